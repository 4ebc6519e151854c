/**
 * The room server's API key and secret, shared by the stand-in backend, which signs room tokens
 * with them, and the room server, which verifies them. `npm start` makes a fresh secret each run
 * unless ROOM_API_SECRET is set; there is no built-in one, or anyone could sign a token that
 * joins every room unseen. A deployment points the app at its own LiveKit servers with their own keys.
 */
export interface RoomApiCredentials {
  readonly apiKey: string;
  readonly apiSecret: string;
}

export const DEFAULT_ROOM_SERVER_PORT = 8791;

/** The fixed secret the test runs set for themselves (room_api_test_env.ts); nothing else uses it. */
export const TEST_ROOM_API_SECRET = "stand-in-room-secret-for-tests-only";

export function roomApiCredentials(env: NodeJS.ProcessEnv = process.env): RoomApiCredentials {
  const apiSecret = env.ROOM_API_SECRET ?? "";
  if (apiSecret === "") {
    throw new Error("ROOM_API_SECRET is not set: room tokens cannot be signed or checked without it");
  }
  return { apiKey: env.ROOM_API_KEY || "stand-in-room-key", apiSecret };
}
