/**
 * BLE connections and GATT, both ways: the central side (adapter state, scan with a service
 * filter, connect, MTU, service discovery, reads, writes, notifications) and the peripheral side
 * (a GATT server of our own, its write requests, advertising a service id with a local name).
 */

import type { BleAdapterState, BleScanMode } from "./ble_radio";

export type GattProperty = "read" | "write" | "writeWithoutResponse" | "notify";

export interface GattCharacteristicDefinition {
  /** 128-bit UUID, lower-case with dashes. */
  readonly uuid: string;
  readonly properties: readonly GattProperty[];
}

export interface GattServiceDefinition {
  readonly uuid: string;
  readonly primary: boolean;
  readonly characteristics: readonly GattCharacteristicDefinition[];
}

/** A write by a connected central to one of our characteristics. */
export interface GattWriteRequest {
  readonly deviceId: string;
  readonly characteristicId: string;
  readonly offset: number;
  /** The written bytes; absent when the platform gave none. */
  readonly value: Uint8Array | undefined;
}

export interface BlePeripheral {
  /** Whether this device can run a GATT server and advertise at all. */
  isSupported(): Promise<boolean>;
  initialize(): Promise<void>;
  /** The one callback for write requests; replaces the previous one. */
  setWriteRequestCallback(callback: ((request: GattWriteRequest) => void) | undefined): void;
  removeAllServices(): Promise<void>;
  addService(service: GattServiceDefinition): Promise<void>;
  /** Rejects when the platform refuses to advertise. */
  startAdvertising(ad: {
    readonly serviceUuids: readonly string[];
    readonly localName: string;
  }): Promise<void>;
  stopAdvertising(): Promise<void>;
}

export interface BleSubscription {
  cancel(): void;
}

export interface BleDeviceSighting {
  readonly deviceId: string;
  /** The advertised local name; "" when none. */
  readonly name: string;
  readonly rssi: number;
  readonly serviceUuids: readonly string[];
}

export type BleConnectionState = "connecting" | "connected" | "disconnecting" | "disconnected";

export interface GattCharacteristicRef {
  readonly deviceId: string;
  readonly serviceUuid: string;
  readonly characteristicUuid: string;
}

export interface DiscoveredGattService {
  readonly uuid: string;
  readonly characteristics: readonly GattCharacteristicDefinition[];
}

/** The ATT header a write carries besides its value: a write holds at most MTU − 3 bytes. */
export const ATT_WRITE_OVERHEAD_BYTES = 3;

export interface BleCentralScanFilter {
  /** Only devices advertising one of these service ids; empty for every device. */
  readonly serviceUuids: readonly string[];
  /** Low latency unless said otherwise. */
  readonly mode?: BleScanMode;
  /** Android may require location services for scanning; absent counts as not required. */
  readonly requireLocationServices?: boolean;
}

/** The ATT MTU every link starts with, before an exchange. */
export const DEFAULT_ATT_MTU = 23;

export interface BleCentral {
  /** The first value of the adapter's status stream. */
  adapterState(): Promise<BleAdapterState>;
  /** Sightings of devices matching the filter, until cancelled; a device may be seen many times. */
  scan(
    filter: BleCentralScanFilter,
    onResult: (sighting: BleDeviceSighting) => void,
    onError: (error: unknown) => void,
  ): BleSubscription;
  /** Connects and reports every state change; cancelling disconnects. */
  connect(
    deviceId: string,
    onState: (state: BleConnectionState) => void,
    onError: (error: unknown) => void,
  ): BleSubscription;
  /** Asks for an MTU; gives the one granted, which may be smaller. */
  requestMtu(deviceId: string, mtu: number): Promise<number>;
  discoverServices(deviceId: string): Promise<readonly DiscoveredGattService[]>;
  /**
   * Writes without response; resolves once the value is handed to the radio. A value longer
   * than the granted MTU − 3 does not arrive whole, so callers keep within it.
   */
  writeWithoutResponse(characteristic: GattCharacteristicRef, value: Uint8Array): Promise<void>;
  /** Writes with response (a long write where the value needs it); resolves once the device confirmed. */
  writeWithResponse(characteristic: GattCharacteristicRef, value: Uint8Array): Promise<void>;
  /** Reads a characteristic's value; an empty value is a valid answer. */
  read(characteristic: GattCharacteristicRef): Promise<Uint8Array>;
  /** Notifications of a characteristic, until cancelled. */
  subscribe(
    characteristic: GattCharacteristicRef,
    onValue: (value: Uint8Array) => void,
    onError: (error: unknown) => void,
  ): BleSubscription;
}

export const GATT_UNAVAILABLE =
  "Bluetooth GATT is not available here; the Bluetooth walkie needs the phone app";

/** A browser tab: no GATT server and no scanning, said plainly. */
export const unavailableBlePeripheral: BlePeripheral = {
  isSupported: async () => false,
  initialize: async () => {
    throw new Error(GATT_UNAVAILABLE);
  },
  setWriteRequestCallback: () => {},
  removeAllServices: async () => {},
  addService: async () => {
    throw new Error(GATT_UNAVAILABLE);
  },
  startAdvertising: async () => {
    throw new Error(GATT_UNAVAILABLE);
  },
  stopAdvertising: async () => {},
};

export const unavailableBleCentral: BleCentral = {
  adapterState: async () => "unsupported",
  scan: (_filter, _onResult, onError) => {
    queueMicrotask(() => onError(new Error(GATT_UNAVAILABLE)));
    return { cancel: () => {} };
  },
  connect: (_deviceId, _onState, onError) => {
    queueMicrotask(() => onError(new Error(GATT_UNAVAILABLE)));
    return { cancel: () => {} };
  },
  requestMtu: async () => {
    throw new Error(GATT_UNAVAILABLE);
  },
  discoverServices: async () => {
    throw new Error(GATT_UNAVAILABLE);
  },
  writeWithoutResponse: async () => {
    throw new Error(GATT_UNAVAILABLE);
  },
  writeWithResponse: async () => {
    throw new Error(GATT_UNAVAILABLE);
  },
  read: async () => {
    throw new Error(GATT_UNAVAILABLE);
  },
  subscribe: (_c, _onValue, onError) => {
    queueMicrotask(() => onError(new Error(GATT_UNAVAILABLE)));
    return { cancel: () => {} };
  },
};

const BLUETOOTH_BASE_UUID_TAIL = "00001000800000805f9b34fb";

/** A UUID as its 32 hex digits, lower-case; 16- and 32-bit short forms widened over the Bluetooth base. */
export function gattUuidKey(uuid: string): string {
  const hex = uuid.replace(/[-{}]/g, "").toLowerCase();
  if (/^[0-9a-f]{4}$/.test(hex)) return `0000${hex}${BLUETOOTH_BASE_UUID_TAIL}`;
  if (/^[0-9a-f]{8}$/.test(hex)) return `${hex}${BLUETOOTH_BASE_UUID_TAIL}`;
  return hex;
}

/** Compares two UUIDs as 128-bit values, whatever their case, dashes or short form. */
export function sameGattUuid(a: string, b: string): boolean {
  return gattUuidKey(a) === gattUuidKey(b);
}
