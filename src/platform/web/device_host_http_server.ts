/*
 * Lets the page run an HTTP server whose listening socket belongs to the device host. `listen`
 * gets a server handle from the host, and request events on that handle become `onRequest` calls
 * with a responder that sends the answer back as another call. An upgrade yields a second handle,
 * for the accepted WebSocket, which `hostLink` wraps with a sink of its own. Handles stay with the
 * session that issued them and do not move to a later connection.
 */
import { base64ToBytes, type DeviceHostEvents, type Handle } from "../device_host_protocol";
import { Emitter } from "../emitter";
import { NetworkError } from "../http";
import type {
  HttpServerHandlers,
  HttpServerResponder,
  HttpServers,
  RunningHttpServer,
  WebSocketEvents,
  WebSocketLink,
} from "../http_server";
import { type DeviceHostClient, type DeviceHostSession, errorFromWire } from "./device_host_client";

/** The page's face of a WebSocket that the host accepted for one of the page's servers. */
function hostLink(session: DeviceHostSession, link: Handle): WebSocketLink {
  const events = new Emitter<WebSocketEvents>();
  // `open` says whether the page may still send, `closed` whether the close event has gone out.
  // They differ between the page's `close()` and the host's `ws.close`: sending already throws,
  // but the close event is still to come.
  let open = true;
  let closed = false;
  const finish = (outcome: { code?: number; reason?: string }) => {
    if (closed) return;
    closed = true;
    open = false;
    session.unbind(link);
    events.emit("close", outcome);
  };
  session.bind(link, {
    event: (name, data) => {
      if (name === "ws.message") {
        const m = data as DeviceHostEvents["ws.message"];
        events.emit(
          "message",
          m.kind === "text"
            ? { kind: "text", text: m.text }
            : { kind: "binary", bytes: base64ToBytes(m.data) },
        );
      } else if (name === "ws.error") {
        events.emit("error", errorFromWire((data as DeviceHostEvents["ws.error"]).error));
      } else if (name === "ws.close") {
        const c = data as DeviceHostEvents["ws.close"];
        // Copies only the fields the host sent, so a close without code or reason is emitted as
        // `{}` and not with undefined keys.
        finish({
          ...(c.code !== undefined ? { code: c.code } : {}),
          ...(c.reason !== undefined ? { reason: c.reason } : {}),
        });
      }
    },
    // 1006 is the standard WebSocket code for a connection that ended without a close frame.
    gone: () => finish({ code: 1006, reason: "the device host connection is gone" }),
  });
  return {
    events,
    send(text) {
      if (!open) throw new Error("WebSocket is not open");
      session.tell("httpServer", "send", { link, text });
    },
    close() {
      if (!open) return;
      // The link stays bound here, because the host's `ws.close` must still reach `finish` to emit
      // the close event.
      open = false;
      session.tell("httpServer", "closeLink", { link });
    },
  };
}

/** HTTP servers lent by the device host; requests and their WebSockets come over to the page. */
export class DeviceHostHttpServers implements HttpServers {
  readonly available = true;

  constructor(private readonly client: DeviceHostClient) {}

  async listen(
    options: { host: string; port: number },
    handlers: HttpServerHandlers,
  ): Promise<RunningHttpServer> {
    const session = await this.client.session();
    const { server, port } = await session.call("httpServer", "listen", {
      host: options.host,
      port: options.port,
    });
    let running = true;
    // Requests that came in before the answer to `listen` was taken are replayed inside this call,
    // so `onRequest` can run before `listen` resolves.
    session.bind(server, {
      event: (name, data) => {
        if (name === "http.error") {
          handlers.onError(errorFromWire((data as DeviceHostEvents["http.error"]).error));
          return;
        }
        if (name !== "http.request") return;
        const r = data as DeviceHostEvents["http.request"];
        // Shared by `upgrade` and `respond`, so a request is answered once. It is set before the
        // upgrade's await, which makes a second answer during that round trip count as late:
        // `upgrade` rejects, `respond` does nothing.
        let answered = false;
        const responder: HttpServerResponder = {
          upgrade: async () => {
            if (answered) throw new Error("request already answered");
            answered = true;
            const { link } = await session.call("httpServer", "upgrade", { request: r.request });
            return hostLink(session, link);
          },
          respond: (status, body) => {
            if (answered) return;
            answered = true;
            session.tell("httpServer", "respond", { request: r.request, status, body });
          },
        };
        handlers.onRequest({ method: r.method, path: r.path, wantsWebSocket: r.wantsWebSocket }, responder);
      },
      gone: () => {
        running = false;
        handlers.onError(new NetworkError("reset", "the device host connection is gone"));
      },
    });
    return {
      port,
      close: async () => {
        if (!running) return;
        running = false;
        session.unbind(server);
        await session.call("httpServer", "close", { server });
      },
    };
  }
}
