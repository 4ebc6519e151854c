import { createStore, type StoreApi } from "zustand/vanilla";
import type { AuthService } from "../backend";
import { BackendClient } from "../backend/backend_client";
import { isJsonObject } from "../core/json";
import type { ReadonlyStore } from "../core/readonly_store";
import type { HttpClient } from "../platform/http";
import { errorText, log } from "../platform/log";
import type { Preferences } from "../platform/preferences";
import type { PreferencesSource } from "./preferences_source";
import { type Argb, argbFrom, paletteNameFor } from "./theme_palettes";

export type ThemeMode = "system" | "light" | "dark";
export const THEME_MODES: readonly ThemeMode[] = ["system", "light", "dark"];

export interface ThemeSettings {
  readonly mode: ThemeMode;
  readonly seed: Argb;
  readonly accent: Argb;
  /** A palette name or "custom"; kept as stored, never re-derived from the colours. */
  readonly preset: string;
}

export const DEFAULT_THEME_SETTINGS: ThemeSettings = Object.freeze({
  mode: "system",
  seed: 0xff0d4a5c,
  accent: 0xffbe9a5f,
  preset: "signal",
});

export const THEME_MODE_KEY = "theme.mode";
export const THEME_SEED_KEY = "theme.seed";
export const THEME_ACCENT_KEY = "theme.accent";
export const THEME_PRESET_KEY = "theme.preset";
export const THEME_SYNC_PENDING_KEY = "theme.syncPending";

const THEME_PATH = "/api/v1/vemo/profile/theme";
const THEME_TIMEOUT_MS = 8000;

/** What the backend keeps of a theme: no palette name. */
export interface ServerTheme {
  readonly mode: ThemeMode;
  readonly seed: Argb;
  readonly accent: Argb;
}

export interface ThemeSyncResult {
  /** True when the backend does not have the theme yet. */
  readonly failed: boolean;
  /** The reply's status; absent when no reply arrived. */
  readonly status?: number;
}

function themeModeFrom(value: unknown): ThemeMode {
  return value === "light" || value === "dark" ? value : "system";
}

export async function loadThemeSettings(prefs: Preferences): Promise<ThemeSettings> {
  const [mode, seed, accent, preset] = await Promise.all([
    prefs.getString(THEME_MODE_KEY),
    prefs.getInt(THEME_SEED_KEY),
    prefs.getInt(THEME_ACCENT_KEY),
    prefs.getString(THEME_PRESET_KEY),
  ]);
  return {
    mode: themeModeFrom(mode),
    seed: argbFrom(seed) ?? DEFAULT_THEME_SETTINGS.seed,
    accent: argbFrom(accent) ?? DEFAULT_THEME_SETTINGS.accent,
    preset: preset ?? DEFAULT_THEME_SETTINGS.preset,
  };
}

export async function persistThemeSettings(prefs: Preferences, settings: ThemeSettings): Promise<void> {
  await prefs.setString(THEME_MODE_KEY, settings.mode);
  await prefs.setInt(THEME_SEED_KEY, settings.seed >>> 0);
  await prefs.setInt(THEME_ACCENT_KEY, settings.accent >>> 0);
  await prefs.setString(THEME_PRESET_KEY, settings.preset);
}

export async function isThemeSyncPending(prefs: Preferences): Promise<boolean> {
  return (await prefs.getBool(THEME_SYNC_PENDING_KEY)) === true;
}

export function setThemeSyncPending(prefs: Preferences, flag: boolean): Promise<void> {
  return prefs.setBool(THEME_SYNC_PENDING_KEY, flag);
}

export function isDefaultTheme(settings: ThemeSettings): boolean {
  return (
    settings.preset === DEFAULT_THEME_SETTINGS.preset &&
    settings.mode === DEFAULT_THEME_SETTINGS.mode &&
    settings.seed >>> 0 === DEFAULT_THEME_SETTINGS.seed &&
    settings.accent >>> 0 === DEFAULT_THEME_SETTINGS.accent
  );
}

export function copyThemeSettingsWithMode(settings: ThemeSettings, mode: ThemeMode): ThemeSettings {
  return { ...settings, mode };
}

/** A theme adopted from the server gets its palette name back from the colours. */
export function themeSettingsFromServer(theme: ServerTheme): ThemeSettings {
  const seed = theme.seed >>> 0;
  const accent = theme.accent >>> 0;
  return { mode: theme.mode, seed, accent, preset: paletteNameFor(seed, accent) };
}

