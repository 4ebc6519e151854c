/** Keeps the display on while a screen asks; where the browser cannot, the screen works without. */
export interface ScreenWakeLock {
  enable(): void;
  disable(): void;
}

interface WakeLockSentinelLike {
  release(): Promise<void>;
}

export function screenWakeLock(): ScreenWakeLock {
  let sentinel: Promise<WakeLockSentinelLike | undefined> | undefined;
  return {
    enable() {
      const wakeLock = (
        navigator as { wakeLock?: { request(type: "screen"): Promise<WakeLockSentinelLike> } }
      ).wakeLock;
      sentinel ??= wakeLock ? wakeLock.request("screen").catch(() => undefined) : Promise.resolve(undefined);
    },
    disable() {
      const held = sentinel;
      sentinel = undefined;
      void held?.then((s) => s?.release()).catch(() => undefined);
    },
  };
}
