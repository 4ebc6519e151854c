import type { AudioPlayer, AudioRecorder, AudioRecordingSettings } from "../../platform/audio_recorder";
import type { Clock } from "../../platform/clock";
import { Emitter } from "../../platform/emitter";
import type { Files } from "../../platform/files";
import {
  ATT_WRITE_OVERHEAD_BYTES,
  type BleCentral,
  type BlePeripheral,
  type BleSubscription,
  type GattCharacteristicRef,
  type GattWriteRequest,
} from "../../platform/gatt";
import { errorText, log } from "../../platform/log";
import { requestPermissions } from "../../platform/permission_requests";
import type { RuntimePermission, RuntimePermissions } from "../../platform/permissions";
import {
  BLE_WALKIE_FRAME_CHAR_UUID,
  BLE_WALKIE_MAX_FRAME_BYTES,
  BLE_WALKIE_NOTIFY_CHAR_UUID,
  BLE_WALKIE_SERVICE_UUID,
  BleWalkieFrameTooLargeError,
  bleWalkieChunkSize,
  decodeBleWalkieFrame,
  splitBleWalkieClip,
} from "./ble_walkie_frame";

const TAG = "ble-walkie";

export const BLE_WALKIE_CONNECT_TIMEOUT_MS = 20_000;
/** Enough for a whole 512-byte frame in one write, past the ATT header. */
export const BLE_WALKIE_REQUEST_MTU = BLE_WALKIE_MAX_FRAME_BYTES + ATT_WRITE_OVERHEAD_BYTES;
/** The MTU a link has before any exchange. */
const DEFAULT_MTU = 23;
/**
 * A clip being received may grow this far (about a minute at the recording's bit rate); past it
 * the clip is dropped, so a sender that never says "fin" cannot fill the memory.
 */
export const BLE_WALKIE_MAX_CLIP_BYTES = 1024 * 1024;

export const BLE_WALKIE_DEFAULT_NAME = "QUORVELL";
const NAME_MARK = "QUORVELL";
const BASE_MAX_CHARS = 8;
const LOCAL_NAME_MAX_CHARS = 12;

export const BLE_WALKIE_RECORDING: AudioRecordingSettings = Object.freeze({
  encoder: "aacLc",
  bitRate: 128_000,
  sampleRate: 8000,
  numChannels: 2,
});

export const BLE_WALKIE_PERMISSIONS: readonly RuntimePermission[] = [
  "bluetoothScan",
  "bluetoothConnect",
  "bluetoothAdvertise",
  "microphone",
  "locationWhenInUse",
];

export const ADVERTISING_STATUS = "Advertising as BLE peripheral — other phones can scan you.";
export const SCAN_ONLY_STATUS = "Peripheral advertise unavailable on this device — scan only.";

/** Reasons a clip was not sent, as the snack bar words them. */
export const NOT_SENT = {
  nothingRecorded: "nothing was recorded",
  noPeer: "no peer connected",
  vanished: "the recording vanished",
  empty: "the recording was empty",
  notEncodable: "the clip could not be encoded",
  mtuTooSmall: "the link's MTU is too small",
  dropped: "the link dropped mid-clip",
} as const;

export interface BleWalkiePeer {
  readonly id: string;
  readonly name: string;
  readonly rssi: number;
}

export interface BleWalkiePeerEvents extends Record<string, unknown> {
  peers: readonly BleWalkiePeer[];
}

export interface BleWalkieServiceOptions {
  central: BleCentral;
  peripheral: BlePeripheral;
  recorder: AudioRecorder;
  player: AudioPlayer;
  files: Files;
  clock: Clock;
  permissions: RuntimePermissions;
  maxClipBytes?: number;
}

export class BleWalkieLinkTimeoutError extends Error {
  constructor() {
    super(`BLE walkie link not up within ${BLE_WALKIE_CONNECT_TIMEOUT_MS / 1000} s`);
    this.name = "BleWalkieLinkTimeoutError";
  }
}

export const PEER_MISSING_SERVICE = "Peer missing BLE walkie GATT service.";

/** The advertised name for a display name and an id: "QUORVELL-" and at most 8 characters. */
export function bleWalkieAdvertisedName(displayName: string, id: string): string {
  const trimmed = displayName.trim();
  const base = trimmed === "" ? id : trimmed.replace(/\s+/g, "-");
  return `${NAME_MARK}-${base.slice(0, BASE_MAX_CHARS)}`;
}

const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/**
 * Hold-to-speak over BLE: each phone runs a small GATT server that takes clip frames and scans
 * for the others; a phone sends by writing frames to the server of the phone it connected to.
 */
