/** The device's speech engine: says a text aloud in the language set on it. */
export interface TextToSpeech {
  /** The language tags the engine has voices for ("en-US", "ur-PK"); may be empty. */
  languages(): Promise<readonly string[]>;
  /** The pace on the engine's scale, where 0.5 is the normal pace of speech. */
  setSpeechRate(rate: number): void;
  /** The language of the following speeches, one of `languages`. */
  setLanguage(tag: string): void;
  /**
   * Starts saying `text`. Resolves once the speech has ended or was stopped; rejects when the
   * engine cannot speak.
   */
  speak(text: string): Promise<void>;
  /** Ends the current speech; nothing when silent. */
  stop(): void;
}
