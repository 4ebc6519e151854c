import { createStore, type StoreApi } from "zustand/vanilla";
import {
  type PresenceBadgeState,
  type PresenceInfo,
  presenceBadgeKeys,
  presenceBadgeStateFor,
} from "../../people/presence";
import type { Clock, Timer } from "../../platform/clock";

export const PRESENCE_BADGE_REFRESH_MS = 18_000;

export interface PresenceBadgeDeps {
  readonly clock: Clock;
  /** The process-wide presence cache. */
  readonly cache: ReadonlyMap<string, PresenceInfo>;
  /** Looks the keys up and merges the answer into the cache. */
  refresh(keys: readonly string[]): Promise<unknown>;
}

/** One shown badge: refreshes when shown, every period, and when its keys change. */
export class PresenceBadgeModel {
  readonly state: StoreApi<PresenceBadgeState> = createStore<PresenceBadgeState>(() => ({
    status: "offline",
  }));
  private keys: string[] = [];
  private timer: Timer | undefined;
  private shown = false;

  constructor(
    private readonly deps: PresenceBadgeDeps,
    private readonly periodMs: number = PRESENCE_BADGE_REFRESH_MS,
  ) {}

  show(keys: readonly string[]): void {
    if (this.shown) return;
    this.shown = true;
    this.keys = [...keys];
    void this.refreshPresenceBadge();
    this.timer = this.deps.clock.setInterval(() => void this.refreshPresenceBadge(), this.periodMs);
  }

  /** New keys refresh at once; the timer keeps running. */
  setKeys(keys: readonly string[]): void {
    if (keys.join("|") === this.keys.join("|")) return;
    this.keys = [...keys];
    if (this.shown) void this.refreshPresenceBadge();
  }

  hide(): void {
    this.shown = false;
    this.timer?.cancel();
    this.timer = undefined;
  }

  async refreshPresenceBadge(): Promise<void> {
    const keys = presenceBadgeKeys(this.keys);
    if (keys.length === 0) return;
    try {
      await this.deps.refresh(keys);
    } catch {
      // A failed lookup redraws from what the cache already holds.
    }
    if (!this.shown) return;
    this.state.setState(presenceBadgeStateFor(keys, this.deps.cache), true);
  }
}
