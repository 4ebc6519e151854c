import { HEALTH_DEADLINE_MS, type RefreshOutcome } from "../backend";
import { buildQuery } from "../calls/call_route_args";
import type { Clock, Timer } from "../platform/clock";
import { errorText, log } from "../platform/log";
import type { DeepLinkListener } from "./deep_link_listener";

/** The launch screen stays at least this long, counted from before the session check. */
export const LAUNCH_MIN_MS = 1100;
/**
 * How much longer than the wait the launch screen may stay for the landing screen's code: on a
 * slow network the screen frame is shown after that, and its code arrives into it.
 */
export const PREPARE_GRACE_MS = 3000;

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
  /**
   * Loads what the screen at `location` needs to show at once (and, for a signed-in start, the
   * signed-in services), during the rest of the wait. Its failure only costs that head start.
   */
  prepare?(location: string, signedIn: boolean): Promise<void>;
}

/** A performance mark of the launch's steps (read by the first-screen benchmark), where the host has them. */
function mark(step: string): void {
  globalThis.performance?.mark?.(`launch:${step}`);
}

/** Where a launch with this outcome lands, with the pending link it would take. */
function landing(outcome: RefreshOutcome, pending: string | undefined): string {
  if (pending?.startsWith("/reel/")) return pending;
  if (outcome === "refreshed" || outcome === "offlineKeep") return pending ?? "/calls";
  return "/sign-in";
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
    mark("wait-start");
    deps.startIntro();
    let outcome: RefreshOutcome;
    try {
      outcome = await ensureSession(deps.auth, { clock: deps.clock, ms: LAUNCH_REFRESH_WAIT_MS });
    } catch (error) {
      // Unreadable credentials must not leave the user on the launch screen for good.
      log("launch", `session check failed: ${errorText(error)}`);
      outcome = "noCredential";
    }
    mark("session-checked");
    const signedIn = outcome === "refreshed" || outcome === "offlineKeep";
    // The rest of the wait does the landing's work: its screen's code, and the phone to offer.
    const phone = signedIn ? undefined : deps.auth.readAuthPhone().catch(() => undefined);
    const prepared = deps
      .prepare?.(landing(outcome, deps.listener.peekPending()), signedIn)
      .catch((error: unknown) => log("launch", `landing not prepared: ${errorText(error)}`));
    await minimumWait;
    mark("wait-end");
    if (prepared) await Promise.race([prepared, deps.clock.sleep(PREPARE_GRACE_MS)]);
    mark("prepared");
    if (!deps.isMounted()) return undefined;

    // An address of the launch screen itself (a query on "/") is no place to go to.
    const link = deps.listener.takePending();
    const pending = link === "/" ? undefined : link;
    if (pending?.startsWith("/reel/")) {
      deps.go(pending);
      return pending;
    }
    if (signedIn) {
      const target = pending ?? "/calls";
      deps.go(target);
      void deps.bootstrap().catch((error: unknown) => log("launch", `bootstrap failed: ${errorText(error)}`));
      return target;
    }
    const number = await phone;
    if (!deps.isMounted()) return undefined;
    const target = signInLocation(outcome, number);
    deps.go(target);
    return target;
  } finally {
    routing = false;
  }
}
