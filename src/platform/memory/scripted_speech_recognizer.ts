import type { Clock } from "../clock";
import type {
  ListenOptions,
  SpeechEngineHandlers,
  SpeechRecognitionResult,
  SpeechRecognizer,
} from "../speech_recognition";
import { SPEECH_UNAVAILABLE } from "../speech_recognition";

export interface ScriptedSpeechOptions {
  /** False: an engine that will not initialise. */
  readonly available?: boolean;
  readonly locales?: readonly string[];
  /** The clock the late results below run on. */
  readonly clock?: Clock;
}

/**
 * A speech engine whose results the test writes. `hear` and `hearFinal` deliver results to the
 * running session; `finalAfterStop` makes the next stop deliver a final result after a delay on
 * the clock, as a real engine finishing its last words does.
 */
export class ScriptedSpeechRecognizer implements SpeechRecognizer {
  readonly sessions: ListenOptions[] = [];
  initializeCalls = 0;
  stops = 0;
  failNextListen: Error | undefined;
  available: boolean;
  private handlers: SpeechEngineHandlers | undefined;
  private onResult: ((result: SpeechRecognitionResult) => void) | undefined;
  private lateFinal: { words: string; delayMs: number } | undefined;

  constructor(private readonly options: ScriptedSpeechOptions = {}) {
    this.available = options.available ?? true;
  }

  get active(): boolean {
    return this.onResult !== undefined;
  }

  async initialize(handlers: SpeechEngineHandlers): Promise<boolean> {
    this.initializeCalls += 1;
    if (!this.available) return false;
    this.handlers = handlers;
    return true;
  }

  async locales(): Promise<readonly string[]> {
    return this.options.locales ?? [];
  }

  async listen(options: ListenOptions, onResult: (result: SpeechRecognitionResult) => void): Promise<void> {
    if (!this.available || !this.handlers) throw new Error(SPEECH_UNAVAILABLE);
    const failure = this.failNextListen;
    this.failNextListen = undefined;
    if (failure) throw failure;
    this.sessions.push(options);
    this.onResult = onResult;
    this.handlers.onStatus("listening");
  }

  async stop(): Promise<void> {
    this.stops += 1;
    const deliver = this.onResult;
    this.handlers?.onStatus("notListening");
    const late = this.lateFinal;
    this.lateFinal = undefined;
    if (late && deliver) {
      const clock = this.options.clock;
      if (!clock) throw new Error("finalAfterStop needs a clock");
      clock.setTimeout(() => deliver({ words: late.words, final: true }), late.delayMs);
    }
    this.onResult = undefined;
  }

  hear(words: string): void {
    this.onResult?.({ words, final: false });
  }

  hearFinal(words: string): void {
    const deliver = this.onResult;
    this.onResult = undefined;
    deliver?.({ words, final: true });
    this.handlers?.onStatus("done");
  }

  failWith(message: string, permanent: boolean): void {
    this.onResult = undefined;
    this.handlers?.onError({ message, permanent });
  }

  finalAfterStop(words: string, delayMs: number): void {
    this.lateFinal = { words, delayMs };
  }
}
