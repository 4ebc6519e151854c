import { createStore, type StoreApi } from "zustand/vanilla";
import type { ReadonlyStore } from "../core/readonly_store";
import type { TextToSpeech } from "../platform/text_to_speech";
import { matchLanguageInList } from "./language_catalogue";

export interface TextToSpeechState {
  readonly speaking: boolean;
}

/** The normal pace on the engine's scale. */
export const SPEECH_RATE = 0.5;

/** The app's one voice: one speech at a time, with a speaking flag screens can watch. */
export class TextToSpeechService {
  private readonly store: StoreApi<TextToSpeechState> = createStore(() => ({ speaking: false }));
  private run = 0;
  private initialised: Promise<readonly string[]> | undefined;

  constructor(private readonly engine: TextToSpeech) {}

  get state(): ReadonlyStore<TextToSpeechState> {
    return this.store;
  }

  get speaking(): boolean {
    return this.store.getState().speaking;
  }

  /** Once: the engine's voices (none when it cannot list them) and the pace. */
  private initTextToSpeech(): Promise<readonly string[]> {
    this.initialised ??= (async () => {
      let languages: readonly string[] = [];
      try {
        languages = await this.engine.languages();
      } catch {
        languages = [];
      }
      try {
        this.engine.setSpeechRate(SPEECH_RATE);
      } catch {
        // The engine's own pace is fine too.
      }
      return languages;
    })();
    return this.initialised;
  }

  /**
   * Says the text in the language's best voice the engine has (else in its current one), cutting
   * off what it is saying. Resolves when the speech ends; rejects when the engine could not speak.
   */
  async speakText(text: string, languageCode: string): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === "") return;
    const languages = await this.initTextToSpeech();
    const tag = matchLanguageInList(languages, languageCode, "voiceLanguages");
    if (tag !== undefined) this.engine.setLanguage(tag);
    if (this.speaking) this.stopSpeaking();
    const mine = ++this.run;
    this.store.setState({ speaking: true });
    try {
      await this.engine.speak(trimmed);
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
