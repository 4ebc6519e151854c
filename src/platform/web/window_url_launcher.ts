import type { UrlLauncher } from "../url_launcher";

/** Schemes a browser hands to another tab or to the system. */
const OPENABLE = new Set(["http:", "https:", "mailto:", "tel:", "sms:", "geo:"]);

/** Opens addresses in a new browsing context, never in the app's own page. */
export class WindowUrlLauncher implements UrlLauncher {
  async canOpen(url: string): Promise<boolean> {
    try {
      return OPENABLE.has(new URL(url).protocol);
    } catch {
      return false;
    }
  }

  async open(url: string): Promise<void> {
    // Callers ask canOpen first, but a launcher must not open what it would refuse.
    if (!(await this.canOpen(url))) throw new Error("This link can't be opened.");
    window.open(url, "_blank", "noopener,noreferrer");
  }
}
