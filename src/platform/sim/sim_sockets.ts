/*
 * Simulates TCP between named hosts without touching the operating system. A connect looks up the
 * target's listener through the shared network, builds two ends that point at each other, and
 * hands one to the listener and the other to the caller. Whatever one end does to the other goes
 * through a microtask, and because microtasks run in order, data written before an end or a
 * destroy arrives before it. Each end tracks its two directions separately and closes once.
 */
import { Emitter } from "../emitter";
import { NetworkError } from "../http";
import type {
  NetworkInterfaceAddress,
  Sockets,
  TcpConnection,
  TcpConnectionEvents,
  TcpListener,
} from "../sockets";

/**
 * An in-memory IP network for tests: each host has an address and its own `Sockets`; bytes move
 * between connected ends exactly as written, a little later (never within the write call).
 */
export class SimNetwork {
  readonly hosts = new Map<string, SimHostSockets>();
  /** Ports the system picks, unique across the network so two phones rarely share one. */
  private nextPort = 40000;

  /** The sockets of the phone at `address`; `interfaces` is what it lists (its address on "wlan0" by default). */
  host(address: string, interfaces?: readonly NetworkInterfaceAddress[]): SimHostSockets {
    // A known address returns its existing host, so `interfaces` counts only on the first call.
    let host = this.hosts.get(address);
    if (!host) {
      host = new SimHostSockets(this, address, interfaces ?? [{ name: "wlan0", address, family: "IPv4" }]);
      this.hosts.set(address, host);
    }
    return host;
  }

  /** @internal */
  pickPort(taken: ReadonlyMap<number, unknown>): number {
    // The counter only moves forward, so no picked port is handed out twice. The loop skips ports
    // a host took explicitly: with 40000 taken, it returns 40001 and leaves 40002 next.
    while (taken.has(this.nextPort)) this.nextPort += 1;
    return this.nextPort++;
  }

  /** @internal */
  findListener(host: string, port: number): SimTcpListener | undefined {
    return this.hosts.get(host)?.listeners.get(port);
  }
}

const later = (fn: () => void) => queueMicrotask(fn);

class SimTcpEnd implements TcpConnection {
  readonly events = new Emitter<TcpConnectionEvents>();
  peer: SimTcpEnd | undefined;
  private sendingDone = false;
  private receivingDone = false;
  closed = false;

  constructor(
    readonly remoteAddress: string,
    readonly remotePort: number,
  ) {}

  async write(bytes: Uint8Array): Promise<void> {
    if (this.closed || this.sendingDone) throw new NetworkError("reset", "connection closed");
    // Copied now because delivery is deferred; the caller may reuse its buffer once this returns.
    const copy = bytes.slice();
    const peer = this.peer;
    later(() => {
      if (peer && !peer.closed) peer.events.emit("data", copy);
    });
  }

  async end(): Promise<void> {
    if (this.closed || this.sendingDone) return;
    this.sendingDone = true;
    const peer = this.peer;
    // Half-close: the peer hears "end" but can still write back until it ends its own side.
    later(() => peer?.receiveEnd());
    this.maybeClose();
  }

  destroy(): void {
    if (this.closed) return;
    // This side closes at once without an error; the peer closes later with a reset, unless it has
    // already closed.
    this.finish({});
    const peer = this.peer;
    later(() => peer?.finish({ error: new NetworkError("reset", "connection reset by peer") }));
  }

  private receiveEnd(): void {
    if (this.closed || this.receivingDone) return;
    this.receivingDone = true;
    this.events.emit("end", undefined);
    this.maybeClose();
  }

  private maybeClose(): void {
    if (this.sendingDone && this.receivingDone) this.finish({});
  }

  /** @internal */
  finish(outcome: { error?: unknown }): void {
    if (this.closed) return;
    this.closed = true;
    this.events.emit("close", outcome);
  }
}

class SimTcpListener implements TcpListener {
  readonly accepted = new Set<SimTcpEnd>();

  constructor(
    private readonly host: SimHostSockets,
    readonly port: number,
    readonly onConnection: (connection: TcpConnection) => void,
  ) {}

  async close(): Promise<void> {
    this.host.listeners.delete(this.port);
    // Destroying an end triggers the close handler from `connect`, which deletes it from this set;
    // a Set allows that while being iterated.
    for (const end of this.accepted) end.destroy();
    this.accepted.clear();
  }
}

export class SimHostSockets implements Sockets {
  readonly available = true;
  /** @internal */
  readonly listeners = new Map<number, SimTcpListener>();

  constructor(
    private readonly network: SimNetwork,
    readonly address: string,
    private readonly interfaces: readonly NetworkInterfaceAddress[],
  ) {}

  async listen(
    options: { host: string; port: number },
    onConnection: (connection: TcpConnection) => void,
  ): Promise<TcpListener> {
    const port = options.port === 0 ? this.freePort() : options.port;
    if (this.listeners.has(port)) throw new NetworkError("other", `port ${port} in use`);
    const listener = new SimTcpListener(this, port, onConnection);
    this.listeners.set(port, listener);
    return listener;
  }

  async connect(options: { host: string; port: number; timeoutMs: number }): Promise<TcpConnection> {
    // Defers the lookup by one microtask, so a `listen` called right after this in the same turn
    // is still found.
    await Promise.resolve();
    const listener = this.network.findListener(options.host, options.port);
    if (!listener) throw new NetworkError("refused", `connect ECONNREFUSED ${options.host}:${options.port}`);
    const localPort = this.freePort();
    const client = new SimTcpEnd(options.host, options.port);
    const server = new SimTcpEnd(this.address, localPort);
    // Both ends must be linked before `onConnection` runs, since the server may write or destroy
    // inside it.
    client.peer = server;
    server.peer = client;
    listener.accepted.add(server);
    server.events.on("close", () => listener.accepted.delete(server));
    listener.onConnection(server);
    return client;
  }

  async networkInterfaces(): Promise<readonly NetworkInterfaceAddress[]> {
    return this.interfaces;
  }

  private freePort(): number {
    return this.network.pickPort(this.listeners);
  }
}
