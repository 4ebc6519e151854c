import { createStore, type StoreApi } from "zustand/vanilla";
import type { ReadonlyStore } from "../core/readonly_store";
import type { Clock } from "../platform/clock";
import { errorText, log } from "../platform/log";
import type { RuntimePermissions } from "../platform/permissions";
import type { SpeechRecognitionResult, SpeechRecognizer } from "../platform/speech_recognition";
import { lookupLanguage, matchLanguageInList } from "./language_catalogue";

export interface VoiceInputState {
  readonly listening: boolean;
  readonly partialText: string;
  readonly finalText: string;
  readonly error: string | undefined;
}

/** The engine's last result can come after the stop: read again after each of these waits. */
export const STOP_REREAD_WAITS_MS: readonly number[] = [150, 200, 250];

export interface VoiceInputDeps {
  readonly engine: SpeechRecognizer;
  readonly permissions: RuntimePermissions;
  readonly clock: Clock;
}

/** Granted or limited after asking where the user has not yet answered. */
export async function ensureMicrophonePermission(permissions: RuntimePermissions): Promise<boolean> {
  const ok = (s: string | undefined) => s === "granted" || s === "limited";
  try {
    let status: string | undefined = await permissions.status("microphone");
    if (!ok(status)) status = await permissions.request("microphone");
    return ok(status);
  } catch (error) {
    log("voice-input", `permission check failed: ${errorText(error)}`);
    return false;
  }
}

/** Speech to text for the whole app: dictation, voice commands. One listening session at a time. */
export class VoiceInputService {
  private readonly store: StoreApi<VoiceInputState> = createStore<VoiceInputState>(() => ({
    listening: false,
    partialText: "",
    finalText: "",
    error: undefined,
  }));
  // Set-up state: listeners are not told of it (a listener reads a notification as news).
  private ready = false;
  private localeIds: readonly string[] = [];

  constructor(private readonly deps: VoiceInputDeps) {}

  get state(): ReadonlyStore<VoiceInputState> {
    return this.store;
  }

  get listening(): boolean {
    return this.store.getState().listening;
  }

  get partialText(): string {
    return this.store.getState().partialText;
  }

  get finalText(): string {
    return this.store.getState().finalText;
  }

  get error(): string | undefined {
    return this.store.getState().error;
  }

  /** Every change; answers the unsubscribe. */
  subscribe(listener: (state: VoiceInputState) => void): () => void {
    return this.store.subscribe(listener);
  }

  private set(patch: Partial<VoiceInputState>): void {
    this.store.setState(patch);
  }

  private async initSpeechRecognizer(): Promise<boolean> {
    if (this.ready) return true;
    let ready = false;
    try {
      ready = await this.deps.engine.initialize({
        onStatus: (status) => {
          const listening = status === "listening";
          if (listening !== this.listening) this.set({ listening });
        },
        onError: (error) => {
          this.set({ error: `${error.message} (permanent: ${error.permanent})`, listening: false });
        },
      });
    } catch (error) {
      log("voice-input", `engine set-up failed: ${errorText(error)}`);
    }
    let localeIds: readonly string[] = [];
    if (ready) {
      try {
        localeIds = await this.deps.engine.locales();
      } catch {
        localeIds = [];
      }
    }
    // A failed set-up is tried again at the next start.
    this.ready = ready;
    this.localeIds = localeIds;
    return ready;
  }

  /** True when listening started or was already running. */
  async startVoiceInput(languageCode: string): Promise<boolean> {
    if (this.listening) return true;
    if (!(await ensureMicrophonePermission(this.deps.permissions))) return false;
    if (!(await this.initSpeechRecognizer())) return false;
    const localeId =
      matchLanguageInList(this.localeIds, languageCode, "speechLocales") ??
      lookupLanguage(languageCode).speechLocales[0]!;
    this.set({ partialText: "", finalText: "", error: undefined, listening: true });
    try {
      await this.deps.engine.listen({ localeId, partialResults: true, dictation: true }, (r) =>
        this.onResult(r),
      );
    } catch (error) {
      this.set({ error: errorText(error), listening: false, partialText: "" });
      return false;
    }
    log("voice-input", `listening in ${localeId}`);
    return true;
  }

  private onResult(result: SpeechRecognitionResult): void {
    if (result.final) this.set({ finalText: result.words, partialText: "", listening: false });
    else this.set({ partialText: result.words });
  }

  private recognised(): string {
    const { finalText, partialText } = this.store.getState();
    return finalText.trim() || partialText.trim();
  }

  /** The recognised text, or none; waits up to 600 ms for a result that comes after the stop. */
  async stopVoiceInput(): Promise<string | undefined> {
    try {
      await this.deps.engine.stop();
    } catch (error) {
      log("voice-input", `stop failed: ${errorText(error)}`);
    }
    this.set({ listening: false });
    let text = this.recognised();
    for (const wait of STOP_REREAD_WAITS_MS) {
      if (text !== "") break;
      await this.deps.clock.sleep(wait);
      text = this.recognised();
    }
    this.set({});
    return text === "" ? undefined : text;
  }
}

/**
 * The closing step of a listening sheet: runs once, stops the service and closes the sheet with
 * the text ("" when none), unless the sheet has gone meanwhile. The sheet calls it from its Stop
 * button and whenever the service notifies while not listening, and once right after it shows.
 */
export function voiceInputSheetFinisher(
  service: Pick<VoiceInputService, "stopVoiceInput">,
  sheet: { isShown(): boolean; close(text: string): void },
): () => Promise<void> {
  let finished = false;
  return async () => {
    if (finished) return;
    finished = true;
    const text = await service.stopVoiceInput();
    if (sheet.isShown()) sheet.close(text ?? "");
  };
}
