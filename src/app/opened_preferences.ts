import type { Preferences } from "../platform/preferences";
import type { PreferencesSource } from "./preferences_source";

/**
 * The preferences store for services created before it has opened: each call waits for the
 * store, and fails as the store's opening failed.
 */
export function openedPreferences(source: PreferencesSource): Preferences {
  const use = async <T>(call: (prefs: Preferences) => Promise<T>): Promise<T> => call(await source.opened());
  return {
    getString: (key) => use((p) => p.getString(key)),
    getBool: (key) => use((p) => p.getBool(key)),
    getInt: (key) => use((p) => p.getInt(key)),
    getStringList: (key) => use((p) => p.getStringList(key)),
    setString: (key, value) => use((p) => p.setString(key, value)),
    setBool: (key, value) => use((p) => p.setBool(key, value)),
    setInt: (key, value) => use((p) => p.setInt(key, value)),
    setStringList: (key, value) => use((p) => p.setStringList(key, value)),
    remove: (key) => use((p) => p.remove(key)),
    keys: (prefix) => use((p) => p.keys(prefix)),
  };
}
