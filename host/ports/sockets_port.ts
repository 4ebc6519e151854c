/*
 * Gives one page TCP listening, connecting and writing by handle: the sockets stay on this side,
 * and the page exchanges handles, addresses, ports and base64 text. Accepted and dialled
 * connections both pass through track, which registers them with the session and turns their
 * events into session events. Later calls look a handle up together with its kind, and a
 * connection's handle is forgotten on its close event.
 */
import {
  base64ToBytes,
  bytesToBase64,
  type Handle,
  wireErrorOf,
} from "../../src/platform/device_host_protocol";
import type { Sockets, TcpConnection, TcpListener } from "../../src/platform/sockets";
import { lanDestination } from "../destinations";
import { int, port, text } from "../host_args";
import type { HostPort, HostSession } from "../host_session";

const CONNECTION = "connection";
const LISTENER = "listener";

/** Keeps a connection under a handle and forwards its events; forgotten once it has closed. */
function track(session: HostSession, connection: TcpConnection): Handle {
  const handle = session.add(CONNECTION, connection, () => connection.destroy());
  connection.events.on("data", (bytes) => session.emit(handle, "tcp.data", { data: bytesToBase64(bytes) }));
  connection.events.on("end", () => session.emit(handle, "tcp.end", {}));
  connection.events.on("close", ({ error }) => {
    // Forgetting comes first, so the handle is already gone when the page hears of the close.
    session.forget(handle);
    session.emit(handle, "tcp.close", error === undefined ? {} : { error: wireErrorOf(error) });
  });
  return handle;
}

/** The host's TCP sockets for one page. */
export const socketsPort =
  (sockets: Sockets): HostPort<"sockets"> =>
  (session) => ({
    async listen(args) {
      // Stays undefined until listen resolves and the listener is registered. A connection
      // arriving earlier has no listener handle to be announced under, so the callback destroys
      // it.
      let listenerHandle: Handle | undefined;
      const listener = await sockets.listen({ host: text(args, "host"), port: port(args) }, (connection) => {
        // The accepted event goes out before any of the connection's own events.
        if (listenerHandle === undefined || session.isClosed) {
          connection.destroy();
          return;
        }
        let tracked: Handle;
        try {
          tracked = track(session, connection);
        } catch {
          return; // Past the page's cap: the connection is already closed.
        }
        session.emit(listenerHandle, "tcp.accepted", {
          connection: tracked,
          remoteAddress: connection.remoteAddress,
          remotePort: connection.remotePort,
        });
      });
      listenerHandle = session.add(LISTENER, listener, () => listener.close());
      // The port comes from the listener itself, not from the request.
      return { listener: listenerHandle, port: listener.port };
    },
    async closeListener(args) {
      const listener = session.take<TcpListener>(args.listener, LISTENER);
      await listener.close();
      return null;
    },
    async connect(args) {
      // The host goes through lanDestination before a socket is opened, so a rejection there
      // leaves no connection behind.
      const connection = await sockets.connect({
        host: await lanDestination(text(args, "host")),
        port: port(args),
        timeoutMs: int(args, "timeoutMs", 1, 120_000),
      });
      return {
        connection: track(session, connection),
        remoteAddress: connection.remoteAddress,
        remotePort: connection.remotePort,
      };
    },
    async write(args) {
      await session.get<TcpConnection>(args.connection, CONNECTION).write(base64ToBytes(text(args, "data")));
      return null;
    },
    async end(args) {
      await session.get<TcpConnection>(args.connection, CONNECTION).end();
      return null;
    },
    async destroy(args) {
      // The handle stays registered here; the close handler set in track forgets it.
      session.get<TcpConnection>(args.connection, CONNECTION).destroy();
      return null;
    },
    async networkInterfaces() {
      return { interfaces: [...(await sockets.networkInterfaces())] };
    },
  });
