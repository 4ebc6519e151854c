import type { IncomingMessage } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { Duplex } from "node:stream";
import { serve } from "@hono/node-server";
import { type Context, Hono } from "hono";
import { bodyLimit } from "hono/body-limit";
import { cors } from "hono/cors";
import { verifyAccessToken } from "./auth_state";
import { BackendState, type Env } from "./backend_state";

/**
 * One request as the stand-in saw it; tests read these to count calls. Credentials never stay
 * here: `authorization` keeps only its scheme and a short digest, cookies are dropped, and the
 * body is kept (cut at `MAX_LOGGED_BODY`) only where the backend records bodies (tests).
 */
export interface RequestLogEntry {
  method: string;
  path: string;
  query: string;
  headers: Record<string, string>;
  body: string;
  at: number;
}

/** How many requests the log keeps: the newest. */
export const REQUEST_LOG_SIZE = 2000;
const MAX_LOGGED_BODY = 16 * 1024;

/** The largest attachment the app sends (50 MiB); the upload's body may add 64 KiB of form framing. */
export const MAX_UPLOAD_FILE_BYTES = 52_428_800;
export const UPLOAD_BODY_LIMIT = MAX_UPLOAD_FILE_BYTES + 64 * 1024;

/** Largest request bodies, by path; everything else is a small JSON body. */
const BODY_LIMITS: ReadonlyArray<readonly [string, number]> = [
  // A 50 MiB file and its multipart framing.
  ["/api/v1/media/upload", UPLOAD_BODY_LIMIT],
  ["/api/v1/vemo/backup", 50 * 1024 * 1024],
];
export const DEFAULT_BODY_LIMIT = 1024 * 1024;

export function bodyLimitFor(path: string): number {
  return BODY_LIMITS.find(([p]) => p === path)?.[1] ?? DEFAULT_BODY_LIMIT;
}

/** "Bearer " and a digest of the token: enough to tell two tokens apart, useless to replay. */
export function redactAuthorization(value: string): string {
  const space = value.indexOf(" ");
  const scheme = space > 0 ? value.slice(0, space) : "";
  const secret = space > 0 ? value.slice(space + 1) : value;
  let hash = 0x811c9dc5;
  for (let i = 0; i < secret.length; i += 1) hash = Math.imul(hash ^ secret.charCodeAt(i), 0x01000193) >>> 0;
  return `${scheme ? `${scheme} ` : ""}#${hash.toString(16).padStart(8, "0")}`;
}

/**
 * The first `max` characters as a string of their own: a plain slice of a long text keeps the
 * whole text alive, so a log of slices of 1 MB bodies would hold every megabyte.
 */
export function detachedStart(text: string, max: number): string {
  return text.length <= max ? text : Buffer.from(text.slice(0, max), "utf8").toString("utf8");
}

const DROPPED_HEADERS = new Set(["cookie", "set-cookie", "proxy-authorization"]);

/** What a route should do instead of answering normally. */
export interface Fault {
  /** Answer with this status (and `body`, or a small JSON error). */
  status?: number;
  body?: string;
  /** Wait this long first (real time: the stand-in is a real server). */
  delayMs?: number;
  /** Never answer: the connection stays open until the client gives up. */
  hang?: boolean;
  /** Destroy the connection without answering. */
  reset?: boolean;
  /** Answer 200 with a body that is not JSON. */
  nonJson?: boolean;
  /** Apply this many times, then stop (default: until cleared). */
  times?: number;
}

const NULL_BODY_STATUSES = new Set([204, 205, 304]);
/** Addresses whose anonymous request window is kept. */
const MAX_ANONYMOUS_ADDRESSES = 10_000;

// Route modules and tests take the shared state and the app's bindings from here too.
export { BackendState, type Env };
export type BackendApp = Hono<Env>;

async function hasVerifiedToken(c: Context<Env>): Promise<boolean> {
  const match = /^Bearer\s+(\S+)$/i.exec(c.req.header("authorization") ?? "");
  return match !== null && (await verifyAccessToken(match[1]!)) !== undefined;
}

