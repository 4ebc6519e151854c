import { createStore, type StoreApi } from "zustand/vanilla";
import { ASSISTANT_THREAD_ID } from "../../chat/chat_message_service";
import {
  ADVERTISING_STATUS,
  type BleWalkiePeer,
  type BleWalkieService,
  SCAN_ONLY_STATUS,
} from "../../offline/walkie/ble_walkie_service";
import { errorText, log } from "../../platform/log";

const TAG = "ble-walkie";

export const BLE_WALKIE_TITLE = "BLE Walkie";
export const BLE_WALKIE_INTRO =
  "No Wi\u2011Fi walkie? Hold to speak over Bluetooth — short PTT bursts (8 kHz, chunked over BLE). " +
  "Both phones open this screen; each advertises + scans.";
export const NO_BLE_PEERS = "No QUORVELL BLE peers yet. Open BLE Walkie on the other phone.";
export const STARTING_LABEL = "Starting…";
export const RESCAN_LABEL = "Rescan peers";
export const TALK_TO_AI_LABEL = "Talk to QUORVELL AI instead";
export const CONNECT_LABEL = "Connect";
export const CAPTION_NO_PEER = "Connect to a peer first";
export const CAPTION_SPEAKING = "Speaking…";
export const CAPTION_HOLD = "Hold to speak";
export const MIC_UNAVAILABLE = "Microphone unavailable — please grant the microphone permission.";
export const BLE_WALKIE_SNACK_MS = 4000;
export const ASSISTANT_THREAD_ROUTE = `/chat/${encodeURIComponent(ASSISTANT_THREAD_ID)}`;

export const connectedText = (peer: BleWalkiePeer): string => `Connected to ${peer.name}`;
export const notSentText = (reason: string): string => `Not sent — ${reason}.`;
export const rssiText = (peer: BleWalkiePeer): string => `RSSI ${peer.rssi}`;
/** What the screen says where this build has no Bluetooth to walk over. */
export const cannotScanText = (reason: string): string => `Could not scan for peers: ${reason}`;

export interface BleWalkieScreenState {
  /** The peer list as last published. */
  readonly peers: readonly BleWalkiePeer[];
  readonly selectedPeer: BleWalkiePeer | undefined;
  readonly recording: boolean;
  readonly starting: boolean;
  readonly status: string | undefined;
  /** Why the walkie cannot run at all here (no Bluetooth in this build). */
  readonly error: string | undefined;
}

export interface BleWalkieScreenDeps {
  readonly service: Pick<
    BleWalkieService,
    | "peerStream"
    | "advertising"
    | "startBleWalkie"
    | "scanBleWalkiePeers"
    | "openBleWalkieLink"
    | "startBleWalkieRecording"
    | "sendBleWalkieClip"
    | "stopBleWalkieSession"
  >;
  readonly session: Parameters<BleWalkieService["startBleWalkie"]>[0];
  readonly showSnackBar: (text: string, durationMs: number) => void;
  readonly pushRoute: (location: string) => void;
  /** Set where the build has no GATT: the service is then never started. */
  readonly bluetoothUnavailable?: string;
}

/** The caption under the big button. */
export function bleWalkieCaption(s: Pick<BleWalkieScreenState, "selectedPeer" | "recording">): string {
  if (!s.selectedPeer) return CAPTION_NO_PEER;
  return s.recording ? CAPTION_SPEAKING : CAPTION_HOLD;
}

/** The screen opened last; only its late start may undo what the service started. */
let newestModel: BleWalkieScreenModel | undefined;

/**
 * What the "BLE Walkie" screen does, without the view. The service outlives it: each opening
 * starts the service afresh and closing stops its scan, advertising and link.
 */
export class BleWalkieScreenModel {
  readonly state: StoreApi<BleWalkieScreenState>;
  private shown = true;
  private offPeers: (() => void) | undefined;
  /** The press is still starting the recorder. */
  private pressing = false;
  /** The button came up while the recorder was still starting. */
  private releasedEarly = false;

  constructor(private readonly deps: BleWalkieScreenDeps) {
    this.state = createStore<BleWalkieScreenState>(() => ({
      peers: [],
      selectedPeer: undefined,
      recording: false,
      starting: true,
      status: undefined,
      error: undefined,
    }));
  }

  private set(patch: Partial<BleWalkieScreenState>): void {
    if (this.shown) this.state.setState(patch);
  }

