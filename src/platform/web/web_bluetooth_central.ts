import type { BleAdapterState } from "../ble_radio";
import {
  ATT_WRITE_OVERHEAD_BYTES,
  type BleCentral,
  type BleCentralScanFilter,
  type BleConnectionState,
  type BleDeviceSighting,
  type BleSubscription,
  type DiscoveredGattService,
  type GattCharacteristicDefinition,
  type GattCharacteristicRef,
  type GattProperty,
  gattUuidKey,
} from "../gatt";
import { errorText, log } from "../log";
import type { RuntimePermission, RuntimePermissionStatus, RuntimePermissions } from "../permissions";

const TAG = "web-bluetooth";

// The parts of Web Bluetooth used here (the DOM library has no types for it).
export interface WebBluetoothCharacteristic extends EventTarget {
  readonly uuid: string;
  readonly value?: DataView | null;
  readonly properties: {
    readonly read: boolean;
    readonly write: boolean;
    readonly writeWithoutResponse: boolean;
    readonly notify: boolean;
    readonly indicate: boolean;
  };
  readValue(): Promise<DataView>;
  writeValueWithResponse(value: BufferSource): Promise<void>;
  writeValueWithoutResponse(value: BufferSource): Promise<void>;
  startNotifications(): Promise<unknown>;
  stopNotifications(): Promise<unknown>;
}

export interface WebBluetoothService {
  readonly uuid: string;
  getCharacteristics(): Promise<WebBluetoothCharacteristic[]>;
  getCharacteristic(uuid: string): Promise<WebBluetoothCharacteristic>;
}

export interface WebBluetoothServer {
  readonly connected: boolean;
  connect(): Promise<WebBluetoothServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<WebBluetoothService[]>;
  getPrimaryService(uuid: string): Promise<WebBluetoothService>;
}

export interface WebBluetoothDevice extends EventTarget {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: WebBluetoothServer;
}

export type WebBluetoothRequestOptions =
  | { filters: { services: string[] }[]; optionalServices: string[] }
  | { acceptAllDevices: true; optionalServices: string[] };

export interface WebBluetooth {
  getAvailability(): Promise<boolean>;
  requestDevice(options: WebBluetoothRequestOptions): Promise<WebBluetoothDevice>;
}

/** Web Bluetooth carries at most this many bytes in one characteristic value. */
export const WEB_BLUETOOTH_MAX_VALUE_BYTES = 512;
/** The chooser tells nothing of the signal: a picked device is reported at this strength. */
export const CHOSEN_DEVICE_RSSI = 0;
export const NOT_CONNECTED = "The Bluetooth device is not connected";
export const NOT_PICKED = "Pick the Bluetooth device in the browser's chooser first";

/** A UUID as Web Bluetooth takes it: 128-bit, lower case, with dashes. */
export function webBluetoothUuid(uuid: string): string {
  const k = gattUuidKey(uuid);
  return `${k.slice(0, 8)}-${k.slice(8, 12)}-${k.slice(12, 16)}-${k.slice(16, 20)}-${k.slice(20)}`;
}

/** What a chooser's failure means for the scan that opened it. */
export type ChooserOutcome = "cancelled" | "refused" | "failed";

/**
 * Chrome closes the chooser with NotFoundError when the user cancels it (also when it listed no
 * device, where cancelling is all the user can do); a blocked site, a denied OS permission or a
 * disabled API come as SecurityError, NotAllowedError or a NotFoundError that says so.
 */
export function chooserOutcome(error: unknown): ChooserOutcome {
  const name = (error as { name?: unknown } | null)?.name;
  const message = errorText(error).toLowerCase();
  if (name === "SecurityError" && message.includes("user gesture")) return "failed";
  if (name === "SecurityError" || name === "NotAllowedError") return "refused";
  if (name === "NotFoundError") {
    if (/denied|blocked|disabled|permission/.test(message)) return "refused";
    if (message.includes("cancelled")) return "cancelled";
  }
  return "failed";
}

