import type { ShareResult, ShareSheet } from "../share_sheet";

interface WebShareNavigator {
  share?(data: { text?: string; title?: string }): Promise<void>;
}

/** The Web Share API; where the browser lacks it the share fails and callers fall back. */
export class WebShareSheet implements ShareSheet {
  constructor(
    private readonly nav: WebShareNavigator | undefined = globalThis.navigator as WebShareNavigator,
  ) {}

  async share(text: string, subject?: string): Promise<ShareResult> {
    if (typeof this.nav?.share !== "function") throw new Error("This browser cannot share");
    try {
      await this.nav.share(subject !== undefined ? { text, title: subject } : { text });
      return "shared";
    } catch (error) {
      // The user closing the sheet is an answer, not a failure.
      if (error instanceof Error && error.name === "AbortError") return "dismissed";
      throw error;
    }
  }
}
