import { nowLocalTime } from "../../core/chat_time";
import type { Clock, Timer } from "../../platform/clock";
import { Emitter } from "../../platform/emitter";
import {
  ATT_WRITE_OVERHEAD_BYTES,
  type BleCentral,
  type BleDeviceSighting,
  type BleSubscription,
  DEFAULT_ATT_MTU,
  type GattCharacteristicRef,
  sameGattUuid,
} from "../../platform/gatt";
import { errorText, log } from "../../platform/log";
import { requestPermissions } from "../../platform/permission_requests";
import {
  isPermissionGranted,
  type RuntimePermission,
  type RuntimePermissions,
} from "../../platform/permissions";
import { firstAdapterState } from "../ble_adapter_check";
import {
  BLE_NOT_SUPPORTED,
  type BridgeDevice,
  type BridgeLineEvents,
  LORA_BRIDGE_NOT_CONNECTED,
  type LoraBridgeUplink,
} from "./lora_bridge_link";

import { BRIDGE_SERVICE_UUID } from "./lora_gatt_uuids";

export { BRIDGE_SERVICE_UUID };

const TAG = "lora-bridge";

export const BRIDGE_WRITE_UUID = "6e400002-b5a3-f393-e0a9-e50e24dcca9e";
export const BRIDGE_NOTIFY_UUID = "6e400003-b5a3-f393-e0a9-e50e24dcca9e";
export const BRIDGE_DEVICE_NAME = "QuorvellLoRaBridge";

/** The most a bridge relays in one LoRa packet. */
export const BRIDGE_MAX_TEXT_BYTES = 200;
/** An MTU whose writes hold a whole 200-byte text: a write carries MTU − 3 bytes. */
export const BRIDGE_MTU = BRIDGE_MAX_TEXT_BYTES + ATT_WRITE_OVERHEAD_BYTES;
export const BRIDGE_CONNECT_LIMIT_MS = 20_000;

export const BRIDGE_PERMISSION_NEEDED = "Bluetooth permission required for LoRa bridge.";
export const BRIDGE_BLUETOOTH_OFF = "Turn on Bluetooth, then retry.";
export const BRIDGE_GATT_INCOMPLETE = "Bridge GATT incomplete — flash firmware/ostrel.";
export const BRIDGE_CONNECT_TIMED_OUT = "LoRa bridge did not connect within 20 s.";

/** Why a text is refused when the link's MTU cannot carry it in one write. */
export function bridgeWriteTooLong(needed: number, room: number): string {
  return `This text needs ${needed} bytes but the bridge link carries ${room} per write — reconnect the bridge, or send a shorter text.`;
}

const BRIDGE_PERMISSIONS: readonly RuntimePermission[] = [
  "bluetoothScan",
  "bluetoothConnect",
  "locationWhenInUse",
];

export function isBridgeDeviceName(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.includes("quorvelllorabridge") || lower.includes("quorvell_lora");
}

/**
 * The bytes of a trimmed text as the bridge takes them: UTF-8, at most 200 bytes, cut before
 * a character that would not fit whole (a cut inside one arrives as a replacement sign).
 */
export function bridgeTextBytes(text: string): Uint8Array {
  const bytes = new TextEncoder().encode(text);
  if (bytes.length <= BRIDGE_MAX_TEXT_BYTES) return bytes;
  let end = BRIDGE_MAX_TEXT_BYTES;
  // Continuation bytes are 10xxxxxx: step back to the first byte of the character cut.
  while (end > 0 && (bytes[end]! & 0xc0) === 0x80) end -= 1;
  return bytes.slice(0, end);
}

export interface BridgeDeviceListEvents extends Record<string, unknown> {
  devices: readonly BridgeDevice[];
}

export interface BridgeConnectedEvents extends Record<string, unknown> {
  connected: boolean;
}

export interface BleLoraBridgeLinkOptions {
  central: BleCentral;
  permissions: RuntimePermissions;
  clock: Clock;
  /** Where received lines are logged as probes of the "lora" bearer. */
  activity: { logRxProbe(bearer: string, detail: string): Promise<unknown> };
}

/**
 * The phone's side of a LoRa radio bridge reached over BLE (the Nordic UART layout): scans,
 * one linked bridge at a time, every notified text as a line, and texts written to it.
 */
