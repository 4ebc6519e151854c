import { createStore, type StoreApi } from "zustand/vanilla";
import { codeFromDetection, filterJoinCodeInput, JOIN_CODE_LENGTH } from "../../calls/join_code";
import type { ReadonlyStore } from "../../core/readonly_store";
import { isPermissionGranted, type RuntimePermissionStatus } from "../../platform/permissions";
import type { QrDetection } from "../../platform/qr_scanner";

export interface JoinWithCodeState {
  readonly code: string;
  readonly joining: boolean;
  readonly error?: string;
  readonly cameraAnswered: boolean;
  readonly cameraGranted: boolean;
}

export interface JoinWithCodeDeps {
  /** Asks for the camera; a missing answer counts as denied. */
  requestCamera(): Promise<RuntimePermissionStatus>;
  /** Checks that the room exists and takes a seat in it. */
  joinCallRoom(code: string): Promise<unknown>;
  /** Replaces the whole stack with the call. */
  go(location: string): void;
}

/** The shown text of a failure, as the join screen puts it under the scanner. */
function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Joining a call room by its code, typed or scanned. */
export class JoinWithCodeModel {
  private readonly writable: StoreApi<JoinWithCodeState>;
  readonly store: ReadonlyStore<JoinWithCodeState>;
  private mounted = true;

  constructor(private readonly deps: JoinWithCodeDeps) {
    this.writable = createStore<JoinWithCodeState>(() => ({
      code: "",
      joining: false,
      cameraAnswered: false,
      cameraGranted: false,
    }));
    this.store = this.writable;
  }

  /** The field's text after the filter; the field shows what is kept. */
  setCode(text: string): string {
    const code = filterJoinCodeInput(text);
    this.writable.setState({ code });
    return code;
  }

  canJoin(state: JoinWithCodeState = this.store.getState()): boolean {
    return !state.joining && state.code.length === JOIN_CODE_LENGTH;
  }

  async requestScanCamera(): Promise<void> {
    let granted = false;
    try {
      granted = isPermissionGranted(await this.deps.requestCamera());
    } catch {
      granted = false;
    }
    if (this.mounted) this.writable.setState({ cameraAnswered: true, cameraGranted: granted });
  }

  /** Keyboard submit: only a full code and no join running. */
  submit(): Promise<void> {
    const code = this.store.getState().code.trim().toUpperCase();
    if (code.length !== JOIN_CODE_LENGTH || this.store.getState().joining) return Promise.resolve();
    return this.joinRoomByCode(code);
  }

  /** A scanner may fire many times: only a code found while no join runs is used. */
  onCodeScanned(detection: QrDetection): Promise<void> {
    const code = codeFromDetection(detection);
    if (code === undefined || this.store.getState().joining) return Promise.resolve();
    this.writable.setState({ code });
    return this.joinRoomByCode(code);
  }

  async joinRoomByCode(code: string): Promise<void> {
    this.writable.setState({ joining: true, error: undefined });
    try {
      await this.deps.joinCallRoom(code);
      // Always the 1:1 call screen, whichever call route the build prefers.
      if (this.mounted) this.deps.go(`/room?code=${encodeURIComponent(code)}`);
    } catch (error) {
      if (this.mounted) this.writable.setState({ error: failureText(error) });
    } finally {
      if (this.mounted) this.writable.setState({ joining: false });
    }
  }

  dispose(): void {
    this.mounted = false;
  }
}
