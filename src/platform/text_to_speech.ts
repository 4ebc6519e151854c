/** The device's speech engine: says a text aloud in a language. */
export interface TextToSpeech {
  /**
   * Starts saying `text` in the language (an app language code such as "en" or "ur"). Resolves
   * once the speech has ended or was stopped; rejects when the engine cannot speak.
   */
  speak(text: string, languageCode: string): Promise<void>;
  /** Ends the current speech; nothing when silent. */
  stop(): void;
}
