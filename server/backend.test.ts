import { connect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import {
  type BackendModule,
  BackendState,
  type RunningServer,
  redactAuthorization,
  StandInBackend,
} from "./backend";
import { allModules } from "./modules";

/**
 * Shared by `start`, which adds to it, and the `afterEach` hook, which empties it. A server opened
 * without `start` is not closed by that hook.
 */
const running: RunningServer[] = [];

/**
 * The default argument is evaluated on each call, so every test that passes nothing gets its own
 * state, log and faults.
 */
async function start(backend = new StandInBackend(new BackendState(), allModules)) {
  // Port 0 lets the system choose a free port, so tests do not collide; the real number is in
  // `server.port`.
  const server = await backend.listen(0);
  running.push(server);
  return { backend, server };
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so the next test starts with
  // none. Closing a server that a test has already closed is harmless: `close()` resolves whatever
  // `server.close` reports to its callback.
  await Promise.all(running.splice(0).map((s) => s.close()));
});

/** Resolves with the connect error code, or "connected". */
function tryConnect(port: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port });
    // An accepted connection is proof enough, so the socket is destroyed at once rather than left
    // open to the server.
    socket.once("connect", () => {
      socket.destroy();
      resolve("connected");
    });
    // A socket "error" event without a listener would be thrown, so a refusal is turned into a
    // value such as "ECONNREFUSED" that a test can compare.
    socket.once("error", (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
  });
}

