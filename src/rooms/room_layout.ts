import type { GuestPolicy, GuestRequest, RoomStats } from "./live_room_records";
import { countRaisedHands, findPinnedTile, pickActiveSpeakerTile, type RosterTile } from "./room_roster";

/** How the people are laid out: who is pinned and whether speaker view was asked for. */
export interface RoomLayoutChoice {
  readonly pinnedIdentity: string | undefined;
  readonly speakerView: boolean;
}

export const GRID_MAX_TILES = 12;

/** Featured tile of the stage: a screen share wins, then a pin, then speaker view. */
export function featuredTile(
  roster: readonly RosterTile[],
  share: RosterTile | undefined,
  choice: RoomLayoutChoice,
): RosterTile | undefined {
  if (share) return share;
  if (choice.pinnedIdentity !== undefined) return findPinnedTile(roster, choice.pinnedIdentity);
  return choice.speakerView ? pickActiveSpeakerTile(roster) : undefined;
}

export function isSpeakerViewOn(share: RosterTile | undefined, choice: RoomLayoutChoice): boolean {
  return share !== undefined || choice.pinnedIdentity !== undefined || choice.speakerView;
}

export function togglePinnedParticipant(choice: RoomLayoutChoice, identity: string): RoomLayoutChoice {
  return {
    pinnedIdentity: choice.pinnedIdentity === identity ? undefined : identity,
    speakerView: false,
  };
}

export function toggleSpeakerView(choice: RoomLayoutChoice): RoomLayoutChoice {
  return choice.pinnedIdentity !== undefined || choice.speakerView
    ? { pinnedIdentity: undefined, speakerView: false }
    : { pinnedIdentity: undefined, speakerView: true };
}

export type GridCell =
  { readonly kind: "tile"; readonly tile: RosterTile } | { readonly kind: "overflow"; readonly text: string };

export function gridColumns(tiles: number): number {
  if (tiles <= 1) return 1;
  if (tiles <= 4) return 2;
  if (tiles <= 9) return 3;
  return 4;
}

/** The grid's cells: every entry, or 11 entries and a "+n more" cell past 12 people. */
export function participantGrid(roster: readonly RosterTile[]): { cells: GridCell[]; columns: number } {
  const extra = roster.length - GRID_MAX_TILES;
  const cells: GridCell[] =
    extra > 0
      ? [
          ...roster.slice(0, GRID_MAX_TILES - 1).map((tile) => ({ kind: "tile" as const, tile })),
          { kind: "overflow", text: `+${extra + 1} more` },
        ]
      : roster.map((tile) => ({ kind: "tile" as const, tile }));
  return { cells, columns: gridColumns(cells.length) };
}

/** Whether the featured tile is the share itself (which takes no tap). */
export function isScreenShareTile(featured: RosterTile, share: RosterTile | undefined): boolean {
  return share?.video !== undefined && featured.video?.sid === share.video.sid;
}

/** The strip under the featured tile: everyone else (everyone, beside a share), at most 12. */
export function stageStrip(
  roster: readonly RosterTile[],
  featured: RosterTile,
  share: RosterTile | undefined,
): RosterTile[] {
  const rest = isScreenShareTile(featured, share)
    ? roster
    : roster.filter((t) => t.identity !== featured.identity);
  return rest.slice(0, GRID_MAX_TILES);
}

export type RoomChipIcon =
  "people" | "eye" | "focus" | "eyeOff" | "tv" | "present" | "meetingRoom" | "personAdd" | "hand";

export interface RoomChip {
  readonly icon: RoomChipIcon;
  readonly text: string;
  readonly highlighted: boolean;
}

export interface RoomInfoBarInput {
  readonly roster: readonly RosterTile[];
  readonly roomCode: string;
  /** Host flag or the moderator's role: audience figures. */
  readonly hostOrModerator: boolean;
  /** Host flag, or the moderator's or host's role: guest figures. */
  readonly roomModerator: boolean;
  readonly stats: RoomStats;
  readonly guestPolicy: GuestPolicy;
  readonly waitingGuests: readonly GuestRequest[];
  readonly speakerViewOn: boolean;
  readonly sharing: boolean;
  readonly pinned: boolean;
  readonly raisedHands: ReadonlySet<string>;
  readonly handRaised: boolean;
}

/** The chips along the top: those before `rightFrom` sit left, the rest are pushed right. */
export function roomInfoChips(input: RoomInfoBarInput): { chips: RoomChip[]; rightFrom: number } {
  const chips: RoomChip[] = [];
  const chip = (icon: RoomChipIcon, text: string, highlighted = false) =>
    chips.push({ icon, text, highlighted });
  const n = input.roster.length;
  chip("people", n === 1 ? "Just you" : `${n} in call`);
  const s = input.stats;
  if (input.hostOrModerator && s.concurrentNow > 0) chip("eye", `${s.concurrentNow} watching`, true);
  if (input.hostOrModerator && (s.foregroundCount > 0 || s.backgroundCount > 0)) {
    chip("focus", `${s.foregroundCount} focused`);
    chip("eyeOff", `${s.backgroundCount} unfocused`);
  } else {
    const bg = input.roster.filter((t) => !t.isLocal && t.focus === "background").length;
    if (bg > 0) chip("eyeOff", `${bg} bg (SFU)`);
  }
  chip("tv", `Room ${input.roomCode}`);
  if (input.speakerViewOn && !input.sharing) chip("present", input.pinned ? "Pinned" : "Speaker", true);
  const rightFrom = chips.length;
  if (input.roomModerator && input.waitingGuests.length > 0) {
    chip("meetingRoom", `${input.waitingGuests.length} waiting`, true);
  }
  if (input.roomModerator && input.guestPolicy.policy !== "off") {
    chip(
      "personAdd",
      input.guestPolicy.policy === "passcode" ? "Guests · passcode" : "Guests · waiting room",
      true,
    );
  }
  const hands = countRaisedHands(input);
  if (hands > 0) chip("hand", `${hands} raised`, true);
  return { chips, rightFrom };
}
