// Follow Me: the own position sent as a live pin to chosen one-to-one chats, once a minute
// until the share ends.
import { createStore, type StoreApi } from "zustand/vanilla";
import { isJsonObject, type JsonMap } from "../core/json";
import { buildLocationShareText, type LocationLinkSettings } from "../core/location_records";
import type { Clock, Timer } from "../platform/clock";
import type { Geolocation, GeoPosition } from "../platform/geolocation";
import { errorText, log } from "../platform/log";
import { isPermissionGranted } from "../platform/permissions";
import type { Preferences } from "../platform/preferences";
import type { LocationTraceStore } from "./location_trace_store";

export const LIVE_SHARE_TICK_MS = 60_000;
/** How long one position may take before the caller gives up. */
export const POSITION_DEADLINE_MS = 12_000;
export const TRACKING_CIRCLE_KEY = "vemo.live.tracking_circle_v1";

/** The durations the map hub offers. */
export const followMeDurations = [
  { label: "15 minutes", durationMs: 15 * 60_000 },
  { label: "1 hour", durationMs: 60 * 60_000 },
  { label: "Until I stop (8 h max)", durationMs: 8 * 60 * 60_000 },
] as const;

/** A friend that can be chosen. */
export interface LiveShareTarget {
  readonly threadId: string;
  readonly displayName: string;
  readonly peerUserId?: string;
}

export interface LiveShareRecipient {
  readonly threadId: string;
  readonly peerUserId?: string;
}

export interface LiveShareSession {
  readonly firstThreadId: string;
  /** When the share ends, in epoch milliseconds. */
  readonly until: number;
  /** Seconds between updates. */
  readonly tickInterval: number;
  readonly recipients: readonly LiveShareRecipient[];
}

export function liveShareTargetToJson(t: LiveShareTarget): JsonMap {
  return {
    threadId: t.threadId,
    displayName: t.displayName,
    ...(t.peerUserId !== undefined ? { peerUserId: t.peerUserId } : {}),
  };
}

export function liveShareTargetFromJson(json: JsonMap): LiveShareTarget {
  const str = (k: string) => (typeof json[k] === "string" ? (json[k] as string) : undefined);
  const peerUserId = str("peerUserId");
  return {
    threadId: str("threadId") ?? "",
    displayName: str("displayName") ?? "Friend",
    ...(peerUserId !== undefined ? { peerUserId } : {}),
  };
}

/** The chat send path (texts go over every bearer, like any other text). */
export interface LiveShareChat {
  sendText(threadId: string, text: string, options: { peerUserId?: string }): Promise<unknown>;
}

export interface LiveShareIdentity {
  readAuthLocalUserId(): Promise<string | undefined>;
  readAuthName(): Promise<string | undefined>;
}

/** The thread list, as far as the friends come from it. */
export interface DirectThreadLister {
  listThreads(
    kind: "general",
  ): Promise<readonly { id: string; subjectType: string; title: string; peerUserId?: string }[]>;
}

/** True when the permission is there, or was given when asked. */
export async function ensureLocationPermission(geolocation: Geolocation): Promise<boolean> {
  let state = await geolocation.checkPermission();
  if (state === "denied") state = await geolocation.requestPermission();
  return isPermissionGranted(state);
}

