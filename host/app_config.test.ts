// /app-config.json carries the device host's token: the dev server hands it to the app's own
// pages only, never to a page of another local port.
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

/**
 * Resolves to the directory above this one and keeps its trailing slash, which is why the config
 * path below is joined without a separator.
 */
const root = fileURLToPath(new URL("..", import.meta.url));
let server: ViteDevServer;
let base: string;

beforeAll(async () => {
  // Set before the server is created, so the values are in place whenever its config reads them.
  process.env.QV_DEVICE_HOST_URL = "ws://127.0.0.1:1";
  process.env.QV_DEVICE_HOST_TOKEN = "the-host-token";
  server = await createServer({
    root,
    configFile: `${root}vite.config.ts`,
    logLevel: "silent",
    server: { port: 0, host: "127.0.0.1" },
  });
  // Port 0 lets the system choose a free port, so the address is known only once the server
  // listens.
  await server.listen();
  base = `http://127.0.0.1:${(server.httpServer!.address() as AddressInfo).port}`;
}, 60_000);

afterAll(async () => {
  await server?.close();
  // The environment belongs to the whole process; left set, these would reach whatever runs in it
  // next.
  delete process.env.QV_DEVICE_HOST_URL;
  delete process.env.QV_DEVICE_HOST_TOKEN;
});

describe("the dev server's /app-config.json", () => {
  it.each([
    ["another local port", { origin: "http://127.0.0.1:5999", "sec-fetch-site": "same-site" }],
    ["another site", { origin: "http://evil.example", "sec-fetch-site": "cross-site" }],
    ["a cross-site page that names no origin", { "sec-fetch-site": "cross-site" }],
  ])("is refused to %s, token and all", async (_case, headers) => {
    const res = await fetch(`${base}/app-config.json`, { headers });
    const body = await res.text();
    expect(res.status).toBe(403);
    // Without this header a browser keeps the response from a page of another origin, on top of
    // the refusal itself.
    expect(res.headers.get("access-control-allow-origin")).toBeNull();
    expect(body).not.toContain("the-host-token");
  });

  // The headers are functions because this table is built while tests are collected, before
  // beforeAll has given base a value.
  it.each([
    ["the app's own page", () => ({ origin: base, "sec-fetch-site": "same-origin" })],
    ["a request of no page", () => ({})],
  ])("is served to %s", async (_case, headers) => {
    const res = await fetch(`${base}/app-config.json`, { headers: headers() });
    expect(res.status).toBe(200);
    expect(((await res.json()) as { deviceHost: { token: string } }).deviceHost.token).toBe("the-host-token");
  });
});
