import { errorText, log } from "../log";
import { afterFirstPaint } from "./first_paint";

/**
 * Registers the built app's service worker (made by the build as /sw.js) once the page has
 * loaded and the first screen is painted: the worker's install fetches every chunk, and a module
 * page fires its load event before the app has drawn anything. The dev server serves no worker.
 */
export function registerAppServiceWorker(win: Window, options: { enabled: boolean }): void {
  if (!options.enabled || !("serviceWorker" in win.navigator)) return;
  const register = () => {
    win.navigator.serviceWorker.register("/sw.js", { scope: "/" }).then(
      () => log("service-worker", "registered"),
      (error: unknown) => log("service-worker", `not registered: ${errorText(error)}`),
    );
  };
  const whenDrawn = () => afterFirstPaint(win, register);
  if (win.document.readyState === "complete") whenDrawn();
  else win.addEventListener("load", whenDrawn, { once: true });
}