export class BleWalkieService {
  readonly peerStream = new Emitter<BleWalkiePeerEvents>();
  private name = BLE_WALKIE_DEFAULT_NAME;
  private advertisingNow = false;
  private readonly peerTable = new Map<string, BleWalkiePeer>();
  private scanSubscription: BleSubscription | undefined;
  private connection: BleSubscription | undefined;
  private notifications: BleSubscription | undefined;
  private frameCharacteristic: GattCharacteristicRef | undefined;
  private grantedMtu = DEFAULT_MTU;
  /** Bumped whenever the link is dropped, so late steps of an older link change nothing. */
  private linkGeneration = 0;
  private receiveParts: Uint8Array[] = [];
  private receiveLength = 0;
  /** An over-long clip is skipped up to its end or the next clip's first frame. */
  private skippingClip = false;
  private readonly maxClipBytes: number;

  constructor(private readonly o: BleWalkieServiceOptions) {
    this.maxClipBytes = o.maxClipBytes ?? BLE_WALKIE_MAX_CLIP_BYTES;
  }

  get advertisedName(): string {
    return this.name;
  }

  get advertising(): boolean {
    return this.advertisingNow;
  }

  get peers(): readonly BleWalkiePeer[] {
    return [...this.peerTable.values()].sort((a, b) => b.rssi - a.rssi);
  }

  get isLinked(): boolean {
    return this.frameCharacteristic !== undefined;
  }

  /** Bytes of the clip being received so far. */
  get receivedLength(): number {
    return this.receiveLength;
  }

  /** The screen's start: identity from the session, then scan and advertise. Gives the status line. */
  async startBleWalkie(session: {
    readAuthLocalUserId(): Promise<string | undefined>;
    readAuthPhone(): Promise<string | undefined>;
    readAuthName(): Promise<string | undefined>;
  }): Promise<string> {
    const read = async (f: () => Promise<string | undefined>) => {
      try {
        return (await f()) || undefined;
      } catch {
        return undefined;
      }
    };
    const id =
      (await read(() => session.readAuthLocalUserId())) ??
      (await read(() => session.readAuthPhone())) ??
      `anon-${this.o.clock.nowMs()}`;
    const displayName = (await read(() => session.readAuthName())) ?? "QUORVELL peer";
    await this.configureBleWalkie(displayName, id);
    return this.advertisingNow ? ADVERTISING_STATUS : SCAN_ONLY_STATUS;
  }

  async configureBleWalkie(displayName: string, id: string): Promise<void> {
    this.name = bleWalkieAdvertisedName(displayName, id);
    await this.scanBleWalkiePeers();
    await this.startBleWalkiePeripheral();
  }

  async scanBleWalkiePeers(): Promise<void> {
    await requestPermissions(
      { permissions: this.o.permissions, clock: this.o.clock },
      BLE_WALKIE_PERMISSIONS,
    );
    this.peerTable.clear();
    this.publishPeers();
    this.scanSubscription?.cancel();
    this.scanSubscription = this.o.central.scan(
      { serviceUuids: [BLE_WALKIE_SERVICE_UUID] },
      (sighting) => {
        if (sighting.name === "" || !sighting.name.toUpperCase().includes(NAME_MARK)) return;
        this.peerTable.set(sighting.deviceId, {
          id: sighting.deviceId,
          name: sighting.name,
          rssi: sighting.rssi,
        });
        this.publishPeers();
      },
      (error) => log(TAG, `scan failed: ${errorText(error)}`),
    );
  }

  private publishPeers(): void {
    this.peerStream.emit("peers", this.peers);
  }

  async startBleWalkiePeripheral(): Promise<void> {
    if (this.advertisingNow) return;
    const p = this.o.peripheral;
    try {
      if (!(await p.isSupported())) {
        log(TAG, "peripheral mode not supported");
        return;
      }
    } catch {
      log(TAG, "peripheral mode not supported");
      return;
    }
    try {
      await p.initialize();
      p.setWriteRequestCallback((request) => this.onBleWalkieWrite(request));
      await p.removeAllServices();
      await p.addService({
        uuid: BLE_WALKIE_SERVICE_UUID,
        primary: true,
        characteristics: [
          { uuid: BLE_WALKIE_FRAME_CHAR_UUID, properties: ["write", "writeWithoutResponse"] },
          { uuid: BLE_WALKIE_NOTIFY_CHAR_UUID, properties: ["notify"] },
        ],
      });
      await p.startAdvertising({
        serviceUuids: [BLE_WALKIE_SERVICE_UUID],
        localName: this.name.slice(0, LOCAL_NAME_MAX_CHARS),
      });
      this.advertisingNow = true;
    } catch (error) {
      log(TAG, `advertise failed: ${errorText(error)}`);
    }
  }

