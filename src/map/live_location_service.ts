// Follow Me: the own position sent as a live pin to chosen one-to-one chats, once a minute
// until the share ends.
import type { Clock, Timer } from "../platform/clock";
import type { Geolocation, GeoPosition } from "../platform/geolocation";
import { errorText, log } from "../platform/log";
import { buildLocationShareText } from "./location_records";

export const LIVE_SHARE_TICK_MS = 60_000;
/** How long one position may take before the caller gives up. */
export const POSITION_DEADLINE_MS = 12_000;

export interface LiveShareRecipient {
  readonly threadId: string;
  readonly peerUserId?: string;
}

export interface LiveLocationOptions {
  geolocation: Geolocation;
  clock: Clock;
  /** The chat send path (texts go over every bearer, like any other text). */
  sendText(threadId: string, text: string, options: { peerUserId?: string }): Promise<unknown>;
}

/** True when the permission is there, or was given when asked. */
export async function ensureLocationPermission(geolocation: Geolocation): Promise<boolean> {
  let state = await geolocation.checkPermission();
  if (state === "denied") state = await geolocation.requestPermission();
  return state === "granted";
}

/** One fix, or a failure after 12 s on the clock. */
export function readPositionWithDeadline(
  geolocation: Geolocation,
  clock: Clock,
  deadlineMs = POSITION_DEADLINE_MS,
): Promise<GeoPosition> {
  return new Promise((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new Error("location timed out")), deadlineMs);
    geolocation.readCurrentPosition({ highAccuracy: true }).then(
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

export class LiveLocationService {
  private timer: Timer | undefined;
  private endsAtMs = 0;
  private recipients: readonly LiveShareRecipient[] = [];

  constructor(private readonly options: LiveLocationOptions) {}

  get running(): boolean {
    return this.timer !== undefined;
  }

  /** When the running share ends (ms since the epoch), or undefined. */
  get endsAt(): number | undefined {
    return this.timer ? this.endsAtMs : undefined;
  }

  /**
   * Replaces any running share; false when the location permission is refused. The first update
   * goes at once, then one a minute until `durationMs` has passed.
   */
  async startLiveShareSession(
    durationMs: number,
    recipients: readonly LiveShareRecipient[],
  ): Promise<boolean> {
    this.stopLiveShare();
    if (!(await ensureLocationPermission(this.options.geolocation))) return false;
    const { clock } = this.options;
    this.endsAtMs = clock.nowMs() + durationMs;
    this.recipients = [...recipients];
    this.timer = clock.setInterval(() => this.tick(), LIVE_SHARE_TICK_MS);
    void this.sendUpdate();
    return true;
  }

  stopLiveShare(): void {
    this.timer?.cancel();
    this.timer = undefined;
    this.recipients = [];
  }

  private tick(): void {
    if (this.options.clock.nowMs() >= this.endsAtMs) {
      this.stopLiveShare();
      return;
    }
    void this.sendUpdate();
  }

  private async sendUpdate(): Promise<void> {
    const recipients = this.recipients;
    try {
      const p = await readPositionWithDeadline(this.options.geolocation, this.options.clock);
      const text = buildLocationShareText(p.lat, p.lng, true);
      for (const r of recipients) {
        try {
          await this.options.sendText(r.threadId, text, r.peerUserId ? { peerUserId: r.peerUserId } : {});
        } catch (error) {
          log("follow-me", `send to ${r.threadId} failed: ${errorText(error)}`);
        }
      }
    } catch (error) {
      log("follow-me", `position failed: ${errorText(error)}`);
    }
  }
}
