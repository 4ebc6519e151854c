import { StandInRoomServer } from "./room_server";
import { DEFAULT_ROOM_SERVER_PORT } from "./room_settings";

/**
 * Starts the stand-in room server on ROOM_SERVER_PORT, with the room API key and secret the
 * stand-in backend signs room tokens with (ROOM_API_KEY, ROOM_API_SECRET). Media stays on loopback.
 */
const port = Number(process.env.ROOM_SERVER_PORT ?? DEFAULT_ROOM_SERVER_PORT);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(
    `[room-server] ROOM_SERVER_PORT must be a port number, not "${process.env.ROOM_SERVER_PORT}"`,
  );
  process.exit(1);
}
let server: StandInRoomServer;
try {
  server = new StandInRoomServer({ log: (line) => console.log(line) });
} catch (error) {
  console.error(`[room-server] ${(error as Error).message}`);
  process.exit(1);
}
try {
  const running = await server.listen(port);
  console.log(`[room-server] listening at ${running.url}`);
  const stop = () => {
    running.close().finally(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  console.error(`[room-server] cannot listen on port ${port} (ROOM_SERVER_PORT): ${code ?? String(error)}`);
  process.exit(1);
}