/** The theme keys of the opened preferences store. */
export class ThemeStore {
  constructor(readonly prefs: Preferences) {}
  load(): Promise<ThemeSettings> {
    return loadThemeSettings(this.prefs);
  }
  persist(settings: ThemeSettings): Promise<void> {
    return persistThemeSettings(this.prefs, settings);
  }
  isSyncPending(): Promise<boolean> {
    return isThemeSyncPending(this.prefs);
  }
  setSyncPending(flag: boolean): Promise<void> {
    return setThemeSyncPending(this.prefs, flag);
  }
}

export interface ThemeApiDeps {
  readonly http: HttpClient;
  /** The current API base, without a trailing slash. */
  readonly apiBase: () => string;
  /** The access token to send, or none when signed out. */
  readonly readAccessToken: () => Promise<string | null | undefined>;
}

/** Stateless client of the backend's theme endpoint. */
export class ThemeApi {
  private readonly backend: BackendClient;

  constructor(private readonly deps: ThemeApiDeps) {
    this.backend = new BackendClient(
      { currentApiBase: deps.apiBase, readAccessToken: deps.readAccessToken },
      deps.http,
    );
  }

  themeEndpoint(): string {
    return `${this.deps.apiBase()}${THEME_PATH}`;
  }

  /** The account's theme, or undefined on any failure or malformed reply. */
  async fetchServerTheme(): Promise<ServerTheme | undefined> {
    try {
      const token = await this.deps.readAccessToken();
      if (!token) return undefined;
      const res = await this.backend.request({
        url: this.themeEndpoint(),
        auth: { bearer: token },
        headers: { Accept: "application/json" },
        timeoutMs: THEME_TIMEOUT_MS,
      });
      if (res.status !== 200) return undefined;
      const body: unknown = JSON.parse(res.body);
      if (!isJsonObject(body) || !isJsonObject(body.theme)) return undefined;
      const theme = body.theme;
      const seed = argbFrom(theme.seed);
      const accent = argbFrom(theme.accent);
      if (seed === undefined || accent === undefined) return undefined;
      return { mode: themeModeFrom(theme.mode), seed, accent };
    } catch (error) {
      // A parse error quotes the reply; the log keeps only that it was malformed.
      log(
        "theme",
        `fetch failed: ${error instanceof SyntaxError ? "malformed JSON reply" : errorText(error)}`,
      );
      return undefined;
    }
  }

  async putServerTheme(mode: ThemeMode, seed: Argb, accent: Argb): Promise<ThemeSyncResult> {
    try {
      const token = await this.deps.readAccessToken();
      if (!token) return { failed: true, status: 401 };
      const res = await this.backend.request({
        method: "PUT",
        url: this.themeEndpoint(),
        auth: { bearer: token },
        headers: { "Content-Type": "application/json", Accept: "application/json" },
        json: { mode, seed: seed >>> 0, accent: accent >>> 0 },
        timeoutMs: THEME_TIMEOUT_MS,
      });
      const ok = res.status >= 200 && res.status <= 299;
      if (!ok) log("theme", `upload failed: status ${res.status}`);
      return { failed: !ok, status: res.status };
    } catch (error) {
      log("theme", `upload failed: ${errorText(error)}`);
      return { failed: true };
    }
  }

  /** The preset is the device's own business and is never sent. */
  pushThemeSettings(settings: ThemeSettings): Promise<ThemeSyncResult> {
    return this.putServerTheme(settings.mode, settings.seed, settings.accent);
  }
}

/** The theme client over the session service: its current API base and its access token. */
export function themeApiFor(
  http: HttpClient,
  auth: Pick<AuthService, "currentApiBase" | "readAccessToken">,
): ThemeApi {
  return new ThemeApi({
    http,
    apiBase: () => auth.currentApiBase(),
    readAccessToken: () => auth.readAccessToken(),
  });
}

/**
 * Holds the current theme for every watcher (the root view among them) and keeps the stored
 * keys and the backend in step with it.
 */
