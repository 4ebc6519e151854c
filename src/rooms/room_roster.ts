import type { LiveRoom, RoomParticipantInfo, RoomTrackPublication } from "../platform/room";

/** One entry of a room's roster, as tiles and roster rows show it. */
export interface RosterTile {
  readonly identity: string;
  readonly label: string;
  readonly isLocal: boolean;
  readonly isSpeaking: boolean;
  readonly isMuted: boolean;
  readonly handRaised: boolean;
  /** The camera (or screen share) publication that carries the video, when there is one. */
  readonly video?: RoomTrackPublication;
  readonly area?: string;
  readonly role?: string;
  readonly focus?: string;
}

/** What the roster reads of a room controller. */
export interface RosterSource {
  readonly room: LiveRoom | undefined;
  readonly micOn: boolean;
  readonly handRaised: boolean;
  readonly raisedHands: ReadonlySet<string>;
}

interface ParticipantLike {
  readonly identity: string;
  readonly name: string;
  readonly publications: readonly RoomTrackPublication[];
}

export function participantLabel(p: { identity: string; name: string }): string {
  if (p.name !== "") return p.name;
  const cut = p.identity.indexOf("__");
  const head = cut >= 0 ? p.identity.slice(0, cut) : p.identity;
  return head !== "" ? head : "Guest";
}

export function firstCameraTrack(p: ParticipantLike): RoomTrackPublication | undefined {
  return p.publications.find((t) => t.kind === "video" && t.source !== "screenShare" && t.mediaTrack);
}

function metadataTexts(metadata: string): Pick<RosterTile, "area" | "role" | "focus"> {
  let parsed: unknown;
  try {
    parsed = metadata === "" ? undefined : JSON.parse(metadata);
  } catch {
    return {};
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return {};
  const map = parsed as Record<string, unknown>;
  const out: { area?: string; role?: string; focus?: string } = {};
  for (const key of ["area", "role", "focus"] as const) {
    const v = map[key];
    if (typeof v === "string") out[key] = v;
  }
  return out;
}

function localParticipantLike(
  room: LiveRoom,
): (ParticipantLike & { speaking: boolean; meta: string }) | undefined {
  const local = room.localParticipant();
  if (!local) return undefined;
  return {
    identity: local.identity,
    name: local.name(),
    publications: local.publications(),
    speaking: local.isSpeaking(),
    meta: local.metadata(),
  };
}

function remoteMuted(p: RoomParticipantInfo): boolean {
  const audio = p.publications.filter((t) => t.kind === "audio");
  return audio.length === 0 || audio.every((t) => t.muted);
}

/**
 * The local participant first (labelled " (You)"), then the others in the room's order.
 * Server-side agents (a caption agent) are not people and get no tile.
 */
export function buildRoster(source: RosterSource): RosterTile[] {
  const room = source.room;
  if (!room) return [];
  const out: RosterTile[] = [];
  const local = localParticipantLike(room);
  if (local) {
    const video = firstCameraTrack(local);
    out.push({
      identity: local.identity,
      label: `${participantLabel(local)} (You)`,
      isLocal: true,
      isSpeaking: local.speaking,
      isMuted: !source.micOn,
      handRaised: source.handRaised,
      ...(video ? { video } : {}),
      ...metadataTexts(local.meta),
    });
  }
  for (const p of room.remoteParticipants()) {
    if (p.isAgent) continue;
    const video = firstCameraTrack(p);
    out.push({
      identity: p.identity,
      label: participantLabel(p),
      isLocal: false,
      isSpeaking: p.isSpeaking,
      isMuted: remoteMuted(p),
      handRaised: source.raisedHands.has(p.identity),
      ...(video ? { video } : {}),
      ...metadataTexts(p.metadata),
    });
  }
  return out;
}

/** The first screen share in the room, the local one first, as a tile of its own. */
export function screenShareTile(room: LiveRoom | undefined): RosterTile | undefined {
  if (!room) return undefined;
  const local = localParticipantLike(room);
  const candidates: Array<[ParticipantLike, boolean]> = [
    ...(local ? [[local, true] as [ParticipantLike, boolean]] : []),
    ...room.remoteParticipants().map((p) => [p, false] as [ParticipantLike, boolean]),
  ];
  for (const [p, isLocal] of candidates) {
    const share = p.publications.find(
      (t) => t.source === "screenShare" && t.kind === "video" && t.mediaTrack,
    );
    if (share) {
      return {
        identity: p.identity,
        label: `${participantLabel(p)} — screen`,
        isLocal,
        isSpeaking: false,
        isMuted: true,
        handRaised: false,
        video: share,
      };
    }
  }
  return undefined;
}

export function findPinnedTile(
  roster: readonly RosterTile[],
  pinned: string | undefined,
): RosterTile | undefined {
  return pinned === undefined ? undefined : roster.find((t) => t.identity === pinned);
}

/** The first remote speaker, else the first remote entry, else the local one. */
export function pickActiveSpeakerTile(roster: readonly RosterTile[]): RosterTile | undefined {
  const remote = roster.filter((t) => !t.isLocal);
  return remote.find((t) => t.isSpeaking) ?? remote[0] ?? roster.find((t) => t.isLocal);
}

export function countRaisedHands(source: Pick<RosterSource, "raisedHands" | "handRaised">): number {
  return source.raisedHands.size + (source.handRaised ? 1 : 0);
}

/** The roster row's second line: role, area and focus, joined; "" when there is none. */
export function rosterSubtitle(tile: RosterTile): string {
  const parts: string[] = [];
  if (tile.role) parts.push(tile.role);
  if (tile.area) parts.push(tile.area);
  if (tile.focus === "background") parts.push("unfocused");
  else if (tile.focus === "foreground") parts.push("focused");
  return parts.join(" — ");
}

/** The first character of a label, upper-cased, for avatars; "?" for an empty label. */
export function avatarLetter(label: string): string {
  const first = [...label][0];
  return first === undefined ? "?" : first.toUpperCase();
}
