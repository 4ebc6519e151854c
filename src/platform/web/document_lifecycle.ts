import type { AppLifecycle, AppLifecycleState } from "../app_lifecycle";

/** The page's visibility and focus as the app's lifecycle. */
export class DocumentLifecycle implements AppLifecycle {
  state(): AppLifecycleState | undefined {
    if (typeof document === "undefined") return undefined;
    if (document.visibilityState === "hidden") return "hidden";
    return document.hasFocus() ? "resumed" : "inactive";
  }
}
