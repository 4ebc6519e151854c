/*
 * Leads a chat thread through one AI request and publishes the sheet to draw as a single store
 * value. `openThreadAiAssist` gathers the messages, and `openThreadAiSheet` then waits on a
 * promise that `chooseAction` settles. The built request goes to the router, and its outcome
 * replaces the progress sheet. `threadAiScreenOf` narrows a thread screen's model to the few reads
 * this flow needs. The screen has to call `dispose` when it goes, because a choice still waiting
 * would otherwise stay pending.
 */
import { createStore, type StoreApi } from "zustand/vanilla";
import type { LlmClient, LlmResult } from "../../assistant/model_router";
import {
  AI_ACTION_TITLES,
  type AiAction,
  buildThreadAiRequest,
  type PersonaPromptSource,
} from "../../assistant/thread_ai_tools";
import type { LocalMessage } from "../../chat/local_message";
import type { ThreadRecord } from "../../chat/thread_record";
import type { ReadonlyStore } from "../../core/readonly_store";
import { errorText } from "../../platform/log";
import type { ThreadScreenModel, ThreadScreenState } from "../chat/thread_screen_model";

// The thread's "AI assist" flow: the action sheet, the progress sheet, then the answer or the
// failure. Every step after a wait checks that the thread screen is still shown.

export type ThreadAiSheet =
  | { readonly kind: "actions"; readonly composerText: string }
  | { readonly kind: "progress" }
  | { readonly kind: "answer"; readonly title: string; readonly answer: LlmResult }
  | { readonly kind: "failure"; readonly text: string };

export interface ThreadAiState {
  /**
   * Undefined means that no sheet is open, which is also the condition for starting the flow.
   */
  readonly sheet: ThreadAiSheet | undefined;
}

/** What the flow reads of the thread screen when the button is pressed. */
export interface ThreadAiScreen {
  /**
   * Asked again after the waits, so it has to report the current situation and not the one at the
   * start.
   */
  isShown(): boolean;
  /**
   * May be empty because the first load is not done yet; the flow then turns to `loadedMessages`.
   */
  messages(): readonly LocalMessage[];
  /** The screen's first load of the thread; rejects when it failed. */
  loadedMessages(): Promise<readonly LocalMessage[]>;
  composerText(): string;
  thread(): ThreadRecord;
  insertIntoComposer(text: string): void;
}

export interface ThreadAiDeps {
  readonly router: LlmClient;
  readonly personaPrompt: PersonaPromptSource;
  readonly clipboard: { writeText(text: string): Promise<void> };
  snack(text: string, ms: number): void;
}

export const COPIED_SNACK_MS = 4000;

/**
 * Only the translation looks at the draft. "hello" gives the draft wording, while "  " is trimmed
 * to nothing and gives the wording for the most recent message.
 */
export function actionSubtitle(action: AiAction, composerText: string): string {
  switch (action) {
    case "summarise":
      return "Short paragraph of the last messages";
    case "suggestReply":
      return "3 short reply options";
    case "translateUrdu":
      return composerText.trim() !== ""
        ? "Translates your composer draft"
        : "Translates the most recent message";
  }
}

export class ThreadAiAssistModel {
  private readonly writable: StoreApi<ThreadAiState> = createStore<ThreadAiState>(() => ({
    sheet: undefined,
  }));
  /**
   * The same store under a type without writing. Field initializers run in order, so it has to
   * stay below `writable`.
   */
  readonly store: ReadonlyStore<ThreadAiState> = this.writable;
  /**
   * Settles the choice that `openThreadAiSheet` awaits. It is set while the action sheet waits and
   * undefined otherwise.
   */
  private choose: ((action: AiAction | undefined) => void) | undefined;

  constructor(
    private readonly screen: ThreadAiScreen,
    private readonly deps: ThreadAiDeps,
  ) {}

  get sheet(): ThreadAiSheet | undefined {
    return this.writable.getState().sheet;
  }

  /** The "AI assist" button. */
  async openThreadAiAssist(): Promise<void> {
    const { screen } = this;
    // A second press while a sheet is open is ignored, so it cannot replace a waiting choice or a
    // running request.
    if (this.sheet !== undefined) return;
    let messages = screen.messages();
    // A failed load counts as an empty thread, so the action sheet opens all the same.
    if (messages.length === 0) messages = await screen.loadedMessages().catch(() => []);
    if (!screen.isShown()) return;
    // Composer text and thread are read after the wait, so a draft typed during the load is
    // included.
    await this.openThreadAiSheet(screen.composerText(), messages, screen.thread());
  }

