import type { RoomParticipantInfo, RoomTrackPublication } from "../platform/room";
import type { LiveRoomController } from "./live_room_controller";

/** One person of a room as a call or room screen shows them. */
export interface RosterTile {
  readonly identity: string;
  readonly label: string;
  readonly isLocal: boolean;
  readonly isSpeaking: boolean;
  readonly isMuted: boolean;
  readonly handRaised: boolean;
  readonly videoTrack?: MediaStreamTrack;
  readonly area?: string;
  readonly role?: string;
  readonly focus?: string;
}

/** The name, else the identity before its first "__" (a device suffix), else "Guest". */
export function participantLabel(p: { readonly name: string; readonly identity: string }): string {
  if (p.name !== "") return p.name;
  const head = p.identity.split("__")[0] ?? "";
  return head !== "" ? head : "Guest";
}

/** The first camera video that has media; a screen share never counts. */
export function firstCameraTrack(
  publications: readonly RoomTrackPublication[],
): MediaStreamTrack | undefined {
  return publications.find((p) => p.kind === "video" && p.source === "camera" && p.mediaTrack)?.mediaTrack;
}

/** The area, role and focus texts of a participant's metadata; members that are not text are left out. */
function metadataTexts(text: string): Pick<RosterTile, "area" | "role" | "focus"> {
  let meta: unknown;
  try {
    meta = text === "" ? undefined : JSON.parse(text);
  } catch {
    meta = undefined;
  }
  if (meta === null || typeof meta !== "object" || Array.isArray(meta)) return {};
  const out: { area?: string; role?: string; focus?: string } = {};
  for (const key of ["area", "role", "focus"] as const) {
    const value = (meta as Record<string, unknown>)[key];
    if (typeof value === "string") out[key] = value;
  }
  return out;
}

function withVideo(track: MediaStreamTrack | undefined): { videoTrack?: MediaStreamTrack } {
  return track ? { videoTrack: track } : {};
}

function remoteMuted(p: RoomParticipantInfo): boolean {
  const audio = p.publications.filter((t) => t.kind === "audio");
  return audio.length === 0 || audio.every((t) => t.muted);
}

/**
 * The room's people: the user first (labelled " (You)"), then the others in the room's order.
 * Server-side agents (a caption agent) are not people and get no tile.
 */
export function buildRoster(controller: LiveRoomController): RosterTile[] {
  const room = controller.room;
  const tiles: RosterTile[] = [];
  const local = room?.localParticipant();
  if (local) {
    tiles.push({
      identity: local.identity,
      label: `${participantLabel({ name: local.name(), identity: local.identity })} (You)`,
      isLocal: true,
      isSpeaking: local.isSpeaking(),
      isMuted: !controller.micOn,
      handRaised: controller.handRaised,
      ...withVideo(firstCameraTrack(local.publications())),
      ...metadataTexts(local.metadata()),
    });
  }
  for (const p of room?.remoteParticipants() ?? []) {
    if (p.isAgent) continue;
    tiles.push({
      identity: p.identity,
      label: participantLabel(p),
      isLocal: false,
      isSpeaking: p.isSpeaking,
      isMuted: remoteMuted(p),
      handRaised: controller.raisedHands.has(p.identity),
      ...withVideo(firstCameraTrack(p.publications)),
      ...metadataTexts(p.metadata),
    });
  }
  return tiles;
}

/** The first screen share in the room, the user's own first. */
export function screenShareTile(controller: LiveRoomController): RosterTile | undefined {
  const room = controller.room;
  const local = room?.localParticipant();
  const people: Array<{
    identity: string;
    name: string;
    isLocal: boolean;
    pubs: readonly RoomTrackPublication[];
  }> = [];
  if (local)
    people.push({ identity: local.identity, name: local.name(), isLocal: true, pubs: local.publications() });
  for (const p of room?.remoteParticipants() ?? [])
    people.push({ identity: p.identity, name: p.name, isLocal: false, pubs: p.publications });
  for (const person of people) {
    const share = person.pubs.find((t) => t.kind === "video" && t.source === "screenShare" && t.mediaTrack);
    if (share?.mediaTrack) {
      return {
        identity: person.identity,
        label: `${participantLabel(person)} — screen`,
        isLocal: person.isLocal,
        isSpeaking: false,
        isMuted: true,
        handRaised: false,
        videoTrack: share.mediaTrack,
      };
    }
  }
  return undefined;
}
