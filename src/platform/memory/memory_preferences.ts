import { KeyValuePreferences, type PreferencesBackend } from "../preferences";

/** A backend that lives in memory: tests, and headless runs without a file. */
export class MapPreferencesBackend implements PreferencesBackend {
  readonly entries = new Map<string, string>();
  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.entries.set(key, value);
  }
  removeItem(key: string): void {
    this.entries.delete(key);
  }
  keys(): string[] {
    return [...this.entries.keys()];
  }
}

export function memoryPreferences(): KeyValuePreferences {
  return new KeyValuePreferences(new MapPreferencesBackend());
}