  private snack(text: string): void {
    if (this.shown) this.deps.showSnackBar(text, BLE_WALKIE_SNACK_MS);
  }

  /** The screen is shown: listen to the peer list, then start the service. */
  async open(): Promise<void> {
    const { service } = this.deps;
    newestModel = this;
    this.offPeers = service.peerStream.on("peers", (peers) => this.set({ peers }));
    if (this.sayUnavailable()) return;
    this.set({ starting: true });
    let status: string;
    try {
      status = await service.startBleWalkie(this.deps.session);
    } catch (error) {
      // Never left on "Starting…": the status says what the service managed.
      log(TAG, `start failed: ${errorText(error)}`);
      status = service.advertising ? ADVERTISING_STATUS : SCAN_ONLY_STATUS;
    }
    this.set({ starting: false, status });
    await this.stopIfClosed();
  }

  /**
   * Starting waits on permission dialogs, so the screen may be gone before the scan and the
   * advertisement begin; they are stopped then, unless a newer screen has taken the service.
   */
  private async stopIfClosed(): Promise<void> {
    if (this.shown || newestModel !== this) return;
    await this.deps.service.stopBleWalkieSession();
  }

  /** The screen is gone: stop listening, then stop the scan, advertising and the link. */
  async close(): Promise<void> {
    const wasRecording = this.state.getState().recording;
    this.shown = false;
    this.offPeers?.();
    this.offPeers = undefined;
    await this.deps.service.stopBleWalkieSession();
    // Left while holding the button: no release will come, so the microphone is turned off here.
    if (wasRecording) await this.stopRecorderUnsent();
  }

  /** Stops the recorder with the link already dropped, so the clip goes nowhere. */
  private async stopRecorderUnsent(): Promise<void> {
    try {
      await this.deps.service.sendBleWalkieClip();
    } catch (error) {
      log(TAG, `recorder stop failed: ${errorText(error)}`);
    }
  }

  /** Without Bluetooth nothing is started: no permission dialogs, no scan that only fails. */
  private sayUnavailable(): boolean {
    const reason = this.deps.bluetoothUnavailable;
    if (reason === undefined) return false;
    this.set({ starting: false, error: cannotScanText(reason) });
    return true;
  }

  async rescan(): Promise<void> {
    if (this.sayUnavailable()) return;
    this.set({ starting: true });
    try {
      await this.deps.service.scanBleWalkiePeers();
    } catch (error) {
      log(TAG, `rescan failed: ${errorText(error)}`);
    } finally {
      this.set({ starting: false });
    }
    await this.stopIfClosed();
  }

  /** The "Connect" button: the peer is taken at once; only success is announced. */
  async connect(peer: BleWalkiePeer): Promise<void> {
    this.set({ selectedPeer: peer });
    try {
      await this.deps.service.openBleWalkieLink(peer);
    } catch (error) {
      // Nothing shown: a send then answers "no peer connected".
      log(TAG, `connect failed: ${errorText(error)}`);
      return;
    }
    this.snack(connectedText(peer));
  }

  /** The big button went down. */
  async press(): Promise<void> {
    if (this.pressing || this.state.getState().recording) return;
    this.pressing = true;
    this.releasedEarly = false;
    let started: boolean;
    try {
      started = await this.deps.service.startBleWalkieRecording();
    } finally {
      this.pressing = false;
    }
    if (!this.shown) {
      // The screen closed while the recorder was starting.
      if (started) await this.stopRecorderUnsent();
      return;
    }
    if (!started) {
      this.snack(MIC_UNAVAILABLE);
      return;
    }
    this.set({ recording: true });
    // A quick tap lifts the button before the recorder is up; the clip ends there.
    if (this.releasedEarly) {
      this.releasedEarly = false;
      await this.release();
    }
  }

  /** The big button came up. */
  async release(): Promise<void> {
    if (this.pressing) {
      this.releasedEarly = true;
      return;
    }
    if (!this.state.getState().recording) return;
    this.set({ recording: false });
    let reason: string | undefined;
    try {
      reason = await this.deps.service.sendBleWalkieClip();
    } catch (error) {
      log(TAG, `send failed: ${errorText(error)}`);
      return;
    }
    if (reason !== undefined) this.snack(notSentText(reason));
  }

  talkToAssistant(): void {
    this.deps.pushRoute(ASSISTANT_THREAD_ROUTE);
  }
}