interface Scan {
  readonly services: readonly string[];
  readonly onResult: (sighting: BleDeviceSighting) => void;
  readonly onError: (error: unknown) => void;
  live: boolean;
}

interface Chooser {
  /** The services the chooser filters by; empty for every device. */
  readonly services: readonly string[];
  readonly scans: Scan[];
}

interface Connection {
  readonly device: WebBluetoothDevice;
  readonly characteristics: Map<string, WebBluetoothCharacteristic>;
  readonly onDisconnected: () => void;
}

/** Whether a pick from a chooser filtered by `chooser` is a sighting the scan asked for. */
function admits(scan: readonly string[], chooser: readonly string[]): boolean {
  if (scan.length === 0) return true;
  return chooser.length > 0 && chooser.every((s) => scan.includes(s));
}

function refKey(ref: GattCharacteristicRef): string {
  return `${gattUuidKey(ref.serviceUuid)}/${gattUuidKey(ref.characteristicUuid)}`;
}

function propertiesOf(c: WebBluetoothCharacteristic): GattProperty[] {
  const p = c.properties;
  return [
    ...(p.read ? (["read"] as const) : []),
    ...(p.write ? (["write"] as const) : []),
    ...(p.writeWithoutResponse ? (["writeWithoutResponse"] as const) : []),
    ...(p.notify || p.indicate ? (["notify"] as const) : []),
  ];
}

