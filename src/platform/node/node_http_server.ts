/*
 * Serves HTTP and WebSocket upgrades on one port, and dials WebSockets as a client. Plain requests
 * and upgrades both pass through requestOf to the same onRequest handler, which answers through
 * the responder it is given. Accepted and dialled sockets are both wrapped by wsLink, so the two
 * ends share one set of events and methods.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import WebSocket, { type RawData, WebSocketServer } from "ws";
import { errorMessage } from "../../core/errors";
import { Emitter } from "../emitter";
import { NetworkError } from "../http";
import type {
  HttpServerHandlers,
  HttpServerRequest,
  HttpServerResponder,
  HttpServers,
  RunningHttpServer,
  WebSocketDialer,
  WebSocketEvents,
  WebSocketLink,
} from "../http_server";
import { toNetworkError } from "../web/fetch_http";

const DEFAULT_DIAL_TIMEOUT_MS = 10_000;

function bytesOf(data: RawData): Uint8Array {
  // A message may come as a list of fragments, which are joined here into one copy.
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  // A view, not a copy. Offset and length matter because a Buffer can be a slice of a larger
  // shared block.
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

/** A `ws` socket as the port's link. */
export function wsLink(socket: WebSocket): WebSocketLink {
  const events = new Emitter<WebSocketEvents>();
  let closed = false;
  socket.on("message", (data, isBinary) => {
    const bytes = bytesOf(data);
    // Text frames also arrive as bytes, so the isBinary flag decides the kind, not the type of the
    // data.
    events.emit(
      "message",
      isBinary ? { kind: "binary", bytes } : { kind: "text", text: Buffer.from(bytes).toString("utf8") },
    );
  });
  socket.on("error", (error) => events.emit("error", error));
  socket.on("close", (code, reason) => {
    if (closed) return;
    closed = true;
    events.emit("close", { code, reason: reason.toString("utf8") });
  });
  return {
    events,
    send(text) {
      // Also throws while the socket is still connecting or already closing.
      if (socket.readyState !== WebSocket.OPEN) throw new Error("WebSocket is not open");
      socket.send(text);
    },
    close() {
      // A socket still connecting has no closing handshake to run, so it is dropped at once.
      if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
      else socket.close();
    },
  };
}

/**
 * The query is cut off: "/pair?x=1" gives the path "/pair". The upgrade header is compared without
 * regard to case.
 */
function requestOf(req: IncomingMessage): HttpServerRequest {
  const url = req.url ?? "/";
  const q = url.indexOf("?");
  return {
    method: req.method ?? "GET",
    path: q < 0 ? url : url.slice(0, q),
    wantsWebSocket: (req.headers.upgrade ?? "").toLowerCase() === "websocket",
  };
}

/**
 * Other codes get the reason "Error", so 503 is sent as "503 Error".
 */
const STATUS_TEXT: Readonly<Record<number, string>> = { 400: "Bad Request", 404: "Not Found" };

/** An answer written straight to a socket whose request came in as an upgrade. */
function respondOnSocket(socket: Duplex, status: number, body: string): void {
  // Content-Length counts bytes, not characters: "é" is one character but two bytes.
  const bytes = Buffer.from(body, "utf8");
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? "Error"}\r\n` +
      "Content-Type: text/plain; charset=utf-8\r\n" +
      `Content-Length: ${bytes.length}\r\n` +
      "Connection: close\r\n\r\n" +
      body,
  );
}

/** HTTP on node:http with upgrades by `ws`: tests and headless runs. */
export class NodeHttpServers implements HttpServers {
  readonly available = true;

  async listen(
    options: { host: string; port: number },
    handlers: HttpServerHandlers,
  ): Promise<RunningHttpServer> {
    // With noServer, `ws` opens no port of its own and acts only when handleUpgrade is called.
    const wss = new WebSocketServer({ noServer: true });
    // Kept because closeAllConnections does not reach sockets that were upgraded.
    const upgraded = new Set<WebSocket>();
    const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
      handlers.onRequest(requestOf(req), {
        upgrade: () => Promise.reject(new Error("not a WebSocket upgrade request")),
        respond: (status, body) => {
          res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", Connection: "close" });
          res.end(body);
        },
      });
    });
    // With this listener present, node:http sends upgrade requests here and not to the request
    // callback above.
    server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      // The first answer wins: a later respond is ignored and a later upgrade rejects.
      let answered = false;
      const responder: HttpServerResponder = {
        upgrade: () =>
          new Promise<WebSocketLink>((resolve, reject) => {
            if (answered) return reject(new Error("request already answered"));
            answered = true;
            // `ws` answers a bad handshake itself and never calls back: the socket's end tells.
            const onGone = () => reject(new Error("WebSocket handshake failed"));
            socket.once("close", onGone);
            wss.handleUpgrade(req, socket, head, (ws) => {
              socket.off("close", onGone);
              upgraded.add(ws);
              ws.once("close", () => upgraded.delete(ws));
              resolve(wsLink(ws));
            });
          }),
        respond: (status, body) => {
          if (answered) return;
          answered = true;
          respondOnSocket(socket, status, body);
        },
      };
      // Attached before the handler runs, since an error event with no listener would be thrown.
      socket.on("error", () => socket.destroy());
      handlers.onRequest(requestOf(req), responder);
    });
    await new Promise<void>((resolve, reject) => {
      // Until the port is bound, an error such as a port in use rejects listen; afterwards errors
      // go to onError.
      server.once("error", reject);
      server.listen(options.port, options.host, () => {
        server.off("error", reject);
        resolve();
      });
    });
    server.on("error", (error) => handlers.onError(error));
    const address = server.address();
    // With port 0 the system picks a free port, so the real one is read back.
    const port = typeof address === "object" && address ? address.port : options.port;
    return {
      port,
      close: () =>
        new Promise<void>((resolve, reject) => {
          // Its callback fires only when the remaining connections have ended, so the calls below
          // must cut them. Closing first keeps new ones from coming in meanwhile.
          server.close((error) => (error ? reject(error) : resolve()));
          server.closeAllConnections();
          for (const ws of upgraded) ws.terminate();
          upgraded.clear();
          wss.close();
        }),
    };
  }
}

/** Dials with `ws`; a failure to open is a `NetworkError` (refused, timeout, dns …). */
export const nodeWebSocketDialer: WebSocketDialer = (url, options = {}) =>
  new Promise<WebSocketLink>((resolve, reject) => {
    const timeoutMs = options.timeoutMs ?? DEFAULT_DIAL_TIMEOUT_MS;
    let socket: WebSocket;
    try {
      socket = new WebSocket(url, { handshakeTimeout: timeoutMs });
    } catch (error) {
      // The constructor throws at once on a malformed URL, before there is a socket to listen to.
      reject(new NetworkError("other", errorMessage(error)));
      return;
    }
    // Wrapped before the socket opens, so the link's listeners are in place for the first message.
    // Its error listener also stays after onError is removed.
    const link = wsLink(socket);
    const onError = (error: Error) => {
      // `ws` reports its handshake timeout as an ordinary error, so only the message text tells it
      // apart.
      const timedOut = /timed out/i.test(error.message);
      reject(
        timedOut
          ? new NetworkError("timeout", error.message, { cause: error })
          : toNetworkError(error, { deadlineHit: false, aborted: false }),
      );
    };
    socket.once("error", onError);
    socket.once("open", () => {
      socket.off("error", onError);
      resolve(link);
    });
  });
