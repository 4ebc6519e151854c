import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { extname, join, resolve, sep } from "node:path";

/**
 * What the built app reads at start from `/app-config.json` to learn where the backend is:
 * `{"apiBases": ["http://127.0.0.1:PORT1", "http://127.0.0.1:PORT2"], "signInHost": "http://…"}`,
 * the two built-in API bases in order and the sign-in web host. The harness writes it from the
 * stand-in backends it started; `npm start` serves the
 * same shape from Vite (see vite.config.ts).
 */
export interface AppConfig {
  apiBases: string[];
  signInHost?: string;
  /** The device host that lends the page sockets, mDNS and servers (see host/). */
  deviceHost?: { url: string; token: string };
  /** A stand-in RF gateway's poll URL, which the app stores when it has none. */
  rfGatewayPollUrl?: string;
  /** The stand-in tasks service's base URL (reminder tasks). */
  tasksServiceBase?: string;
  /** The stand-in weather forecast service's base URL. */
  weatherServiceBase?: string;
  /** The stand-in rewards service's base URL (the tokens screen). */
  rewardsServiceBase?: string;
  /** The street-map tile service's origin (a stand-in's, when a test starts one). */
  tileServiceOrigin?: string;
  /** The download host: release manifest and builds (the stand-in backend serves them). */
  downloadHost?: string;
}

export interface StaticServer {
  readonly port: number;
  readonly url: string;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".mp3": "audio/mpeg",
  ".ogg": "audio/ogg",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
};

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

async function fileAt(path: string): Promise<string | undefined> {
  try {
    const info = await stat(path);
    if (info.isFile()) return path;
    if (info.isDirectory()) return fileAt(join(path, "index.html"));
  } catch {
    // Missing: the caller decides between the app's index and a 404.
  }
  return undefined;
}

function send(res: ServerResponse, status: number, type: string, body: string, head: boolean): void {
  res.writeHead(status, { "content-type": type, "cache-control": "no-store" });
  res.end(head ? undefined : body);
}

/**
 * Serves a built app (dist/) on a free loopback port. Unknown paths that a browser navigates to
 * (Accept: text/html) get index.html, so the app's router handles deep links; other unknown paths
 * get 404, so a missing script fails loudly instead of arriving as HTML.
 */
export async function serveStatic(
  rootDir: string,
  // The config is read on every request, so a device host started after this server (it needs
  // the server's origin) can still be named in it.
  options: { appConfig?: AppConfig | (() => AppConfig); port?: number } = {},
): Promise<StaticServer> {
  const root = resolve(rootDir);
  const indexFile = join(root, "index.html");

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const head = req.method === "HEAD";
    if (req.method !== "GET" && !head) {
      res.setHeader("allow", "GET, HEAD");
      return send(res, 405, "text/plain", "method not allowed", head);
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? "/", "http://localhost").pathname);
    } catch {
      return send(res, 400, "text/plain", "bad path", head);
    }
    if (pathname === "/app-config.json" && options.appConfig) {
      const config = typeof options.appConfig === "function" ? options.appConfig() : options.appConfig;
      return send(res, 200, CONTENT_TYPES[".json"]!, JSON.stringify(config), head);
    }
    const target = resolve(root, `.${pathname}`);
    // resolve() has already removed any "..": whatever lands outside the root is refused.
    if (target !== root && !target.startsWith(root + sep)) {
      return send(res, 403, "text/plain", "forbidden", head);
    }
    let file = await fileAt(target);
    if (!file && (req.headers.accept ?? "").includes("text/html")) file = await fileAt(indexFile);
    if (!file) return send(res, 404, "text/plain", "not found", head);
    res.writeHead(200, {
      "content-type": contentTypeOf(file),
      // Hashed assets may be cached; the index and everything else is re-read on each load.
      "cache-control": file.slice(root.length).startsWith(`${sep}assets${sep}`)
        ? "public, max-age=31536000, immutable"
        : "no-cache",
    });
    if (head) {
      res.end();
      return;
    }
    const stream = createReadStream(file);
    stream.on("error", () => res.destroy());
    stream.pipe(res);
  }

  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) send(res, 500, "text/plain", "server error", false);
      else res.destroy();
    });
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((ok, fail) => {
    server.once("error", fail);
    server.listen(options.port ?? 0, "127.0.0.1", () => ok());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((ok) => {
        // Browsers keep connections alive; without this close() would wait for them.
        for (const s of sockets) s.destroy();
        server.close(() => ok());
      }),
  };
}
