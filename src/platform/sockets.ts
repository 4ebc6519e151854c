/**
 * TCP sockets and the network interface list, as the LAN links use them. Failures to reach a
 * peer are `NetworkError`s (refused, timeout, reset, dns, unreachable, other).
 */
import type { Emitter } from "./emitter";
import { NetworkError } from "./http";

export interface TcpConnectionEvents extends Record<string, unknown> {
  /** Bytes as they arrived; lines may be split across chunks or several share one. */
  data: Uint8Array;
  /** The other side finished sending. */
  end: undefined;
  /** The connection is gone; `error` when it ended in failure. Comes once, last. */
  close: { error?: unknown };
}

/**
 * One open connection. Subscribe to `events` before yielding to the event loop (in the
 * connection handler, or right after `connect` resolves): bytes that arrive with no listener are
 * not kept.
 */
export interface TcpConnection {
  readonly remoteAddress: string;
  readonly remotePort: number;
  readonly events: Emitter<TcpConnectionEvents>;
  /** Resolves once the bytes are handed to the system; rejects when the connection is gone. */
  write(bytes: Uint8Array): Promise<void>;
  /**
   * Sends what is queued, then closes the sending side; resolves once that is done. The
   * connection is gone (its "close" event) when the other side has closed as well.
   */
  end(): Promise<void>;
  /** Closes at once, dropping what is unsent. */
  destroy(): void;
}

export interface TcpListener {
  /** The bound port (the system's choice when 0 was asked). */
  readonly port: number;
  /** Stops accepting and closes every connection it accepted. */
  close(): Promise<void>;
}

export interface NetworkInterfaceAddress {
  /** The interface's name ("wlan0", "eth0", "lo"). */
  readonly name: string;
  readonly address: string;
  readonly family: "IPv4" | "IPv6";
}

export interface Sockets {
  /** False where the runtime has no raw sockets (a browser tab). */
  readonly available: boolean;
  listen(
    options: { host: string; port: number },
    onConnection: (connection: TcpConnection) => void,
  ): Promise<TcpListener>;
  /** Connects within `timeoutMs`, else fails with a `timeout` NetworkError. */
  connect(options: { host: string; port: number; timeoutMs: number }): Promise<TcpConnection>;
  /** Every address of every interface, in the system's order. */
  networkInterfaces(): Promise<readonly NetworkInterfaceAddress[]>;
}

export const SOCKETS_UNAVAILABLE = "Raw sockets are not available here; LAN links need the phone app";

/** A browser tab: nothing can listen or connect, so the LAN links report themselves absent. */
export const unavailableSockets: Sockets = {
  available: false,
  async listen() {
    throw new NetworkError("other", SOCKETS_UNAVAILABLE);
  },
  async connect() {
    throw new NetworkError("other", SOCKETS_UNAVAILABLE);
  },
  async networkInterfaces() {
    return [];
  },
};
