/*
 * Gives the page TCP listeners and connections that live on the device host and are reached by
 * handle. An outgoing connection comes from the answer to `connect`, an incoming one from a
 * `tcp.accepted` event on the listener's handle, and both become a HostTcpConnection that binds
 * itself when constructed. Bytes cross as base64 in both directions.
 */
import { base64ToBytes, bytesToBase64, type DeviceHostEvents, type Handle } from "../device_host_protocol";
import { Emitter } from "../emitter";
import { NetworkError } from "../http";
import type {
  NetworkInterfaceAddress,
  Sockets,
  TcpConnection,
  TcpConnectionEvents,
  TcpListener,
} from "../sockets";
import { type DeviceHostClient, type DeviceHostSession, errorFromWire } from "./device_host_client";

/**
 * `closed` turns true only in `finish`, so after `end` or `destroy` the connection stays bound and
 * can still emit data until the host reports `tcp.close`.
 */
class HostTcpConnection implements TcpConnection {
  readonly events = new Emitter<TcpConnectionEvents>();
  private closed = false;

  constructor(
    private readonly session: DeviceHostSession,
    private readonly handle: Handle,
    readonly remoteAddress: string,
    readonly remotePort: number,
  ) {
    session.bind(handle, {
      event: (name, data) => {
        if (name === "tcp.data") {
          const { data: text } = data as DeviceHostEvents["tcp.data"];
          this.events.emit("data", base64ToBytes(text));
        } else if (name === "tcp.end") this.events.emit("end", undefined);
        else if (name === "tcp.close") {
          const { error } = data as DeviceHostEvents["tcp.close"];
          this.finish(error ? { error: errorFromWire(error) } : {});
        }
      },
      gone: () => this.finish({ error: new NetworkError("reset", "the device host connection is gone") }),
    });
  }

  private finish(outcome: { error?: unknown }): void {
    if (this.closed) return;
    // The flag and the unbind come before the event, so a close listener that calls `write` or
    // `destroy` already meets a closed connection, and a second report of the end emits nothing.
    this.closed = true;
    this.session.unbind(this.handle);
    this.events.emit("close", outcome);
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (this.closed) throw new NetworkError("reset", "connection closed");
    // Resolves when the host has answered the write, so awaiting each write costs a round trip.
    await this.session.call("sockets", "write", { connection: this.handle, data: bytesToBase64(bytes) });
  }

  async end(): Promise<void> {
    if (this.closed) return;
    // A failure is swallowed because a lost connection is reported through the close event, by way
    // of `gone`.
    await this.session.call("sockets", "end", { connection: this.handle }).catch(() => undefined);
  }

  destroy(): void {
    if (this.closed) return;
    // Emits nothing itself; the close event follows from the host's `tcp.close` or from `gone`.
    this.session.tell("sockets", "destroy", { connection: this.handle });
  }
}

/** Sockets lent by the device host: the host's Node sockets, one call away. */
export class DeviceHostSockets implements Sockets {
  readonly available = true;

  constructor(private readonly client: DeviceHostClient) {}

  async listen(
    options: { host: string; port: number },
    onConnection: (connection: TcpConnection) => void,
  ): Promise<TcpListener> {
    const session = await this.client.session();
    const { listener, port } = await session.call("sockets", "listen", {
      host: options.host,
      port: options.port,
    });
    let open = true;
    // Connections accepted before this point are replayed here, so `onConnection` can run before
    // `listen` resolves.
    session.bind(listener, {
      event: (name, data) => {
        if (name !== "tcp.accepted") return;
        const a = data as DeviceHostEvents["tcp.accepted"];
        onConnection(new HostTcpConnection(session, a.connection, a.remoteAddress, a.remotePort));
      },
      gone: () => {
        open = false;
      },
    });
    // The port is the one the host reported, which need not equal `options.port`.
    return {
      port,
      close: async () => {
        if (!open) return;
        open = false;
        // Only the listener's handle is let go. Connections it already accepted have handles of
        // their own and stay bound.
        session.unbind(listener);
        await session.call("sockets", "closeListener", { listener }).catch(() => undefined);
      },
    };
  }

  async connect(options: { host: string; port: number; timeoutMs: number }): Promise<TcpConnection> {
    const session = await this.client.session();
    const c = await session.call("sockets", "connect", {
      host: options.host,
      port: options.port,
      timeoutMs: options.timeoutMs,
    });
    return new HostTcpConnection(session, c.connection, c.remoteAddress, c.remotePort);
  }

  async networkInterfaces(): Promise<readonly NetworkInterfaceAddress[]> {
    const session = await this.client.session();
    return (await session.call("sockets", "networkInterfaces", {})).interfaces;
  }
}
