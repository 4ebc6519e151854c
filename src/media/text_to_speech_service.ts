import { createStore, type StoreApi } from "zustand/vanilla";
import type { ReadonlyStore } from "../backend";
import type { TextToSpeech } from "../platform/text_to_speech";

export interface TextToSpeechState {
  readonly speaking: boolean;
}

/** The app's one voice: one speech at a time, with a speaking flag screens can watch. */
export class TextToSpeechService {
  private readonly store: StoreApi<TextToSpeechState> = createStore(() => ({ speaking: false }));
  private run = 0;

  constructor(private readonly engine: TextToSpeech) {}

  get state(): ReadonlyStore<TextToSpeechState> {
    return this.store;
  }

  get speaking(): boolean {
    return this.store.getState().speaking;
  }

  /** Resolves when the speech ends; rejects when the engine could not speak. */
  async speakText(text: string, languageCode: string): Promise<void> {
    const mine = ++this.run;
    this.store.setState({ speaking: true });
    try {
      await this.engine.speak(text, languageCode);
    } finally {
      if (this.run === mine) this.store.setState({ speaking: false });
    }
  }

  stopSpeaking(): void {
    this.run += 1;
    this.engine.stop();
    this.store.setState({ speaking: false });
  }
}