/** Takes over a connection that asks to upgrade (a WebSocket) on one path. */
export type UpgradeHandler = (request: IncomingMessage, socket: Duplex, head: Buffer) => void;

/** A route module adds its endpoints to the app. */
export type BackendModule = (app: BackendApp, backend: StandInBackend) => void;

export interface RunningServer {
  readonly port: number;
  readonly url: string;
  /** Closes the port and drops every open connection (a dead host). */
  close(): Promise<void>;
}

export class StandInBackend {
  readonly app: BackendApp = new Hono<Env>();
  readonly requests: RequestLogEntry[] = [];
  private readonly faults = new Map<string, Fault>();
  private readonly upgradeHandlers = new Map<string, UpgradeHandler>();
  /** Socket paths whose upgrades are left unanswered, as a host that accepts and never replies. */
  private readonly heldUpgradePaths = new Set<string>();

  constructor(
    readonly state: BackendState = new BackendState(),
    modules: readonly BackendModule[] = [],
    private readonly options: {
      verbose?: boolean;
      /** Keep request bodies in the log (tests read them); `npm start` keeps none. */
      recordBodies?: boolean;
      /** Requests a minute one address may make without a credential (default 1200). */
      anonymousPerMinute?: number;
    } = {},
  ) {
    // The app is served from another origin than the API bases (Vite dev, the e2e harness).
    // Registered first, so preflights stay out of the request log and faults carry the headers
    // (a fault without them would reach the page as a network error, not as its status).
    this.app.use("*", cors());
    // Before anything reads a body: a body past its route's limit is refused unread.
    this.app.use("*", (c, next) =>
      bodyLimit({
        maxSize: bodyLimitFor(new URL(c.req.url).pathname),
        onError: (cx) => cx.json({ error: { code: "TOO_LARGE", message: "request body too large" } }, 413),
      })(c, next),
    );
    this.app.use("*", async (c, next) => {
      // Only a token this backend signed counts: any header at all would lift the limit.
      if (!(await hasVerifiedToken(c)) && !this.takeAnonymousTurn(c)) {
        return c.json(
          { error: { code: "RATE_LIMITED", message: "too many requests, try again shortly" } },
          429,
          {
            "retry-after": "60",
          },
        );
      }
      await next();
    });
    this.app.use("*", async (c, next) => {
      const recordBodies = this.options.recordBodies ?? true;
      const body =
        !recordBodies || c.req.method === "GET" || c.req.method === "HEAD"
          ? ""
          : detachedStart(await c.req.raw.clone().text(), MAX_LOGGED_BODY);
      const url = new URL(c.req.url);
      const headers: Record<string, string> = {};
      for (const [name, value] of c.req.raw.headers.entries()) {
        if (DROPPED_HEADERS.has(name)) continue;
        headers[name] = name === "authorization" ? redactAuthorization(value) : value;
      }
      const entry: RequestLogEntry = {
        method: c.req.method,
        path: url.pathname,
        query: url.search,
        headers,
        body,
        at: Date.now(),
      };
      this.requests.push(entry);
      if (this.requests.length > REQUEST_LOG_SIZE)
        this.requests.splice(0, this.requests.length - REQUEST_LOG_SIZE);
      if (this.options.verbose) console.log(`[backend] ${entry.method} ${entry.path}`);
      try {
        const fault = this.takeFault(entry.method, entry.path);
        if (fault) return await this.applyFault(c, fault, next);
        // Reads change nothing worth a disk write per request; the next flush keeps the rest.
        await this.state.recording(next, entry.method !== "GET" && entry.method !== "HEAD");
      } finally {
        this.state.touched();
      }
    });
    for (const add of modules) add(this.app, this);
  }

  /** Makes requests to `path` (with `method`, or any method for "*") misbehave. */
  setFault(method: string, path: string, fault: Fault): void {
    const key = `${method.toUpperCase()} ${path}`;
    // `times: 0` means "not at all"; without this check the first request would still get it.
    if (fault.times !== undefined && fault.times <= 0) this.faults.delete(key);
    else this.faults.set(key, { ...fault });
  }

