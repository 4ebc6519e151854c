import type {
  BleAdvertisement,
  BleAdvertiser,
  BleRadio,
  BleScanFilter,
  BleScanner,
  BleScanResult,
  BleScanSubscription,
} from "../ble_radio";
import { manufacturerDataWithCompanyId } from "../ble_radio";
import type { Clock, Timer } from "../clock";
import { Emitter } from "../emitter";
import { seededRandom } from "./seeded_random";

/**
 * The air between simulated phones. Every `deliveryIntervalMs` (about how often a scanner hears
 * an advertiser) each active advertisement's exact bytes reach every scanner in range whose
 * filter matches, unless lost. Time is the clock's, so tests drive it with a FakeClock.
 */
export interface SimAirOptions {
  clock: Clock;
  /** Seeded [0, 1) source for loss and jitter; a fixed seed makes a run repeatable. */
  random?: () => number;
  deliveryIntervalMs?: number;
  /** Probability that one delivery of one advertisement is lost. */
  loss?: number;
  /** Each delivery is delayed by up to this many ms, so deliveries can arrive out of order. */
  jitterMs?: number;
  /** Which phones hear each other; everyone by default. */
  inRange?: (from: string, to: string) => boolean;
  /** Signal strength a receiver sees; -60 by default. */
  rssi?: (from: string, to: string) => number;
}

/** Another medium's advertisements, mirrored here (other browser tabs). */
export type AirLinkMessage =
  | {
      kind: "ad";
      deviceId: string;
      serviceUuids: string[];
      manufacturerId: number;
      data: Uint8Array;
    }
  | { kind: "gone"; deviceId: string };

export interface AirLink {
  post(message: AirLinkMessage): void;
  onMessage(listener: (message: unknown) => void): () => void;
  close(): void;
}

export interface SimAirEvents extends Record<string, unknown> {
  advertise: { deviceId: string; ad: BleAdvertisement };
  stopAdvertising: { deviceId: string };
  deliver: { from: string; to: string; result: BleScanResult };
}

interface Scan {
  readonly filter: BleScanFilter;
  readonly onResult: (result: BleScanResult) => void;
  readonly onError: (error: unknown) => void;
}

interface OnAir {
  readonly serviceUuids: readonly string[];
  readonly manufacturerId: number;
  readonly data: Uint8Array;
}

interface RemoteAd extends OnAir {
  heardAt: number;
}

interface StartFailure {
  error: unknown;
  remaining: number;
}

/** A remote tab's advertisement is forgotten when not repeated for this long. */
const REMOTE_AD_EXPIRY_MS = 3000;
const LINK_REPEAT_MS = 1000;

function filterMatches(filter: BleScanFilter, uuids: readonly string[]): boolean {
  if (filter.serviceUuids.length === 0) return true;
  return filter.serviceUuids.some((f) => uuids.some((u) => u.toLowerCase() === f.toLowerCase()));
}

export class SimPhone implements BleRadio {
  readonly advertiser: BleAdvertiser;
  readonly scanner: BleScanner;

  constructor(
    readonly deviceId: string,
    private readonly air: SimAir,
  ) {
    this.advertiser = {
      start: async (ad) => this.air.startAdvertising(this.deviceId, ad),
      stop: async () => this.air.stopAdvertising(this.deviceId),
    };
    this.scanner = {
      scan: (filter, onResult, onError) => this.air.addScan(this.deviceId, { filter, onResult, onError }),
    };
  }

  /** What this phone is advertising now, if anything. */
  get advertising(): BleAdvertisement | undefined {
    return this.air.advertisementOf(this.deviceId);
  }
}

export class SimAir {
  readonly events = new Emitter<SimAirEvents>();
  private readonly clock: Clock;
  private readonly random: () => number;
  private readonly intervalMs: number;
  private loss: number;
  private jitterMs: number;
  private inRange: (from: string, to: string) => boolean;
  private rssi: (from: string, to: string) => number;
  private readonly phones = new Map<string, SimPhone>();
  private readonly ads = new Map<string, { ad: BleAdvertisement; onAir: OnAir }>();
  private readonly scans = new Map<string, Set<Scan>>();
  private readonly remoteAds = new Map<string, RemoteAd>();
  private readonly startFailures = new Map<string, StartFailure>();
  private readonly links: { link: AirLink; unsubscribe: () => void }[] = [];
  private tick: Timer | undefined;
  private linkRepeat: Timer | undefined;
  private closed = false;
  /** Deliveries made and lost, for benchmarks and tests. */
  readonly stats = { delivered: 0, lost: 0 };

