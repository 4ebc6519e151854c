import { request } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { NetworkError } from "../http";
import type { HttpServerRequest, RunningHttpServer, WebSocketLink, WebSocketMessage } from "../http_server";
import { NodeHttpServers, nodeWebSocketDialer } from "./node_http_server";

let server: RunningHttpServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** A server that upgrades "/ws", answers 404 elsewhere and hands out the sockets it upgraded. */
async function start() {
  const seen: HttpServerRequest[] = [];
  const upgraded: WebSocketLink[] = [];
  const failures: unknown[] = [];
  let onSocket: (s: WebSocketLink) => void = () => {};
  server = await new NodeHttpServers().listen(
    { host: "127.0.0.1", port: 0 },
    {
      onRequest: (req, res) => {
        seen.push(req);
        if (req.path === "/ws" && req.wantsWebSocket) {
          res.upgrade().then(
            (s) => {
              upgraded.push(s);
              onSocket(s);
            },
            (e) => failures.push(e),
          );
        } else res.respond(404, "nope");
      },
      onError: () => {},
    },
  );
  const nextSocket = () =>
    new Promise<WebSocketLink>((resolve) => {
      onSocket = resolve;
    });
  return { port: server.port, seen, upgraded, failures, nextSocket };
}

const nextMessage = (s: WebSocketLink) => new Promise<WebSocketMessage>((r) => s.events.on("message", r));

describe("NodeHttpServers", () => {
  it("upgrades to a socket that carries text both ways, and closes it with the server", async () => {
    const h = await start();
    const serverSide = h.nextSocket();
    const client = await nodeWebSocketDialer(`ws://127.0.0.1:${h.port}/ws?x=1`);
    const s = await serverSide;
    expect(h.seen).toEqual([{ method: "GET", path: "/ws", wantsWebSocket: true }]);

    const got = nextMessage(client);
    s.send('{"type":"pong"}');
    expect(await got).toEqual({ kind: "text", text: '{"type":"pong"}' });
    const back = nextMessage(s);
    client.send("héllo");
    expect(await back).toEqual({ kind: "text", text: "héllo" });

    const closed = new Promise((r) => client.events.on("close", r));
    await server!.close();
    server = undefined;
    await closed;
    expect(() => client.send("x")).toThrow("WebSocket is not open");
  });

  it("answers a plain request with status and body", async () => {
    const h = await start();
    const res = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      request({ host: "127.0.0.1", port: h.port, path: "/" }, (r) => {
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
    const h = await start();
    await new Promise<void>((resolve) => {
      request({
        host: "127.0.0.1",
        port: h.port,
        path: "/ws",
        headers: { Connection: "Upgrade", Upgrade: "websocket" },
      })
        .on("response", () => resolve())
        .on("error", () => resolve())
        .end();
    });
    for (let i = 0; i < 50 && h.failures.length === 0; i++) await new Promise((r) => setImmediate(r));
    expect(h.failures).toHaveLength(1);
  });

  it("fails to dial a closed port with a refused NetworkError", async () => {
    const h = await start();
    const port = h.port;
    await server!.close();
    server = undefined;
    const failure = await nodeWebSocketDialer(`ws://127.0.0.1:${port}/ws`).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(NetworkError);
    expect((failure as NetworkError).kind).toBe("refused");
  });
});
