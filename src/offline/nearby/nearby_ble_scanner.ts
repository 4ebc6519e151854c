import {
  type BleRadio,
  type BleScanResult,
  type BleScanSubscription,
  SCAN_START_WINDOW_MS,
  SCAN_STARTS_PER_WINDOW,
} from "../../platform/ble_radio";
import type { Clock, Timer } from "../../platform/clock";
import { Emitter } from "../../platform/emitter";
import { errorText, log } from "../../platform/log";
import { requestPermissions } from "../../platform/permission_requests";
import {
  isPermissionGranted,
  type RuntimePermission,
  type RuntimePermissions,
} from "../../platform/permissions";
import { firstAdapterState } from "../ble_adapter_check";

const TAG = "nearby-ble";

export const NEARBY_PRUNE_INTERVAL_MS = 5000;
/** A device not heard for longer than this leaves the list. */
export const NEARBY_SILENCE_MS = 30_000;
/**
 * Scan starts this list allows itself per window: the phone refuses the app's sixth in 30 s
 * silently (the list would stay stale), and one is left for the mesh's own scan.
 */
export const NEARBY_SCAN_STARTS_PER_WINDOW = SCAN_STARTS_PER_WINDOW - 1;

export const NEARBY_PERMISSION_NEEDED = "Bluetooth / location permission required to scan nearby devices.";
export const NEARBY_BLUETOOTH_OFF = "Turn on Bluetooth, then retry.";
export const NEARBY_NO_BLE = "This device does not support Bluetooth LE.";

const NEARBY_PERMISSIONS: readonly RuntimePermission[] = [
  "bluetoothScan",
  "bluetoothConnect",
  "locationWhenInUse",
];

export const UNKNOWN_DEVICE_NAME = "Unknown";

export interface NearbyBleDevice {
  readonly id: string;
  /** Trimmed; "Unknown" when the device never advertised one. */
  readonly name: string;
  readonly rssi: number;
  readonly lastSeen: Date;
  readonly connectable: boolean;
}

export interface NearbyDeviceListEvents extends Record<string, unknown> {
  devices: readonly NearbyBleDevice[];
}

export interface NearbyBleScannerOptions {
  radio: BleRadio;
  /** The permissions the radio runs under (a simulated radio needs none of the platform's). */
  permissions: RuntimePermissions;
  clock: Clock;
}

/**
 * Lists every advertising BLE device around the phone, from advertisements alone: it never
 * connects. The table outlives a stop, so a reopened screen first shows what was last heard.
 */
export class NearbyBleScanner {
  readonly nearbyDeviceListStream = new Emitter<NearbyDeviceListEvents>();
  private readonly o: NearbyBleScannerOptions;
  private readonly table = new Map<string, NearbyBleDevice>();
  private scanningMark = false;
  private subscription: BleScanSubscription | undefined;
  private pruneTimer: Timer | undefined;
  private deferredScan: Timer | undefined;
  /** When this list started radio scans, within the last window. */
  private readonly scanStarts: number[] = [];
  /** Two screens opening at once share one start, so only one scan ever runs. */
  private starting: Promise<void> | undefined;

  constructor(options: NearbyBleScannerOptions) {
    this.o = options;
  }

  get scanning(): boolean {
    return this.scanningMark;
  }

  /** Does nothing while scanning; fails with the text the screen shows. */
  startNearbyBleScan(): Promise<void> {
    if (this.scanningMark) return Promise.resolve();
    this.starting ??= this.start().finally(() => {
      this.starting = undefined;
    });
    return this.starting;
  }

  private async start(): Promise<void> {
    const { permissions, clock } = this.o;
    const answers = await requestPermissions({ permissions, clock }, NEARBY_PERMISSIONS);
    if (
      !isPermissionGranted(answers.get("bluetoothScan")) &&
      !isPermissionGranted(answers.get("locationWhenInUse"))
    ) {
      throw new Error(NEARBY_PERMISSION_NEEDED);
    }
    const state = await firstAdapterState(this.o.radio.adapterState, clock);
    if (state === "poweredOff") throw new Error(NEARBY_BLUETOOTH_OFF);
    if (state === "unsupported") throw new Error(NEARBY_NO_BLE);
    this.scanningMark = true;
    this.beginRadioScan();
    this.pruneTimer?.cancel();
    this.pruneTimer = clock.setInterval(() => this.pruneNearbyDevices(), NEARBY_PRUNE_INTERVAL_MS);
  }

