import type { LiveRoomApi } from "./live_room_api";
import type { LiveRoomController } from "./live_room_controller";
import { LiveRoomError } from "./live_room_records";

export interface CaptionLanguage {
  readonly code: string;
  readonly label: string;
}

export const CAPTION_LANGUAGES: readonly CaptionLanguage[] = [
  { code: "multi", label: "Auto (multilingual)" },
  { code: "en", label: "English" },
  { code: "ar", label: "العربية Arabic" },
  { code: "ur", label: "اردو Urdu" },
  { code: "tr", label: "Türkçe Turkish" },
  { code: "ru", label: "Русский Russian" },
  { code: "es", label: "Español Spanish" },
];

export const CAPTIONS_NOT_READY_TEXT = "Captions unavailable — caption-agent / Deepgram keys required.";

export function captionLanguageLabel(code: string): string {
  return CAPTION_LANGUAGES.find((l) => l.code === code)?.label ?? code;
}

export interface LiveCaptionsDeps {
  readonly controller: Pick<LiveRoomController, "captionsOn" | "setCaptionsOn" | "currentLiveRoomName">;
  readonly api: Pick<LiveRoomApi, "checkCaptionsHealth" | "setLiveCaptions">;
  /** True once the screen has gone. */
  readonly isClosed: () => boolean;
  /** Shows the language sheet; undefined when it was dismissed without a choice. */
  readonly chooseLanguage: (current: string) => Promise<string | undefined>;
  readonly language: { get(): string; set(code: string): void };
  readonly snackBar: (text: string) => void;
  /** The localised "captions unavailable" text. */
  readonly unavailableText: () => string;
}

/**
 * Turns captions on (after the agent's health check and a language choice) or off. The flag
 * flips before the server answers; a failed start turns it back off, a failed stop does not.
 */
export async function toggleLiveCaptions(deps: LiveCaptionsDeps): Promise<void> {
  const { controller, api } = deps;
  const target = !controller.captionsOn;
  if (target) {
    const health = await api.checkCaptionsHealth();
    if (deps.isClosed()) return;
    if (!health.undetermined && (!health.agentOk || !health.configured)) {
      deps.snackBar(CAPTIONS_NOT_READY_TEXT);
      return;
    }
    const code = await deps.chooseLanguage(deps.language.get());
    if (deps.isClosed() || code === undefined) return;
    deps.language.set(code);
  }
  controller.setCaptionsOn(target);
  try {
    const ok = await api.setLiveCaptions(controller.currentLiveRoomName(), target, deps.language.get());
    if (ok !== true) throw new Error("not accepted");
    if (target && !deps.isClosed())
      deps.snackBar(`Captions on · ${captionLanguageLabel(deps.language.get())}`);
  } catch (error) {
    if (deps.isClosed()) return;
    controller.setCaptionsOn(false);
    deps.snackBar(error instanceof LiveRoomError ? error.message : deps.unavailableText());
  }
}
