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
  /**
   * Sent as an extended (Bluetooth 5) advertisement, which may carry more than a legacy one's
   * 31 bytes; only scans that ask for extended advertisements hear it. Absent: legacy.
   */
  readonly extended?: boolean;
}

/** An app may start this many scans in any window of `SCAN_START_WINDOW_MS`; a further one stays silent. */
export const SCAN_STARTS_PER_WINDOW = 5;
export const SCAN_START_WINDOW_MS = 30_000;

/** What a legacy advertisement's data may hold, its AD structures' length and type bytes included. */
export const LEGACY_ADVERTISING_DATA_BYTES = 31;

/**
 * The bytes `ad` takes as advertising data: flags (connectable only), the service UUID list, the
 * manufacturer data after its company id, the transmit power level and the device name.
 */
export function advertisingDataLength(ad: BleAdvertisement, deviceNameLength = 0): number {
  let length = ad.connectable ? 3 : 0;
  const byWidth = new Map<number, number>();
  for (const uuid of ad.serviceUuids) {
    const width = uuidWidthBytes(uuid);
    byWidth.set(width, (byWidth.get(width) ?? 0) + 1);
  }
  for (const [width, count] of byWidth) length += 2 + width * count;
  length += 2 + 2 + ad.manufacturerData.length;
  if (ad.includeTxPowerLevel) length += 3;
  if (ad.includeDeviceName) length += 2 + deviceNameLength;
  return length;
}

const BASE_UUID_TAIL = "-0000-1000-8000-00805f9b34fb";

/** 2, 4 or 16: how a UUID is sent (a Bluetooth base UUID shrinks to its short form). */
function uuidWidthBytes(uuid: string): number {
  const u = uuid.toLowerCase();
  if (/^[0-9a-f]{4}$/.test(u)) return 2;
  if (/^[0-9a-f]{8}$/.test(u)) return 4;
  if (u.endsWith(BASE_UUID_TAIL)) return u.startsWith("0000") ? 2 : 4;
  return 16;
}

export interface BleAdvertiser {
  /**
   * Starts advertising `ad` in this advertiser's one advertising set, replacing what it advertised;
   * rejects when the radio refuses (data too large for the kind of advertisement, no free set,
   * extended advertising unsupported).
   */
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
  /** Also report extended advertisements; a legacy scan (absent) hears legacy ones only. */
  readonly extended?: boolean;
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
  /**
   * Starts scanning; results and errors arrive until the subscription is cancelled. A phone lets
   * an app start at most 5 scans in 30 s: a sixth starts without an error and never reports.
   */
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
