import { errorText, log } from "../log";

/**
 * Registers the built app's service worker (made by the build as /sw.js) once the page has
 * loaded, so it never competes with the launch path. The dev server serves no worker.
 */
export function registerAppServiceWorker(win: Window, options: { enabled: boolean }): void {
  if (!options.enabled || !("serviceWorker" in win.navigator)) return;
  const register = () => {
    win.navigator.serviceWorker.register("/sw.js", { scope: "/" }).then(
      () => log("service-worker", "registered"),
      (error: unknown) => log("service-worker", `not registered: ${errorText(error)}`),
    );
  };
  if (win.document.readyState === "complete") register();
  else win.addEventListener("load", register, { once: true });
}