  onBleWalkieWrite(request: GattWriteRequest): void {
    if (!same(request.characteristicId, BLE_WALKIE_FRAME_CHAR_UUID)) return;
    if (!request.value || request.value.length === 0) return;
    this.onBleWalkieFrame(request.value);
  }

  onBleWalkieFrame(bytes: Uint8Array): void {
    let frame: ReturnType<typeof decodeBleWalkieFrame>;
    try {
      frame = decodeBleWalkieFrame(bytes);
    } catch (error) {
      log(TAG, `chunk parse failed: ${errorText(error)}`);
      return;
    }
    if (!frame) return;
    // The first frame of a clip starts afresh: what a clip without its "fin" left is dropped.
    if (frame.seq === 0) {
      this.emptyReceiveBuffer();
      this.skippingClip = false;
    }
    if (this.skippingClip) {
      if (frame.fin) this.skippingClip = false;
      return;
    }
    if (this.receiveLength + frame.bytes.length > this.maxClipBytes) {
      log(TAG, `clip over ${this.maxClipBytes} bytes; dropping it`);
      this.emptyReceiveBuffer();
      this.skippingClip = !frame.fin;
      return;
    }
    if (frame.bytes.length > 0) {
      this.receiveParts.push(frame.bytes);
      this.receiveLength += frame.bytes.length;
    }
    if (frame.fin) {
      this.playBleWalkieClip().catch((error: unknown) => log(TAG, `play failed: ${errorText(error)}`));
    }
  }

  private emptyReceiveBuffer(): void {
    this.receiveParts = [];
    this.receiveLength = 0;
  }

  /** Writes the received clip to a file and plays it. */
  async playBleWalkieClip(): Promise<void> {
    if (this.receiveLength === 0) return;
    const clip = new Uint8Array(this.receiveLength);
    let at = 0;
    for (const part of this.receiveParts) {
      clip.set(part, at);
      at += part.length;
    }
    // Emptied before the first await: a frame arriving meanwhile belongs to the next clip.
    this.emptyReceiveBuffer();
    const file = { folder: "temporary" as const, path: `ble_rx_${this.o.clock.nowMs()}.m4a` };
    await this.o.files.writeBytes(file.folder, file.path, clip);
    await this.o.player.play(file);
  }

  /** Connects to a peer's walkie service; fails when the link is not up within 20 s. */
  async openBleWalkieLink(peer: BleWalkiePeer): Promise<void> {
    await this.dropBleWalkieLink();
    const generation = this.linkGeneration;
    const central = this.o.central;
    try {
      await new Promise<void>((resolve, reject) => {
        let settled = false;
        let started = false;
        const finish = (error?: unknown) => {
          if (settled) return;
          settled = true;
          timer.cancel();
          if (error === undefined) resolve();
          else reject(error);
        };
        const timer = this.o.clock.setTimeout(
          () => finish(new BleWalkieLinkTimeoutError()),
          BLE_WALKIE_CONNECT_TIMEOUT_MS,
        );
        this.connection = central.connect(
          peer.id,
          (state) => {
            if (state !== "connected" || started || settled) return;
            started = true;
            (async () => {
              const mtu = await central.requestMtu(peer.id, BLE_WALKIE_REQUEST_MTU);
              if (generation !== this.linkGeneration) return;
              this.grantedMtu = mtu;
              await this.linkPeer(peer.id, generation);
            })().then(
              () => finish(),
              (error: unknown) => finish(error ?? new Error("link failed")),
            );
          },
          (error) => finish(error ?? new Error("connection failed")),
        );
      });
    } catch (error) {
      // A link that failed is let go at once, so it cannot come up later unannounced.
      if (generation === this.linkGeneration) await this.dropBleWalkieLink();
      throw error;
    }
  }

  /** The GATT check after connecting: finds the walkie's characteristics and listens to it. */
  connectBleWalkiePeer(deviceId: string): Promise<void> {
    return this.linkPeer(deviceId, this.linkGeneration);
  }

