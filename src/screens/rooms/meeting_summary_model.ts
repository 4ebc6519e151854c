/*
 * Holds the state behind one opening of the summary sheet and runs its two actions through
 * functions handed in. A run takes the text and language from the store once, marks the store
 * busy, and writes the outcome back unless the sheet has closed meanwhile.
 */
import { createStore, type StoreApi } from "zustand/vanilla";
import type { ReadonlyStore } from "../../core/readonly_store";
import { errorText } from "../../platform/log";
import { formatMeetingSummary, type MeetingSummary } from "../../rooms/meeting_summary";

export const SUMMARY_SNACK_MS = 4000;
export const NO_SUMMARY_TEXT = "No summary produced (transcript too short, or AI unavailable).";

export interface MeetingSummaryState {
  readonly transcript: string;
  readonly language: string;
  readonly busy: boolean;
  /**
   * Undefined until a run succeeds. A later run that fails leaves the earlier result in place.
   */
  readonly summary: string | undefined;
  readonly actionItems: readonly string[];
}

export interface MeetingSummaryDeps {
  summarize(transcript: string, language: string): Promise<MeetingSummary>;
  post(text: string): Promise<void>;
  snack(text: string, ms: number): void;
  /** Closes the sheet. */
  close(): void;
}

/** One opening of the meeting summary sheet; its state goes with it. */
export class MeetingSummaryModel {
  private readonly writable: StoreApi<MeetingSummaryState> = createStore<MeetingSummaryState>(() => ({
    transcript: "",
    language: "en",
    busy: false,
    summary: undefined,
    actionItems: [],
  }));
  /**
   * Goes false once and is not set back, so every opening needs a new model.
   */
  private shown = true;

  constructor(private readonly deps: MeetingSummaryDeps) {}

  get state(): ReadonlyStore<MeetingSummaryState> {
    return this.writable;
  }

  setTranscript(transcript: string): void {
    this.writable.setState({ transcript });
  }

  setLanguage(language: string): void {
    // Ignored during a run, so the language shown stays the one the summary was asked for.
    if (!this.writable.getState().busy) this.writable.setState({ language });
  }

  /** The sheet has closed: what is still running ends without a trace. */
  closed(): void {
    this.shown = false;
  }

  /** The Summarize button. */
  async runMeetingSummary(): Promise<void> {
    const s = this.writable.getState();
    const transcript = s.transcript.trim();
    // Whitespace alone counts as empty. Nothing is awaited between this check and setting busy, so
    // two quick taps cannot both start a run.
    if (transcript === "" || s.busy) return;
    this.writable.setState({ busy: true });
    try {
      const result = await this.deps.summarize(transcript, s.language);
      if (!this.shown) return;
      this.writable.setState({ summary: result.summary, actionItems: result.actionItems });
      if (result.summary === "" && result.actionItems.length === 0) {
        this.deps.snack(NO_SUMMARY_TEXT, SUMMARY_SNACK_MS);
      }
    } catch (error) {
      if (this.shown) this.deps.snack(`Summary failed: ${errorText(error)}`, SUMMARY_SNACK_MS);
    } finally {
      if (this.shown) this.writable.setState({ busy: false });
    }
  }

  /** The Post to chat button. */
  async postMeetingSummary(): Promise<void> {
    // A failed post rejects to the caller before close is reached, so the sheet stays open with
    // its summary.
    await this.deps.post(formatMeetingSummary(this.writable.getState()));
    if (this.shown) this.deps.close();
  }
}
