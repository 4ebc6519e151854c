import type { BleAdapterState } from "../ble_radio";
import { Emitter } from "../emitter";
import {
  ATT_WRITE_OVERHEAD_BYTES,
  type BleCentral,
  type BleConnectionState,
  type BleDeviceSighting,
  type BlePeripheral,
  type BleSubscription,
  DEFAULT_ATT_MTU,
  type DiscoveredGattService,
  type GattCharacteristicRef,
  type GattServiceDefinition,
  type GattWriteRequest,
} from "../gatt";

export { DEFAULT_ATT_MTU };
/** The largest MTU Android grants. */
export const MAX_ATT_MTU = 517;
/** The longest value one attribute holds, so the most a long write with response carries. */
export const MAX_ATTRIBUTE_VALUE_BYTES = 512;

export interface SimGattOptions {
  readonly deviceId: string;
  /** The largest MTU this phone's radio takes part in; 517 unless a test wants a small one. */
  readonly maxMtu?: number;
  /** False plays a phone whose Bluetooth cannot act as a peripheral. */
  readonly peripheralSupported?: boolean;
  /** How strong this phone is heard by others, in dBm. */
  readonly rssi?: number;
  /** Connecting to this phone never completes (out of range, asleep). */
  readonly unreachable?: boolean;
  /** Connecting to this phone fails at once with this error. */
  readonly connectError?: unknown;
  /** Advertising is refused with this error. */
  readonly advertiseError?: unknown;
  /** What this phone's adapter reports; powered on unless a test says otherwise. */
  readonly adapterState?: BleAdapterState;
}

/** One write as the air carried it: what was written and what reached the server. */
export interface SimGattWrite {
  readonly from: string;
  readonly to: string;
  readonly characteristicUuid: string;
  readonly written: Uint8Array;
  readonly delivered: Uint8Array;
  readonly withResponse: boolean;
}

export interface SimGattAirEvents extends Record<string, unknown> {
  write: SimGattWrite;
}

interface Link {
  readonly central: SimGatt;
  readonly peripheral: SimGatt;
  mtu: number;
  up: boolean;
  readonly onState: (state: BleConnectionState) => void;
  readonly notifications: Set<{ uuid: string; onValue: (value: Uint8Array) => void }>;
}

interface Scan {
  readonly owner: SimGatt;
  readonly serviceUuids: readonly string[];
  readonly onResult: (sighting: BleDeviceSighting) => void;
}

const later = (fn: () => void) => queueMicrotask(fn);
const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/**
 * The air between simulated phones for BLE connections. A write without response carries at
 * most the link's MTU − 3 bytes, as a real radio does: the rest is cut off, so a sender that
 * ignores the granted MTU delivers broken values here too. Events never arrive inside the call
 * that caused them.
 */
export class SimGattAir {
  readonly events = new Emitter<SimGattAirEvents>();
  private readonly phones = new Map<string, SimGatt>();
  private readonly links = new Set<Link>();
  private readonly scans = new Set<Scan>();
  private readonly dropOnWrite = new Set<string>();

  phone(options: SimGattOptions): SimGatt {
    const phone = new SimGatt(this, options);
    this.phones.set(options.deviceId, phone);
    return phone;
  }

  /** Drops the link between two phones, as walking out of range would. */
  disconnect(centralId: string, peripheralId: string): void {
    for (const link of [...this.links]) {
      if (link.central.deviceId !== centralId || link.peripheral.deviceId !== peripheralId) continue;
      link.up = false;
      link.notifications.clear();
      this.links.delete(link);
      later(() => link.onState("disconnected"));
    }
  }

  /**
   * The next write to the peripheral drops its link halfway: the value never arrives whole, the
   * write fails and the central hears "disconnected", as when the device walks out of range.
   */
  dropDuringNextWrite(peripheralId: string): void {
    this.dropOnWrite.add(peripheralId);
  }

  /** @internal Whether this write is the one that drops its link (and disarms the fault). */
  takeDropOnWrite(peripheralId: string): boolean {
    return this.dropOnWrite.delete(peripheralId);
  }

  /** @internal */
  get(deviceId: string): SimGatt | undefined {
    return this.phones.get(deviceId);
  }

  /** @internal */
  announce(phone: SimGatt): void {
    for (const scan of this.scans) this.tellScan(scan, phone);
  }

  /** @internal */
  scan(scan: Scan): BleSubscription {
    this.scans.add(scan);
    for (const phone of this.phones.values()) this.tellScan(scan, phone);
    return { cancel: () => this.scans.delete(scan) };
  }

