import { IonContent, IonSpinner } from "@ionic/react";
import { useEffect, useRef, useState } from "react";
import { useAppScope } from "../../app/app_root_view";
import { runLaunchRouting } from "../../app/launch_routing";
import type { ProviderScope } from "../../app/providers";
import { preloadScreenFor } from "../../app/route_screens";
import { type LaunchScreenDeps, launchScreenDeps } from "../../app/wiring/launch_screens";
import type { Clock, Timer } from "../../platform/clock";
import { LAUNCH_TIPS, nextTipIndex, TIP_SWAP_MS, TIP_TICK_MS } from "./launch_tips";
import "./launch_screen.css";

/** The app's mark: drawn, so the launch path loads no picture. */
function LaunchLogo() {
  return (
    <svg viewBox="0 0 128 128" width="128" height="128" role="img" aria-label="QUORVELL">
      <defs>
        <linearGradient id="qv-logo-bg" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" className="qv-logo-light" />
          <stop offset="1" className="qv-logo-deep" />
        </linearGradient>
      </defs>
      <rect width="128" height="128" fill="url(#qv-logo-bg)" />
      <circle cx="62" cy="60" r="30" fill="none" className="qv-logo-gold" strokeWidth="10" />
      <path d="M74 72 L96 96" className="qv-logo-gold" strokeWidth="11" strokeLinecap="round" />
      <circle cx="62" cy="60" r="9" className="qv-logo-eye" />
    </svg>
  );
}

interface TipView {
  readonly index: number;
  readonly leaving: number | undefined;
}

let signedIn: Promise<typeof import("../../app/wiring/signed_in")> | undefined;

/**
 * The signed-in services, loaded by dynamic import so the first frame does not wait for them, and
 * only for a signed-in start: the load starts once the session check has said so, during the
 * launch wait, and is shared by every launch; a failed load is tried again next time.
 */
function loadSignedIn(): Promise<typeof import("../../app/wiring/signed_in")> {
  signedIn ??= import("../../app/wiring/signed_in").catch((error: unknown) => {
    signedIn = undefined;
    throw error;
  });
  return signedIn;
}

/** Longest the signed-in start-up waits for an idle moment once the landing screen is drawn. */
const BOOTSTRAP_IDLE_WAIT_MS = 1000;

/**
 * Settles once the screen the launch went to has drawn its first frame and the page is first idle
 * after that: the signed-in start-up's push and notification set-up is not needed for that frame,
 * so it does not share the thread with drawing it.
 */
function afterLandingDrawn(clock: Clock): Promise<void> {
  return new Promise((resolve) => {
    // The frame after the one the landing's page commits in: that one has painted by then.
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        if (typeof requestIdleCallback === "function")
          requestIdleCallback(() => resolve(), { timeout: BOOTSTRAP_IDLE_WAIT_MS });
        else clock.setTimeout(resolve, 0);
      }),
    );
  });
}

function startLaunchRouting(
  scope: ProviderScope,
  deps: LaunchScreenDeps,
  isMounted: () => boolean,
  startIntro: () => void,
): void {
  void runLaunchRouting(
    deps.routing({
      isMounted,
      startIntro,
      bootstrap: () =>
        loadSignedIn().then((m) => m.bootstrapSignedIn(scope, () => afterLandingDrawn(deps.clock))),
      prepare: async (location, signedIn) => {
        await Promise.all([preloadScreenFor(location, scope), signedIn ? loadSignedIn() : undefined]);
      },
    }),
  );
}

/** The first screen: logo, spinner and a rotating tip while launch routing decides where to land. */
export default function LaunchScreen() {
  const scope = useAppScope();
  const [tip, setTip] = useState<TipView>({ index: 0, leaving: undefined });
  const [intro, setIntro] = useState(false);
  const mounted = useRef(false);
  const [deps] = useState(() => launchScreenDeps(scope));

  useEffect(() => {
    mounted.current = true;
    const { clock } = deps;
    const ticks = clock.setInterval(() => {
      if (mounted.current) setTip((t) => ({ index: nextTipIndex(t.index), leaving: t.index }));
    }, TIP_TICK_MS);
    // Routing starts once the first frame has been drawn, so the launch screen is on screen while
    // it decides. A frame callback runs before its frame paints: the task after it runs after.
    let drawn: Timer | undefined;
    const frame = requestAnimationFrame(() => {
      drawn = clock.setTimeout(() => {
        if (mounted.current)
          startLaunchRouting(
            scope,
            deps,
            () => mounted.current,
            () => setIntro(true),
          );
      }, 0);
    });
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
      drawn?.cancel();
      ticks.cancel();
    };
  }, [scope, deps]);

  useEffect(() => {
    if (tip.leaving === undefined) return;
    const clear = deps.clock.setTimeout(() => {
      if (mounted.current) setTip((t) => ({ ...t, leaving: undefined }));
    }, TIP_SWAP_MS);
    return () => clear.cancel();
  }, [deps, tip.leaving]);

  return (
    <IonContent className="qv-launch">
      <div className={`qv-launch-column${intro ? " qv-launch-intro" : ""}`} data-testid="launch-screen">
        <div className="qv-launch-logo">
          <LaunchLogo />
        </div>
        <IonSpinner className="qv-launch-spinner" name="circular" />
        <div className="qv-launch-tip-box" aria-live="polite">
          {tip.leaving !== undefined ? (
            <p key={`out-${tip.leaving}`} className="qv-launch-tip qv-launch-tip-out" aria-hidden="true">
              {LAUNCH_TIPS[tip.leaving]}
            </p>
          ) : null}
          <p
            key={`in-${tip.index}`}
            className={`qv-launch-tip${tip.leaving !== undefined ? " qv-launch-tip-in" : ""}`}
            data-testid="launch-tip"
          >
            {LAUNCH_TIPS[tip.index]}
          </p>
        </div>
      </div>
    </IonContent>
  );
}
