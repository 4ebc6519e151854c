import type {
  BleAdvertisement,
  BleAdvertiser,
  BleRadio,
  BleScanFilter,
  BleScanner,
  BleScanResult,
  BleScanSubscription,
} from "../ble_radio";
import {
  advertisingDataLength,
  LEGACY_ADVERTISING_DATA_BYTES,
  manufacturerDataWithCompanyId,
  SCAN_START_WINDOW_MS,
  SCAN_STARTS_PER_WINDOW,
} from "../ble_radio";
import type { Clock, Timer } from "../clock";
import { Emitter } from "../emitter";
import { seededRandom } from "./seeded_random";

/**
 * What one simulated phone's radio allows, as an Android phone does: legacy advertisements carry
 * 31 bytes, extended ones up to the controller's maximum, a few advertising sets at once, and at
 * most 5 scan starts per 30 s for the app (a further start stays silent, without an error).
 */
export interface SimPhoneLimits {
  /** Advertising sets the phone can run at once (shared by every advertiser of the phone). */
  readonly advertisingSets: number;
  /** Bluetooth 5 extended advertising; without it an extended advertisement is refused. */
  readonly extendedAdvertising: boolean;
  /** The most advertising data one extended advertisement may carry. */
  readonly extendedDataBytes: number;
  readonly scanStartsPerWindow: number;
  readonly scanStartWindowMs: number;
  /** The length of the phone's name, for advertisements that include it. */
  readonly deviceNameLength: number;
}

export const DEFAULT_SIM_PHONE_LIMITS: SimPhoneLimits = Object.freeze({
  advertisingSets: 4,
  extendedAdvertising: true,
  extendedDataBytes: 251,
  scanStartsPerWindow: SCAN_STARTS_PER_WINDOW,
  scanStartWindowMs: SCAN_START_WINDOW_MS,
  deviceNameLength: 8,
});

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
  /** Probability that one delivery (one sighting) of one advertisement is lost. */
  loss?: number;
  /**
   * Probability that a receiving phone misses one advertisement for its whole time on the air
   * (every sighting of it, from start to stop), as a real radio misses a chunk's whole dwell.
   */
  advertisementLoss?: number;
  /** The radio limits of every phone added, unless `addPhone` is given others. */
  limits?: Partial<SimPhoneLimits>;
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
      /** Absent: a legacy advertisement. */
      extended?: boolean;
      /** The phone's advertising set; absent: its first. */
      set?: number;
    }
  | { kind: "gone"; deviceId: string; set?: number };

export interface AirLink {
  post(message: AirLinkMessage): void;
  onMessage(listener: (message: unknown) => void): () => void;
  close(): void;
}

export interface SimAirEvents extends Record<string, unknown> {
  advertise: { deviceId: string; ad: BleAdvertisement; set: number };
  stopAdvertising: { deviceId: string; set: number };
  /** A scan start beyond the phone's quota: it runs silent, as the phone's does. */
  scanRefused: { deviceId: string };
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
  readonly extended: boolean;
}

interface LocalAd {
  readonly deviceId: string;
  readonly set: number;
  readonly ad: BleAdvertisement;
  readonly onAir: OnAir;
  /** Per receiving phone: whether it misses this advertisement for its whole time on the air. */
  readonly missedBy: Map<string, boolean>;
}

interface RemoteAd extends OnAir {
  readonly deviceId: string;
  readonly set: number;
  heardAt: number;
}

function adKey(deviceId: string, set: number): string {
  return `${deviceId}\u0000${set}`;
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
  private advertisers = 1;

  constructor(
    readonly deviceId: string,
    private readonly air: SimAir,
    readonly limits: SimPhoneLimits,
  ) {
    this.advertiser = this.advertiserFor(0);
    this.scanner = {
      scan: (filter, onResult, onError) => this.air.addScan(this.deviceId, { filter, onResult, onError }),
    };
  }

  /** Another advertiser on the same phone (another app or service), with its own advertising set. */
  openAdvertiser(): BleAdvertiser {
    return this.advertiserFor(this.advertisers++);
  }

  /** What this phone's first advertiser is advertising now, if anything. */
  get advertising(): BleAdvertisement | undefined {
    return this.air.advertisementOf(this.deviceId);
  }

  private advertiserFor(set: number): BleAdvertiser {
    return {
      start: async (ad) => this.air.startAdvertising(this.deviceId, ad, set),
      stop: async () => this.air.stopAdvertising(this.deviceId, set),
    };
  }
}