export class BleLoraBridgeLink implements LoraBridgeUplink {
  readonly bridgeDeviceListStream = new Emitter<BridgeDeviceListEvents>();
  readonly bridgeLineStream = new Emitter<BridgeLineEvents>();
  readonly bridgeConnectedStream = new Emitter<BridgeConnectedEvents>();
  private readonly devices = new Map<string, BridgeDevice>();
  private scanSub: BleSubscription | undefined;
  private connectionSub: BleSubscription | undefined;
  private notifySub: BleSubscription | undefined;
  private name: string | undefined;
  private writeChar: GattCharacteristicRef | undefined;
  private notifyChar: GattCharacteristicRef | undefined;
  private scanningMark = false;
  private connectedMark = false;
  private mtu = DEFAULT_ATT_MTU;
  /** Tells the callbacks of a connection that a later connect or disconnect replaced it. */
  private attempt = 0;

  constructor(private readonly o: BleLoraBridgeLinkOptions) {}

  get scanning(): boolean {
    return this.scanningMark;
  }

  get connected(): boolean {
    return this.connectedMark;
  }

  get bridgeName(): string | undefined {
    return this.name;
  }

  get writeCharacteristic(): GattCharacteristicRef | undefined {
    return this.writeChar;
  }

  get notifyCharacteristic(): GattCharacteristicRef | undefined {
    return this.notifyChar;
  }

  get hasWriteCharacteristic(): boolean {
    return this.writeChar !== undefined;
  }

  get hasNotifyCharacteristic(): boolean {
    return this.notifyChar !== undefined;
  }

  /** The MTU the linked bridge granted (23 until an exchange succeeded). */
  get grantedMtu(): number {
    return this.mtu;
  }

  async ensureBridgePermissions(): Promise<void> {
    const answers = await requestPermissions(this.o, BRIDGE_PERMISSIONS);
    if (
      !isPermissionGranted(answers.get("bluetoothScan")) &&
      !isPermissionGranted(answers.get("bluetoothConnect"))
    ) {
      throw new Error(BRIDGE_PERMISSION_NEEDED);
    }
  }

  async ensureBluetoothOn(): Promise<void> {
    const state = await firstAdapterState(() => this.o.central.adapterState(), this.o.clock);
    if (state === "poweredOff") throw new Error(BRIDGE_BLUETOOTH_OFF);
    if (state === "unsupported") throw new Error(BLE_NOT_SUPPORTED);
  }

  /** Scans by name; bridges seen earlier stay listed. */
  async startBridgeScan(): Promise<void> {
    this.stopBridgeScan();
    await this.ensureBridgePermissions();
    await this.ensureBluetoothOn();
    this.beginScan([]);
  }

  /** Scans for bridges advertising the bridge service, from an empty list. */
  async startBridgeScanByService(): Promise<void> {
    await this.ensureBridgePermissions();
    await this.ensureBluetoothOn();
    this.devices.clear();
    this.bridgeDeviceListStream.emit("devices", []);
    this.beginScan([BRIDGE_SERVICE_UUID]);
  }

  private beginScan(serviceUuids: readonly string[]): void {
    this.scanningMark = true;
    this.scanSub?.cancel();
    this.scanSub = this.o.central.scan(
      { serviceUuids, mode: "lowLatency", requireLocationServices: false },
      (sighting) => this.onBridgeScanResult(sighting),
      (error) => log(TAG, `scan error ignored: ${errorText(error)}`),
    );
  }

  onBridgeScanResult(sighting: BleDeviceSighting): void {
    const name = sighting.name.trim();
    const advertisesService = sighting.serviceUuids.some((u) => sameGattUuid(u, BRIDGE_SERVICE_UUID));
    if (!advertisesService && !isBridgeDeviceName(name)) return;
    this.devices.set(sighting.deviceId, {
      id: sighting.deviceId,
      name: name || BRIDGE_DEVICE_NAME,
      rssi: sighting.rssi,
    });
    this.bridgeDeviceListStream.emit("devices", this.sortedBridgeDevices());
  }

  /** Strongest signal first. */
  sortedBridgeDevices(): BridgeDevice[] {
    return [...this.devices.values()].sort((a, b) => b.rssi - a.rssi);
  }

  stopBridgeScan(): void {
    this.scanSub?.cancel();
    this.scanSub = undefined;
    this.scanningMark = false;
  }

  /**
   * Links the bridge; the caller waits at most 20 s, while the attempt itself goes on, so a late
   * "connected" still links the bridge (reporting to nobody).
   */
  connectLoraBridge(device: BridgeDevice): Promise<void> {
    this.stopBridgeScan();
    this.disconnectLoraBridge();
    const attempt = this.attempt;
    return new Promise<void>((resolve, reject) => {
      let ended = false;
      let limit: Timer | undefined;
      const end = (error?: unknown) => {
        if (ended) return;
        ended = true;
        limit?.cancel();
        if (error === undefined) resolve();
        else reject(error);
      };
      limit = this.o.clock.setTimeout(
        () => end(new Error(BRIDGE_CONNECT_TIMED_OUT)),
        BRIDGE_CONNECT_LIMIT_MS,
      );
      this.connectionSub = this.o.central.connect(
        device.id,
        (state) => {
          if (attempt !== this.attempt) return;
          if (state === "connected") {
            void this.onConnected(device, attempt).then(
              () => end(),
              (error) => {
                if (ended) log(TAG, `late set-up failed: ${errorText(error)}`);
                end(error);
              },
            );
          } else if (state === "disconnected") {
            this.forgetLink();
          }
        },
        (error) => {
          if (attempt === this.attempt) end(error);
        },
      );
    });
  }