export class ThemeSettingsNotifier {
  private readonly writable: StoreApi<ThemeSettings> = createStore<ThemeSettings>(
    () => DEFAULT_THEME_SETTINGS,
  );
  /** Screens read this with useStore; only `saveThemeSettings` changes it. */
  readonly store: ReadonlyStore<ThemeSettings> = this.writable;
  /** Bumped by every applied save, so a slower load from the store never overwrites it. */
  private saves = 0;
  /**
   * Bumped by every save that marks the theme pending. Only an upload of the newest such save
   * may clear the flag: an older upload that succeeds late says nothing about the newest theme.
   */
  private pendingSeq = 0;
  private pullStarted = false;
  private loading: Promise<void> = Promise.resolve();
  private readonly uploads = new Set<Promise<void>>();
  private readonly unsubscribe: () => void;

  constructor(
    private readonly prefs: PreferencesSource,
    private readonly api: ThemeApi,
  ) {
    this.reloadFromStore();
    this.unsubscribe = prefs.subscribe(() => this.reloadFromStore());
  }

  get state(): ThemeSettings {
    return this.writable.getState();
  }

  /** Resolves when the read of the stored theme (if one is running) has finished. */
  settled(): Promise<void> {
    return this.loading;
  }

  /** The theme keys, once the preferences store has opened. */
  themeStore(): ThemeStore | undefined {
    const prefs = this.prefs.current();
    return prefs ? new ThemeStore(prefs) : undefined;
  }

  /** Stores the theme, shows it, and (unless told otherwise) uploads it in the background. */
  async saveThemeSettings(settings: ThemeSettings, options: { markPending?: boolean } = {}): Promise<void> {
    const markPending = options.markPending ?? true;
    const prefs = this.prefs.current() ?? (await this.prefs.opened());
    await persistThemeSettings(prefs, settings);
    this.saves += 1;
    this.writable.setState(settings, true);
    if (!markPending) return;
    const seq = ++this.pendingSeq;
    await setThemeSyncPending(prefs, true);
    this.track(
      this.api.pushThemeSettings(settings).then(async (result) => {
        if (seq === this.pendingSeq) await setThemeSyncPending(prefs, result.failed);
      }),
    );
  }

  /** Adopts the account's theme once per process, and only over the untouched default. */
  async pullServerThemeOnce(): Promise<void> {
    if (this.pullStarted) return;
    this.pullStarted = true;
    try {
      await this.loading;
      if (!isDefaultTheme(this.state)) return;
      const server = await this.api.fetchServerTheme();
      if (!server) return;
      const settings = themeSettingsFromServer(server);
      if (isDefaultTheme(settings)) return;
      // A choice made while the fetch ran wins over the server.
      if (!isDefaultTheme(this.state)) return;
      await this.saveThemeSettings(settings, { markPending: false });
    } catch (error) {
      log("theme", `pull failed: ${errorText(error)}`);
    }
  }

  /** Uploads a local change that has not reached the backend yet. */
  async pushPendingTheme(): Promise<void> {
    try {
      const store = this.themeStore();
      const settings = store ? await store.load() : this.state;
      const prefs = store?.prefs ?? (await this.prefs.opened());
      if (!(await isThemeSyncPending(prefs))) return;
      const seq = this.pendingSeq;
      const result = await this.api.pushThemeSettings(settings);
      if (!result.failed && seq === this.pendingSeq) await setThemeSyncPending(prefs, false);
    } catch (error) {
      log("theme", `push failed: ${errorText(error)}`);
    }
  }

  async pullThenPushTheme(): Promise<void> {
    await this.pullServerThemeOnce();
    await this.pushPendingTheme();
  }

  /** Resolves when every background upload started so far has finished. */
  async uploadsSettled(): Promise<void> {
    while (this.uploads.size > 0) await Promise.all([...this.uploads]);
  }

  dispose(): void {
    this.unsubscribe();
  }

  private track(upload: Promise<void>): void {
    const done = upload.catch((error: unknown) => log("theme", `upload failed: ${errorText(error)}`));
    this.uploads.add(done);
    void done.finally(() => this.uploads.delete(done));
  }

  private reloadFromStore(): void {
    const prefs = this.prefs.current();
    if (!prefs) return;
    const saves = this.saves;
    this.loading = loadThemeSettings(prefs).then(
      (settings) => {
        if (saves === this.saves) this.writable.setState(settings, true);
      },
      (error: unknown) => log("theme", `load failed: ${errorText(error)}`),
    );
  }
}
