import type { Clock } from "../platform/clock";
import { errorText, log } from "../platform/log";

export const SETTINGS_SYNC_MIN_INTERVAL_MS = 15_000;

/** One setting kept on the backend too; `first` is true on the first sync of the process. */
export type SettingsSyncStep = (first: boolean) => Promise<void>;

export interface SettingsSyncOptions {
  clock: Clock;
  isSignedIn(): Promise<boolean>;
  /** In order: the reminder tasks first (when they exist), then the theme and the chat wallpaper. */
  steps: readonly SettingsSyncStep[];
}

/**
 * Syncs the settings the backend also keeps, at start and on every return to the app: only while
 * signed in and, unless forced, at most every 15 s. Never fails.
 */
export class SettingsSync {
  private lastRunMs: number | undefined;
  private runs = 0;

  constructor(private readonly options: SettingsSyncOptions) {}

  async syncSettingsOnResume(force: boolean): Promise<void> {
    const now = this.options.clock.nowMs();
    if (!force && this.lastRunMs !== undefined && now - this.lastRunMs < SETTINGS_SYNC_MIN_INTERVAL_MS)
      return;
    try {
      if (!(await this.options.isSignedIn())) return;
    } catch {
      return;
    }
    this.lastRunMs = now;
    const first = this.runs === 0;
    this.runs += 1;
    for (const step of this.options.steps) {
      try {
        await step(first);
      } catch (error) {
        log("settings-sync", `step failed: ${errorText(error)}`);
      }
    }
  }

  runSettingsSyncUnforced(): Promise<void> {
    return this.syncSettingsOnResume(false);
  }
}
