import { createStore, type StoreApi } from "zustand/vanilla";
import { isJsonObject } from "../core/json";
import { type LocationFix, locationFixFromJson, locationFixToJson } from "../core/location_records";
import type { Clock } from "../platform/clock";
import type { Preferences } from "../platform/preferences";

export const LocationTraceKey = "vemo.location.trace_v1";
export const maxSavedFixes = 80;

export interface LocationTraceState {
  /** Every known fix, newest first. */
  readonly fixes: readonly LocationFix[];
}

export function isDeviceFix(fix: LocationFix): boolean {
  return (
    fix.source === "iot" ||
    fix.source === "ble" ||
    fix.entityId.startsWith("dev:") ||
    fix.entityId.startsWith("iot-")
  );
}

/**
 * The last known fix of every person and device seen. Memory keeps them all; the preferences
 * key keeps the newest 80, so after a restart only those come back.
 */
export class LocationTraceStore {
  private readonly fixesById = new Map<string, LocationFix>();
  private readonly notifier: StoreApi<LocationTraceState> = createStore<LocationTraceState>(() => ({
    fixes: [],
  }));
  private disposed = false;

  constructor(
    private readonly prefs: Preferences,
    private readonly clock: Clock,
  ) {}

  /** For screens: read it with useStore. */
  get state(): Pick<StoreApi<LocationTraceState>, "getState" | "subscribe"> {
    return this.notifier;
  }

  /** Reads the stored fixes over the ones in memory. Never throws. */
  async loadLocationTrace(): Promise<void> {
    try {
      const text = await this.prefs.getString(LocationTraceKey);
      if (!text) return;
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed)) return;
      const now = this.clock.nowMs();
      for (const element of parsed) {
        if (!isJsonObject(element)) continue;
        // A wrongly typed entry ends the load; the entries taken before it stay.
        const fix = locationFixFromJson(element, now);
        if (fix.entityId) this.fixesById.set(fix.entityId, fix);
      }
      this.publishLocationFixes();
    } catch {
      // A damaged key is replaced by the next save.
    }
  }

  /** The fix written last wins, whatever its time. A write error reaches the caller. */
  async addLocationFix(fix: LocationFix): Promise<void> {
    if (!fix.entityId) return;
    this.fixesById.set(fix.entityId, fix);
    await this.saveLocationTrace();
    this.publishLocationFixes();
  }

  async saveLocationTrace(): Promise<void> {
    const newest = this.listLocationFixesNewestFirst().slice(0, maxSavedFixes);
    await this.prefs.setString(LocationTraceKey, JSON.stringify(newest.map(locationFixToJson)));
  }

  publishLocationFixes(): void {
    if (this.disposed) return;
    this.notifier.setState({ fixes: this.listLocationFixesNewestFirst() });
  }

  listLocationFixesNewestFirst(): LocationFix[] {
    return [...this.fixesById.values()].sort((a, b) => b.at - a.at);
  }

  listDeviceFixes(): LocationFix[] {
    return this.listLocationFixesNewestFirst().filter(isDeviceFix);
  }

  async clearLocationTrace(): Promise<void> {
    this.fixesById.clear();
    await this.prefs.remove(LocationTraceKey);
    this.publishLocationFixes();
  }

  /** Stops publishing; the store itself keeps working. */
  dispose(): void {
    this.disposed = true;
  }
}
