// The operator's gateway console (re-linking the WhatsApp and SMS gateways) in an embedded page:
// its loading and error states, and the top bar's Reload and menu actions.
import { createStore, type StoreApi } from "zustand/vanilla";
import type { SecureStorage } from "../../platform/secure_storage";
import type { UrlLauncher } from "../../platform/url_launcher";

export const GATEWAY_CONSOLE_USER_KEY = "gateway_console_basic_user";
export const GATEWAY_CONSOLE_PASS_KEY = "gateway_console_basic_pass";
/** The console origin the remembered login belongs to: it is offered to that origin only. */
export const GATEWAY_CONSOLE_HOST_KEY = "gateway_console_basic_host";
export const GATEWAY_CONSOLE_LOGIN_KEYS = [
  GATEWAY_CONSOLE_USER_KEY,
  GATEWAY_CONSOLE_PASS_KEY,
  GATEWAY_CONSOLE_HOST_KEY,
] as const;
export const LOGIN_NOT_SAVED_TEXT = "Couldn't save the admin login on this phone";
export const LOGIN_CLEARED_TEXT = "Saved admin login cleared";
export const LOGIN_CLEARED_MS = 4000;

export const SAME_ORIGIN_CONSOLE_TEXT =
  "This console address is the app's own, so it can't be shown inside the app. Open it in the browser instead.";

/**
 * How the console may be embedded. A console on another origin keeps its own origin (its login
 * needs its cookies) in a sandbox; one on the app's own origin would, with "allow-same-origin"
 * and scripts, reach into the app itself, so it is not embedded at all.
 */
export function gatewayConsoleFrame(
  consoleUrl: string,
  appOrigin: string,
): { readonly embed: true; readonly sandbox: string } | { readonly embed: false; readonly error: string } {
  let origin: string;
  try {
    origin = new URL(consoleUrl).origin;
  } catch {
    return { embed: false, error: "The page failed to load." };
  }
  if (origin === appOrigin) return { embed: false, error: SAME_ORIGIN_CONSOLE_TEXT };
  return { embed: true, sandbox: "allow-scripts allow-forms allow-same-origin" };
}

export type GatewayConsoleMenuValue = "browser" | "forget";

export const GATEWAY_CONSOLE_MENU: readonly { value: GatewayConsoleMenuValue; label: string }[] = [
  { value: "browser", label: "Open in browser" },
  { value: "forget", label: "Clear saved login" },
];

export interface GatewayConsoleState {
  readonly loading: boolean;
  readonly error: string | undefined;
  /** Bumped to load the page again: a cross-origin page cannot be told to reload itself. */
  readonly loadRun: number;
}

/** An HTTP authentication request of the console's web view. */
export interface GatewayConsoleAuthRequest {
  /** The address that challenged (after any link or redirect). */
  readonly url: string;
  /** Its host, as the login dialog names it. */
  readonly host: string;
  proceed(user: string, password: string): void;
  cancel(): void;
}

/** The login dialog's answer. */
export interface GatewayConsoleLogin {
  readonly user: string;
  readonly password: string;
  readonly remember: boolean;
}

function isLoopback(hostname: string): boolean {
  return hostname === "localhost" || hostname === "[::1]" || /^127(?:\.\d{1,3}){3}$/.test(hostname);
}

/**
 * The origin a login may be remembered for and answered to: the configured console's own, over
 * HTTPS (plain http only on loopback, for development). Undefined when the address is neither.
 */
export function trustedConsoleOrigin(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol === "https:") return parsed.origin;
  if (parsed.protocol === "http:" && isLoopback(parsed.hostname)) return parsed.origin;
  return undefined;
}

export interface GatewayConsoleDeps {
  readonly url: string;
  readonly secureStorage: Pick<SecureStorage, "delete" | "read" | "write">;
  readonly launcher: UrlLauncher;
  isShown(): boolean;
  showSnackBar(text: string, durationMs: number): void;
  /** The login dialog for a host; undefined when the user cancelled. */
  showGatewayConsoleLogin(host: string, canRemember: boolean): Promise<GatewayConsoleLogin | undefined>;
}

export class GatewayConsoleModel {
  readonly store: StoreApi<GatewayConsoleState> = createStore<GatewayConsoleState>(() => ({
    loading: true,
    error: undefined,
    loadRun: 0,
  }));

