/*
 * Holds HTTP server adapters to one shared behaviour, using real connections on the loopback
 * address. Each test takes a fresh harness, starts a server through `start`, and talks to it with
 * the harness's dialler or with Node's own `request`. The running server sits in a variable shared
 * by the tests, so `afterEach` can close it even when a test fails midway. Waiting is done with
 * promises that must be created before the action that settles them, since an event that fires
 * earlier is missed.
 */
import { request } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { NetworkError } from "../http";
import type {
  HttpServerRequest,
  HttpServers,
  RunningHttpServer,
  WebSocketDialer,
  WebSocketLink,
  WebSocketMessage,
} from "../http_server";

export interface HttpServersHarness {
  servers: HttpServers;
  /** Dials the servers' WebSockets from the other side. */
  dial: WebSocketDialer;
}

/**
 * Call it before the other side sends. The listener stays attached, but only the first message
 * settles the promise.
 */
const nextMessage = (s: WebSocketLink) => new Promise<WebSocketMessage>((r) => s.events.on("message", r));

/** The behaviour every HTTP server adapter must show: upgrades, plain answers, and closing. */
export function runHttpServersContract(name: string, fresh: () => Promise<HttpServersHarness>): void {
  describe(`HttpServers contract: ${name}`, () => {
    let server: RunningHttpServer | undefined;
    afterEach(async () => {
      await server?.close();
      server = undefined;
    });

    /** A server that upgrades "/ws", answers 404 elsewhere and hands out the sockets it upgraded. */
    async function start(h: HttpServersHarness) {
      const seen: HttpServerRequest[] = [];
      const failures: unknown[] = [];
      // These do nothing until `nextSocket` or `nextFailure` puts a promise's resolver in their
      // place.
      let onSocket: (s: WebSocketLink) => void = () => {};
      let onFailure: () => void = () => {};
      // Port 0 lets the system pick a free port, so runs don't collide; the tests read the real
      // one from `server.port`.
      server = await h.servers.listen(
        { host: "127.0.0.1", port: 0 },
        {
          onRequest: (req, res) => {
            seen.push(req);
            if (req.path === "/ws" && req.wantsWebSocket) {
              res.upgrade().then(
                (s) => onSocket(s),
                (e) => {
                  // Recorded before the waiter is woken, so a test that awaited `nextFailure`
                  // finds the error in the list.
                  failures.push(e);
                  onFailure();
                },
              );
            } else res.respond(404, "nope");
          },
          onError: () => {},
        },
      );
      // Holds one waiter at a time: a second call before a socket arrives replaces the resolver
      // and leaves the first promise pending forever.
      const nextSocket = () => new Promise<WebSocketLink>((resolve) => (onSocket = resolve));
      const nextFailure = () => new Promise<void>((resolve) => (onFailure = resolve));
      return { port: server.port, seen, failures, nextSocket, nextFailure };
    }

    it("upgrades to a socket that carries text both ways, and closes it with the server", async () => {
      const h = await fresh();
      const s0 = await start(h);
      const serverSide = s0.nextSocket();
      const client = await h.dial(`ws://127.0.0.1:${s0.port}/ws?x=1`);
      const s = await serverSide;
      // The dialled address ended in "/ws?x=1", so this also demands that the query is left out of
      // `path`, and that one dial makes exactly one request.
      expect(s0.seen).toEqual([{ method: "GET", path: "/ws", wantsWebSocket: true }]);

      const got = nextMessage(client);
      s.send('{"type":"pong"}');
      expect(await got).toEqual({ kind: "text", text: '{"type":"pong"}' });
      const back = nextMessage(s);
      // The "é" takes two bytes in UTF-8, so a mix-up of bytes and characters would show here.
      client.send("héllo");
      expect(await back).toEqual({ kind: "text", text: "héllo" });

      const closed = new Promise((r) => client.events.on("close", r));
      await server!.close();
      // Cleared so that `afterEach` doesn't close the same server again.
      server = undefined;
      await closed;
      expect(() => client.send("x")).toThrow("WebSocket is not open");
    });

    it("tells the server side when the client closes", async () => {
      const h = await fresh();
      const s0 = await start(h);
      const serverSide = s0.nextSocket();
      const client = await h.dial(`ws://127.0.0.1:${s0.port}/ws`);
      const s = await serverSide;
      const closed = new Promise((r) => s.events.on("close", r));
      client.close();
      await closed;
      expect(() => s.send("x")).toThrow("WebSocket is not open");
    });

    it("answers a plain request with status and body", async () => {
      const h = await fresh();
      const { port } = await start(h);
      const res = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        request({ host: "127.0.0.1", port, path: "/" }, (r) => {
          let body = "";
          r.on("data", (c: Buffer) => {
            body += c.toString();
          });
          r.on("end", () => resolve({ status: r.statusCode ?? 0, body }));
        })
          .on("error", reject)
          .end();
      });
      expect(res).toEqual({ status: 404, body: "nope" });
    });

    it("rejects the upgrade of a request without a proper handshake", async () => {
      const h = await fresh();
      const s0 = await start(h);
      const failed = s0.nextFailure();
      // The upgrade headers are there but `Sec-WebSocket-Key` and `Sec-WebSocket-Version` are not,
      // so the request reaches `upgrade()` and must fail inside it. The client's own error is
      // ignored because only the server's failure matters.
      request({
        host: "127.0.0.1",
        port: s0.port,
        path: "/ws",
        headers: { Connection: "Upgrade", Upgrade: "websocket" },
      })
        .on("error", () => {})
        .end();
      await failed;
      expect(s0.failures).toHaveLength(1);
    });

    it("fails to dial a closed port with a refused NetworkError", async () => {
      const h = await fresh();
      // Starting and closing a server yields a port that was just released, so nothing should be
      // listening on it.
      const { port } = await start(h);
      await server!.close();
      server = undefined;
      // The rejection becomes a plain value to inspect; a dial that wrongly succeeded would yield
      // a link and fail the next check.
      const failure = await h.dial(`ws://127.0.0.1:${port}/ws`).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(NetworkError);
      expect((failure as NetworkError).kind).toBe("refused");
    });
  });
}
