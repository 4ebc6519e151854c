/** The longest work held for an idle moment waits once the frame is drawn. */
const IDLE_WAIT_MS = 2000;

/**
 * Calls `start` once the next frame has been drawn and the main thread is first idle after it:
 * work that must not share the thread with the first paint of what was just attached.
 */
export function afterFirstFrameDrawn(win: Window, start: () => void): void {
  win.requestAnimationFrame(() => {
    if (typeof win.requestIdleCallback === "function")
      win.requestIdleCallback(start, { timeout: IDLE_WAIT_MS });
    else win.setTimeout(start, 0);
  });
}
