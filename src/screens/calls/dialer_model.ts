import { createStore, type StoreApi } from "zustand/vanilla";
import type { DialerInput } from "../../calls/call_starts";
import type { ReadonlyStore } from "../../core/readonly_store";

export interface DialerState {
  readonly digits: string;
  readonly email: string;
  readonly emailMode: boolean;
  readonly dialing: boolean;
}

/** The dial pad's keys, row by row; "⌫" removes the last character. */
export const DIAL_KEYS: readonly (readonly string[])[] = [
  ["1", "2", "3"],
  ["4", "5", "6"],
  ["7", "8", "9"],
  ["+", "0", "⌫"],
];
export const BACKSPACE_KEY = "⌫";

export interface DialerDeps {
  dialNumberOrEmail(input: DialerInput, mode: string): Promise<void>;
}

/** The dialer: a number typed on the pad, or an e-mail address, and the two call buttons. */
export class DialerModel {
  private readonly writable: StoreApi<DialerState>;
  readonly store: ReadonlyStore<DialerState>;

  constructor(private readonly deps: DialerDeps) {
    this.writable = createStore<DialerState>(() => ({
      digits: "",
      email: "",
      emailMode: false,
      dialing: false,
    }));
    this.store = this.writable;
  }

  appendDialKey(key: string): void {
    const s = this.store.getState();
    if (s.dialing) return;
    this.writable.setState({ digits: s.digits + key });
  }

  removeLastDialKey(): void {
    const s = this.store.getState();
    if (s.dialing || s.digits === "") return;
    this.writable.setState({ digits: Array.from(s.digits).slice(0, -1).join("") });
  }

  pressKey(key: string): void {
    if (key === BACKSPACE_KEY) this.removeLastDialKey();
    else this.appendDialKey(key);
  }

  /** Switching keeps what was typed in the other mode. */
  toggleEmailMode(): void {
    const s = this.store.getState();
    if (s.dialing) return;
    this.writable.setState({ emailMode: !s.emailMode });
  }

  setEmail(email: string): void {
    if (this.store.getState().dialing) return;
    this.writable.setState({ email });
  }

  /** Called by the call start while it runs. */
  setBusy(dialing: boolean): void {
    this.writable.setState({ dialing });
  }

  dial(mode: "voice" | "video"): Promise<void> {
    const s = this.store.getState();
    return this.deps.dialNumberOrEmail({ emailMode: s.emailMode, email: s.email, number: s.digits }, mode);
  }
}
