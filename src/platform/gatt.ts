/**
 * BLE connections and GATT, both ways: the central side (scan with a service filter, connect,
 * MTU, service discovery, write, notifications) and the peripheral side (a GATT server of our
 * own, its write requests, advertising a service id with a local name).
 */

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

export interface BleCentral {
  /** Sightings of devices advertising one of the service ids, until cancelled. */
  scan(
    filter: { readonly serviceUuids: readonly string[] },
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
  subscribe: (_c, _onValue, onError) => {
    queueMicrotask(() => onError(new Error(GATT_UNAVAILABLE)));
    return { cancel: () => {} };
  },
};
