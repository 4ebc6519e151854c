import { useEffect, useState } from "react";
import { whenLaunchPictureLowered } from "../../app/launch_splash";
import { afterFirstPaint } from "../../app/wiring/platform_web";

/**
 * Settles once the screen is what the user sees (no launch picture over it) and has been painted:
 * for the parts of a screen its first frame does not show, so fetching them never competes with
 * drawing it.
 */
export function whenScreenShown(): Promise<void> {
  return whenLaunchPictureLowered().then(() => new Promise((shown) => afterFirstPaint(window, shown)));
}

/** Whether the screen has been shown (see `whenScreenShown`); false in its first frames. */
export function useScreenShown(): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    let live = true;
    void whenScreenShown().then(() => {
      if (live) setShown(true);
    });
    return () => {
      live = false;
    };
  }, []);
  return shown;
}
