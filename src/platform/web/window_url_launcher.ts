import type { UrlLauncher } from "../url_launcher";

/** Schemes a browser hands to another tab or to the system. */
const OPENABLE = new Set(["http:", "https:", "mailto:", "tel:", "sms:", "geo:"]);

/** Opens addresses in a new browsing context, never in the app's own page. */
export class WindowUrlLauncher implements UrlLauncher {
  /** The page's own origin: its object URLs (a file's bytes the app hands on) open too. */
  constructor(private readonly ownOrigin: string = globalThis.location?.origin ?? "") {}

  async canOpen(url: string): Promise<boolean> {
    try {
      const parsed = new URL(url);
      if (parsed.protocol === "blob:") return this.ownOrigin !== "" && parsed.origin === this.ownOrigin;
      return OPENABLE.has(parsed.protocol);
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
