/** The longest work held for an idle moment waits once the first screen is painted. */
const IDLE_WAIT_MS = 2000;
/** Where the browser reports no paints, the longest the work waits for one. */
const PAINT_WAIT_MS = 5000;

/**
 * Calls `start` once the page has painted its first content and the main thread is first idle
 * after that: for work the first screen does not need, which would otherwise share the thread
 * with drawing it. A browser that reports no paint timing starts it after a frame instead.
 */
export function afterFirstPaint(win: Window, start: () => void): void {
  let started = false;
  const whenIdle = () => {
    if (started) return;
    started = true;
    if (typeof win.requestIdleCallback === "function")
      win.requestIdleCallback(start, { timeout: IDLE_WAIT_MS });
    else win.setTimeout(start, 0);
  };
  const painted = () => win.performance.getEntriesByName("first-contentful-paint").length > 0;
  if (typeof PerformanceObserver !== "function" || painted()) {
    win.requestAnimationFrame(whenIdle);
    return;
  }
  const observer = new PerformanceObserver(() => {
    if (!painted()) return;
    observer.disconnect();
    whenIdle();
  });
  try {
    observer.observe({ type: "paint", buffered: true });
  } catch {
    win.requestAnimationFrame(whenIdle);
    return;
  }
  win.setTimeout(() => {
    observer.disconnect();
    whenIdle();
  }, PAINT_WAIT_MS);
}
