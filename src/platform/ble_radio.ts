/**
 * The BLE radio as the mesh uses it: advertise a service id with manufacturer-specific data,
 * and scan for advertisements that carry a given service id. No connections.
 */

export type BleAdvertiseMode = "lowPower" | "balanced" | "lowLatency";
export type BleTxPower = "ultraLow" | "low" | "medium" | "high";
export type BleScanMode = "lowPower" | "balanced" | "lowLatency";

export interface BleAdvertisement {
  /** 128-bit service UUIDs, lower-case with dashes. */
  readonly serviceUuids: readonly string[];
  /** The company id the manufacturer data is sent under (0xFFFF: none assigned). */
  readonly manufacturerId: number;
  /** The manufacturer-specific bytes after the company id. */
  readonly manufacturerData: Uint8Array;
  readonly includeDeviceName: boolean;
  readonly includeTxPowerLevel: boolean;
  readonly mode: BleAdvertiseMode;
  readonly txPower: BleTxPower;
  readonly connectable: boolean;
  /** The platform advertiser's time-out setting, in its own unit; absent for none. */
  readonly timeout?: number;
}

export interface BleAdvertiser {
  /** Starts advertising `ad`, replacing what this phone advertised; rejects when the radio refuses. */
  start(ad: BleAdvertisement): Promise<void>;
  /** Stops advertising; stopping when idle is fine. */
  stop(): Promise<void>;
}

export interface BleScanFilter {
  /** Only advertisements carrying one of these service UUIDs are reported; empty for every advertisement. */
  readonly serviceUuids: readonly string[];
  readonly mode: BleScanMode;
  /** Android may require location services for scanning; the mesh says it does not. */
  readonly requireLocationServices: boolean;
}

export interface BleScanResult {
  /** The platform's id of the advertising device (a MAC address on Android). */
  readonly deviceId: string;
  readonly rssi: number;
  readonly serviceUuids: readonly string[];
  /** As the scanner delivers it: the company id (little-endian, 2 bytes), then the data. */
  readonly manufacturerData: Uint8Array;
  /** The advertised local name, where the advertisement carries one. */
  readonly localName?: string;
  /** The advertisement says the device accepts connections; absent counts as not. */
  readonly connectable?: boolean;
}

export interface BleScanSubscription {
  cancel(): void;
}

export interface BleScanner {
  /** Starts scanning; results and errors arrive until the subscription is cancelled. */
  scan(
    filter: BleScanFilter,
    onResult: (result: BleScanResult) => void,
    onError: (error: unknown) => void,
  ): BleScanSubscription;
}

/** The Bluetooth adapter's state as the platform reports it. */
export type BleAdapterState = "unknown" | "unsupported" | "unauthorized" | "poweredOff" | "poweredOn";

export interface BleRadio {
  readonly advertiser: BleAdvertiser;
  readonly scanner: BleScanner;
  /** The adapter's current state, where the platform reports one (the first value of its status stream). */
  readonly adapterState?: () => Promise<BleAdapterState>;
}

/** Manufacturer data as a scanner reports it: company id little-endian, then the bytes. */
export function manufacturerDataWithCompanyId(companyId: number, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(2 + data.length);
  out[0] = companyId & 0xff;
  out[1] = (companyId >> 8) & 0xff;
  out.set(data, 2);
  return out;
}