/** The code at the bottom of fetch's cause chain (ECONNRESET, UND_ERR_SOCKET, ...). */
function causeCode(error: unknown): string | undefined {
  // `fetch` rejects with a TypeError that carries the socket error as its `cause`. The walk goes
  // from the outside in and stops at the first string `code`: a TypeError without one, caused by
  // an error with code "ECONNRESET", gives "ECONNRESET".
  let current: unknown = error;
  while (current && typeof current === "object") {
    const code = (current as { code?: unknown }).code;
    if (typeof code === "string") return code;
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

describe("StandInBackend", () => {
  it("answers health on a free loopback port", async () => {
    const { server } = await start();
    expect(server.port).toBeGreaterThan(0);
    expect(server.url).toBe(`http://127.0.0.1:${server.port}`);
    const res = await fetch(`${server.url}/api/v1/health`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true });
  });

  it("logs method, path, query, headers and body of each request", async () => {
    // No options are passed to the backend, so `recordBodies` takes its default of true and the
    // POST body reaches the log.
    const { backend, server } = await start();
    await fetch(`${server.url}/api/v1/health?probe=1`, { headers: { "X-Device-Id": "dev-1" } });
    await fetch(`${server.url}/api/v1/things`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: "Bearer t" },
      body: JSON.stringify({ text: "hi" }),
    });
    // Entries are pushed before the route runs, so a request counts whatever its route answers.
    expect(backend.requests).toHaveLength(2);
    const [get, post] = backend.requests;
    expect(get).toMatchObject({ method: "GET", path: "/api/v1/health", query: "?probe=1", body: "" });
    // Header names arrive in lower case, so "X-Device-Id" has to be looked up as "x-device-id".
    expect(get!.headers["x-device-id"]).toBe("dev-1");
    expect(post).toMatchObject({ method: "POST", path: "/api/v1/things", body: '{"text":"hi"}' });
    // Kept only as a digest: the log never holds a usable credential.
    expect(post!.headers.authorization).toBe(redactAuthorization("Bearer t"));
    // The closing quote belongs to the needle: it matches the raw header value as serialized,
    // while the digest form "Bearer #…" does not contain it.
    expect(JSON.stringify(backend.requests)).not.toContain('Bearer t"');
    expect(backend.requestsTo("/api/v1/things")).toHaveLength(1);
    // `requestsTo` upper-cases the method, so "get" is compared as "GET" and the logged POST is
    // left out.
    expect(backend.requestsTo("/api/v1/things", "get")).toHaveLength(0);
  });

  it("still hands the body to the route after logging it", async () => {
    // The log reads a clone of the request. Were it to read the original, the body would already
    // be consumed when this route asks for it.
    const echo: BackendModule = (app) => {
      app.post("/echo", async (c) => c.text(await c.req.text()));
    };
    const { server } = await start(new StandInBackend(new BackendState(), [echo]));
    const res = await fetch(`${server.url}/echo`, { method: "POST", body: "payload" });
    expect(await res.text()).toBe("payload");
  });

  it("lets a page on another origin call it: preflight unlogged, CORS headers on faults too", async () => {
    const { backend, server } = await start();
    const origin = "http://127.0.0.1:5173";
    const preflight = await fetch(`${server.url}/api/v1/health`, {
      method: "OPTIONS",
      headers: {
        origin,
        "access-control-request-method": "POST",
        "access-control-request-headers": "authorization,content-type",
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe("*");
    // `cors()` is set up without a header list, so it echoes the headers the preflight asked for.
    expect(preflight.headers.get("access-control-allow-headers")).toBe("authorization,content-type");
    expect(backend.requests).toHaveLength(0);
    backend.setFault("GET", "/api/v1/health", { status: 503, times: 1 });
    const faulted = await fetch(`${server.url}/api/v1/health`, { headers: { origin } });
    expect(faulted.status).toBe(503);
    expect(faulted.headers.get("access-control-allow-origin")).toBe("*");
    const ok = await fetch(`${server.url}/api/v1/health`, { headers: { origin } });
    expect(ok.headers.get("access-control-allow-origin")).toBe("*");
  });

  describe("faults", () => {
    it.each([
      [500, undefined, { error: "injected fault" }],
      [401, '{"error":"expired"}', { error: "expired" }],
      [429, undefined, { error: "injected fault" }],
    ])("status %i answers that status with a JSON body", async (status, body, expected) => {
      const { backend, server } = await start();
      // Without a body the fault answers with its default JSON error; a given string is sent
      // unchanged.
      backend.setFault("GET", "/api/v1/health", body === undefined ? { status } : { status, body });
      const res = await fetch(`${server.url}/api/v1/health`);
      expect(res.status).toBe(status);
      expect(res.headers.get("content-type")).toContain("application/json");
      expect(await res.json()).toEqual(expected);
    });

    it.each([204, 304])("status %i without a body answers with an empty body", async (status) => {
      const { backend, server } = await start();
      backend.setFault("GET", "/api/v1/health", { status });
      const res = await fetch(`${server.url}/api/v1/health`);
      expect(res.status).toBe(status);
      expect(await res.text()).toBe("");
      // The server is still healthy afterwards.
      backend.clearFaults();
      expect((await fetch(`${server.url}/api/v1/health`)).status).toBe(200);
    });

    it("delay waits, then answers normally", async () => {
      const { backend, server } = await start();
      // A fault with only a delay falls through to the route after waiting, hence the normal
      // health reply below.
      backend.setFault("GET", "/api/v1/health", { delayMs: 150 });
      const started = performance.now();
      const res = await fetch(`${server.url}/api/v1/health`);
      // Timers may fire a millisecond early; this only shows the wait happened.
      expect(performance.now() - started).toBeGreaterThanOrEqual(140);
      expect(await res.json()).toEqual({ ok: true });
    });

    it("delay combines with status", async () => {
      const { backend, server } = await start();
      backend.setFault("GET", "/api/v1/health", { delayMs: 20, status: 503 });
      expect((await fetch(`${server.url}/api/v1/health`)).status).toBe(503);
    });

    it("hang never answers; the client gives up and the server goes on", async () => {
      const { backend, server } = await start();
      // The fault is used up when the request takes it, not when it is answered, so the abandoned
      // request spends `times: 1` and the next call succeeds.
      backend.setFault("GET", "/api/v1/health", { hang: true, times: 1 });
      const error = await fetch(`${server.url}/api/v1/health`, { signal: AbortSignal.timeout(200) }).catch(
        (e: unknown) => e,
      );
      expect((error as Error).name).toBe("TimeoutError");
      expect(backend.requestsTo("/api/v1/health")).toHaveLength(1);
      expect((await fetch(`${server.url}/api/v1/health`)).status).toBe(200);
    });

    it("close() does not wait for a hanging request", async () => {
      const { backend, server } = await start();
      backend.setFault("GET", "/api/v1/health", { hang: true });
      // The `catch` is attached right away, because the rejection arrives while `close()` is still
      // being awaited and would otherwise be reported as unhandled.
      const pending = fetch(`${server.url}/api/v1/health`).catch((e: unknown) => e);
      // Waits until the server has logged the request; closing sooner could end the connection
      // before the request ever hangs.
      await expect.poll(() => backend.requests.length).toBe(1);
      await server.close();
      expect(await pending).toBeInstanceOf(TypeError);
    });

    it("reset drops the connection without an answer", async () => {
      const { backend, server } = await start();
      backend.setFault("*", "/api/v1/health", { reset: true, times: 1 });
      const error = await fetch(`${server.url}/api/v1/health`).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(TypeError);
      // Which code appears depends on where the client notices the drop, so any of the three is
      // accepted.
      expect(["ECONNRESET", "UND_ERR_SOCKET", "EPIPE"]).toContain(causeCode(error));
      expect((await fetch(`${server.url}/api/v1/health`)).status).toBe(200);
    });

    it("nonJson answers 200 with a body that does not parse", async () => {
      const { backend, server } = await start();
      backend.setFault("GET", "/api/v1/health", { nonJson: true });
      const res = await fetch(`${server.url}/api/v1/health`);
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toContain("text/html");
      const text = await res.text();
      expect(() => JSON.parse(text)).toThrow();
    });

    it("times applies the fault that many times, then the route answers again", async () => {
      const { backend, server } = await start();
      backend.setFault("GET", "/api/v1/health", { status: 503, times: 2 });
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++) statuses.push((await fetch(`${server.url}/api/v1/health`)).status);
      // The count goes from 2 to 1 on the first call and from 1 to 0 on the second, which removes
      // the fault but still gets the 503. The third call finds none.
      expect(statuses).toEqual([503, 503, 200, 200]);
    });

    it("times 0 never applies", async () => {
      const { backend, server } = await start();
      backend.setFault("GET", "/api/v1/health", { status: 503, times: 0 });
      expect((await fetch(`${server.url}/api/v1/health`)).status).toBe(200);
    });

    it("matches the method, or any method for *; clearFaults removes them", async () => {
      const { backend, server } = await start();
      // Stored under "POST /api/v1/health", so the GET below does not match it.
      backend.setFault("post", "/api/v1/health", { status: 500 });
      expect((await fetch(`${server.url}/api/v1/health`)).status).toBe(200);
      // The "*" fault has a key of its own and sits beside the POST one; `clearFaults` then drops
      // both.
      backend.setFault("*", "/api/v1/health", { status: 502 });
      expect((await fetch(`${server.url}/api/v1/health`)).status).toBe(502);
      backend.clearFaults();
      expect((await fetch(`${server.url}/api/v1/health`)).status).toBe(200);
    });

    it("a fault set once is not changed by later edits of the caller's object", async () => {
      const { backend, server } = await start();
      const fault = { status: 503, times: 1 };
      backend.setFault("GET", "/api/v1/health", fault);
      // `setFault` stored a copy whose `times` is still 1. Had it kept the caller's object, the
      // second request would get a 503 too.
      fault.times = 5;
      expect((await fetch(`${server.url}/api/v1/health`)).status).toBe(503);
      expect((await fetch(`${server.url}/api/v1/health`)).status).toBe(200);
    });
  });

  it("two instances on two ports share one state but keep their own logs and faults", async () => {
    const counter: BackendModule = (app, backend) => {
      // Both instances ask the same state for "counter" and work on one object, so `n` runs on
      // across the two ports.
      const slice = backend.state.slice("counter", () => ({ n: 0 }));
      app.post("/count", (c) => {
        slice.n += 1;
        return c.json({ n: slice.n });
      });
    };
    const state = new BackendState();
    const a = await start(new StandInBackend(state, [counter]));
    const b = await start(new StandInBackend(state, [counter]));
    expect(a.server.port).not.toBe(b.server.port);
    const post = async (url: string) => (await (await fetch(`${url}/count`, { method: "POST" })).json()).n;
    expect(await post(a.server.url)).toBe(1);
    expect(await post(b.server.url)).toBe(2);
    expect(await post(a.server.url)).toBe(3);
    expect(a.backend.requestsTo("/count")).toHaveLength(2);
    expect(b.backend.requestsTo("/count")).toHaveLength(1);
    a.backend.setFault("POST", "/count", { status: 503 });
    expect((await fetch(`${a.server.url}/count`, { method: "POST" })).status).toBe(503);
    // The faulted request never reached the route, so the shared count was still 3 and this call
    // makes it 4.
    expect(await post(b.server.url)).toBe(4);
  });

  it("close() makes the port refuse new connections, even with a kept-alive client", async () => {
    const { server } = await start();
    // A keep-alive connection stays open in fetch's pool unless close() drops it.
    expect((await fetch(`${server.url}/api/v1/health`)).status).toBe(200);
    // Shows that the port accepts connections beforehand, so the refusal after `close()` is due to
    // the closing.
    expect(await tryConnect(server.port)).toBe("connected");
    await server.close();
    expect(await tryConnect(server.port)).toBe("ECONNREFUSED");
    await expect(fetch(`${server.url}/api/v1/health`)).rejects.toThrow(TypeError);
  });

  it("listen on a port in use rejects", async () => {
    const { server } = await start();
    // The first server still holds the port. The failure arrives as the server's "error" event,
    // which `listen` turns into a rejection.
    await expect(new StandInBackend().listen(server.port)).rejects.toMatchObject({ code: "EADDRINUSE" });
  });
});
