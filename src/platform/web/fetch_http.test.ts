/*
 * Runs the fetch client against real TCP servers on loopback, so the error mapping is tried on
 * failures the runtime itself raises, not on mocked ones. Tests hand rawServer a behaviour for
 * each connection, build a URL from the port it returns, and check either the response or the type
 * and kind of the error. The servers gather in one shared list, which the afterAll hook closes.
 * The last group covers the answer size limit, with a 50 MB flood and with a body of exactly the
 * limit.
 */
import { createServer, type Server, type Socket } from "node:net";
import { afterAll, describe, expect, it } from "vitest";
import { AnswerTooLargeError, NetworkError, type NetworkErrorKind } from "../http";
import { FetchHttpClient } from "./fetch_http";

/** A raw TCP server on an ephemeral loopback port that treats each connection as `onSocket` says. */
interface RawServer {
  port: number;
  close(): Promise<void>;
}

/**
 * Holds each server that rawServer starts, including those closedPort has already closed. Closing
 * one a second time still resolves, because the callback given to server.close ignores its error
 * argument.
 */
const servers: RawServer[] = [];

async function rawServer(onSocket: (socket: Socket) => void): Promise<RawServer> {
  // Open connections are tracked so that close can destroy them; servers that never answer would
  // otherwise keep theirs open.
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    // Node throws an "error" event that has no listener, and resets are expected in these tests,
    // so an empty handler keeps them from ending the run.
    socket.on("error", () => undefined);
    onSocket(socket);
  });
  // Port 0 lets the system pick a free port. The address is read only after listening has begun,
  // since address() gives null before that.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  const raw: RawServer = {
    port: address.port,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close stops new connections but calls back only once the existing ones have
        // ended, so they are destroyed here first.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  servers.push(raw);
  return raw;
}

/** A port that was just free: bound, then released. */
async function closedPort(): Promise<number> {
  const server = await rawServer(() => undefined);
  await server.close();
  return server.port;
}

/** Answers each request once its head has arrived. */
function onRequest(socket: Socket, answer: (socket: Socket) => void): void {
  // The head may arrive in several chunks, so the text is gathered until the blank line appears.
  // Every later chunk would call answer again, which suits the requests without a body sent here.
  let head = "";
  socket.on("data", (chunk) => {
    head += chunk.toString("latin1");
    if (head.includes("\r\n\r\n")) answer(socket);
  });
}

/**
 * Content-Length is counted in bytes, not characters, so a body with non-ASCII text would still be
 * framed correctly.
 */