export class SimAir {
  readonly events = new Emitter<SimAirEvents>();
  private readonly clock: Clock;
  private readonly random: () => number;
  private readonly intervalMs: number;
  private loss: number;
  private advertisementLoss: number;
  private readonly limits: SimPhoneLimits;
  private jitterMs: number;
  private inRange: (from: string, to: string) => boolean;
  private rssi: (from: string, to: string) => number;
  private readonly phones = new Map<string, SimPhone>();
  private readonly ads = new Map<string, LocalAd>();
  private readonly scans = new Map<string, Set<Scan>>();
  private readonly remoteAds = new Map<string, RemoteAd>();
  private readonly startFailures = new Map<string, StartFailure>();
  private readonly scanStartTimes = new Map<string, number[]>();
  private readonly links: { link: AirLink; unsubscribe: () => void }[] = [];
  private tick: Timer | undefined;
  private linkRepeat: Timer | undefined;
  private closed = false;
  /** Deliveries made and lost, for benchmarks and tests. */
  readonly stats = { delivered: 0, lost: 0, advertisementsMissed: 0, scansRefused: 0 };

  constructor(options: SimAirOptions) {
    this.clock = options.clock;
    this.random = options.random ?? seededRandom(1);
    this.intervalMs = options.deliveryIntervalMs ?? 100;
    this.loss = options.loss ?? 0;
    this.advertisementLoss = options.advertisementLoss ?? 0;
    this.limits = { ...DEFAULT_SIM_PHONE_LIMITS, ...options.limits };
    this.jitterMs = options.jitterMs ?? 0;
    this.inRange = options.inRange ?? (() => true);
    this.rssi = options.rssi ?? (() => -60);
  }

