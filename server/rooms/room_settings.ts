/**
 * The room server's API key and secret: development settings shared by the stand-in backend,
 * which signs room tokens with them, and the room server, which verifies them. A deployment
 * points the app at its own LiveKit servers with their own keys.
 */
export interface RoomApiCredentials {
  readonly apiKey: string;
  readonly apiSecret: string;
}

export const DEFAULT_ROOM_SERVER_PORT = 8791;

export function roomApiCredentials(env: NodeJS.ProcessEnv = process.env): RoomApiCredentials {
  return {
    apiKey: env.ROOM_API_KEY || "stand-in-room-key",
    apiSecret: env.ROOM_API_SECRET || "stand-in-room-secret-for-development-only",
  };
}
