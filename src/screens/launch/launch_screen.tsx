import { IonContent } from "@ionic/react";
import { useEffect, useState } from "react";
import { useAppScope } from "../../app/app_root_view";
import { PREPARE_GRACE_MS, runLaunchRouting } from "../../app/launch_routing";
import { type LaunchPicture, launchPicture } from "../../app/launch_splash";
import type { ProviderScope } from "../../app/providers";
import { preloadScreenFor } from "../../app/route_screens";
import { type LaunchScreenDeps, launchScreenDeps } from "../../app/wiring/launch_screens";
import type { Clock, Timer } from "../../platform/clock";
import { loadOnce } from "../../platform/load_once";
import "./launch_screen.css";

/**
 * The signed-in services, loaded by dynamic import so the first frame does not wait for them, and
 * only for a signed-in start: the load starts once the session check has said so, during the
 * launch wait, and is shared by every launch; a failed load is tried again next time.
 */
const signedIn = loadOnce<typeof import("../../app/wiring/signed_in")>(
  () => import("../../app/wiring/signed_in"),
);
const loadSignedIn = () => signedIn.loaded();

/** Longest the signed-in start-up waits for an idle moment once the landing screen shows. */
const BOOTSTRAP_IDLE_WAIT_MS = 1000;

/**
 * Settles once the screen the launch went to shows and the page is first idle after that: the
 * signed-in start-up's push and notification set-up is not needed for that frame, so it does not
 * share the thread with drawing it.
 */
function afterLandingShown(clock: Clock): Promise<void> {
  return new Promise((resolve) => {
    // The frame after the one the picture goes in: that one has painted by then.
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        if (typeof requestIdleCallback === "function")
          requestIdleCallback(() => resolve(), { timeout: BOOTSTRAP_IDLE_WAIT_MS });
        else clock.setTimeout(resolve, 0);
      }),
    );
  });
}

/** A page of the router outlet other than the launch screen's, on screen and done moving in. */
function landingPageDrawn(): boolean {
  const page = document.querySelector(
    'ion-router-outlet > .ion-page:not([data-route="/"]):not(.ion-page-hidden):not(.ion-page-invisible)',
  );
  if (!page) return false;
  return !document.getAnimations().some((a) => {
    const target = (a.effect as KeyframeEffect | null)?.target;
    const end = a.effect?.getComputedTiming().endTime;
    return (
      a.playState === "running" &&
      typeof end === "number" &&
      Number.isFinite(end) &&
      !!target &&
      page.contains(target)
    );
  });
}

/**
 * Settles once the screen gone to has been drawn beneath the launch picture: its page is the
 * outlet's shown page, its entrance has finished, and a frame with it has been painted.
 */
function landingDrawn(clock: Clock): Promise<void> {
  return new Promise((resolve) => {
    const began = clock.nowMs();
    const check = () => {
      if (landingPageDrawn() || clock.nowMs() - began > PREPARE_GRACE_MS)
        requestAnimationFrame(() => resolve());
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
}

function startLaunchRouting(
  scope: ProviderScope,
  deps: LaunchScreenDeps,
  picture: LaunchPicture,
  isMounted: () => boolean,
): void {
  void runLaunchRouting(
    deps.routing({
      isMounted,
      startIntro: () => picture.startIntro(),
      alreadyShownMs: picture.shownForMs(),
      landingDrawn: () => landingDrawn(deps.clock),
      lowerPicture: () => picture.lower(),
      bootstrap: () =>
        loadSignedIn().then((m) => m.bootstrapSignedIn(scope, () => afterLandingShown(deps.clock))),
      prepare: async (location, signedIn) => {
        await Promise.all([preloadScreenFor(location, scope), signedIn ? loadSignedIn() : undefined]);
      },
    }),
  );
}

/**
 * The first screen: logo, spinner and a rotating tip while launch routing decides where to land.
 * Its picture is drawn by the page's first script and stays on top of the app; this page takes it
 * over, and launch routing lowers it once the landing screen has been drawn beneath it.
 */
export default function LaunchScreen() {
  const scope = useAppScope();
  const [deps] = useState(() => launchScreenDeps(scope));

  useEffect(() => {
    let mounted = true;
    let routing = false;
    const { clock } = deps;
    const picture = launchPicture(document);
    picture.rotateTips(clock);
    // Routing starts once the first frame has been drawn, so the launch screen is on screen while
    // it decides. A frame callback runs before its frame paints: the task after it runs after.
    let drawn: Timer | undefined;
    const frame = requestAnimationFrame(() => {
      drawn = clock.setTimeout(() => {
        if (!mounted) return;
        routing = true;
        startLaunchRouting(scope, deps, picture, () => mounted);
      }, 0);
    });
    return () => {
      mounted = false;
      cancelAnimationFrame(frame);
      drawn?.cancel();
      // Once routing runs, it takes the picture away itself; else nothing would.
      if (!routing) picture.lower();
    };
  }, [scope, deps]);

  return (
    <IonContent className="qv-launch">
      <div className="qv-launch-page" data-testid="launch-screen" />
    </IonContent>
  );
}