function reply(status: string, body: string): (socket: Socket) => void {
  return (socket) => {
    socket.end(
      `HTTP/1.1 ${status}\r\nContent-Type: text/plain\r\nX-Trace: abc\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  };
}

afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
});

describe("FetchHttpClient over real loopback sockets", () => {
  const http = new FetchHttpClient();

  // Each row holds a label, a function that makes the URL, the expected kind and a timeout. The
  // URL is a function so that a server starts only when its own test runs; an undefined timeout
  // means the request sets no timer.
  const rows: [string, () => Promise<string>, NetworkErrorKind, number | undefined][] = [
    ["a closed port", async () => `http://127.0.0.1:${await closedPort()}/`, "refused", undefined],
    ["a host name that does not resolve", async () => "http://name.invalid/", "dns", undefined],
    [
      "a server that accepts and closes at once",
      async () => `http://127.0.0.1:${(await rawServer((s) => s.destroy())).port}/`,
      "reset",
      undefined,
    ],
    [
      "a server that resets the connection on the request",
      async () =>
        `http://127.0.0.1:${(await rawServer((s) => onRequest(s, (x) => x.resetAndDestroy()))).port}/`,
      "reset",
      undefined,
    ],
    [
      "a server that never answers",
      async () => `http://127.0.0.1:${(await rawServer(() => undefined)).port}/`,
      "deadline",
      300,
    ],
    [
      "a server that sends the head and then stalls the body",
      async () =>
        `http://127.0.0.1:${
          (
            await rawServer((s) =>
              onRequest(s, (x) => x.write("HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\npartial")),
            )
          ).port
        }/`,
      "deadline",
      300,
    ],
    // Node reports ERR_SSL_WRONG_VERSION_NUMBER when the peer answers a TLS hello in plain text.
    [
      "https to a plain-text server",
      async () =>
        `https://127.0.0.1:${(await rawServer((s) => s.once("data", () => reply("200 OK", "plain")(s)))).port}/`,
      "tls",
      undefined,
    ],
  ];

  // Rows become objects because the $label and $kind placeholders in the test title are filled
  // from property names.
  const failures = rows.map(([label, url, kind, timeoutMs]) => ({ label, url, kind, timeoutMs }));

  it.each(failures)("maps $label to a NetworkError of kind $kind", async ({ url, kind, timeoutMs }) => {
    const request = http.request({ url: await url(), ...(timeoutMs !== undefined ? { timeoutMs } : {}) });
    // The rejection is turned into a value. A request that unexpectedly succeeds gives undefined,
    // which then fails the instance check instead of slipping through.
    const error = await request.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(NetworkError);
    expect((error as NetworkError).kind).toBe(kind);
  });

  // An HTTP error status is still a complete answer, so the request must resolve and leave the
  // judgement to the caller.
  it.each([
    ["404 Not Found", 404, "no such thing"],
    ["503 Service Unavailable", 503, "down for a bit"],
  ])("gives a %s as a response, not an error", async (status, code, body) => {
    const server = await rawServer((s) => onRequest(s, reply(status, body)));
    const res = await http.request({ url: `http://127.0.0.1:${server.port}/x`, timeoutMs: 5000 });
    expect(res.status).toBe(code);
    expect(res.body).toBe(body);
    // Both sides are spread into plain arrays, so a Buffer and a Uint8Array compare by their byte
    // values alone.
    expect([...res.bytes]).toEqual([...Buffer.from(body)]);
    expect(res.headers["x-trace"]).toBe("abc");
  });

  it("maps the caller's own abort to kind aborted", async () => {
    const server = await rawServer(() => undefined);
    const controller = new AbortController();
    const request = http.request({ url: `http://127.0.0.1:${server.port}/`, signal: controller.signal });
    // The request has already run up to its first await, so its abort listener is attached by the
    // time this abort fires.
    controller.abort();
    await expect(request).rejects.toMatchObject({ name: "NetworkError", kind: "aborted" });
  });

  describe("an answer over the call's limit", () => {
    const FIFTY_MB = 50 * 1024 * 1024;
    const ONE_MB = 1024 * 1024;

    /** Streams 50 MB as fast as the reader takes it, counting what actually left the server. */
    async function flood(declareLength: boolean) {
      // The first promise never settles; it is replaced once a request head arrives. A test must
      // therefore read sent.closed after its request has ended, not before.
      const sent = { bytes: 0, closed: new Promise<void>(() => undefined) };
      const server = await rawServer((s) =>
        onRequest(s, (x) => {
          sent.closed = new Promise<void>((resolve) => x.once("close", () => resolve()));
          x.write(
            `HTTP/1.1 200 OK\r\nContent-Type: application/octet-stream\r\n${
              declareLength ? `Content-Length: ${FIFTY_MB}\r\n` : ""
            }Connection: close\r\n\r\n`,
          );
          // 64 KB divides 50 MB evenly, so a flood that runs to its end sends exactly 800 chunks
          // and matches the declared length.
          const chunk = Buffer.alloc(64 * 1024, 0x41);
          const pump = () => {
            while (!x.destroyed && sent.bytes < FIFTY_MB) {
              // A chunk is counted when it is handed to the socket. When write returns false the
              // loop stops until "drain", so the count follows the reader's pace and not the speed
              // of the loop.
              sent.bytes += chunk.length;
              if (!x.write(chunk)) return void x.once("drain", pump);
            }
            if (!x.destroyed) x.end();
          };
          pump();
        }),
      );
      return { url: `http://127.0.0.1:${server.port}/big`, sent };
    }

    it.each([
      ["streamed without a length", false],
      ["declared in Content-Length", true],
    ])("fails clearly after reading no more than the limit: %s", async (_label, declared) => {
      const { url, sent } = await flood(declared);
      const error = await http.request({ url, maxAnswerBytes: ONE_MB, timeoutMs: 20_000 }).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(AnswerTooLargeError);
      expect((error as Error).message).toBe("The answer is larger than 1 MB");
      // The count is final only once the server's side of the connection has closed.
      await sent.closed;
      // The request was dropped: only what the socket buffers held ever left the server.
      expect(sent.bytes).toBeLessThan(FIFTY_MB / 4);
    });

    // Pins the boundary: 1000 bytes pass a limit of 1000, while the same body against 999 is
    // refused on its declared length before any of it is read.
    it("takes an answer of exactly the limit", async () => {
      const body = "x".repeat(1000);
      const server = await rawServer((s) => onRequest(s, reply("200 OK", body)));
      const res = await http.request({ url: `http://127.0.0.1:${server.port}/`, maxAnswerBytes: 1000 });
      expect(res.body).toBe(body);
      const over = http.request({ url: `http://127.0.0.1:${server.port}/`, maxAnswerBytes: 999 });
      await expect(over).rejects.toThrow("The answer is larger than 999 bytes");
    });
  });
});