  constructor(options: SimAirOptions) {
    this.clock = options.clock;
    this.random = options.random ?? seededRandom(1);
    this.intervalMs = options.deliveryIntervalMs ?? 100;
    this.loss = options.loss ?? 0;
    this.jitterMs = options.jitterMs ?? 0;
    this.inRange = options.inRange ?? (() => true);
    this.rssi = options.rssi ?? (() => -60);
  }

  addPhone(deviceId: string): SimPhone {
    if (this.closed) throw new Error("sim air is closed");
    if (this.phones.has(deviceId)) throw new Error(`phone ${deviceId} is already on the air`);
    const phone = new SimPhone(deviceId, this);
    this.phones.set(deviceId, phone);
    this.tick ??= this.clock.setInterval(() => this.deliverAll(), this.intervalMs);
    return phone;
  }

  phone(deviceId: string): SimPhone | undefined {
    return this.phones.get(deviceId);
  }

  setLoss(loss: number): void {
    this.loss = loss;
  }

  setJitter(ms: number): void {
    this.jitterMs = ms;
  }

  setInRange(inRange: (from: string, to: string) => boolean): void {
    this.inRange = inRange;
  }

  setRssi(rssi: (from: string, to: string) => number): void {
    this.rssi = rssi;
  }

  /** The next `times` advertising starts of the phone fail with `error`. */
  failAdvertiseStart(deviceId: string, options: { error?: unknown; times?: number } = {}): void {
    this.startFailures.set(deviceId, {
      error: options.error ?? new Error("ADVERTISE_FAILED_INTERNAL_ERROR"),
      remaining: options.times ?? Number.POSITIVE_INFINITY,
    });
  }

  clearAdvertiseFailure(deviceId: string): void {
    this.startFailures.delete(deviceId);
  }

  /** Reports a scan error to every scan of the phone, as a failing radio does. */
  failScan(deviceId: string, error: unknown): void {
    for (const scan of [...(this.scans.get(deviceId) ?? [])]) scan.onError(error);
  }

  /** Mirrors advertisements with another medium (another tab) over `link`. */
  attach(link: AirLink): void {
    const unsubscribe = link.onMessage((message) => this.onLinkMessage(message));
    this.links.push({ link, unsubscribe });
    for (const [deviceId, { onAir }] of this.ads) link.post(adMessage(deviceId, onAir));
    this.linkRepeat ??= this.clock.setInterval(() => this.repeatToLinks(), LINK_REPEAT_MS);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.tick?.cancel();
    this.linkRepeat?.cancel();
    for (const { link, unsubscribe } of this.links) {
      for (const deviceId of this.ads.keys()) link.post({ kind: "gone", deviceId });
      unsubscribe();
      link.close();
    }
    this.links.length = 0;
    this.ads.clear();
    this.scans.clear();
  }

  advertisementOf(deviceId: string): BleAdvertisement | undefined {
    return this.ads.get(deviceId)?.ad;
  }

  startAdvertising(deviceId: string, ad: BleAdvertisement): void {
    const failure = this.startFailures.get(deviceId);
    if (failure && failure.remaining > 0) {
      failure.remaining -= 1;
      throw failure.error;
    }
    if (!Number.isInteger(ad.manufacturerId) || ad.manufacturerId < 0 || ad.manufacturerId > 0xffff) {
      throw new RangeError(`manufacturer id out of range: ${ad.manufacturerId}`);
    }
    // The radio keeps its own copy: later changes to the caller's bytes are not on the air.
    const onAir: OnAir = {
      serviceUuids: [...ad.serviceUuids],
      manufacturerId: ad.manufacturerId,
      data: ad.manufacturerData.slice(),
    };
    this.ads.set(deviceId, { ad: { ...ad, manufacturerData: onAir.data.slice() }, onAir });
    this.events.emit("advertise", { deviceId, ad });
    for (const { link } of this.links) link.post(adMessage(deviceId, onAir));
  }

  stopAdvertising(deviceId: string): void {
    if (!this.ads.delete(deviceId)) return;
    this.events.emit("stopAdvertising", { deviceId });
    for (const { link } of this.links) link.post({ kind: "gone", deviceId });
  }