  /** Scans now, or once the phone's quota allows when the screen was opened and closed often. */
  private beginRadioScan(): void {
    const { radio, clock } = this.o;
    const now = clock.nowMs();
    while (this.scanStarts.length > 0 && now - this.scanStarts[0]! >= SCAN_START_WINDOW_MS) {
      this.scanStarts.shift();
    }
    if (this.scanStarts.length >= NEARBY_SCAN_STARTS_PER_WINDOW) {
      const waitMs = this.scanStarts[0]! + SCAN_START_WINDOW_MS - now;
      log(TAG, `scan start deferred ${Math.ceil(waitMs / 1000)} s (too many scan starts in 30 s)`);
      this.deferredScan?.cancel();
      this.deferredScan = clock.setTimeout(() => {
        this.deferredScan = undefined;
        if (this.scanningMark && !this.subscription) this.beginRadioScan();
      }, waitMs);
      return;
    }
    this.scanStarts.push(now);
    this.subscription = radio.scanner.scan(
      // Extended too: a mesh phone's advertisement does not fit a legacy one.
      { serviceUuids: [], mode: "lowLatency", requireLocationServices: false, extended: true },
      (result) => this.onNearbyScanResult(result),
      (error) => log(TAG, `scan error ignored: ${errorText(error)}`),
    );
  }

  onNearbyScanResult(result: BleScanResult): void {
    const now = new Date(this.o.clock.nowMs());
    let name = (result.localName ?? "").trim() || UNKNOWN_DEVICE_NAME;
    const known = this.table.get(result.deviceId);
    if (name === UNKNOWN_DEVICE_NAME && known) name = known.name;
    this.table.set(result.deviceId, {
      id: result.deviceId,
      name,
      rssi: result.rssi,
      lastSeen: now,
      connectable: result.connectable === true,
    });
    this.publish();
  }

  pruneNearbyDevices(): void {
    const cutoff = this.o.clock.nowMs() - NEARBY_SILENCE_MS;
    const before = this.table.size;
    for (const [id, device] of this.table) if (device.lastSeen.getTime() < cutoff) this.table.delete(id);
    if (this.table.size !== before) this.publish();
  }

  /** Strongest signal first. */
  sortedNearbyDevices(): NearbyBleDevice[] {
    return [...this.table.values()].sort((a, b) => b.rssi - a.rssi);
  }

  /** Stops the timer and the scan; the table and the stream stay, and nothing is published. */
  async stopNearbyBleScanner(): Promise<void> {
    this.pruneTimer?.cancel();
    this.pruneTimer = undefined;
    this.deferredScan?.cancel();
    this.deferredScan = undefined;
    const subscription = this.subscription;
    this.subscription = undefined;
    subscription?.cancel();
    this.scanningMark = false;
  }

  private publish(): void {
    this.nearbyDeviceListStream.emit("devices", this.sortedNearbyDevices());
  }
}

/** "just now", "<s>s ago" or "<m>m ago" for the whole seconds since `lastSeen`. */
export function nearbyAgeLabel(lastSeen: Date, nowMs: number): string {
  const seconds = Math.min(99_999, Math.max(0, Math.floor((nowMs - lastSeen.getTime()) / 1000)));
  if (seconds < 2) return "just now";
  if (seconds > 59) return `${Math.floor(seconds / 60)}m ago`;
  return `${seconds}s ago`;
}

/** How many of the four signal bars an rssi fills. */
export function nearbySignalLevel(rssi: number): number {
  if (rssi >= -55) return 4;
  if (rssi >= -70) return 3;
  if (rssi >= -85) return 2;
  if (rssi >= -100) return 1;
  return 0;
}

/** Bar i is 6 + 4·i tall and filled when i is below the level. */
export function signalBars(level: number): { height: number; filled: boolean }[] {
  return [0, 1, 2, 3].map((i) => ({ height: 6 + 4 * i, filled: i < level }));
}
