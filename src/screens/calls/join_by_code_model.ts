import { createStore, type StoreApi } from "zustand/vanilla";
import type { ReadonlyStore } from "../../core/readonly_store";
import { errorText } from "../../platform/log";

export interface JoinByCodeState {
  readonly code: string;
  readonly busy: boolean;
  readonly error: string | undefined;
}

export interface JoinByCodeDeps {
  /** Checks that the call room exists and may be joined; its token is not kept. */
  joinCallRoom(code: string): Promise<unknown>;
  /** Replaces the whole navigation stack. */
  go(location: string): void;
  isShown(): boolean;
}

const SCANNED_CODE = /^[A-Z0-9]{6}/;

/** The join-with-code screen: a call room's code, checked with the backend, then the call as a guest. */
export class JoinByCodeModel {
  private readonly writable: StoreApi<JoinByCodeState> = createStore<JoinByCodeState>(() => ({
    code: "",
    busy: false,
    error: undefined,
  }));

  constructor(private readonly deps: JoinByCodeDeps) {}

  get state(): ReadonlyStore<JoinByCodeState> {
    return this.writable;
  }

  /** The Join button: the field's text as it stands. */
  async joinRoomByCode(code: string = this.writable.getState().code): Promise<void> {
    const { deps } = this;
    this.writable.setState({ busy: true, error: undefined });
    try {
      await deps.joinCallRoom(code);
      if (deps.isShown()) deps.go(`/room?code=${encodeURIComponent(code)}`);
    } catch (error) {
      if (deps.isShown()) this.writable.setState({ error: errorText(error) });
    } finally {
      if (deps.isShown()) this.writable.setState({ busy: false });
    }
  }

  /** A typed code joins by itself once it has six characters. */
  editCode(text: string): void {
    this.writable.setState({ code: text });
    const code = text.trim().toUpperCase();
    if (code.length === 6 && !this.writable.getState().busy) void this.joinRoomByCode(code);
  }

  /** A scanned QR value that begins with a six-character code. */
  scanned(value: string): void {
    const code = SCANNED_CODE.exec(value.toUpperCase())?.[0];
    if (code === undefined || this.writable.getState().busy) return;
    this.writable.setState({ code });
    void this.joinRoomByCode(code);
  }
}