  async openThreadAiSheet(
    composerText: string,
    messages: readonly LocalMessage[],
    thread: ThreadRecord,
  ): Promise<void> {
    // The promise runs this function at once, so the resolver is in place before the sheet appears
    // and no choice can come too early.
    const action = await new Promise<AiAction | undefined>((resolve) => {
      this.choose = resolve;
      this.show({ kind: "actions", composerText });
    });
    this.choose = undefined;
    // Undefined stands for a dismissed sheet as well as for a disposed screen; both end the flow
    // before a request is built.
    if (action === undefined || !this.screen.isShown()) return;
    // With no message at all there is nothing to reply to.
    if (action === "suggestReply" && messages.length === 0) return;
    const request = await buildThreadAiRequest(
      action,
      composerText,
      messages,
      thread,
      this.deps.personaPrompt,
    );
    // Building the request is another wait, so the screen may have gone before anything is sent.
    if (!this.screen.isShown()) return;
    await this.runThreadAiTool(AI_ACTION_TITLES[action], request);
  }

  /** The action sheet's answer: a row's action, or none when it was dismissed. */
  chooseAction(action: AiAction | undefined): void {
    // The resolver is taken and cleared before it is used, so one choice counts once. Tapping a
    // row calls this with the action, and the sheet's dismissal then calls it again with
    // undefined; the second call finds nothing and returns. The sheet is cleared before the
    // promise settles, and the flow resumes later, so this cannot wipe the progress sheet.
    const choose = this.choose;
    if (!choose) return;
    this.choose = undefined;
    this.show(undefined);
    choose(action);
  }

  private async runThreadAiTool(
    title: string,
    request: Parameters<LlmClient["routeLlmRequest"]>[0],
  ): Promise<void> {
    this.show({ kind: "progress" });
    let answer: LlmResult | undefined;
    let failure: unknown;
    // A flag of its own, because a thrown value may itself be undefined and `failure` alone could
    // not tell.
    let failed = false;
    try {
      answer = await this.deps.router.routeLlmRequest(request);
    } catch (error) {
      failed = true;
      failure = error;
    }
    // With the screen gone the outcome is dropped. The progress sheet stays in the state until
    // `dispose` clears it.
    if (!this.screen.isShown()) return;
    this.show(undefined);
    if (failed) this.show({ kind: "failure", text: errorText(failure) });
    else if (answer) this.show({ kind: "answer", title, answer });
  }

  /**
   * Leaves the sheet open, so the answer can still be inserted afterwards. A failed clipboard
   * write rejects to the caller and shows no snack.
   */
  async copyAnswer(): Promise<void> {
    const sheet = this.sheet;
    if (sheet?.kind !== "answer") return;
    await this.deps.clipboard.writeText(sheet.answer.text);
    if (this.screen.isShown()) this.deps.snack("Copied", COPIED_SNACK_MS);
  }

  /**
   * Unlike copying, inserting ends the flow by closing the sheet. Without an open answer it does
   * nothing.
   */
  insertAnswer(): void {
    const sheet = this.sheet;
    if (sheet?.kind !== "answer") return;
    this.screen.insertIntoComposer(sheet.answer.text);
    this.show(undefined);
  }

  /** Closes the answer or the failure sheet; the progress sheet cannot be closed. */
  close(): void {
    const kind = this.sheet?.kind;
    // Goes through `chooseAction` so that the waiting promise settles. Clearing the sheet alone
    // would leave the flow hanging.
    if (kind === "actions") this.chooseAction(undefined);
    else if (kind === "answer" || kind === "failure") this.show(undefined);
  }

  /** The screen went: a waiting choice counts as dismissed. */
  dispose(): void {
    // Does nothing when no choice is waiting, which is why the next line clears the sheet
    // separately. A running request is not cancelled.
    this.chooseAction(undefined);
    this.writable.setState({ sheet: undefined });
  }

  private show(sheet: ThreadAiSheet | undefined): void {
    this.writable.setState({ sheet });
  }
}

/** The flow's view of an open thread screen; the insertion goes through the screen's composer. */
export function threadAiScreenOf(
  model: Pick<ThreadScreenModel, "isOpen" | "state" | "store">,
  insertIntoComposer: (text: string) => void,
): ThreadAiScreen {
  // Each function reads the model when it is called, so the flow sees the state of that moment.
  return {
    isShown: () => model.isOpen(),
    messages: () => model.state.messages,
    loadedMessages: () =>
      new Promise((resolve, reject) => {
        // Returns whether the promise has been settled. Not loaded and still open means keep
        // waiting. Not loaded but closed settles with whatever is there, so a waiting flow can
        // end. A load error rejects with its text.
        const settle = (s: ThreadScreenState): boolean => {
          if (!s.loaded && model.isOpen()) return false;
          if (s.loadError !== undefined) reject(new Error(s.loadError));
          else resolve(s.messages);
          return true;
        };
        // The current state is tried first, because a subscription reports later changes only and
        // a finished load might not bring another.
        if (settle(model.state)) return;
        const stop = model.store.subscribe((s) => {
          // Unsubscribes after the first settling state, so the listener does not outlive the
          // wait.
          if (settle(s)) stop();
        });
      }),
    composerText: () => model.state.composer.text,
    thread: () => model.state.thread,
    insertIntoComposer,
  };
}
