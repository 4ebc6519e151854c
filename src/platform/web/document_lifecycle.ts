import type { AppLifecycle, AppLifecycleEvents, AppLifecycleState } from "../app_lifecycle";

/**
 * The page's visibility and focus as the app's lifecycle. A page that is hidden has gone to the
 * background (in the Android build the web view hides its page when the app is paused), so its
 * changes are reported as a phone's are: hidden then paused on the way out, resumed on return.
 */
export class DocumentLifecycle implements AppLifecycle, AppLifecycleEvents {
  state(): AppLifecycleState | undefined {
    if (typeof document === "undefined") return undefined;
    if (document.visibilityState === "hidden") return "hidden";
    return document.hasFocus() ? "resumed" : "inactive";
  }

  onLifecycleChange(listener: (state: AppLifecycleState) => void): () => void {
    if (typeof document === "undefined" || typeof window === "undefined") return () => {};
    let last = this.state();
    const report = (state: AppLifecycleState) => {
      if (state === last) return;
      last = state;
      listener(state);
    };
    const onVisibility = () => {
      if (document.visibilityState === "hidden") {
        report("hidden");
        report("paused");
      } else {
        report(document.hasFocus() ? "resumed" : "inactive");
      }
    };
    const onFocus = () => report("resumed");
    const onBlur = () => {
      if (document.visibilityState !== "hidden") report("inactive");
    };
    document.addEventListener("visibilitychange", onVisibility);
    window.addEventListener("focus", onFocus);
    window.addEventListener("blur", onBlur);
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      window.removeEventListener("focus", onFocus);
      window.removeEventListener("blur", onBlur);
    };
  }
}
