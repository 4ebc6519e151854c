/*
 * State and actions behind one transcript dialog, kept in a store the view subscribes to. A run
 * moves the state from loading to either a result or an error text, and rating and copying then
 * work on that result. Once closed, the model lets pending work finish but no longer updates the
 * store or shows a snack bar when it completes.
 */
import { createStore, type StoreApi } from "zustand/vanilla";
import type { SnackBarHost } from "../../app/snack_bar";
import {
  TranscriptionException,
  type TranscriptionResult,
  type TranscriptionService,
  transcriptionErrorText,
} from "../../media/transcription_service";
import type { Clipboard } from "../../platform/clipboard";
import { errorText, log } from "../../platform/log";

export interface TranscriptDialogState {
  readonly loading: boolean;
  readonly result: TranscriptionResult | undefined;
  readonly errorText: string | undefined;
  readonly rating: "up" | "down" | undefined;
}

const SNACK_MS = 4000;

/** One open transcript dialog: it transcribes at once, and again on Retry. */
export class TranscriptDialogModel {
  readonly store: StoreApi<TranscriptDialogState> = createStore<TranscriptDialogState>(() => ({
    loading: true,
    result: undefined,
    errorText: undefined,
    rating: undefined,
  }));
  /**
   * Goes from true to false once and never back, so a reopened dialog needs a new model.
   */
  private open = true;

  constructor(
    private readonly audioUrl: string,
    private readonly messageId: string,
    private readonly deps: {
      service: Pick<TranscriptionService, "transcribe" | "postFeedback">;
      clipboard: Pick<Clipboard, "writeText">;
      snackBar: SnackBarHost;
    },
  ) {}

  get state(): TranscriptDialogState {
    return this.store.getState();
  }

  close(): void {
    this.open = false;
  }

  async runTranscription(): Promise<void> {
    // Clears the old error so a retry shows as loading; the result and rating are merged through
    // unchanged.
    this.store.setState({ loading: true, errorText: undefined });
    try {
      const result = await this.deps.service.transcribe(this.audioUrl);
      if (!this.open) return;
      this.store.setState({ result, loading: false });
    } catch (error) {
      if (!this.open) return;
      log("transcribe", `failed: ${errorText(error)}`);
      // Only a TranscriptionException carries a code to translate, such as "NETWORK"; anything
      // else gets the general text.
      const text =
        error instanceof TranscriptionException
          ? transcriptionErrorText(error.code)
          : "Transcription unavailable";
      this.store.setState({ errorText: text, loading: false });
    }
  }

  async sendTranscriptionFeedback(rating: "up" | "down"): Promise<void> {
    // Ignores a second rating while one is being sent or has been accepted.
    if (this.state.rating !== undefined) return;
    this.store.setState({ rating });
    const ok = await this.deps.service.postFeedback(this.messageId, this.state.result?.language, rating);
    if (!this.open) return;
    // A refused rating is withdrawn, which enables both thumbs again.
    if (!ok) this.store.setState({ rating: undefined });
    this.deps.snackBar.show(ok ? "Thanks for the feedback" : "Couldn't send feedback", SNACK_MS);
  }

  async copyTranscript(): Promise<void> {
    const text = this.state.result?.text ?? "";
    try {
      await this.deps.clipboard.writeText(text);
    } catch (error) {
      log("transcribe", `copy failed: ${errorText(error)}`);
      return;
    }
    // Closing during the write doesn't undo the copy; it only suppresses the message.
    if (this.open) this.deps.snackBar.show("Copied", SNACK_MS);
  }
}
