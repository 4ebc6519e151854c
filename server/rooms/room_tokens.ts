import { ParticipantPermission, TrackSource } from "@livekit/protocol";
import { type ClaimGrants, TokenVerifier, type VideoGrant } from "livekit-server-sdk";
import type { RoomApiCredentials } from "./room_settings";

/** A refused token or request, with the HTTP status a LiveKit server answers it with. */
export class RoomAccessError extends Error {
  override readonly name = "RoomAccessError";
  constructor(
    readonly status: 400 | 401 | 403 | 404,
    message: string,
  ) {
    super(message);
  }
}

/** Who a verified token admits, to which room, with what rights. */
export interface RoomAdmission {
  readonly identity: string;
  readonly name: string;
  readonly metadata: string;
  readonly attributes: Readonly<Record<string, string>>;
  readonly grant: VideoGrant;
}

const SOURCE_NAMES: Readonly<Record<string, TrackSource>> = {
  camera: TrackSource.CAMERA,
  microphone: TrackSource.MICROPHONE,
  screen_share: TrackSource.SCREEN_SHARE,
  screen_share_audio: TrackSource.SCREEN_SHARE_AUDIO,
};

function trackSource(value: unknown): TrackSource | undefined {
  if (typeof value === "number" && TrackSource[value] !== undefined) return value;
  if (typeof value === "string") return SOURCE_NAMES[value.toLowerCase()];
  return undefined;
}

/** The participant permission a grant gives; an absent publish or subscribe right means yes. */
export function permissionFromGrant(grant: VideoGrant): ParticipantPermission {
  const sources = (grant.canPublishSources ?? [])
    .map((s: unknown) => trackSource(s))
    .filter((s): s is TrackSource => s !== undefined);
  return new ParticipantPermission({
    canPublish: grant.canPublish ?? true,
    canSubscribe: grant.canSubscribe ?? true,
    canPublishData: grant.canPublishData ?? true,
    canPublishSources: sources,
    hidden: grant.hidden ?? false,
    canUpdateMetadata: grant.canUpdateOwnMetadata ?? false,
  });
}

/** Checks a token's signature and expiry; the message is what the client reports. */
export async function verifyRoomToken(
  credentials: RoomApiCredentials,
  token: string | null | undefined,
): Promise<ClaimGrants> {
  if (!token) throw new RoomAccessError(401, "no authorization header");
  try {
    return await new TokenVerifier(credentials.apiKey, credentials.apiSecret).verify(token);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new RoomAccessError(401, `invalid token: ${reason}`);
  }
}

/** A token that may join a room: a signed, unexpired token with roomJoin for a named room. */
export async function admitToRoom(
  credentials: RoomApiCredentials,
  token: string | null | undefined,
): Promise<RoomAdmission & { readonly room: string }> {
  const claims = await verifyRoomToken(credentials, token);
  const grant = claims.video ?? {};
  if (!grant.roomJoin || !grant.room) throw new RoomAccessError(401, "permissions denied");
  const identity = claims.sub ?? "";
  if (!identity) throw new RoomAccessError(401, "identity cannot be empty");
  return {
    room: grant.room,
    identity,
    name: claims.name ?? "",
    metadata: claims.metadata ?? "",
    attributes: claims.attributes ?? {},
    grant,
  };
}