function bytesOf(view: DataView | null | undefined): Uint8Array {
  if (!view) return new Uint8Array(0);
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

/**
 * The GATT central over the browser's Web Bluetooth. A scan is the browser's device chooser,
 * which opens only on the user's tap and lists the devices matching the scanned service; the
 * device the user picks is the one sighting. Only the services named when a device is picked may
 * be opened on it, so the central is told up front every service the app may use.
 */
export class WebBluetoothCentral implements BleCentral {
  private readonly devices = new Map<string, WebBluetoothDevice>();
  // The service each device was picked for through a one-service chooser: the browser vouched
  // for it then, so a later pick from an unfiltered chooser still names it.
  private readonly vouched = new Map<string, readonly string[]>();
  private readonly connections = new Map<string, Connection>();
  private readonly queue: Scan[] = [];
  private open: Chooser | undefined;
  /** Set when the browser refused Bluetooth at the last chooser; told once by the permissions. */
  private refused = false;
  /** Reads in flight per characteristic: the browser reports a read's value as a value change too. */
  private readonly reading = new Map<string, number>();

  constructor(
    private readonly bluetooth: WebBluetooth,
    private readonly optionalServices: readonly string[],
  ) {}

  async adapterState(): Promise<BleAdapterState> {
    try {
      // The browser cannot tell a missing adapter from one switched off.
      return (await this.bluetooth.getAvailability()) ? "poweredOn" : "poweredOff";
    } catch {
      return "unknown";
    }
  }

  scan(
    filter: BleCentralScanFilter,
    onResult: (sighting: BleDeviceSighting) => void,
    onError: (error: unknown) => void,
  ): BleSubscription {
    const services = [...new Set(filter.serviceUuids.map(webBluetoothUuid))];
    const scan: Scan = { services, onResult, onError, live: true };
    // The browser shows one chooser at a time: a scan that the open one serves joins it.
    if (this.open && admits(services, this.open.services)) this.open.scans.push(scan);
    else {
      this.queue.push(scan);
      if (!this.open) this.openNext();
    }
    return {
      cancel: () => {
        scan.live = false;
      },
    };
  }

  private openNext(): void {
    const first = this.queue.find((s) => s.live);
    this.queue.splice(0, first ? this.queue.indexOf(first) + 1 : this.queue.length);
    if (!first) return;
    const chooser: Chooser = { services: first.services, scans: [first] };
    for (const waiting of [...this.queue]) {
      if (waiting.live && admits(waiting.services, chooser.services)) {
        chooser.scans.push(waiting);
        this.queue.splice(this.queue.indexOf(waiting), 1);
      }
    }
    this.open = chooser;
    const optionalServices = [...new Set(this.optionalServices.map(webBluetoothUuid))];
    const options: WebBluetoothRequestOptions =
      chooser.services.length > 0
        ? { filters: chooser.services.map((s) => ({ services: [s] })), optionalServices }
        : { acceptAllDevices: true, optionalServices };
    let request: Promise<WebBluetoothDevice>;
    try {
      request = this.bluetooth.requestDevice(options);
    } catch (error) {
      request = Promise.reject(error);
    }
    void request
      .then(
        (device) => this.onPicked(chooser, device),
        (error) => this.onChooserFailed(chooser, error),
      )
      .finally(() => {
        this.open = undefined;
        this.openNext();
      });
  }

  private onPicked(chooser: Chooser, device: WebBluetoothDevice): void {
    this.refused = false;
    this.devices.set(device.id, device);
    // With one service in the filter the browser vouches for it; with several, not which.
    if (chooser.services.length === 1) this.vouched.set(device.id, [...chooser.services]);
    const sighting: BleDeviceSighting = {
      deviceId: device.id,
      name: device.name ?? "",
      rssi: CHOSEN_DEVICE_RSSI,
      serviceUuids: [...(this.vouched.get(device.id) ?? [])],
    };
    for (const scan of chooser.scans) if (scan.live) scan.onResult(sighting);
  }

  private onChooserFailed(chooser: Chooser, error: unknown): void {
    const outcome = chooserOutcome(error);
    log(TAG, `chooser closed (${outcome}): ${errorText(error)}`);
    // A cancelled chooser, or one that found nothing, is a scan that saw no device.
    if (outcome === "cancelled") return;
    if (outcome === "refused") this.refused = true;
    for (const scan of chooser.scans) if (scan.live) scan.onError(error);
  }

  connect(
    deviceId: string,
    onState: (state: BleConnectionState) => void,
    onError: (error: unknown) => void,
  ): BleSubscription {
    const device = this.devices.get(deviceId);
    let live = true;
    if (!device?.gatt) {
      queueMicrotask(() => onError(new Error(NOT_PICKED)));
      return { cancel: () => {} };
    }
    const server = device.gatt;
    const onDisconnected = () => {
      if (this.connections.get(deviceId)?.device === device) this.connections.delete(deviceId);
      if (live) onState("disconnected");
    };
    device.addEventListener("gattserverdisconnected", onDisconnected);
    const connection: Connection = { device, characteristics: new Map(), onDisconnected };
    this.connections.set(deviceId, connection);
    queueMicrotask(() => {
      if (!live) return;
      onState("connecting");
      server.connect().then(
        () => {
          if (live) onState("connected");
        },
        (error) => {
          if (live) onError(error);
        },
      );
    });
    return {
      cancel: () => {
        if (!live) return;
        live = false;
        device.removeEventListener("gattserverdisconnected", onDisconnected);
        if (this.connections.get(deviceId) === connection) this.connections.delete(deviceId);
        server.disconnect();
      },
    };
  }

  private connection(deviceId: string): Connection {
    const c = this.connections.get(deviceId);
    if (!c?.device.gatt?.connected) throw new Error(NOT_CONNECTED);
    return c;
  }

  /**
   * Web Bluetooth negotiates the MTU itself and splits a long value as the link needs; what the
   * caller can count on is what one write carries, up to 512 bytes.
   */
  async requestMtu(deviceId: string, mtu: number): Promise<number> {
    this.connection(deviceId);
    return Math.min(mtu, WEB_BLUETOOTH_MAX_VALUE_BYTES + ATT_WRITE_OVERHEAD_BYTES);
  }

  async discoverServices(deviceId: string): Promise<readonly DiscoveredGattService[]> {
    const c = this.connection(deviceId);
    const services = await c.device.gatt!.getPrimaryServices();
    const found: DiscoveredGattService[] = [];
    for (const service of services) {
      const characteristics: GattCharacteristicDefinition[] = [];
      for (const ch of await service.getCharacteristics()) {
        c.characteristics.set(`${gattUuidKey(service.uuid)}/${gattUuidKey(ch.uuid)}`, ch);
        characteristics.push({ uuid: ch.uuid, properties: propertiesOf(ch) });
      }
      found.push({ uuid: service.uuid, characteristics });
    }
    return found;
  }

  private async characteristic(ref: GattCharacteristicRef): Promise<WebBluetoothCharacteristic> {
    const c = this.connection(ref.deviceId);
    const key = refKey(ref);
    const known = c.characteristics.get(key);
    if (known) return known;
    const service = await c.device.gatt!.getPrimaryService(webBluetoothUuid(ref.serviceUuid));
    const ch = await service.getCharacteristic(webBluetoothUuid(ref.characteristicUuid));
    c.characteristics.set(key, ch);
    return ch;
  }

  async writeWithoutResponse(ref: GattCharacteristicRef, value: Uint8Array): Promise<void> {
    await (await this.characteristic(ref)).writeValueWithoutResponse(value.slice());
  }

  async writeWithResponse(ref: GattCharacteristicRef, value: Uint8Array): Promise<void> {
    await (await this.characteristic(ref)).writeValueWithResponse(value.slice());
  }

  async read(ref: GattCharacteristicRef): Promise<Uint8Array> {
    const ch = await this.characteristic(ref);
    const key = `${ref.deviceId}/${refKey(ref)}`;
    this.reading.set(key, (this.reading.get(key) ?? 0) + 1);
    try {
      return bytesOf(await ch.readValue());
    } finally {
      const left = (this.reading.get(key) ?? 1) - 1;
      if (left > 0) this.reading.set(key, left);
      else this.reading.delete(key);
    }
  }

  subscribe(
    ref: GattCharacteristicRef,
    onValue: (value: Uint8Array) => void,
    onError: (error: unknown) => void,
  ): BleSubscription {
    let live = true;
    let ch: WebBluetoothCharacteristic | undefined;
    const key = `${ref.deviceId}/${refKey(ref)}`;
    const onChanged = (event: Event) => {
      // The value of our own read arrives as a change as well; it is no notification.
      if (!live || this.reading.has(key)) return;
      onValue(bytesOf((event.target as WebBluetoothCharacteristic | null)?.value));
    };
    void (async () => {
      try {
        ch = await this.characteristic(ref);
        if (!live) return;
        ch.addEventListener("characteristicvaluechanged", onChanged);
        await ch.startNotifications();
      } catch (error) {
        if (live) onError(error);
      }
    })();
    return {
      cancel: () => {
        if (!live) return;
        live = false;
        if (!ch) return;
        ch.removeEventListener("characteristicvaluechanged", onChanged);
        if (this.connections.get(ref.deviceId)?.device.gatt?.connected) {
          ch.stopNotifications().catch((error) => log(TAG, `notifications not stopped: ${errorText(error)}`));
        }
      },
    };
  }

  /**
   * The runtime permissions of the links over this central. In a browser the chooser is the
   * Bluetooth prompt, so Bluetooth counts as granted until a chooser was refused, which is told
   * once (the next tap asks the browser again). Location is not asked: the browser's scan needs
   * none.
   */
  permissions(base: RuntimePermissions): RuntimePermissions {
    const bluetooth = (p: RuntimePermission) => p === "bluetoothScan" || p === "bluetoothConnect";
    return {
      status: async (p): Promise<RuntimePermissionStatus> =>
        bluetooth(p) ? (this.refused ? "denied" : "granted") : base.status(p),
      request: async (p) => {
        if (!bluetooth(p)) return base.status(p);
        if (!this.refused) return "granted";
        if (p === "bluetoothConnect") this.refused = false;
        return "denied";
      },
    };
  }
}
