import { createStore, type StoreApi } from "zustand/vanilla";
import { liveRoomLocation } from "../../calls/call_route_args";
import type { ReadonlyStore } from "../../core/readonly_store";
import type { LiveRole } from "../../rooms/live_role";

export const ROOM_CODE_MAX_LENGTH = 32;
export const CODE_TOO_SHORT = "Enter a room code (3+ characters).";
export const HUB_SNACK_MS = 4000;

/** What the code field keeps of an edit: upper-cased, then only A–Z, 0–9 and "-", at most 32. */
export function filterRoomCodeInput(text: string): string {
  return text
    .toUpperCase()
    .replace(/[^A-Z0-9-]/g, "")
    .slice(0, ROOM_CODE_MAX_LENGTH);
}

export interface HubState {
  /** "ptt" is a hold-to-speak channel; anything else a meeting. */
  readonly mode: string;
  readonly code: string;
  readonly asHost: boolean;
  readonly role: LiveRole;
}

export const isPtt = (mode: string): boolean => mode === "ptt";

export function hubDefaults(mode: string): HubState {
  return {
    mode,
    code: isPtt(mode) ? "WALKIE1" : "TOWN42",
    asHost: false,
    role: isPtt(mode) ? "pttTalker" : "speaker",
  };
}

export type HubTileId = "host" | "talker" | "speaker" | "listener";

export interface HubRoleTile {
  readonly id: HubTileId;
  readonly icon: "star" | "mic" | "ear";
  readonly label: string;
  readonly description: string;
  readonly selected: boolean;
  /** Tapping it closes the keyboard first. */
  readonly dropsFocus: boolean;
}

/** The "Join as" row: Host and Talker in a channel, Host, Speaker and Listener in a meeting. */
export function hubRoleTiles(state: HubState): HubRoleTile[] {
  const picked = (role: LiveRole) => !state.asHost && state.role === role;
  const host: HubRoleTile = {
    id: "host",
    icon: "star",
    label: "Host",
    description: "Start the room",
    selected: state.asHost,
    dropsFocus: true,
  };
  if (isPtt(state.mode)) {
    return [
      host,
      {
        id: "talker",
        icon: "mic",
        label: "Talker",
        description: "Hold to speak",
        selected: picked("pttTalker"),
        dropsFocus: true,
      },
    ];
  }
  return [
    host,
    {
      id: "speaker",
      icon: "mic",
      label: "Speaker",
      description: "Mic first · cam optional",
      selected: picked("speaker"),
      dropsFocus: false,
    },
    {
      id: "listener",
      icon: "ear",
      label: "Listener",
      description: "Watch + raise hand",
      selected: picked("listener"),
      dropsFocus: false,
    },
  ];
}

const hostRole = (mode: string): LiveRole => (isPtt(mode) ? "pttTalker" : "moderator");

export function chooseHubTile(state: HubState, tile: HubTileId): HubState {
  switch (tile) {
    case "host":
      return { ...state, asHost: true, role: hostRole(state.mode) };
    case "talker":
      return { ...state, asHost: false, role: "pttTalker" };
    case "speaker":
      return { ...state, asHost: false, role: "speaker" };
    case "listener":
      return { ...state, asHost: false, role: "listener" };
  }
}

/** The live room's location for the hub's choice, or undefined for a code under 3 characters. */
export function hubLiveRoomLocation(state: HubState): string | undefined {
  const code = state.code.trim().toUpperCase();
  if (code.length < 3) return undefined;
  // The host's role follows the mode, whatever the state last held.
  const role = state.asHost ? hostRole(state.mode) : state.role;
  return liveRoomLocation({ code, host: state.asHost, role, mode: state.mode });
}

export function hubLanWalkieLocation(code: string): string {
  return `/lan-walkie?code=${encodeURIComponent(code.trim().toUpperCase())}`;
}

export interface LiveHubDeps {
  push(location: string): void;
  snack(text: string, ms: number): void;
}

/** One open hub: its state starts from the mode's defaults every time the screen opens. */
export class LiveHubModel {
  private readonly writable: StoreApi<HubState>;

  constructor(
    mode: string,
    private readonly deps: LiveHubDeps,
  ) {
    this.writable = createStore<HubState>(() => hubDefaults(mode));
  }

  get state(): ReadonlyStore<HubState> {
    return this.writable;
  }

  /** An edit of the code field, through the field's filters. */
  editCode(text: string): void {
    this.writable.setState({ code: filterRoomCodeInput(text) });
  }

  chooseTile(tile: HubTileId): void {
    this.writable.setState(chooseHubTile(this.writable.getState(), tile));
  }

  openLiveRoom(): void {
    const location = hubLiveRoomLocation(this.writable.getState());
    if (location === undefined) {
      this.deps.snack(CODE_TOO_SHORT, HUB_SNACK_MS);
      return;
    }
    this.deps.push(location);
  }

  /** Same-Wi-Fi walkie: no length check here, the walkie screen deals with the code. */
  openLanWalkieFromHub(): void {
    this.deps.push(hubLanWalkieLocation(this.writable.getState().code));
  }
}
