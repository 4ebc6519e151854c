import { HEALTH_DEADLINE_MS, type RefreshOutcome } from "../backend";
import { buildQuery } from "../calls/call_route_args";
import type { Clock, Timer } from "../platform/clock";
import { errorText, log } from "../platform/log";
import type { DeepLinkListener } from "./deep_link_listener";

/** The launch screen stays at least this long, counted from before the session check. */
export const LAUNCH_MIN_MS = 1100;

/** What launch routing needs of the session service. */
export interface LaunchSession {
  readStoredAccessToken(): Promise<string | undefined>;
  isTokenFresh(token: string): boolean;
  hasRefreshToken(): Promise<boolean>;
  /** Trades the refresh token; shares a refresh that is already running. */
  refreshTokenOnce(): Promise<RefreshOutcome>;
  readAuthPhone(): Promise<string | undefined>;
}

/**
 * How long the launch waits for a refresh: as long as the backend's health check is given. A
 * backend that takes longer is treated as out of reach for this launch.
 */
export const LAUNCH_REFRESH_WAIT_MS = HEALTH_DEADLINE_MS;

/**
 * Whether a session can be used, refreshing it when only the refresh token is left. With a
 * `wait`, a refresh that has not answered by then counts as `offlineKeep`, as an unanswered
 * refresh does: the launch opens on the stored session, and the refresh goes on behind it (a
 * revocation it brings back still signs the user out).
 */
export async function ensureSession(
  auth: LaunchSession,
  wait?: { clock: Clock; ms: number },
): Promise<RefreshOutcome> {
  const token = await auth.readStoredAccessToken();
  if (token && auth.isTokenFresh(token)) return "refreshed";
  if (!(await auth.hasRefreshToken())) return "noCredential";
  const refresh = auth.refreshTokenOnce();
  if (!wait) return refresh;
  let timer: Timer | undefined;
  const late = new Promise<RefreshOutcome>((resolve) => {
    timer = wait.clock.setTimeout(() => resolve("offlineKeep"), wait.ms);
  });
  try {
    return await Promise.race([refresh, late]);
  } finally {
    timer?.cancel();
  }
}

/** "/sign-in" with the reason and, when known, the phone number to offer again. */
export function signInLocation(outcome: RefreshOutcome, phone: string | undefined): string {
  const pairs: Array<[string, string]> = [outcome === "revoked" ? ["revoked", "1"] : ["expired", "1"]];
  if (phone) pairs.push(["phone", phone]);
  return `/sign-in?${buildQuery(pairs)}`;
}

export interface LaunchRoutingDeps {
  readonly clock: Clock;
  readonly listener: DeepLinkListener;
  readonly auth: LaunchSession;
  /** Replaces the stack; launch routing never pushes. */
  readonly go: (location: string) => void;
  /** Whether the launch screen is still shown. */
  isMounted(): boolean;
  /** Starts the launch screen's intro animation from its beginning. */
  startIntro(): void;
  /** The signed-in bootstrap, started without waiting. */
  bootstrap(): Promise<void>;
}

/**
 * Decides where a launch lands: a pending reel link (for any session), the pending link or the
 * calls tab for a signed-in user, else sign-in. Returns the location it went to.
 */
export async function runLaunchRouting(deps: LaunchRoutingDeps): Promise<string | undefined> {
  // While the launch screen decides, a link that arrives only becomes pending: going there at
  // once would unmount this screen and land a signed-out user on the link without signing in.
  let routing = true;
  await deps.listener.start((location) => {
    if (!routing) deps.go(location);
  });
  try {
    const minimumWait = deps.clock.sleep(LAUNCH_MIN_MS);
    deps.startIntro();
    let outcome: RefreshOutcome;
    try {
      outcome = await ensureSession(deps.auth, { clock: deps.clock, ms: LAUNCH_REFRESH_WAIT_MS });
    } catch (error) {
      // Unreadable credentials must not leave the user on the launch screen for good.
      log("launch", `session check failed: ${errorText(error)}`);
      outcome = "noCredential";
    }
    await minimumWait;
    if (!deps.isMounted()) return undefined;

    // An address of the launch screen itself (a query on "/") is no place to go to.
    const link = deps.listener.takePending();
    const pending = link === "/" ? undefined : link;
    if (pending?.startsWith("/reel/")) {
      deps.go(pending);
      return pending;
    }
    if (outcome === "refreshed" || outcome === "offlineKeep") {
      const target = pending ?? "/calls";
      deps.go(target);
      void deps.bootstrap().catch((error: unknown) => log("launch", `bootstrap failed: ${errorText(error)}`));
      return target;
    }
    let phone: string | undefined;
    try {
      phone = await deps.auth.readAuthPhone();
    } catch {
      phone = undefined;
    }
    if (!deps.isMounted()) return undefined;
    const target = signInLocation(outcome, phone);
    deps.go(target);
    return target;
  } finally {
    routing = false;
  }
}
