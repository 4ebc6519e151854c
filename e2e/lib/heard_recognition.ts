// Headless Chromium has no speech service: with this init script the page gets a recogniser that
// hears what the test says through `hear`; everything above the Web Speech object is the app's own.
import type { Page } from "playwright-core";

export const FAKE_RECOGNISER = `(() => {
  class HeardRecognition {
    constructor() { this.onstart = null; this.onend = null; this.onerror = null; this.onresult = null; }
    // The session listening now: words go only to a recogniser that has started and not ended.
    start() {
      setTimeout(() => {
        window.__heard = this;
        if (this.onstart) this.onstart();
      }, 0);
    }
    stop() { setTimeout(() => this.end(), 0); }
    abort() { this.end(); }
    end() {
      if (window.__heard === this) window.__heard = undefined;
      if (this.onend) this.onend();
    }
  }
  window.SpeechRecognition = HeardRecognition;
  window.webkitSpeechRecognition = HeardRecognition;
})();`;

type Heard = { onresult(e: unknown): void; end(): void };

/**
 * Waits for a recogniser that is listening (started, not ended), then hands it the words (and
 * ends the session when final).
 */
export async function hear(page: Page, words: string, final: boolean): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { __heard?: unknown }).__heard !== undefined);
  await page.evaluate(
    ([w, f]) => {
      const heard = (window as unknown as { __heard: Heard }).__heard;
      heard.onresult({ results: [{ isFinal: f, 0: { transcript: w } }] });
      if (f) heard.end();
    },
    [words, final] as const,
  );
}
