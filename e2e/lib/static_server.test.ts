/*
 * Runs the static file server against a tiny app written to a temporary directory and checks its
 * answers over real HTTP. The setup hook fills `dir` and starts the one server whose port the raw
 * GET helper reads, so no request can be made before it finishes. The cases cover content types,
 * the config endpoint, the index fallback for navigations and paths that climb out of the root.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type StaticServer, serveStatic } from "./static_server";

let dir: string;
let server: StaticServer;

beforeAll(async () => {
  const parent = await mkdtemp(join(tmpdir(), "static-"));
  dir = join(parent, "dist");
  // The recursive option also creates `dist` itself, which does not exist yet.
  await mkdir(join(dir, "assets"), { recursive: true });
  await writeFile(join(dir, "index.html"), "<!doctype html><p>app</p>");
  await writeFile(join(dir, "assets", "app.js"), "console.log(1)");
  await writeFile(join(dir, "assets", "app.css"), "p{}");
  // Sits beside `dist`, one level above the root, so the climbing paths below name a file that
  // really exists.
  await writeFile(join(parent, "secret.txt"), "outside the root");
  server = await serveStatic(dir, { appConfig: { apiBases: ["http://127.0.0.1:1", "http://127.0.0.1:2"] } });
});

afterAll(async () => {
  // `server` stays undefined if setup failed before it was assigned.
  await server?.close();
  await rm(join(dir, ".."), { recursive: true, force: true });
});

/** A raw GET: fetch would tidy "../" out of the path before sending it. */
function get(path: string, accept = "*/*"): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: server.port, path, headers: { accept } }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (d: string) => {
        body += d;
      });
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, type: res.headers["content-type"] ?? "", body }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

describe("serveStatic", () => {
  it.each([
    ["/", "text/html", "<!doctype html><p>app</p>"],
    ["/assets/app.js", "text/javascript", "console.log(1)"],
    ["/assets/app.css", "text/css", "p{}"],
  ])("serves %s as %s", async (path, type, body) => {
    const res = await get(path);
    expect(res).toMatchObject({ status: 200, body });
    expect(res.type).toContain(type);
  });

  it("answers /app-config.json with the API bases it was given", async () => {
    const res = await get("/app-config.json");
    expect(res.type).toContain("application/json");
    expect(JSON.parse(res.body)).toEqual({ apiBases: ["http://127.0.0.1:1", "http://127.0.0.1:2"] });
  });

  it("gives a navigation to an unknown path the app's index, and anything else a 404", async () => {
    const nav = await get("/threads/42", "text/html,application/xhtml+xml");
    expect(nav).toMatchObject({ status: 200, body: "<!doctype html><p>app</p>" });
    expect((await get("/assets/missing.js")).status).toBe(404);
  });

  it.each(["/../secret.txt", "/%2e%2e/secret.txt", "/assets/..%2f..%2fsecret.txt"])(
    "never serves a file outside its root: %s",
    async (path) => {
      const res = await get(path, "text/html");
      // Only the body is checked, because the status differs: `/../secret.txt` is normalised to a
      // missing file and gets the index, while `/assets/..%2f..%2fsecret.txt` decodes to a path
      // outside the root and gets 403.
      expect(res.body).not.toContain("outside the root");
    },
  );
});
