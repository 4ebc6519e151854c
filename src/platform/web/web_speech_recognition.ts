import type {
  ListenOptions,
  SpeechEngineHandlers,
  SpeechRecognitionResult,
  SpeechRecognizer,
} from "../speech_recognition";
import { SPEECH_UNAVAILABLE } from "../speech_recognition";

/** The parts of a Web Speech recognition object this adapter uses. */
export interface RecognitionLike {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  onstart: (() => void) | null;
  onend: (() => void) | null;
  onerror: ((event: { error: string; message?: string }) => void) | null;
  onresult: ((event: { results: ArrayLike<{ isFinal: boolean; 0: { transcript: string } }> }) => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

export type RecognitionConstructor = new () => RecognitionLike;

function browserRecognition(): RecognitionConstructor | undefined {
  const g = globalThis as { SpeechRecognition?: unknown; webkitSpeechRecognition?: unknown };
  return (g.SpeechRecognition ?? g.webkitSpeechRecognition) as RecognitionConstructor | undefined;
}

// Errors that a new start in the same page will meet again.
const PERMANENT_ERRORS = new Set([
  "not-allowed",
  "service-not-allowed",
  "audio-capture",
  "network",
  "language-not-supported",
]);

/**
 * The browser's Web Speech recognition. It names no locale list, so the caller's first catalogue
 * candidate is used, written the browser's way ("en-US").
 */
export class WebSpeechRecognizer implements SpeechRecognizer {
  private handlers: SpeechEngineHandlers | undefined;
  private session: RecognitionLike | undefined;

  constructor(private readonly Recognition: RecognitionConstructor | undefined = browserRecognition()) {}

  async initialize(handlers: SpeechEngineHandlers): Promise<boolean> {
    if (!this.Recognition) return false;
    this.handlers = handlers;
    return true;
  }

  async locales(): Promise<readonly string[]> {
    return [];
  }

  async listen(options: ListenOptions, onResult: (result: SpeechRecognitionResult) => void): Promise<void> {
    const { Recognition, handlers } = this;
    if (!Recognition || !handlers) throw new Error(SPEECH_UNAVAILABLE);
    this.session?.abort();
    const r = new Recognition();
    r.lang = options.localeId.replace(/_/g, "-");
    r.continuous = options.dictation;
    r.interimResults = options.partialResults;
    let words = "";
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      if (this.session === r) this.session = undefined;
      onResult({ words, final: true });
      handlers.onStatus("done");
    };
    r.onstart = () => handlers.onStatus("listening");
    r.onresult = (event) => {
      // A continuous session keeps every phrase so far; together they are the dictated text.
      const parts: string[] = [];
      let allFinal = true;
      for (let i = 0; i < event.results.length; i++) {
        const result = event.results[i]!;
        parts.push(result[0].transcript.trim());
        allFinal &&= result.isFinal;
      }
      words = parts.filter((p) => p !== "").join(" ");
      if (allFinal && !options.dictation) finish();
      else onResult({ words, final: false });
    };
    r.onerror = (event) => {
      if (finished) return;
      // An abort is our own doing, and silence is no failure: the session just ends.
      if (event.error === "aborted" || event.error === "no-speech") return;
      finished = true;
      if (this.session === r) this.session = undefined;
      handlers.onError({
        message: event.message ? `${event.error}: ${event.message}` : event.error,
        permanent: PERMANENT_ERRORS.has(event.error),
      });
    };
    r.onend = finish;
    this.session = r;
    r.start();
  }

  async stop(): Promise<void> {
    const r = this.session;
    if (!r) return;
    // The engine still sends what it heard last, then ends.
    r.stop();
    this.handlers?.onStatus("notListening");
  }
}
