import { whenLaunchPictureLowered } from "../../app/launch_splash";
import { afterFirstPaint } from "../../app/wiring/platform_web";
import { loadOnce } from "../../platform/load_once";

// What the sign-in screen fetches only once it shows: the steps after the channel tiles (ahead of
// a tap on a tile) and the update check. Its first frame needs neither.

type SignInSteps = typeof import("./sign_in_steps");

const steps = loadOnce<SignInSteps>(() => import("./sign_in_steps"));

/**
 * Settles once the sign-in screen is what the user sees (the launch picture gone) and has been
 * painted, so what it fetches then never competes with drawing it.
 */
export function whenSignInScreenShown(): Promise<void> {
  return whenLaunchPictureLowered().then(() => new Promise((shown) => afterFirstPaint(window, shown)));
}

/** The steps when their script has arrived. */
export function loadedSignInSteps(): SignInSteps | undefined {
  return steps.current();
}

/** Fetches the steps' script unless it is on its way; a failed fetch is tried again next time. */
export function loadSignInSteps(): Promise<SignInSteps> {
  return steps.loaded();
}
