import { KeyValuePreferences, type PreferencesBackend } from "../preferences";

/** localStorage as the preferences backend, under one namespace so other origins' keys stay apart. */
export function localStoragePreferences(storage: Storage = window.localStorage): KeyValuePreferences {
  const backend: PreferencesBackend = {
    getItem: (k) => storage.getItem(k),
    setItem: (k, v) => storage.setItem(k, v),
    removeItem: (k) => storage.removeItem(k),
    keys: () => {
      const out: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i);
        if (k !== null) out.push(k);
      }
      return out;
    },
  };
  return new KeyValuePreferences(backend, "qv:");
}
