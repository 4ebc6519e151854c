/*
 * Keeps the backend informed that a participant is in a room and feeds room figures to moderators.
 * Starting a session ends the previous one, sends a beat and sets a repeating timer; a moderator
 * session adds a stream and a second timer that polls figures into it. Beats are built from the
 * session's current fields, so a change of focus needs only a new field value and an extra beat.
 * Stopping cancels the timers, sends the leave and closes the stream.
 */
import type { AppLifecycleState } from "../platform/app_lifecycle";
import type { Clock, Timer } from "../platform/clock";
import type { DeviceZone } from "../platform/device_zone";
import type { LiveRoomApi } from "./live_room_api";
import type { RoomStats } from "./live_room_records";

export const PRESENCE_BEAT_MS = 30_000;
export const ROOM_STATS_POLL_MS = 12_000;

/**
 * Names for the region label; a region that is not listed appears as its code.
 */
export const COUNTRY_NAMES: Readonly<Record<string, string>> = Object.freeze({
  PK: "Pakistan",
  AE: "UAE",
  TR: "Türkiye",
  RU: "Russia",
  SA: "Saudi Arabia",
  US: "USA",
  GB: "UK",
  CN: "China",
  IN: "India",
  BD: "Bangladesh",
  DE: "Germany",
  QA: "Qatar",
  KW: "Kuwait",
  OM: "Oman",
  BH: "Bahrain",
  MY: "Malaysia",
  ID: "Indonesia",
  EG: "Egypt",
  CA: "Canada",
  AU: "Australia",
});

// Withdrawn region codes and the codes that replaced them.
const CURRENT_REGION: Readonly<Record<string, string>> = {
  BU: "MM",
  DD: "DE",
  FX: "FR",
  TP: "TL",
  YD: "YE",
  ZR: "CD",
};

export function utcOffsetText(offsetMinutes: number): string {
  const sign = offsetMinutes < 0 ? "-" : "+";
  // The sign is set aside first, because flooring a negative number would give the wrong hour:
  // -210 becomes 210, then 3 hours and 30 minutes, "UTC-3:30". Whole hours drop the minutes, so
  // 300 gives "UTC+5".
  const size = Math.abs(Math.round(offsetMinutes));
  const hours = Math.floor(size / 60);
  const minutes = size % 60;
  return `UTC${sign}${hours}${minutes !== 0 ? `:${String(minutes).padStart(2, "0")}` : ""}`;
}

/** Where the participant is: "Pakistan · PKT (UTC+5)". */
export function presenceRegionLabel(zone: DeviceZone, atMs: number): string {
  const raw = zone.region().toUpperCase();
  // Replacement comes before the name lookup, so DD turns into DE and is shown as Germany.
  const region = CURRENT_REGION[raw] ?? raw;
  const country = region === "" ? "Unknown" : (COUNTRY_NAMES[region] ?? region);
  return `${country} · ${zone.zoneName(atMs)} (${utcOffsetText(zone.offsetMinutes(atMs))})`;
}

/** A stream of figures for one moderator session; closed when the session stops. */
export class RoomStatsStream {
  private readonly listeners = new Set<(stats: RoomStats) => void>();
  private open = true;
  get isOpen(): boolean {
    return this.open;
  }
  /**
   * Returns the function that removes the listener. Figures emitted earlier are not replayed, and
   * adding the same function twice still calls it once.
   */
  listen(listener: (stats: RoomStats) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(stats: RoomStats): void {
    if (!this.open) return;
    // Goes through a copy, so a listener that adds or removes listeners during the call does not
    // change who hears this round.
    for (const l of [...this.listeners]) l(stats);
  }
  async close(): Promise<void> {
    this.open = false;
    this.listeners.clear();
  }
}

/** Tells the backend this participant is in the room, with role, focus and area; polls figures for moderators. */
export class LivePresenceSession {
  private beatTimer: Timer | undefined;
  private statsTimer: Timer | undefined;
  roomCode = "";
  role = "listener";
  active = false;
  focus: "foreground" | "background" = "foreground";
  moderator = false;
  /**
   * Present only while a moderator session runs; undefined for other roles and after a stop.
   */
  roomStatsStream: RoomStatsStream | undefined;

  constructor(
    private readonly deps: {
      readonly api: Pick<LiveRoomApi, "postPresenceBeat" | "postPresenceLeave" | "fetchRoomStats">;
      readonly clock: Clock;
      readonly zone: DeviceZone;
    },
  ) {}

  /**
   * The area is worked out anew for each beat, so a changed zone or offset shows up in the next
   * one.
   */
  private beat(): Promise<void> {
    return this.deps.api.postPresenceBeat({
      area: presenceRegionLabel(this.deps.zone, this.deps.clock.nowMs()),
      focus: this.focus,
      role: this.role,
      roomCode: this.roomCode,
    });
  }

  async startPresenceSession(options: { moderator: boolean; role: string; roomCode: string }): Promise<void> {
    // Must run before the fields are overwritten, since the leave for the old room needs the old
    // room code.
    await this.stopPresenceSession();
    this.roomCode = options.roomCode;
    this.role = options.role;
    this.moderator = options.moderator;
    this.active = true;
    this.focus = "foreground";
    await this.beat();
    this.beatTimer = this.deps.clock.setInterval(() => void this.beat(), PRESENCE_BEAT_MS);
    if (this.moderator) {
      // Created before the first poll, because pollRoomStats drops figures when there is no open
      // stream.
      this.roomStatsStream = new RoomStatsStream();
      this.statsTimer = this.deps.clock.setInterval(() => void this.pollRoomStats(), ROOM_STATS_POLL_MS);
      void this.pollRoomStats();
    }
  }

  async pollRoomStats(): Promise<void> {
    if (!this.moderator || this.roomCode === "") return;
    const stats = await this.deps.api.fetchRoomStats(this.roomCode);
    // Looked up after the fetch: if the session was stopped meanwhile, the field is already empty
    // and the late figures are dropped.
    const stream = this.roomStatsStream;
    if (stats && stream?.isOpen) stream.emit(stats);
  }

  async stopPresenceSession(): Promise<void> {
    // The timers go first, so that no new beat starts while the leave is on its way.
    this.beatTimer?.cancel();
    this.statsTimer?.cancel();
    this.beatTimer = undefined;
    this.statsTimer = undefined;
    // Without an active session and a room code no leave is sent, which makes a stop before any
    // start, or a second one after the first has finished, harmless.
    if (this.active && this.roomCode !== "") await this.deps.api.postPresenceLeave(this.roomCode);
    this.active = false;
    this.roomCode = "";
    const stream = this.roomStatsStream;
    this.roomStatsStream = undefined;
    await stream?.close();
  }

  onPresenceLifecycleChange(state: AppLifecycleState): void {
    // Every state other than "resumed" counts as background.
    const focus = state === "resumed" ? "foreground" : "background";
    // Going from "inactive" to "paused" keeps the focus at background and sends nothing; a beat
    // goes out only when the focus really changes during an active session.
    if (!this.active || focus === this.focus) return;
    this.focus = focus;
    void this.beat();
  }
}