/** One fix, or a failure after the deadline on the clock. */
export function readPositionWithDeadline(
  geolocation: Geolocation,
  clock: Clock,
  deadlineMs = POSITION_DEADLINE_MS,
  highAccuracy = true,
): Promise<GeoPosition> {
  return new Promise((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new Error("location timed out")), deadlineMs);
    geolocation.readCurrentPosition({ highAccuracy }).then(
      (p) => {
        timer.cancel();
        resolve(p);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}

/** Candidates from the server's one-to-one threads that name their peer. Never throws. */
export async function friendsFromDirectThreads(
  api: DirectThreadLister | undefined,
): Promise<LiveShareTarget[]> {
  if (!api) return [];
  try {
    const threads = await api.listThreads("general");
    return threads
      .filter((t) => t.subjectType !== "group" && t.subjectType !== "channel" && !!t.peerUserId)
      .map((t) => ({
        threadId: t.id,
        displayName: t.title.trim() || "Friend",
        peerUserId: t.peerUserId as string,
      }));
  } catch {
    return [];
  }
}

export interface LiveLocationOptions {
  geolocation: Geolocation;
  clock: Clock;
  prefs: Preferences;
  trace: Pick<LocationTraceStore, "addLocationFix">;
  links?: LocationLinkSettings;
}

export interface LiveShareState {
  readonly session: LiveShareSession | undefined;
}

/**
 * The one Follow Me share of the process. It lives in memory only: the saved circle is all that
 * outlasts the app.
 */
export class LiveLocationSharer {
  private timer: Timer | undefined;
  private current: LiveShareSession | undefined;
  private chat: LiveShareChat | undefined;
  private identity: LiveShareIdentity | undefined;
  private readonly notifier: StoreApi<LiveShareState> = createStore<LiveShareState>(() => ({
    session: undefined,
  }));

  constructor(private readonly options: LiveLocationOptions) {}

  /** For screens: read it with useStore. */
  get state(): Pick<StoreApi<LiveShareState>, "getState" | "subscribe"> {
    return this.notifier;
  }

  get session(): LiveShareSession | undefined {
    return this.current;
  }

  get running(): boolean {
    return this.current !== undefined;
  }

  /** The home shell hands over the chat and the session once it runs. */
  bindServices(chat: LiveShareChat, identity: LiveShareIdentity): void {
    this.chat = chat;
    this.identity = identity;
  }

  async loadTrackingCircle(): Promise<LiveShareTarget[]> {
    try {
      const text = await this.options.prefs.getString(TRACKING_CIRCLE_KEY);
      if (!text) return [];
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed)) return [];
      return parsed
        .filter(isJsonObject)
        .map(liveShareTargetFromJson)
        .filter((t) => t.threadId !== "");
    } catch {
      return [];
    }
  }

  async saveTrackingCircle(targets: readonly LiveShareTarget[]): Promise<void> {
    await this.options.prefs.setString(
      TRACKING_CIRCLE_KEY,
      JSON.stringify(targets.map(liveShareTargetToJson)),
    );
  }

  async clearTrackingCircle(): Promise<void> {
    this.stopLiveShareSession();
    await this.options.prefs.remove(TRACKING_CIRCLE_KEY);
  }

  /** Saves the chosen friends as the circle and shares with them. */
  async startFollowMe(durationMs: number, chosen: readonly LiveShareTarget[]): Promise<boolean> {
    if (chosen.length === 0) return false;
    await this.saveTrackingCircle(chosen);
    return this.startLiveShareSession(
      durationMs,
      chosen.map((t) => ({ threadId: t.threadId, ...(t.peerUserId ? { peerUserId: t.peerUserId } : {}) })),
    );
  }

  /**
   * Replaces any running share; false when no recipient has a thread, the chat is not bound yet
   * or the location permission is refused. The first update goes before it answers.
   */
  async startLiveShareSession(
    durationMs: number,
    recipients: readonly LiveShareRecipient[],
  ): Promise<boolean> {
    const kept = recipients.filter((r) => r.threadId !== "");
    if (kept.length === 0) return false;
    this.stopLiveShareSession();
    if (!this.chat) return false;
    if (!(await ensureLocationPermission(this.options.geolocation))) return false;
    const share: LiveShareSession = {
      firstThreadId: kept[0]!.threadId,
      until: this.options.clock.nowMs() + durationMs,
      tickInterval: LIVE_SHARE_TICK_MS / 1000,
      recipients: kept,
    };
    this.current = share;
    this.notifier.setState({ session: share });
    await this.sendLiveShareUpdate();
    // Stopped or replaced while the first update went out.
    if (this.current !== share) return false;
    this.timer = this.options.clock.setInterval(() => this.onLiveShareTick(), LIVE_SHARE_TICK_MS);
    return true;
  }

  stopLiveShareSession(): void {
    this.timer?.cancel();
    this.timer = undefined;
    if (this.current === undefined) return;
    this.current = undefined;
    this.notifier.setState({ session: undefined });
  }

  onLiveShareTick(): void {
    const share = this.current;
    if (!share) return;
    if (this.options.clock.nowMs() > share.until) {
      this.stopLiveShareSession();
      return;
    }
    void this.sendLiveShareUpdate();
  }

  /** One update: the position to every recipient, then the own fix. Never throws. */
  async sendLiveShareUpdate(): Promise<void> {
    const { chat, identity, current: share } = this;
    if (!chat || !identity || !share) return;
    const recipients: readonly LiveShareRecipient[] =
      share.recipients.length > 0 ? share.recipients : [{ threadId: share.firstThreadId }];
    try {
      const p = await readPositionWithDeadline(this.options.geolocation, this.options.clock);
      const text = buildLocationShareText(p.lat, p.lng, true, this.options.links);
      const ownId = (await identity.readAuthLocalUserId()) ?? "local";
      const ownName = (await identity.readAuthName()) ?? "Me";
      for (const r of recipients) {
        await chat.sendText(r.threadId, text, r.peerUserId ? { peerUserId: r.peerUserId } : {});
      }
      await this.options.trace.addLocationFix({
        entityId: ownId,
        displayName: ownName,
        lat: p.lat,
        lng: p.lng,
        at: this.options.clock.nowMs(),
        source: "phone",
        ...(p.accuracyM !== undefined ? { accuracyM: p.accuracyM } : {}),
        threadId: recipients[0]!.threadId,
        live: true,
      });
    } catch (error) {
      log("follow-me", `update failed: ${errorText(error)}`);
    }
  }
}

/** "Follow Me · 2 friends · until 14:05": the banner of a running share. */
export function followMeBannerText(share: LiveShareSession): string {
  const n = Math.max(1, share.recipients.length);
  return `Follow Me · ${n} friend${n === 1 ? "" : "s"} · until ${formatHourMinute(share.until)}`;
}

/** HH:MM in 24-hour local time. */
export function formatHourMinute(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
}
