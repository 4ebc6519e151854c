/*
 * Registers a vitest suite that drives a pair of socket adapters through real exchanges. Each test
 * takes a new harness from `fresh`, listens on its server side, connects from its client side and
 * watches events on both ends. Events are not replayed by the helpers here, so each test starts
 * waiting before the action that triggers the event. Listeners opened on the way go into one
 * shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { NetworkError } from "../http";
import type { Sockets, TcpConnection, TcpListener } from "../sockets";

export interface SocketsHarness {
  /** The side that listens, and the side that connects to it at `host`. */
  server: Sockets;
  client: Sockets;
  host: string;
  /** A port on `host` that nothing listens on. */
  closedPort(): Promise<number>;
}

/**
 * Resolves with the payload of the close event. Call it before the step that closes the
 * connection, since a close that has already happened would leave the promise pending.
 */
function whenClosed(connection: TcpConnection): Promise<{ error?: unknown }> {
  return new Promise((resolve) => connection.events.on("close", resolve));
}

/** Collects what a connection receives until it ends. */
function receiver(connection: TcpConnection) {
  const chunks: Uint8Array[] = [];
  // Copies the chunk, so the collected bytes stay the same even if the sender of the event reuses
  // its buffer.
  connection.events.on("data", (chunk) => chunks.push(chunk.slice()));
  const ended = new Promise<void>((resolve) => connection.events.on("end", () => resolve()));
  // Joins the chunks before decoding, because "é" takes two bytes and a chunk boundary may fall
  // between them.
  const text = () => new TextDecoder().decode(Buffer.concat(chunks));
  return { ended, text };
}

/** The behaviour every sockets adapter must show, the in-memory one included. */
export function runSocketsContract(name: string, fresh: () => Promise<SocketsHarness>): void {
  describe(`Sockets contract: ${name}`, () => {
    const listeners: TcpListener[] = [];
    afterEach(async () => {
      // `splice(0)` empties the list while handing over its contents, so no listener is carried
      // into the next test's clean-up.
      for (const l of listeners.splice(0)) await l.close();
    });

    async function listen(h: SocketsHarness) {
      const accepted: TcpConnection[] = [];
      let onAccept: (c: TcpConnection) => void = () => {};
      // Waits for the next accepted connection only; one accepted earlier does not resolve it.
      // Call it before `connect`, as the accept may come before `connect` resolves.
      const next = () => new Promise<TcpConnection>((resolve) => (onAccept = resolve));
      // Port 0 asks for any free port, so tests do not collide; the port to connect to is read
      // from `listener.port`.
      const listener = await h.server.listen({ host: "0.0.0.0", port: 0 }, (c) => {
        accepted.push(c);
        onAccept(c);
      });
      listeners.push(listener);
      return { listener, accepted, next };
    }

    it("carries the written bytes in order and tells the end", async () => {
      const h = await fresh();
      const { listener, next } = await listen(h);
      expect(listener.port).toBeGreaterThan(0);
      const accepting = next();
      const client = await h.client.connect({ host: h.host, port: listener.port, timeoutMs: 2000 });
      const server = await accepting;
      const got = receiver(server);
      await client.write(new TextEncoder().encode("héllo "));
      await client.write(new TextEncoder().encode("world\n"));
      await client.end();
      await got.ended;
      expect(got.text()).toBe("héllo world\n");
      expect(server.remoteAddress).not.toBe("");
      const closed = whenClosed(client);
      await server.end();
      // A close after both sides ended carries no error; `toEqual` also accepts an `error` key
      // that is undefined.
      expect(await closed).toEqual({});
    });

    it("refuses a port nobody listens on with a refused NetworkError", async () => {
      const h = await fresh();
      const error = await h.client
        .connect({ host: h.host, port: await h.closedPort(), timeoutMs: 2000 })
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(NetworkError);
      expect((error as NetworkError).kind).toBe("refused");
    });

    it("a destroyed end closes the other, and writes after that fail", async () => {
      const h = await fresh();
      const { listener, next } = await listen(h);
      const accepting = next();
      const client = await h.client.connect({ host: h.host, port: listener.port, timeoutMs: 2000 });
      const server = await accepting;
      const serverClosed = whenClosed(server);
      const clientClosed = whenClosed(client);
      client.destroy();
      await serverClosed;
      await clientClosed;
      await expect(client.write(new Uint8Array([1]))).rejects.toBeInstanceOf(NetworkError);
    });

    it("closing the listener closes what it accepted and takes no more", async () => {
      const h = await fresh();
      const { listener, next } = await listen(h);
      const accepting = next();
      const client = await h.client.connect({ host: h.host, port: listener.port, timeoutMs: 2000 });
      await accepting;
      const clientClosed = whenClosed(client);
      await listener.close();
      // Already closed here, so it leaves the list and the clean-up does not close it a second
      // time.
      listeners.splice(listeners.indexOf(listener), 1);
      await clientClosed;
      await expect(
        h.client.connect({ host: h.host, port: listener.port, timeoutMs: 2000 }),
      ).rejects.toBeInstanceOf(NetworkError);
    });

    it("lists interface addresses", async () => {
      const h = await fresh();
      const list = await h.server.networkInterfaces();
      // Without this check an empty list would pass, as the loop below would have nothing to look
      // at.
      expect(list.length).toBeGreaterThan(0);
      for (const a of list) {
        expect(typeof a.name).toBe("string");
        expect(["IPv4", "IPv6"]).toContain(a.family);
      }
    });
  });
}
