// The operator's gateway console (re-linking the WhatsApp and SMS gateways) in an embedded page:
// its loading and error states, and the top bar's Reload and menu actions.
import { createStore, type StoreApi } from "zustand/vanilla";
import type { SecureStorage } from "../../platform/secure_storage";
import type { UrlLauncher } from "../../platform/url_launcher";

export const GATEWAY_CONSOLE_USER_KEY = "gateway_console_basic_user";
export const GATEWAY_CONSOLE_PASS_KEY = "gateway_console_basic_pass";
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

export interface GatewayConsoleDeps {
  readonly url: string;
  readonly secureStorage: Pick<SecureStorage, "delete">;
  readonly launcher: UrlLauncher;
  isShown(): boolean;
  showSnackBar(text: string, durationMs: number): void;
}

export class GatewayConsoleModel {
  readonly store: StoreApi<GatewayConsoleState> = createStore<GatewayConsoleState>(() => ({
    loading: true,
    error: undefined,
    loadRun: 0,
  }));

  constructor(private readonly deps: GatewayConsoleDeps) {}

  get state(): GatewayConsoleState {
    return this.store.getState();
  }

  /** "Reload" and the error card's retry: the page again, with the progress indicator. */
  reloadGatewayConsole(): void {
    this.store.setState((s) => ({ loading: true, error: undefined, loadRun: s.loadRun + 1 }));
  }

  /** The page's own events. */
  onPageLoaded(): void {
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
    await this.deps.secureStorage.delete(GATEWAY_CONSOLE_USER_KEY);
    await this.deps.secureStorage.delete(GATEWAY_CONSOLE_PASS_KEY);
    if (this.deps.isShown()) this.deps.showSnackBar(LOGIN_CLEARED_TEXT, LOGIN_CLEARED_MS);
  }
}