  addScan(deviceId: string, scan: Scan): BleScanSubscription {
    let set = this.scans.get(deviceId);
    if (!set) {
      set = new Set();
      this.scans.set(deviceId, set);
    }
    set.add(scan);
    return { cancel: () => set.delete(scan) };
  }

  private deliverAll(): void {
    const now = this.clock.nowMs();
    for (const [id, ad] of this.remoteAds)
      if (now - ad.heardAt > REMOTE_AD_EXPIRY_MS) this.remoteAds.delete(id);
    const senders: [string, OnAir][] = [...this.ads].map(([id, a]) => [id, a.onAir]);
    for (const [id, ad] of this.remoteAds) if (!this.ads.has(id)) senders.push([id, ad]);
    const deliveries: { from: string; to: string; scan: Scan; result: BleScanResult }[] = [];
    for (const [from, onAir] of senders) {
      for (const [to, scans] of this.scans) {
        if (to === from || scans.size === 0 || !this.inRange(from, to)) continue;
        for (const scan of scans) {
          if (!filterMatches(scan.filter, onAir.serviceUuids)) continue;
          if (this.loss > 0 && this.random() < this.loss) {
            this.stats.lost += 1;
            continue;
          }
          const result: BleScanResult = {
            deviceId: from,
            rssi: this.rssi(from, to),
            serviceUuids: onAir.serviceUuids,
            manufacturerData: manufacturerDataWithCompanyId(onAir.manufacturerId, onAir.data),
          };
          deliveries.push({ from, to, scan, result });
        }
      }
    }
    // Deliver after the sweep: a receiver that re-advertises must not change this tick's air.
    for (const d of deliveries) {
      if (this.jitterMs > 0) {
        this.clock.setTimeout(
          () => this.deliver(d.from, d.to, d.scan, d.result),
          this.random() * this.jitterMs,
        );
      } else {
        this.deliver(d.from, d.to, d.scan, d.result);
      }
    }
  }

  private deliver(from: string, to: string, scan: Scan, result: BleScanResult): void {
    if (this.closed || !this.scans.get(to)?.has(scan)) return;
    this.stats.delivered += 1;
    this.events.emit("deliver", { from, to, result });
    scan.onResult(result);
  }

  /** A link that cannot carry now (a radio turned off) is tried again at the next repeat. */
  private repeatToLinks(): void {
    for (const { link } of this.links) {
      try {
        for (const [deviceId, { onAir }] of this.ads) link.post(adMessage(deviceId, onAir));
      } catch {
        // The ads stay on the air here; the other links still get theirs.
      }
    }
  }

  private onLinkMessage(message: unknown): void {
    const m = readLinkMessage(message);
    if (!m || this.phones.has(m.deviceId)) return;
    if (m.kind === "gone") {
      this.remoteAds.delete(m.deviceId);
      return;
    }
    this.remoteAds.set(m.deviceId, {
      serviceUuids: m.serviceUuids,
      manufacturerId: m.manufacturerId,
      data: m.data,
      heardAt: this.clock.nowMs(),
    });
  }
}

function adMessage(deviceId: string, onAir: OnAir): AirLinkMessage {
  return {
    kind: "ad",
    deviceId,
    serviceUuids: [...onAir.serviceUuids],
    manufacturerId: onAir.manufacturerId,
    data: onAir.data.slice(),
  };
}

/** Another tab's message, checked field by field: it is outside input like any radio. */
function readLinkMessage(message: unknown): AirLinkMessage | undefined {
  if (message === null || typeof message !== "object") return undefined;
  const m = message as Record<string, unknown>;
  if (typeof m.deviceId !== "string" || m.deviceId.length === 0 || m.deviceId.length > 64) return undefined;
  if (m.kind === "gone") return { kind: "gone", deviceId: m.deviceId };
  if (m.kind !== "ad") return undefined;
  if (!Array.isArray(m.serviceUuids) || !m.serviceUuids.every((u) => typeof u === "string")) return undefined;
  if (typeof m.manufacturerId !== "number" || !Number.isInteger(m.manufacturerId)) return undefined;
  if (m.manufacturerId < 0 || m.manufacturerId > 0xffff) return undefined;
  if (!(m.data instanceof Uint8Array) || m.data.length > 1650) return undefined;
  return {
    kind: "ad",
    deviceId: m.deviceId,
    serviceUuids: m.serviceUuids as string[],
    manufacturerId: m.manufacturerId,
    data: m.data.slice(),
  };
}
