// Headless Chromium has no speech service: with this init script the page gets a recogniser that
// hears what the test says through `hear`; everything above the Web Speech object is the app's own.
import type { Page } from "playwright-core";

export const FAKE_RECOGNISER = `(() => {
  class HeardRecognition {
    constructor() { this.onstart = null; this.onend = null; this.onerror = null; this.onresult = null; }
    start() { window.__heard = this; setTimeout(() => this.onstart && this.onstart(), 0); }
    stop() { setTimeout(() => this.onend && this.onend(), 0); }
    abort() { if (this.onend) this.onend(); }
  }
  window.SpeechRecognition = HeardRecognition;
  window.webkitSpeechRecognition = HeardRecognition;
})();`;

type Heard = { onresult(e: unknown): void; onend(): void };

/** Waits for a listening recogniser, then hands it the words (and ends the session when final). */
export async function hear(page: Page, words: string, final: boolean): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { __heard?: unknown }).__heard !== undefined);
  await page.evaluate(
    ([w, f]) => {
      const heard = (window as unknown as { __heard: Heard }).__heard;
      heard.onresult({ results: [{ isFinal: f, 0: { transcript: w } }] });
      if (f) heard.onend();
    },
    [words, final] as const,
  );
}