  private async onConnected(device: BridgeDevice, attempt: number): Promise<void> {
    try {
      this.mtu = await this.o.central.requestMtu(device.id, BRIDGE_MTU);
    } catch (error) {
      this.mtu = DEFAULT_ATT_MTU;
      log(TAG, `MTU request refused: ${errorText(error)}`);
    }
    if (this.mtu < BRIDGE_MTU)
      log(TAG, `MTU ${this.mtu} granted: writes carry at most ${this.mtu - ATT_WRITE_OVERHEAD_BYTES} bytes`);
    await this.onBridgeServices(device, attempt);
  }

  /** Finds the bridge service's two characteristics and subscribes to the notify one. */
  async onBridgeServices(device: BridgeDevice, attempt = this.attempt): Promise<void> {
    const services = await this.o.central.discoverServices(device.id);
    if (attempt !== this.attempt) throw new Error(LORA_BRIDGE_NOT_CONNECTED);
    const service = services.find((s) => sameGattUuid(s.uuid, BRIDGE_SERVICE_UUID));
    const write = service?.characteristics.find((c) => sameGattUuid(c.uuid, BRIDGE_WRITE_UUID));
    const notify = service?.characteristics.find((c) => sameGattUuid(c.uuid, BRIDGE_NOTIFY_UUID));
    if (!service || !write || !notify) {
      this.disconnectLoraBridge();
      throw new Error(BRIDGE_GATT_INCOMPLETE);
    }
    const ref = (uuid: string): GattCharacteristicRef => ({
      deviceId: device.id,
      serviceUuid: service.uuid,
      characteristicUuid: uuid,
    });
    this.notifySub?.cancel();
    this.notifySub = this.o.central.subscribe(
      ref(notify.uuid),
      (value) => this.onBridgeNotification(value),
      (error) => log(TAG, `notifications failed: ${errorText(error)}`),
    );
    this.name = device.name;
    this.writeChar = ref(write.uuid);
    this.notifyChar = ref(notify.uuid);
    this.connectedMark = true;
    this.bridgeConnectedStream.emit("connected", true);
  }

  /** One notification is one line. */
  onBridgeNotification(value: Uint8Array): void {
    if (value.length === 0) return;
    const text = new TextDecoder("utf-8", { fatal: false }).decode(value).trim();
    if (!text) return;
    this.bridgeLineStream.emit("line", { text, at: nowLocalTime(this.o.clock), outgoing: false });
    void this.o.activity
      .logRxProbe("lora", text)
      .catch((error) => log(TAG, `rx probe not logged: ${errorText(error)}`));
  }

  /**
   * Writes the trimmed text (cut to 200 bytes on a whole character) in one write without response and publishes the
   * whole text as the outgoing line. A link whose MTU cannot hold the bytes refuses the text
   * rather than let the radio cut it.
   */
  async sendBridgeText(text: string): Promise<void> {
    const trimmed = text.trim();
    const target = this.writeChar;
    if (!trimmed || !target || !this.connectedMark) throw new Error(LORA_BRIDGE_NOT_CONNECTED);
    const bytes = bridgeTextBytes(trimmed);
    const room = this.mtu - ATT_WRITE_OVERHEAD_BYTES;
    if (bytes.length > room) throw new Error(bridgeWriteTooLong(bytes.length, room));
    await this.o.central.writeWithoutResponse(target, bytes);
    this.bridgeLineStream.emit("line", { text: trimmed, at: nowLocalTime(this.o.clock), outgoing: true });
  }

  disconnectLoraBridge(): void {
    this.attempt += 1;
    this.notifySub?.cancel();
    this.notifySub = undefined;
    this.connectionSub?.cancel();
    this.connectionSub = undefined;
    this.forgetLink();
  }

  private forgetLink(): void {
    this.name = undefined;
    this.writeChar = undefined;
    this.notifyChar = undefined;
    this.mtu = DEFAULT_ATT_MTU;
    this.connectedMark = false;
    this.bridgeConnectedStream.emit("connected", false);
  }
}