  /** The origin a remembered login was just answered to; a second challenge from it asks. */
  private rememberedJustSent: string | undefined;

  constructor(private readonly deps: GatewayConsoleDeps) {}

  /**
   * Answers a challenge. The remembered login goes only to the configured console's origin over
   * HTTPS (or loopback), only when it was saved for that origin, and not twice in a row to a
   * host that keeps rejecting it; every other challenge asks with the dialog.
   */
  async handleGatewayConsoleAuth(request: GatewayConsoleAuthRequest): Promise<void> {
    const consoleOrigin = trustedConsoleOrigin(this.deps.url);
    const requestOrigin = trustedConsoleOrigin(request.url);
    const forConsole = consoleOrigin !== undefined && requestOrigin === consoleOrigin;
    if (forConsole && this.rememberedJustSent !== requestOrigin) {
      const saved = await this.readSavedLogin();
      if (saved && saved.host === consoleOrigin) {
        this.rememberedJustSent = requestOrigin;
        request.proceed(saved.user, saved.password);
        return;
      }
    }
    this.rememberedJustSent = undefined;
    if (!this.deps.isShown()) {
      request.cancel();
      return;
    }
    const answer = await this.deps.showGatewayConsoleLogin(request.host, forConsole);
    if (!answer) {
      request.cancel();
      return;
    }
    if (answer.remember && forConsole && consoleOrigin) {
      try {
        await this.deps.secureStorage.write(GATEWAY_CONSOLE_USER_KEY, answer.user);
        await this.deps.secureStorage.write(GATEWAY_CONSOLE_PASS_KEY, answer.password);
        await this.deps.secureStorage.write(GATEWAY_CONSOLE_HOST_KEY, consoleOrigin);
      } catch {
        // Signing in still works; only the remembering failed.
        if (this.deps.isShown()) this.deps.showSnackBar(LOGIN_NOT_SAVED_TEXT, LOGIN_CLEARED_MS);
      }
    }
    request.proceed(answer.user, answer.password);
  }

  /** The remembered login with its origin, when all three entries are there and readable. */
  private async readSavedLogin(): Promise<{ user: string; password: string; host: string } | undefined> {
    try {
      const user = await this.deps.secureStorage.read(GATEWAY_CONSOLE_USER_KEY);
      const password = await this.deps.secureStorage.read(GATEWAY_CONSOLE_PASS_KEY);
      const host = await this.deps.secureStorage.read(GATEWAY_CONSOLE_HOST_KEY);
      return user !== undefined && password !== undefined && host !== undefined
        ? { user, password, host }
        : undefined;
    } catch {
      // An unreadable store asks with the dialog rather than fail the console.
      return undefined;
    }
  }

  get state(): GatewayConsoleState {
    return this.store.getState();
  }

  /** "Reload" and the error card's retry: the page again, with the progress indicator. */
  reloadGatewayConsole(): void {
    this.store.setState((s) => ({ loading: true, error: undefined, loadRun: s.loadRun + 1 }));
  }

  /** The page's own events. */
  onPageLoaded(): void {
    this.rememberedJustSent = undefined;
    this.store.setState({ loading: false });
  }

  onPageError(text: string): void {
    this.store.setState({ loading: false, error: text });
  }

  /** A menu choice; anything but the two entries does nothing. */
  async onGatewayConsoleMenu(value: string): Promise<void> {
    if (value === "browser") await this.openGatewayConsoleExternally();
    else if (value === "forget") await this.clearGatewayConsoleLogin();
  }

  /** Opens the console in the system browser when something there takes it; else nothing. */
  async openGatewayConsoleExternally(): Promise<void> {
    if (await this.deps.launcher.canOpen(this.deps.url)) await this.deps.launcher.open(this.deps.url);
  }

  /** Forgets the saved admin login (there may be none); storage errors reach the caller. */
  async clearGatewayConsoleLogin(): Promise<void> {
    for (const key of GATEWAY_CONSOLE_LOGIN_KEYS) await this.deps.secureStorage.delete(key);
    if (this.deps.isShown()) this.deps.showSnackBar(LOGIN_CLEARED_TEXT, LOGIN_CLEARED_MS);
  }
}
