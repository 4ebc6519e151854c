/*
 * Opens and closes the sheets laid over a live room by writing one `sheet` field in the screen's
 * view state, so a newly opened sheet replaces the one before it. The class holds no sheet state
 * itself: it reads the current value through `view.get()` and sends patches through `view.set()`.
 * Reactions and audio output are written directly, while the caption language runs as a pending
 * question that the captions start-up waits on. Work that awaits the device looks at the state
 * again afterwards, since the screen or sheet may have changed meanwhile.
 */
import { errorText, log } from "../../platform/log";
import type { AudioOutputDevice } from "../../platform/room";
import { toggleLiveCaptions } from "../../rooms/live_captions";
import type { LiveRoomApi } from "../../rooms/live_room_api";
import type { LiveRoomController } from "../../rooms/live_room_controller";
import { PendingQuestion } from "../shared/pending_question";

/** A sheet the room shows over itself. */
export type LiveRoomSheet =
  | { readonly kind: "reactions" }
  | { readonly kind: "captionLanguage" }
  | {
      readonly kind: "audioOutput";
      readonly devices: readonly AudioOutputDevice[];
      readonly loudspeaker: boolean;
    };

export interface LiveRoomSheetsState {
  readonly sheet: LiveRoomSheet | undefined;
  readonly captionsLanguage: string;
}

export interface LiveRoomSheetsDeps {
  readonly controller: LiveRoomController;
  readonly api: Pick<LiveRoomApi, "checkCaptionsHealth" | "setLiveCaptions">;
  /** The room screen's state, of which the sheets read and write their own fields. */
  readonly view: {
    get(): LiveRoomSheetsState;
    set(patch: Partial<LiveRoomSheetsState>): void;
  };
  readonly isClosed: () => boolean;
  readonly snackBar: (text: string) => void;
  /** The loudspeaker switch as the device's audio layer keeps it. */
  readonly speakerphone: { isOn(): boolean; set(on: boolean): Promise<void> };
  /** The localised "captions unavailable" text. */
  readonly captionsUnavailableText: () => string;
}

/** The room's sheets: reactions, the caption language (asked while captions start) and the audio output. */
export class LiveRoomSheets {
  private readonly languageSheet: PendingQuestion<LiveRoomSheet>;

  constructor(private readonly deps: LiveRoomSheetsDeps) {
    this.languageSheet = new PendingQuestion<LiveRoomSheet>((sheet) => deps.view.set({ sheet }));
  }

  showReactions(): void {
    this.deps.view.set({ sheet: { kind: "reactions" } });
  }

  /** The open sheet was dismissed without a choice. */
  closeSheet(): void {
    this.languageSheet.answer(undefined);
  }

  pickReaction(emoji: string): void {
    // Sending is not awaited, so the sheet closes without waiting for the reaction to go out.
    void this.deps.controller.sendRoomReaction(emoji);
    this.deps.view.set({ sheet: undefined });
  }

  toggleLiveCaptions(): Promise<void> {
    return toggleLiveCaptions({
      controller: this.deps.controller,
      api: this.deps.api,
      isClosed: this.deps.isClosed,
      // The question opened here gets its answer from another call: `chooseCaptionLanguage` passes
      // the picked code, and `closeSheet` passes undefined for no choice.
      chooseLanguage: () => this.languageSheet.ask<string>({ kind: "captionLanguage" }),
      language: {
        get: () => this.deps.view.get().captionsLanguage,
        set: (code) => this.deps.view.set({ captionsLanguage: code }),
      },
      snackBar: this.deps.snackBar,
      unavailableText: this.deps.captionsUnavailableText,
    });
  }

  chooseCaptionLanguage(code: string): void {
    this.languageSheet.answer(code);
  }

  async showAudioOutputSheet(): Promise<void> {
    // Stays empty when there is no room or when listing fails, and the sheet then still opens with
    // its loudspeaker switch.
    let devices: readonly AudioOutputDevice[] = [];
    try {
      devices = (await this.deps.controller.room?.audioOutputs()) ?? [];
    } catch (error) {
      log("live", `enumerate audio outputs failed: ${errorText(error)}`);
    }
    // The screen can close while the devices are being listed, so this check has to come after the
    // await and before the state is written.
    if (this.deps.isClosed()) return;
    this.deps.view.set({
      sheet: { kind: "audioOutput", devices, loudspeaker: this.deps.speakerphone.isOn() },
    });
  }

  async setLoudspeakerFromSheet(on: boolean): Promise<void> {
    const sheet = this.deps.view.get().sheet;
    // The switch moves before the device call finishes. The kind check narrows the type so that
    // the spread keeps the device list, and leaves a different or absent sheet alone.
    if (sheet?.kind === "audioOutput") this.deps.view.set({ sheet: { ...sheet, loudspeaker: on } });
    try {
      await this.deps.speakerphone.set(on);
    } catch (error) {
      log("live", `speakerphone toggle failed: ${errorText(error)}`);
    }
  }

  async selectAudioOutputFromSheet(deviceId: string): Promise<void> {
    try {
      await this.deps.controller.room?.selectAudioOutput(deviceId);
    } catch (error) {
      log("live", `selectAudioOutput failed: ${errorText(error)}`);
    }
    // Read again after the await, because the user may have dismissed the sheet or opened another,
    // which must stay. A failed selection is logged and closes the sheet too.
    if (this.deps.view.get().sheet?.kind === "audioOutput") this.deps.view.set({ sheet: undefined });
  }

  /** The screen went away: a language question still open is answered with none. */
  dispose(): void {
    this.languageSheet.cancel();
  }
}
