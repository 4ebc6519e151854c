/*
 * Provides TCP listening, connecting and interface listing over Node's `net`. Accepted and
 * outgoing sockets are wrapped in the same connection class, which turns socket callbacks into
 * emitter events and maps failures to network errors. A socket error is held back and delivered
 * with the close event, so close is where a user learns how the connection ended.
 */
import { createServer, type Server, Socket } from "node:net";
import { networkInterfaces } from "node:os";
import { Emitter } from "../emitter";
import { NetworkError } from "../http";
import type {
  NetworkInterfaceAddress,
  Sockets,
  TcpConnection,
  TcpConnectionEvents,
  TcpListener,
} from "../sockets";
import { toNetworkError } from "../web/fetch_http";

/** How long a connection whose sending side is done may wait for the other side to close. */
const HALF_OPEN_LIMIT_MS = 10_000;

const asNetworkError = (error: unknown) => toNetworkError(error, { deadlineHit: false, aborted: false });

class NodeTcpConnection implements TcpConnection {
  readonly events = new Emitter<TcpConnectionEvents>();
  readonly remoteAddress: string;
  readonly remotePort: number;
  private failure: unknown;
  private closed = false;

  constructor(private readonly socket: Socket) {
    // "::ffff:10.0.0.2" is how a dual-stack listener reports an IPv4 peer.
    this.remoteAddress = (socket.remoteAddress ?? "").replace(/^::ffff:/, "");
    this.remotePort = socket.remotePort ?? 0;
    // The chunk is handed on as a view of the same memory, not a copy. The offset matters because
    // a Node Buffer may sit inside a larger pooled ArrayBuffer.
    socket.on("data", (chunk: Buffer) => {
      this.events.emit("data", new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    });
    socket.on("end", () => this.events.emit("end", undefined));
    // Node emits "close" after "error", so the first error is only stored here and reported once,
    // with the close.
    socket.on("error", (error) => {
      this.failure ??= asNetworkError(error);
    });
    socket.on("close", () => {
      this.closed = true;
      this.events.emit("close", this.failure === undefined ? {} : { error: this.failure });
    });
  }

  write(bytes: Uint8Array): Promise<void> {
    return new Promise((resolve, reject) => {
      // A destroyed socket emits its close event a little later, so the flag alone would miss that
      // gap.
      if (this.closed || this.socket.destroyed) {
        reject(new NetworkError("reset", "connection closed"));
        return;
      }
      this.socket.write(bytes, (error) => (error ? reject(asNetworkError(error)) : resolve()));
    });
  }

  /**
   * Resolves when the sending side has finished, without waiting for the peer to finish its own.
   * There is no reject path: a connection that fails meanwhile resolves through its close event.
   */
  end(): Promise<void> {
    return new Promise((resolve) => {
      if (this.closed || this.socket.writableFinished) {
        resolve();
        return;
      }
      this.socket.once("close", () => resolve());
      this.socket.end(() => {
        // A peer that never closes its side must not keep this socket open for ever.
        setTimeout(() => this.socket.destroy(), HALF_OPEN_LIMIT_MS).unref();
        resolve();
      });
    });
  }

  destroy(): void {
    this.socket.destroy();
  }
}

class NodeTcpListener implements TcpListener {
  private readonly open = new Set<Socket>();

  constructor(
    private readonly server: Server,
    readonly port: number,
  ) {
    server.on("connection", (socket) => {
      this.open.add(socket);
      socket.on("close", () => this.open.delete(socket));
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      // Closing the server stops new connections at once, but its callback waits until the
      // existing ones have ended. Destroying them is what lets this promise settle without waiting
      // for the peers.
      this.server.close(() => resolve());
      for (const socket of this.open) socket.destroy();
    });
  }
}

/** Sockets over Node's `net`: tests and headless runs. */
export class NodeSockets implements Sockets {
  readonly available = true;

  listen(
    options: { host: string; port: number },
    onConnection: (connection: TcpConnection) => void,
  ): Promise<TcpListener> {
    return new Promise((resolve, reject) => {
      const server = createServer((socket) => onConnection(new NodeTcpConnection(socket)));
      server.once("error", (error) => reject(asNetworkError(error)));
      server.listen(options.port, options.host, () => {
        // With port 0 the system picks a free port, so the real one is read back from the bound
        // address.
        const address = server.address();
        const port = typeof address === "object" && address ? address.port : options.port;
        resolve(new NodeTcpListener(server, port));
      });
    });
  }

  connect(options: { host: string; port: number; timeoutMs: number }): Promise<TcpConnection> {
    return new Promise((resolve, reject) => {
      const socket = new Socket();
      // Destroying a socket without an error emits no "error" event, so the timeout has to reject
      // here itself.
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new NetworkError("timeout", `connect to ${options.host}:${options.port} timed out`));
      }, options.timeoutMs);
      socket.once("error", (error) => {
        clearTimeout(timer);
        reject(asNetworkError(error));
      });
      socket.connect(options.port, options.host, () => {
        clearTimeout(timer);
        // The wrapper's constructor adds its own error handler in the same turn. Keep the two
        // lines together: an "error" event without a listener would be thrown.
        socket.removeAllListeners("error");
        resolve(new NodeTcpConnection(socket));
      });
    });
  }

  async networkInterfaces(): Promise<readonly NetworkInterfaceAddress[]> {
    const out: NetworkInterfaceAddress[] = [];
    for (const [name, addresses] of Object.entries(networkInterfaces())) {
      for (const a of addresses ?? []) {
        out.push({ name, address: a.address, family: a.family === "IPv4" ? "IPv4" : "IPv6" });
      }
    }
    return out;
  }
}