  private tellScan(scan: Scan, phone: SimGatt): void {
    const ad = phone.advertisement;
    if (!ad || phone === scan.owner) return;
    const wanted =
      scan.serviceUuids.length === 0 ||
      ad.serviceUuids.some((u) => scan.serviceUuids.some((f) => same(u, f)));
    if (!wanted) return;
    const sighting: BleDeviceSighting = {
      deviceId: phone.deviceId,
      name: ad.localName,
      rssi: phone.rssi,
      serviceUuids: [...ad.serviceUuids],
    };
    later(() => {
      if (this.scans.has(scan)) scan.onResult(sighting);
    });
  }

  /** @internal */
  addLink(link: Link): void {
    this.links.add(link);
  }

  /** @internal */
  removeLink(link: Link): void {
    this.links.delete(link);
  }

  /** @internal */
  linkOf(central: SimGatt, deviceId: string): Link | undefined {
    for (const link of this.links)
      if (link.central === central && link.peripheral.deviceId === deviceId) return link;
    return undefined;
  }

  /** @internal */
  linksTo(peripheral: SimGatt): Link[] {
    return [...this.links].filter((l) => l.peripheral === peripheral && l.up);
  }
}

/** One simulated phone's Bluetooth: its central side and its GATT server. */
export class SimGatt {
  readonly deviceId: string;
  rssiMark: number;
  readonly maxMtu: number;
  readonly central: BleCentral;
  readonly peripheral: BlePeripheral;
  private services: GattServiceDefinition[] = [];
  private writeCallback: ((request: GattWriteRequest) => void) | undefined;
  private ad: { serviceUuids: readonly string[]; localName: string } | undefined;
  private readHandler: ((characteristicUuid: string) => Uint8Array) | undefined;
  /** @internal Connection attempts waiting for this phone to come into range. */
  readonly pendingConnects: (() => void)[] = [];
  private reachable: boolean;

  constructor(
    private readonly air: SimGattAir,
    private readonly options: SimGattOptions,
  ) {
    this.deviceId = options.deviceId;
    this.rssiMark = options.rssi ?? -60;
    this.reachable = options.unreachable !== true;
    this.maxMtu = options.maxMtu ?? MAX_ATT_MTU;
    this.central = this.makeCentral();
    this.peripheral = this.makePeripheral();
  }

  /** @internal */
  get unreachable(): boolean {
    return !this.reachable;
  }

  /** An unreachable phone comes into range: the connection attempts still running complete now. */
  comeIntoRange(): void {
    this.reachable = true;
    for (const complete of this.pendingConnects.splice(0)) complete();
  }

  get rssi(): number {
    return this.rssiMark;
  }

  /** Moves the phone nearer or further: scans running now see it again with the new strength. */
  setRssi(rssi: number): void {
    this.rssiMark = rssi;
    this.air.announce(this);
  }

  /** Answers central reads of this phone's characteristics (a simulated device's own logic). */
  setReadHandler(handler: ((characteristicUuid: string) => Uint8Array) | undefined): void {
    this.readHandler = handler;
  }

  /** @internal */
  readValue(characteristicUuid: string): Uint8Array {
    return this.readHandler?.(characteristicUuid).slice() ?? new Uint8Array(0);
  }

  get advertisement(): { readonly serviceUuids: readonly string[]; readonly localName: string } | undefined {
    return this.ad;
  }

  get gattServices(): readonly GattServiceDefinition[] {
    return this.services;
  }

  /** Sends a notification on one of this phone's characteristics to every subscribed central. */
  notify(characteristicUuid: string, value: Uint8Array): void {
    for (const link of this.air.linksTo(this)) {
      const payload = value.slice(0, link.mtu - ATT_WRITE_OVERHEAD_BYTES);
      for (const n of link.notifications)
        if (same(n.uuid, characteristicUuid)) later(() => n.onValue(payload));
    }
  }

  /** @internal A central's write reaching this phone's server. */
  receiveWrite(from: string, characteristicUuid: string, value: Uint8Array): void {
    const callback = this.writeCallback;
    later(() => callback?.({ deviceId: from, characteristicId: characteristicUuid, offset: 0, value }));
  }

  /** @internal */
  characteristic(serviceUuid: string, characteristicUuid: string) {
    return this.services
      .find((s) => same(s.uuid, serviceUuid))
      ?.characteristics.find((c) => same(c.uuid, characteristicUuid));
  }

  private makePeripheral(): BlePeripheral {
    return {
      isSupported: async () => this.options.peripheralSupported ?? true,
      initialize: async () => {
        if (this.options.peripheralSupported === false) throw new Error("peripheral mode not supported");
      },
      setWriteRequestCallback: (callback) => {
        this.writeCallback = callback;
      },
      removeAllServices: async () => {
        this.services = [];
      },
      addService: async (service) => {
        this.services = [...this.services, service];
      },
      startAdvertising: async (ad) => {
        if (this.options.advertiseError !== undefined) throw this.options.advertiseError;
        this.ad = { serviceUuids: [...ad.serviceUuids], localName: ad.localName };
        this.air.announce(this);
      },
      stopAdvertising: async () => {
        this.ad = undefined;
      },
    };
  }