  private async linkPeer(deviceId: string, generation: number): Promise<void> {
    const central = this.o.central;
    const services = await central.discoverServices(deviceId);
    const service = services.find((s) => same(s.uuid, BLE_WALKIE_SERVICE_UUID));
    const frame = service?.characteristics.find((c) => same(c.uuid, BLE_WALKIE_FRAME_CHAR_UUID));
    const notify = service?.characteristics.find((c) => same(c.uuid, BLE_WALKIE_NOTIFY_CHAR_UUID));
    if (!service || !frame || !notify) throw new Error(PEER_MISSING_SERVICE);
    if (generation !== this.linkGeneration) return;
    this.notifications?.cancel();
    this.notifications = central.subscribe(
      { deviceId, serviceUuid: service.uuid, characteristicUuid: notify.uuid },
      (value) => this.onBleWalkieFrame(value),
      (error) => log(TAG, `notify failed: ${errorText(error)}`),
    );
    this.frameCharacteristic = { deviceId, serviceUuid: service.uuid, characteristicUuid: frame.uuid };
  }

  async dropBleWalkieLink(): Promise<void> {
    this.linkGeneration++;
    this.notifications?.cancel();
    this.notifications = undefined;
    this.connection?.cancel();
    this.connection = undefined;
    this.frameCharacteristic = undefined;
    this.grantedMtu = DEFAULT_MTU;
    this.emptyReceiveBuffer();
    this.skippingClip = false;
  }

  /** Starts recording a clip; false when the microphone is not allowed or the recorder refuses. */
  async startBleWalkieRecording(): Promise<boolean> {
    let allowed = false;
    try {
      allowed = await this.o.recorder.hasPermission();
    } catch {
      allowed = false;
    }
    if (!allowed) {
      log(TAG, "PTT: mic permission denied");
      return false;
    }
    try {
      await this.o.recorder.start(BLE_WALKIE_RECORDING, {
        folder: "temporary",
        path: `ble_ptt_${this.o.clock.nowMs()}.m4a`,
      });
      return true;
    } catch (error) {
      log(TAG, `PTT: recorder refused to start: ${errorText(error)}`);
      return false;
    }
  }

  /** Stops recording and sends the clip; gives none when every frame went out, else the reason. */
  async sendBleWalkieClip(): Promise<string | undefined> {
    let file: Awaited<ReturnType<AudioRecorder["stop"]>>;
    try {
      file = await this.o.recorder.stop();
    } catch (error) {
      log(TAG, `PTT: recorder stop failed: ${errorText(error)}`);
      file = undefined;
    }
    if (!file) return NOT_SENT.nothingRecorded;
    const target = this.frameCharacteristic;
    if (!target) return NOT_SENT.noPeer;
    const files = this.o.files;
    if (!(await files.exists(file.folder, file.path).catch(() => false))) return NOT_SENT.vanished;
    let clip: Uint8Array;
    try {
      clip = await files.readBytes(file.folder, file.path);
    } catch {
      return NOT_SENT.vanished;
    }
    if (clip.length === 0) return NOT_SENT.empty;

    let reason: string | undefined;
    // One write carries at most the granted MTU less the ATT header; frames are cut to fit it.
    const maxFrameBytes = Math.min(BLE_WALKIE_MAX_FRAME_BYTES, this.grantedMtu - ATT_WRITE_OVERHEAD_BYTES);
    const chunkBytes = bleWalkieChunkSize(clip.length, maxFrameBytes);
    if (chunkBytes === 0) {
      log(TAG, `clip not sent: MTU ${this.grantedMtu} cannot carry a frame`);
      reason = NOT_SENT.mtuTooSmall;
    } else {
      try {
        await splitBleWalkieClip(clip, (frame) => this.o.central.writeWithoutResponse(target, frame), {
          chunkBytes,
          maxFrameBytes,
        });
      } catch (error) {
        if (error instanceof BleWalkieFrameTooLargeError) {
          log(TAG, `clip not sent: ${errorText(error)}`);
          reason = NOT_SENT.notEncodable;
        } else {
          log(TAG, `write failed: ${errorText(error)}`);
          reason = NOT_SENT.dropped;
        }
      }
    }
    await files.delete(file.folder, file.path).catch(() => undefined);
    return reason;
  }

  async stopBleWalkieScan(): Promise<void> {
    this.scanSubscription?.cancel();
    this.scanSubscription = undefined;
  }

  async stopBleWalkieAdvertising(): Promise<void> {
    if (!this.advertisingNow) return;
    try {
      await this.o.peripheral.stopAdvertising();
    } catch (error) {
      log(TAG, `stop advertise: ${errorText(error)}`);
    }
    this.advertisingNow = false;
  }

  /** The screen's teardown; the recorder is left alone. */
  async stopBleWalkieSession(): Promise<void> {
    await this.stopBleWalkieScan();
    await this.stopBleWalkieAdvertising();
    await this.dropBleWalkieLink();
  }
}
