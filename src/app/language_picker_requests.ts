import { createStore, type StoreApi } from "zustand/vanilla";
import type { VemoLanguageOption } from "./language_option";

/** An option tapped in the picker, and the write that stores it. */
export interface LanguageChoice {
  readonly option: VemoLanguageOption;
  /** Settles once the option is stored and shown (already logged if it fails). */
  readonly stored: Promise<void>;
}

/** The one sheet `pickLanguageOption` opens: at most one request at a time, answered when it closes. */
export class LanguagePickerRequests {
  private readonly writable = createStore<{ open: boolean }>(() => ({ open: false }));
  readonly store: Pick<StoreApi<{ open: boolean }>, "getState" | "getInitialState" | "subscribe"> =
    this.writable;
  private answer: ((option: VemoLanguageOption | undefined) => void) | undefined;
  private fail: ((error: unknown) => void) | undefined;
  private hosts = 0;

  /** Opens the sheet; resolves with the tapped option, or undefined when it closed without one. */
  request(): Promise<VemoLanguageOption | undefined> {
    if (this.hosts === 0) return Promise.reject(new Error("no language picker: render inside AppRootView"));
    // A second request while the sheet is up takes it over; the first ends without a choice.
    this.answer?.(undefined);
    return new Promise((resolve, reject) => {
      this.answer = resolve;
      this.fail = reject;
      this.writable.setState({ open: true });
    });
  }

  /**
   * The sheet has closed. With a choice the request is answered once the option is stored (or
   * fails with the write's error); a later close without one has nothing left to answer.
   */
  closed(choice?: LanguageChoice): void {
    const answer = this.answer;
    const fail = this.fail;
    this.answer = undefined;
    this.fail = undefined;
    this.writable.setState({ open: false });
    if (!answer || !fail) return;
    if (!choice) answer(undefined);
    else choice.stored.then(() => answer(choice.option), fail);
  }

  attachHost(): () => void {
    this.hosts += 1;
    return () => {
      this.hosts -= 1;
      if (this.hosts === 0) this.closed(undefined);
    };
  }
}
