import type { TextToSpeech } from "../text_to_speech";

/**
 * A speech engine that says nothing and keeps what it was asked to say. A speech lasts until
 * `finish` or `stop`; `failNext` makes the next `speak` refuse, as an engine without a voice.
 */
export class RecordingTextToSpeech implements TextToSpeech {
  readonly spoken: { text: string; languageCode: string }[] = [];
  stops = 0;
  failNext = false;
  private ending: (() => void) | undefined;

  get speaking(): boolean {
    return this.ending !== undefined;
  }

  speak(text: string, languageCode: string): Promise<void> {
    if (this.failNext) {
      this.failNext = false;
      return Promise.reject(new Error("text-to-speech is not available"));
    }
    this.finish();
    this.spoken.push({ text, languageCode });
    return new Promise((resolve) => {
      this.ending = resolve;
    });
  }

  /** The current speech reaches its end. */
  finish(): void {
    const end = this.ending;
    this.ending = undefined;
    end?.();
  }

  stop(): void {
    this.stops += 1;
    this.finish();
  }
}