  /** Lets a route module serve WebSocket upgrades on `path`, on the same port as the routes. */
  onUpgrade(path: string, handler: UpgradeHandler): void {
    this.upgradeHandlers.set(path, handler);
  }

  /** While `held`, upgrades on `path` get no answer: the client's socket stays connecting. */
  holdUpgrades(path: string, held: boolean): void {
    if (held) this.heldUpgradePaths.add(path);
    else this.heldUpgradePaths.delete(path);
  }

  clearFaults(): void {
    this.faults.clear();
  }

  /** Requests seen for a path (and method, when given). */
  requestsTo(path: string, method?: string): RequestLogEntry[] {
    return this.requests.filter((r) => r.path === path && (!method || r.method === method.toUpperCase()));
  }

  async listen(port = 0, host = "127.0.0.1"): Promise<RunningServer> {
    const sockets = new Set<Socket>();
    const server = serve({ fetch: this.app.fetch, port, hostname: host });
    server.on("connection", (s: Socket) => {
      sockets.add(s);
      s.on("close", () => sockets.delete(s));
    });
    server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      const path = new URL(request.url ?? "/", "http://stand-in").pathname;
      if (this.heldUpgradePaths.has(path)) return;
      const handler = this.upgradeHandlers.get(path);
      if (handler) handler(request, socket, head);
      else socket.destroy();
    });
    await new Promise<void>((resolve, reject) => {
      if (server.listening) resolve();
      server.once("listening", () => resolve());
      server.once("error", reject);
    });
    const bound = (server.address() as AddressInfo).port;
    return {
      port: bound,
      url: `http://${host}:${bound}`,
      close: () =>
        new Promise<void>((resolve) => {
          for (const s of sockets) s.destroy();
          server.close(() => resolve());
        }),
    };
  }

  private readonly anonymousTurns = new Map<string, { windowStart: number; count: number }>();

  /** One more request without a credential from this address, within its minute's allowance. */
  private takeAnonymousTurn(c: Context<Env>): boolean {
    const limit = this.options.anonymousPerMinute ?? 1200;
    const address = c.env?.incoming?.socket?.remoteAddress ?? "unknown";
    const now = Date.now();
    const turn = this.anonymousTurns.get(address);
    if (!turn || now - turn.windowStart >= 60_000) {
      // Past the cap the oldest window goes, one at a time: clearing them all would hand every
      // busy address a fresh allowance.
      this.anonymousTurns.delete(address);
      while (this.anonymousTurns.size >= MAX_ANONYMOUS_ADDRESSES) {
        this.anonymousTurns.delete(this.anonymousTurns.keys().next().value!);
      }
      this.anonymousTurns.set(address, { windowStart: now, count: 1 });
      return true;
    }
    turn.count += 1;
    return turn.count <= limit;
  }

  private takeFault(method: string, path: string): Fault | undefined {
    const key = [`${method} ${path}`, `* ${path}`].find((k) => this.faults.has(k));
    if (!key) return undefined;
    const fault = this.faults.get(key)!;
    if (fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) this.faults.delete(key);
    }
    return fault;
  }

  private async applyFault(
    c: Context<Env>,
    fault: Fault,
    next: () => Promise<void>,
  ): Promise<Response | undefined> {
    if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
    if (fault.hang) {
      // Hold the connection open until the client gives up or the server closes.
      await new Promise<void>((resolve) => c.env.incoming.socket.once("close", () => resolve()));
      return new Response(null, { status: 599 });
    }
    if (fault.reset) {
      c.env.incoming.socket.destroy();
      return new Response(null, { status: 599 });
    }
    if (fault.nonJson)
      return c.body(fault.body ?? "<html>not json</html>", 200, { "content-type": "text/html" });
    if (fault.status !== undefined) {
      // These statuses may not carry a body: a Response with one throws and the client gets a 500.
      if (NULL_BODY_STATUSES.has(fault.status)) return c.body(null, fault.status as 204);
      return c.body(fault.body ?? JSON.stringify({ error: "injected fault" }), fault.status as 500, {
        "content-type": "application/json",
      });
    }
    await next();
    return undefined;
  }
}
