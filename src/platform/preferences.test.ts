import { KeyValuePreferences, MapPreferencesBackend } from "./preferences";
import { runPreferencesContract } from "./testing/preferences_contract";

runPreferencesContract("KeyValuePreferences over a map", async () => {
  const backend = new MapPreferencesBackend();
  return { prefs: new KeyValuePreferences(backend), reopen: async () => new KeyValuePreferences(backend) };
});
