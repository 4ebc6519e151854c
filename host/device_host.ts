import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import {
  DEVICE_HOST_MAX_FRAME_BYTES,
  DEVICE_HOST_PATH,
  type HostFrame,
  parseClientFrame,
  wireErrorOf,
} from "../src/platform/device_host_protocol";
import { errorText, log } from "../src/platform/log";
import { argsOf } from "./host_args";
import { HostSession } from "./host_session";
import { type DeviceHostFacilities, devicePortTable } from "./port_table";

const TAG = "device-host";

export interface DeviceHostOptions {
  readonly facilities: DeviceHostFacilities;
  /** The origins whose pages may connect: the app's own, exactly ("http://127.0.0.1:5173"). */
  readonly allowedOrigins: readonly string[];
  /** The page's secret; a fresh random one when absent. */
  readonly token?: string;
  /** 0 for the system's choice. Always on 127.0.0.1. */
  readonly port?: number;
}

export interface RunningDeviceHost {
  /** "ws://127.0.0.1:PORT", for /app-config.json. */
  readonly url: string;
  readonly token: string;
  readonly port: number;
  /** Pages connected now. */
  readonly sessionCount: number;
  close(): Promise<void>;
}

/**
 * 24 random bytes become 32 base64url characters without padding, which can stand in a query
 * string unescaped.
 */
export function newDeviceHostToken(): string {
  return randomBytes(24).toString("base64url");
}

/**
 * `timingSafeEqual` throws on buffers of different length, so the byte lengths are compared first.
 */
function sameSecret(given: string, token: string): boolean {
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(token, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

function refuse(socket: Duplex, status: 403 | 404, why: string): void {
  log(TAG, `refused a connection: ${why}`);
  // An upgrade request comes with a bare socket and no response object, so the HTTP answer is
  // written by hand. The reason goes to the log, not to the client.
  socket.end(
    `HTTP/1.1 ${status} ${status === 403 ? "Forbidden" : "Not Found"}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
  );
}

/** Why an upgrade may not go on, or undefined when it may. Never says what the token is. */
export function refusalOf(
  req: Pick<IncomingMessage, "url" | "headers">,
  token: string,
  allowedOrigins: readonly string[],
): { status: 403 | 404; why: string } | undefined {
  // `req.url` holds only path and query; the base is there to make it parse and plays no part in
  // the checks.
  const url = new URL(req.url ?? "/", "http://127.0.0.1");
  if (url.pathname !== DEVICE_HOST_PATH) return { status: 404, why: "not the device path" };
  const origin = req.headers.origin;
  if (typeof origin !== "string" || !allowedOrigins.includes(origin)) {
    return { status: 403, why: `origin ${origin ?? "(none)"} is not the app's` };
  }
  if (!sameSecret(url.searchParams.get("token") ?? "", token)) return { status: 403, why: "wrong token" };
  return undefined;
}

function textOf(data: RawData): string {
  // A message may come as several buffers. They are joined before decoding, so a character whose
  // bytes fall in two of them is still read correctly.
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(data as ArrayBuffer).toString("utf8");
}

/** Serves one page's session over its socket; everything it opened closes with the socket. */
function serve(ws: WebSocket, facilities: DeviceHostFacilities, onEnd: () => void): void {
  const send = (frame: HostFrame) => {
    // A call may finish after its page has gone; its answer is then dropped.
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
  };
  const session = new HostSession(send);
  const ports = devicePortTable(facilities);
  // Handlers are made at a port's first call and reused for the rest of the connection.
  const handlersOf = new Map<string, Record<string, (args: Record<string, unknown>) => Promise<unknown>>>();
  ws.on("message", (data, isBinary) => {
    const frame = isBinary ? undefined : parseClientFrame(textOf(data));
    // Such a frame gives no id to answer under, so it is only logged.
    if (!frame) {
      log(TAG, "dropped a frame that is not a call");
      return;
    }
    let handlers = handlersOf.get(frame.port);
    // Port and method names come from the page. `Object.hasOwn`, here and below, keeps a name like
    // "constructor" from reaching an inherited member.
    if (!handlers && Object.hasOwn(ports, frame.port)) {
      handlers = ports[frame.port as keyof typeof ports](session) as unknown as Record<
        string,
        (args: Record<string, unknown>) => Promise<unknown>
      >;
      handlersOf.set(frame.port, handlers);
    }
    const method = handlers && Object.hasOwn(handlers, frame.method) ? handlers[frame.method] : undefined;
    if (!method) {
      send({
        type: "failure",
        id: frame.id,
        error: { name: "Error", message: `no method ${frame.port}.${frame.method}` },
      });
      return;
    }
    // Starting inside `then` turns a synchronous throw into a failure frame too. Calls are not
    // queued: a later one may be answered first, and the id pairs them. A missing result becomes
    // null because JSON would leave out an undefined field.
    Promise.resolve()
      .then(() => method(argsOf(frame.args)))
      .then(
        (result) => send({ type: "result", id: frame.id, result: result ?? null }),
        (error: unknown) => send({ type: "failure", id: frame.id, error: wireErrorOf(error) }),
      );
  });
  ws.on("error", (error) => log(TAG, `page socket failed: ${errorText(error)}`));
  ws.on("close", () => {
    // Read before `closeAll`, which empties the session at once. `onEnd` runs on either outcome,
    // or the host's `close` would wait forever.
    const open = session.size;
    session.closeAll().then(
      () => {
        if (open > 0) log(TAG, `page went away; closed ${open} it had open`);
        onEnd();
      },
      () => onEnd(),
    );
  });
}

/**
 * The device host: lends a browser tab of the app the sockets, multicast DNS and HTTP servers a
 * page cannot have, over one WebSocket on 127.0.0.1. Only a page of an allowed origin that knows
 * the token gets in; the host opens nothing but what such a page asks for.
 */
export async function startDeviceHost(options: DeviceHostOptions): Promise<RunningDeviceHost> {
  const token = options.token ?? newDeviceHostToken();
  const wss = new WebSocketServer({ noServer: true, maxPayload: DEVICE_HOST_MAX_FRAME_BYTES });
  const sockets = new Set<WebSocket>();
  const ending = new Set<Promise<void>>();
  const server = createServer((_req, res) => {
    res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8", Connection: "close" });
    res.end("not found");
  });
  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Set before the checks, because an "error" event without a listener would be thrown, even on
    // a socket being refused.
    socket.on("error", () => socket.destroy());
    const refusal = refusalOf(req, token, options.allowedOrigins);
    if (refusal) {
      refuse(socket, refusal.status, refusal.why);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.add(ws);
      // The promise runs its callback at once, so `done` is already the real resolver when `serve`
      // gets its callback; the empty function only gives it a first value.
      let done: () => void = () => {};
      const ended = new Promise<void>((resolve) => (done = resolve));
      ending.add(ended);
      serve(ws, options.facilities, () => {
        sockets.delete(ws);
        ending.delete(ended);
        done();
      });
    });
  });
  await new Promise<void>((resolve, reject) => {
    // A failed listen, such as a port in use, arrives as an event; this turns it into a rejected
    // start.
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `ws://127.0.0.1:${port}`,
    token,
    port,
    // A page still counts after its socket closed, until its cleanup has ended.
    get sessionCount() {
      return sockets.size;
    },
    close: async () => {
      // Terminating a socket fires its "close" handler, which starts the session's cleanup; the
      // HTTP server is closed after those have settled.
      for (const ws of sockets) ws.terminate();
      await Promise.allSettled([...ending]);
      wss.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
