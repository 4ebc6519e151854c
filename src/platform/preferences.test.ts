/*
 * Runs the shared preferences contract over a map; `reopen` wraps the same backend in a new store,
 * so entries carry over.
 */
import { runPreferencesContract } from "./contracts/preferences_contract";
import { MapPreferencesBackend } from "./memory/memory_preferences";
import { KeyValuePreferences } from "./preferences";

runPreferencesContract("KeyValuePreferences over a map", async () => {
  const backend = new MapPreferencesBackend();
  return { prefs: new KeyValuePreferences(backend), reopen: async () => new KeyValuePreferences(backend) };
});
