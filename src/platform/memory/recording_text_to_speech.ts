import type { TextToSpeech } from "../text_to_speech";

/**
 * A speech engine that says nothing and keeps what it was asked to say, with the language set at
 * the time. A speech lasts until `finish` or `stop`; `failNext` makes the next `speak` refuse, as
 * an engine without a voice.
 */
export class RecordingTextToSpeech implements TextToSpeech {
  readonly spoken: { text: string; languageCode: string }[] = [];
  stops = 0;
  failNext = false;
  failLanguages = false;
  rate: number | undefined;
  language = "";
  private ending: (() => void) | undefined;

  constructor(private readonly voices: readonly string[] = ["en-US", "ur-PK", "ar-SA"]) {}

  get speaking(): boolean {
    return this.ending !== undefined;
  }

  async languages(): Promise<readonly string[]> {
    if (this.failLanguages) throw new Error("no voice list");
    return this.voices;
  }

  setSpeechRate(rate: number): void {
    this.rate = rate;
  }

  setLanguage(tag: string): void {
    this.language = tag;
  }

  speak(text: string): Promise<void> {
    if (this.failNext) {
      this.failNext = false;
      return Promise.reject(new Error("text-to-speech is not available"));
    }
    this.finish();
    this.spoken.push({ text, languageCode: this.language });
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
