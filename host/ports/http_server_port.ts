/*
 * Lets a page run HTTP servers through the host. `listen` starts one, and each request then goes
 * to the page as an event with a handle that the page passes to `respond` or `upgrade`. An
 * upgraded request becomes a WebSocket link, whose messages, errors and close travel back as
 * events. Servers, waiting requests and links all live in the page's `HostSession`, which closes
 * or answers them when the page goes.
 */
import { bytesToBase64, type Handle, wireErrorOf } from "../../src/platform/device_host_protocol";
import type {
  HttpServerResponder,
  HttpServers,
  RunningHttpServer,
  WebSocketLink,
} from "../../src/platform/http_server";
import { int, port, text } from "../host_args";
import type { HostPort, HostSession } from "../host_session";

/**
 * All handles come from one number series, so the kind tells them apart: a request's handle given
 * to `send` fails with "no such link".
 */
const SERVER = "server";
const REQUEST = "request";
const LINK = "link";

function trackLink(session: HostSession, link: WebSocketLink): Handle {
  // Comes first because the events below need the handle. If the session refuses the link, it
  // closes it and this throws before any listener is set.
  const handle = session.add(LINK, link, () => link.close());
  link.events.on("message", (m) =>
    session.emit(
      handle,
      "ws.message",
      m.kind === "text" ? { kind: "text", text: m.text } : { kind: "binary", data: bytesToBase64(m.bytes) },
    ),
  );
  link.events.on("error", (error) => session.emit(handle, "ws.error", { error: wireErrorOf(error) }));
  link.events.on("close", ({ code, reason }) => {
    // Frees the link's place under the page's cap and keeps `closeAll` from closing it again.
    session.forget(handle);
    session.emit(handle, "ws.close", {
      ...(code !== undefined ? { code } : {}),
      ...(reason !== undefined ? { reason } : {}),
    });
  });
  return handle;
}

/** The host's HTTP servers for one page; each request is the page's to answer. */
export const httpServerPort =
  (servers: HttpServers): HostPort<"httpServer"> =>
  (session) => ({
    async listen(args) {
      let serverHandle: Handle | undefined;
      const server = await servers.listen(
        { host: text(args, "host"), port: port(args) },
        {
          onRequest: (request, responder) => {
            // The server can take a request before `listen` has its handle, and without one there
            // is no event to send.
            if (serverHandle === undefined || session.isClosed) {
              responder.respond(503, "not ready");
              return;
            }
            // An unanswered request is answered when the page goes, so no client hangs on it.
            let handle: Handle;
            try {
              handle = session.add(REQUEST, responder, () => responder.respond(503, "gone"));
            } catch {
              return; // Past the page's cap: already answered 503.
            }
            session.emit(serverHandle, "http.request", {
              request: handle,
              method: request.method,
              path: request.path,
              wantsWebSocket: request.wantsWebSocket,
            });
          },
          onError: (error) => {
            if (serverHandle !== undefined)
              session.emit(serverHandle, "http.error", { error: wireErrorOf(error) });
          },
        },
      );
      serverHandle = session.add(SERVER, server, () => server.close());
      return { server: serverHandle, port: server.port };
    },
    async close(args) {
      // Taken before the wait, so a second `close` fails with "no such server" and the session's
      // cleanup does not close it too.
      const server = session.take<RunningHttpServer>(args.server, SERVER);
      await server.close();
      return null;
    },
    async respond(args) {
      const responder = session.take<HttpServerResponder>(args.request, REQUEST);
      responder.respond(int(args, "status", 100, 599), text(args, "body"));
      return null;
    },
    async upgrade(args) {
      const responder = session.take<HttpServerResponder>(args.request, REQUEST);
      return { link: trackLink(session, await responder.upgrade()) };
    },
    async send(args) {
      session.get<WebSocketLink>(args.link, LINK).send(text(args, "text"));
      return null;
    },
    async closeLink(args) {
      // Uses `get`, not `take`: the link's own "close" event forgets the handle and tells the
      // page.
      session.get<WebSocketLink>(args.link, LINK).close();
      return null;
    },
  });