  addPhone(deviceId: string, limits: Partial<SimPhoneLimits> = {}): SimPhone {
    if (this.closed) throw new Error("sim air is closed");
    if (this.phones.has(deviceId)) throw new Error(`phone ${deviceId} is already on the air`);
    const phone = new SimPhone(deviceId, this, { ...this.limits, ...limits });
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

  setAdvertisementLoss(loss: number): void {
    this.advertisementLoss = loss;
  }

  /** When the phone started its scans (refused starts included), oldest first. */
  scanStartsOf(deviceId: string): readonly number[] {
    return this.scanStartTimes.get(deviceId) ?? [];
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
    for (const local of this.ads.values()) link.post(adMessage(local));
    this.linkRepeat ??= this.clock.setInterval(() => this.repeatToLinks(), LINK_REPEAT_MS);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.tick?.cancel();
    this.linkRepeat?.cancel();
    for (const { link, unsubscribe } of this.links) {
      for (const local of this.ads.values()) link.post(goneMessage(local.deviceId, local.set));
      unsubscribe();
      link.close();
    }
    this.links.length = 0;
    this.ads.clear();
    this.scans.clear();
  }

  advertisementOf(deviceId: string, set = 0): BleAdvertisement | undefined {
    return this.ads.get(adKey(deviceId, set))?.ad;
  }

  startAdvertising(deviceId: string, ad: BleAdvertisement, set = 0): void {
    const failure = this.startFailures.get(deviceId);
    if (failure && failure.remaining > 0) {
      failure.remaining -= 1;
      throw failure.error;
    }
    if (!Number.isInteger(ad.manufacturerId) || ad.manufacturerId < 0 || ad.manufacturerId > 0xffff) {
      throw new RangeError(`manufacturer id out of range: ${ad.manufacturerId}`);
    }
    const limits = this.phones.get(deviceId)?.limits ?? this.limits;
    const extended = ad.extended === true;
    if (extended && !limits.extendedAdvertising) throw new Error("ADVERTISE_FAILED_FEATURE_UNSUPPORTED");
    const length = advertisingDataLength(ad, limits.deviceNameLength);
    if (length > (extended ? limits.extendedDataBytes : LEGACY_ADVERTISING_DATA_BYTES)) {
      throw new Error("ADVERTISE_FAILED_DATA_TOO_LARGE");
    }
    const key = adKey(deviceId, set);
    if (!this.ads.has(key)) {
      let held = 0;
      for (const local of this.ads.values()) if (local.deviceId === deviceId) held += 1;
      if (held >= limits.advertisingSets) throw new Error("ADVERTISE_FAILED_TOO_MANY_ADVERTISERS");
    }
    // The radio keeps its own copy: later changes to the caller's bytes are not on the air.
    const onAir: OnAir = {
      serviceUuids: [...ad.serviceUuids],
      manufacturerId: ad.manufacturerId,
      data: ad.manufacturerData.slice(),
      extended,
    };
    const local: LocalAd = {
      deviceId,
      set,
      ad: { ...ad, manufacturerData: onAir.data.slice() },
      onAir,
      missedBy: new Map(),
    };
    this.ads.set(key, local);
    this.events.emit("advertise", { deviceId, ad, set });
    for (const { link } of this.links) link.post(adMessage(local));
  }

  stopAdvertising(deviceId: string, set = 0): void {
    if (!this.ads.delete(adKey(deviceId, set))) return;
    this.events.emit("stopAdvertising", { deviceId, set });
    for (const { link } of this.links) link.post(goneMessage(deviceId, set));
  }

  addScan(deviceId: string, scan: Scan): BleScanSubscription {
    const now = this.clock.nowMs();
    const limits = this.phones.get(deviceId)?.limits ?? this.limits;
    const starts = this.scanStartTimes.get(deviceId) ?? [];
    this.scanStartTimes.set(deviceId, starts);
    const recent = starts.filter((t) => now - t < limits.scanStartWindowMs).length;
    starts.push(now);
    if (starts.length > 64) starts.splice(0, starts.length - 64);
    if (recent >= limits.scanStartsPerWindow) {
      // The phone accepts the call and never reports: no results, no error.
      this.stats.scansRefused += 1;
      this.events.emit("scanRefused", { deviceId });
      return { cancel: () => undefined };
    }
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
    for (const [key, ad] of this.remoteAds)
      if (now - ad.heardAt > REMOTE_AD_EXPIRY_MS) this.remoteAds.delete(key);
    const senders: { from: string; onAir: OnAir; missedBy?: Map<string, boolean> }[] = [];
    for (const local of this.ads.values())
      senders.push({ from: local.deviceId, onAir: local.onAir, missedBy: local.missedBy });
    for (const ad of this.remoteAds.values())
      if (!this.phones.has(ad.deviceId)) senders.push({ from: ad.deviceId, onAir: ad });
    const deliveries: { from: string; to: string; scan: Scan; result: BleScanResult }[] = [];
    for (const { from, onAir, missedBy } of senders) {
      for (const [to, scans] of this.scans) {
        if (to === from || scans.size === 0 || !this.inRange(from, to)) continue;
        if (missedBy && this.missed(missedBy, to)) continue;
        for (const scan of scans) {
          if (!filterMatches(scan.filter, onAir.serviceUuids)) continue;
          if (onAir.extended && scan.filter.extended !== true) continue;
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

  /** Drawn once per advertisement and receiving phone, the first time the two meet. */
  private missed(missedBy: Map<string, boolean>, to: string): boolean {
    let missed = missedBy.get(to);
    if (missed === undefined) {
      missed = this.advertisementLoss > 0 && this.random() < this.advertisementLoss;
      missedBy.set(to, missed);
      if (missed) this.stats.advertisementsMissed += 1;
    }
    return missed;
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
        for (const local of this.ads.values()) link.post(adMessage(local));
      } catch {
        // The ads stay on the air here; the other links still get theirs.
      }
    }
  }

  private onLinkMessage(message: unknown): void {
    const m = readLinkMessage(message);
    if (!m || this.phones.has(m.deviceId)) return;
    const key = adKey(m.deviceId, m.set ?? 0);
    if (m.kind === "gone") {
      this.remoteAds.delete(key);
      return;
    }
    this.remoteAds.set(key, {
      deviceId: m.deviceId,
      set: m.set ?? 0,
      serviceUuids: m.serviceUuids,
      manufacturerId: m.manufacturerId,
      data: m.data,
      extended: m.extended === true,
      heardAt: this.clock.nowMs(),
    });
  }
}

function adMessage(local: LocalAd): AirLinkMessage {
  return {
    kind: "ad",
    deviceId: local.deviceId,
    serviceUuids: [...local.onAir.serviceUuids],
    manufacturerId: local.onAir.manufacturerId,
    data: local.onAir.data.slice(),
    ...(local.onAir.extended ? { extended: true } : {}),
    ...(local.set !== 0 ? { set: local.set } : {}),
  };
}

function goneMessage(deviceId: string, set: number): AirLinkMessage {
  return set === 0 ? { kind: "gone", deviceId } : { kind: "gone", deviceId, set };
}

/** Another tab's message, checked field by field: it is outside input like any radio. */
function readLinkMessage(message: unknown): AirLinkMessage | undefined {
  if (message === null || typeof message !== "object") return undefined;
  const m = message as Record<string, unknown>;
  if (typeof m.deviceId !== "string" || m.deviceId.length === 0 || m.deviceId.length > 64) return undefined;
  const set =
    typeof m.set === "number" && Number.isInteger(m.set) && m.set > 0 && m.set < 256 ? m.set : undefined;
  if (m.kind === "gone") return { kind: "gone", deviceId: m.deviceId, ...(set ? { set } : {}) };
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
    ...(m.extended === true ? { extended: true } : {}),
    ...(set ? { set } : {}),
  };
}