  private makeCentral(): BleCentral {
    const linkOrThrow = (deviceId: string): Link => {
      const link = this.air.linkOf(this, deviceId);
      if (!link?.up) throw new Error(`device ${deviceId} is not connected`);
      return link;
    };
    const write = async (ref: GattCharacteristicRef, value: Uint8Array, withResponse: boolean) => {
      const link = linkOrThrow(ref.deviceId);
      const c = link.peripheral.characteristic(ref.serviceUuid, ref.characteristicUuid);
      const property = withResponse ? "write" : "writeWithoutResponse";
      if (!c?.properties.includes(property)) {
        throw new Error(
          `characteristic ${ref.characteristicUuid} takes no ${withResponse ? "write with response" : "write without response"}`,
        );
      }
      if (this.air.takeDropOnWrite(ref.deviceId)) {
        this.air.disconnect(this.deviceId, ref.deviceId);
        throw new Error(`link to ${ref.deviceId} dropped during the write`);
      }
      if (withResponse && value.length > MAX_ATTRIBUTE_VALUE_BYTES) {
        throw new Error(`value of ${value.length} bytes is longer than an attribute holds`);
      }
      // A write with response is split into a long write when needed; one without response is one packet.
      const delivered = withResponse ? value.slice() : value.slice(0, link.mtu - ATT_WRITE_OVERHEAD_BYTES);
      this.air.events.emit("write", {
        from: this.deviceId,
        to: ref.deviceId,
        characteristicUuid: ref.characteristicUuid,
        written: value.slice(),
        delivered,
        withResponse,
      });
      link.peripheral.receiveWrite(this.deviceId, c.uuid, delivered);
    };
    return {
      adapterState: async () => this.options.adapterState ?? "poweredOn",
      scan: (filter, onResult) => this.air.scan({ owner: this, serviceUuids: filter.serviceUuids, onResult }),
      connect: (deviceId, onState, onError) => {
        const target = this.air.get(deviceId);
        let cancelled = false;
        const link: Link | undefined = target
          ? {
              central: this,
              peripheral: target,
              mtu: DEFAULT_ATT_MTU,
              up: false,
              onState: (s) => {
                if (!cancelled) onState(s);
              },
              notifications: new Set(),
            }
          : undefined;
        later(() => {
          if (cancelled) return;
          onState("connecting");
          if (!target || !link) return onError(new Error(`device ${deviceId} not found`));
          if (target.options.connectError !== undefined) return onError(target.options.connectError);
          const complete = () => {
            if (cancelled) return;
            link.up = true;
            this.air.addLink(link);
            later(() => link.onState("connected"));
          };
          if (target.unreachable) target.pendingConnects.push(complete);
          else complete();
        });
        return {
          cancel: () => {
            cancelled = true;
            if (link) {
              link.up = false;
              link.notifications.clear();
              this.air.removeLink(link);
            }
          },
        };
      },
      requestMtu: async (deviceId, mtu) => {
        const link = linkOrThrow(deviceId);
        link.mtu = Math.max(DEFAULT_ATT_MTU, Math.min(mtu, this.maxMtu, link.peripheral.maxMtu));
        return link.mtu;
      },
      discoverServices: async (deviceId): Promise<readonly DiscoveredGattService[]> => {
        const link = linkOrThrow(deviceId);
        return link.peripheral.services.map((s) => ({ uuid: s.uuid, characteristics: s.characteristics }));
      },
      writeWithoutResponse: (ref: GattCharacteristicRef, value) => write(ref, value, false),
      writeWithResponse: (ref: GattCharacteristicRef, value) => write(ref, value, true),
      read: async (ref) => {
        const link = linkOrThrow(ref.deviceId);
        const c = link.peripheral.characteristic(ref.serviceUuid, ref.characteristicUuid);
        if (!c?.properties.includes("read"))
          throw new Error(`characteristic ${ref.characteristicUuid} is not readable`);
        return link.peripheral.readValue(c.uuid);
      },
      subscribe: (ref, onValue, onError) => {
        let entry: { uuid: string; onValue: (value: Uint8Array) => void } | undefined;
        try {
          const link = linkOrThrow(ref.deviceId);
          const c = link.peripheral.characteristic(ref.serviceUuid, ref.characteristicUuid);
          if (!c?.properties.includes("notify"))
            throw new Error(`characteristic ${ref.characteristicUuid} does not notify`);
          entry = { uuid: c.uuid, onValue };
          link.notifications.add(entry);
          return {
            cancel: () => {
              if (entry) link.notifications.delete(entry);
            },
          };
        } catch (error) {
          later(() => onError(error));
          return { cancel: () => {} };
        }
      },
    };
  }
}
