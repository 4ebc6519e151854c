import { HEALTH_DEADLINE_MS } from "../backend/api_base";
import type { RefreshOutcome } from "../backend/auth_service";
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
  /**
   * How long the launch screen's picture has been on screen already when routing starts: the
   * page draws it before the app's code has loaded, and the wait counts from then.
   */
  readonly alreadyShownMs?: number;
  /**
   * Where the launch screen's picture stays on top of the screen gone to until the wait is over:
   * settles once that screen has been drawn beneath it.
   */
  landingDrawn?(): Promise<void>;
  /** Takes the launch screen's picture away; the screen beneath it shows. Safe to call twice. */
  lowerPicture?(): void;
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
 *
 * The launch screen's picture stays at least the wait, counted from its first frame. Once the
 * session is known and the landing screen's code is there, the route table goes to it beneath
 * the picture, so that screen is drawn during the rest of the wait and whole when the picture
 * goes. A link that arrives until then only becomes pending, as during the session check.
 */
export async function runLaunchRouting(deps: LaunchRoutingDeps): Promise<string | undefined> {
  // While the launch screen decides, a link that arrives only becomes pending: going there at
  // once would unmount this screen and land a signed-out user on the link without signing in.
  let routing = true;
  await deps.listener.start((location) => {
    if (!routing) deps.go(location);
  });
  try {
    const minimumWait = deps.clock.sleep(Math.max(0, LAUNCH_MIN_MS - (deps.alreadyShownMs ?? 0)));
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
    const waitOver = minimumWait.then(() => mark("wait-end"));
    // A slow landing may hold the launch screen a little past the wait, not for good.
    if (prepared) await Promise.race([prepared, waitOver.then(() => deps.clock.sleep(PREPARE_GRACE_MS))]);
    mark("prepared");
    if (!deps.isMounted()) return undefined;

    const target = await decide(deps, signedIn, outcome, phone);
    if (target === undefined) return undefined;
    deps.go(target);
    if (deps.landingDrawn) {
      const drawn = deps.landingDrawn();
      await waitOver;
      await Promise.race([drawn, deps.clock.sleep(PREPARE_GRACE_MS)]);
    } else await waitOver;
    // What arrived while the landing was drawn is taken as the launch would have taken it.
    const late = deps.listener.takePending();
    const then =
      late !== undefined && late !== "/" && (signedIn || late.startsWith("/reel/")) ? late : undefined;
    deps.lowerPicture?.();
    mark("shown");
    if (then !== undefined) deps.go(then);
    const landed = then ?? target;
    if (signedIn && !target.startsWith("/reel/") && !landed.startsWith("/reel/"))
      void deps.bootstrap().catch((error: unknown) => log("launch", `bootstrap failed: ${errorText(error)}`));
    return landed;
  } finally {
    routing = false;
    deps.lowerPicture?.();
  }
}

/** The location the launch goes to, or undefined when the launch screen was closed meanwhile. */
async function decide(
  deps: LaunchRoutingDeps,
  signedIn: boolean,
  outcome: RefreshOutcome,
  phone: Promise<string | undefined> | undefined,
): Promise<string | undefined> {
  // An address of the launch screen itself (a query on "/") is no place to go to.
  const link = deps.listener.takePending();
  const pending = link === "/" ? undefined : link;
  if (pending?.startsWith("/reel/")) return pending;
  if (signedIn) return pending ?? "/calls";
  const number = await phone;
  if (!deps.isMounted()) return undefined;
  return signInLocation(outcome, number);
}
