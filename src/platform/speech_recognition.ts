/** The device's speech-to-text engine, as dictation and voice commands use it. */

export interface SpeechRecognitionResult {
  /** The best recognised words; empty when there are none. */
  readonly words: string;
  /** The last result of this listening session. */
  readonly final: boolean;
}

export interface SpeechRecognitionError {
  readonly message: string;
  /** The engine will not recover without a new start (no network model, no engine at all). */
  readonly permanent: boolean;
}

export interface SpeechEngineHandlers {
  /** "listening", "notListening" or "done", as the engine moves. */
  onStatus(status: string): void;
  onError(error: SpeechRecognitionError): void;
}

export interface ListenOptions {
  readonly localeId: string;
  readonly partialResults: boolean;
  /** Long free speech rather than a short command. */
  readonly dictation: boolean;
}

export interface SpeechRecognizer {
  /** Sets the engine up with its handlers; false when there is no engine to use. */
  initialize(handlers: SpeechEngineHandlers): Promise<boolean>;
  /** The ids of the recognition locales the engine offers (any naming). */
  locales(): Promise<readonly string[]>;
  /** Starts a listening session; rejects when it cannot start. */
  listen(options: ListenOptions, onResult: (result: SpeechRecognitionResult) => void): Promise<void>;
  /** Ends the session; a last result may still arrive afterwards. */
  stop(): Promise<void>;
}

export const SPEECH_UNAVAILABLE = "speech recognition is not available in this browser";

export const unavailableSpeechRecognizer: SpeechRecognizer = {
  initialize: async () => false,
  locales: async () => [],
  listen: async () => {
    throw new Error(SPEECH_UNAVAILABLE);
  },
  stop: async () => {},
};
