import { errorText, log } from "../log";

/** The longest the registration waits for an idle moment once the page has loaded. */
const IDLE_WAIT_MS = 3000;

/**
 * Registers the built app's service worker (made by the build as /sw.js) once the page has
 * loaded and the main thread is first idle: a module page fires its load event before the app has
 * drawn anything, and the worker's install fetches every chunk, so it waits until the first
 * screen is up. The dev server serves no worker.
 */
export function registerAppServiceWorker(win: Window, options: { enabled: boolean }): void {
  if (!options.enabled || !("serviceWorker" in win.navigator)) return;
  const register = () => {
    win.navigator.serviceWorker.register("/sw.js", { scope: "/" }).then(
      () => log("service-worker", "registered"),
      (error: unknown) => log("service-worker", `not registered: ${errorText(error)}`),
    );
  };
  const whenIdle = () => {
    if (typeof win.requestIdleCallback === "function")
      win.requestIdleCallback(register, { timeout: IDLE_WAIT_MS });
    else win.setTimeout(register, 0);
  };
  if (win.document.readyState === "complete") whenIdle();
  else win.addEventListener("load", whenIdle, { once: true });
}
