import { networkInterfaces } from "node:os";
import packet from "dns-packet";
import makeMulticastDns, { type MulticastDNS } from "multicast-dns";
import type { Clock, Timer } from "../clock";
import { errorText, log } from "../log";
import type {
  Mdns,
  MdnsBrowseEvent,
  MdnsBrowser,
  MdnsDiscoveredService,
  MdnsRegistration,
  MdnsServiceRegistration,
} from "../mdns";
import { SystemClock } from "../web/system_clock";
import { type MdnsRecord, MdnsRecordCache } from "./mdns_cache";
import { escapeLabel, installMdnsWireFixes, nameKey, recordKey, splitName } from "./mdns_wire";

export interface NodeMdnsOptions {
  /** The one interface to send and listen on (its IPv4 address); every interface when absent. */
  interfaceAddress?: string;
  /** The UDP port; 5353 unless a test keeps clear of the system's own responder. */
  port?: number;
  /** The address registrations announce; the interface's, else the first external IPv4 one. */
  hostAddress?: string;
  /** A browser's first re-query; later ones double up to a minute. */
  firstRequeryMs?: number;
  /** Runs probing, announcing, re-query and expiry timers; the system clock unless a test drives time. */
  clock?: Clock;
  /** The TTL, in seconds, of the records this phone announces. */
  ttlSeconds?: number;
  /** Spreads probes and replies in time, as responders must; `Math.random` unless a test fixes it. */
  random?: () => number;
}

/** A record as dns-packet reads and writes it. */
interface WireRecord {
  name: string;
  type: string;
  ttl?: number;
  class?: string;
  flush?: boolean;
  data?: unknown;
}

interface WireQuestion {
  name: string;
  type: string;
  class?: string;
  qu?: boolean;
}

interface WirePacket {
  id?: number;
  type?: "query" | "response";
  flags?: number;
  questions?: WireQuestion[];
  answers?: WireRecord[];
  authorities?: WireRecord[];
  additionals?: WireRecord[];
}

interface Sender {
  address: string;
  port: number;
}

/** multicast-dns sends any packet, though its types name only `query` and `respond`. */
interface RawSend {
  send(value: unknown, to: Sender | null, done: (error?: Error | null) => void): void;
}

const TAG = "mdns";
const DEFAULT_TTL_S = 120;
/** One-shot resolvers get short TTLs: they do not take part in cache upkeep. */
const LEGACY_TTL_S = 10;
const MAX_REQUERY_MS = 60_000;
const PROBE_INTERVAL_MS = 250;
const PROBE_COUNT = 3;
const ANNOUNCE_INTERVAL_MS = 1000;
const ANNOUNCE_COUNT = 2;
const LOST_TIE_BREAK_WAIT_MS = 1000;
const RATE_LIMITED_PROBE_WAIT_MS = 5000;
const MAX_QUICK_CONFLICTS = 15;
const SERVICE_ENUMERATION = "_services._dns-sd._udp.local";
const MAX_LABEL_BYTES = 63;
/** Record type numbers, for the order a simultaneous-probe tie-break compares in. */
const TYPE_NUMBER: Record<string, number> = { A: 1, PTR: 12, TXT: 16, AAAA: 28, SRV: 33, NSEC: 47 };

installMdnsWireFixes();

function firstExternalIpv4(): string | undefined {
  for (const addresses of Object.values(networkInterfaces())) {
    for (const a of addresses ?? []) if (a.family === "IPv4" && !a.internal) return a.address;
  }
  return undefined;
}

function txtData(txt: Readonly<Record<string, string>>): Buffer[] {
  const entries = Object.entries(txt).map(([k, v]) => Buffer.from(`${k}=${v}`, "utf8"));
  // An empty TXT record still holds one empty string.
  return entries.length > 0 ? entries : [Buffer.alloc(0)];
}

function txtOf(data: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  const parts = Array.isArray(data) ? data : [data];
  for (const part of parts) {
    const text = typeof part === "string" ? part : Buffer.isBuffer(part) ? part.toString("utf8") : "";
    if (!text) continue;
    const eq = text.indexOf("=");
    const key = eq < 0 ? text : text.slice(0, eq);
    // The first occurrence of a key wins, as DNS-SD says.
    if (key && !(key in out)) out[key] = eq < 0 ? "" : text.slice(eq + 1);
  }
  return out;
}

/** At most 63 bytes of UTF-8, cut between characters. */
function fitLabel(label: string): string {
  let out = label;
  while (Buffer.byteLength(out, "utf8") > MAX_LABEL_BYTES) out = Array.from(out).slice(0, -1).join("");
  return out;
}

/** A host label of letters, digits and hyphens, from an instance name. */
export function hostLabelOf(instanceName: string): string {
  const label = instanceName
    .replace(/[^A-Za-z0-9-]+/g, "-")
    .replace(/-+/g, "-")
    .slice(0, MAX_LABEL_BYTES)
    .replace(/^-|-$/g, "");
  return label || "quorvell";
}

/** The next name after a conflict: "Name" → "Name (2)" → "Name (3)", within 63 bytes. */
export function nextInstanceName(name: string): string {
  const m = /^(.*) \((\d+)\)$/.exec(name);
  const suffix = ` (${m ? Number(m[2]) + 1 : 2})`;
  let head = m ? m[1]! : name;
  while (head && Buffer.byteLength(head + suffix, "utf8") > MAX_LABEL_BYTES) {
    head = Array.from(head).slice(0, -1).join("");
  }
  return head + suffix;
}

function rdataBytes(r: WireRecord): Buffer {
  const codec = (packet as unknown as { record(type: string): { encode(data: unknown): Buffer } }).record(
    r.type,
  );
  // Skip the two length bytes: the tie-break compares the data itself.
  return codec.encode(r.data).subarray(2);
}

/** Orders two probes' record sets as the simultaneous-probe tie-break does. */
function compareRecordSets(ours: WireRecord[], theirs: WireRecord[]): number {
  const sorted = (rs: WireRecord[]) =>
    rs
      .map((r) => ({ type: TYPE_NUMBER[r.type] ?? 0, data: rdataBytes(r) }))
      .sort((x, y) => x.type - y.type || Buffer.compare(x.data, y.data));
  const a = sorted(ours);
  const b = sorted(theirs);
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const c = a[i]!.type - b[i]!.type || Buffer.compare(a[i]!.data, b[i]!.data);
    if (c !== 0) return c;
  }
  return a.length - b.length;
}

/** One service this phone advertises, under a name it has probed for. */
class Advertised {
  instanceName: string;
  hostLabel: string;
  state: "probing" | "announced" | "stopped" = "probing";
  conflicts = 0;
  timer: Timer | undefined;
  announced: (() => void) | undefined;

  constructor(
    readonly service: MdnsServiceRegistration,
    readonly address: string | undefined,
  ) {
    this.instanceName = fitLabel(service.instanceName);
    this.hostLabel = hostLabelOf(this.instanceName);
  }

  get serviceFqdn(): string {
    return `${this.service.type}.local`;
  }

  get instanceFqdn(): string {
    return `${escapeLabel(this.instanceName)}.${this.serviceFqdn}`;
  }

  get hostFqdn(): string {
    return `${this.hostLabel}.local`;
  }

  rename(): void {
    this.instanceName = nextInstanceName(this.instanceName);
    this.hostLabel = hostLabelOf(this.instanceName);
  }

  ptr(ttl: number): WireRecord {
    return { name: this.serviceFqdn, type: "PTR", ttl, data: this.instanceFqdn };
  }

  enumeration(ttl: number): WireRecord {
    return { name: SERVICE_ENUMERATION, type: "PTR", ttl, data: this.serviceFqdn };
  }

  srv(ttl: number, flush = true): WireRecord {
    const data = { priority: 0, weight: 0, port: this.service.port, target: this.hostFqdn };
    return { name: this.instanceFqdn, type: "SRV", ttl, flush, data };
  }

  txt(ttl: number, flush = true): WireRecord {
    return { name: this.instanceFqdn, type: "TXT", ttl, flush, data: txtData(this.service.txt) };
  }

  a(ttl: number, flush = true): WireRecord[] {
    return this.address ? [{ name: this.hostFqdn, type: "A", ttl, flush, data: this.address }] : [];
  }

  /** Says which types the instance name has, so nobody waits for others. */
  instanceNsec(ttl: number): WireRecord {
    const data = { nextDomain: this.instanceFqdn, rrtypes: ["TXT", "SRV"] };
    return { name: this.instanceFqdn, type: "NSEC", ttl, flush: true, data };
  }

  /** The host has an IPv4 address and no IPv6 one. */
  hostNsec(ttl: number): WireRecord[] {
    if (!this.address) return [];
    const data = { nextDomain: this.hostFqdn, rrtypes: ["A"] };
    return [{ name: this.hostFqdn, type: "NSEC", ttl, flush: true, data }];
  }

  /** The records only this phone may hold, as a probe proposes them. */
  unique(ttl: number, flush: boolean): WireRecord[] {
    return [this.srv(ttl, flush), this.txt(ttl, flush), ...this.a(ttl, flush)];
  }

  owns(r: WireRecord): boolean {
    const key = recordKey(r);
    return [...this.unique(0, false), this.instanceNsec(0), ...this.hostNsec(0)].some(
      (mine) => recordKey(mine) === key,
    );
  }

  cancel(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }
}

interface Answers {
  answers: WireRecord[];
  additionals: WireRecord[];
}

/**
 * DNS-SD over multicast DNS for Node: tests, headless runs and the device host. One UDP socket
 * serves every registration and browser of the instance; it opens with the first and closes with
 * the last.
 *
 * Advertising probes for its names before announcing them and renames on a conflict
 * ("QUORVELL-x (2)"), announces twice, sets the cache-flush bit on its unique records, answers
 * one-shot resolvers on their own port, enumerates its service types, honours known answers and
 * says with NSEC that it has no IPv6 address. Browsing keeps a record cache: entries are asked for
 * again near the end of their TTL and the service is reported lost when they run out.
 *
 * Probes and queries never ask for unicast replies: where several responders share the port on
 * one machine, a unicast reply reaches only one of them.
 */
export class NodeMdns implements Mdns {
  readonly available = true;
  private socket: Promise<MulticastDNS> | undefined;
  private readonly advertised = new Set<Advertised>();
  private readonly browsers = new Set<NodeMdnsBrowser>();
  private readonly clock: Clock;
  private readonly random: () => number;
  private readonly port: number;
  private readonly ttl: number;
  /** When each of our records last went out by multicast, by record key. */
  private readonly lastMulticast = new Map<string, number>();

  constructor(private readonly options: NodeMdnsOptions = {}) {
    this.clock = options.clock ?? new SystemClock();
    this.random = options.random ?? Math.random;
    this.port = options.port ?? 5353;
    this.ttl = options.ttlSeconds ?? DEFAULT_TTL_S;
  }

  async register(service: MdnsServiceRegistration): Promise<MdnsRegistration> {
    const mdns = await this.open();
    const address = this.options.hostAddress ?? this.options.interfaceAddress ?? firstExternalIpv4();
    const ad = new Advertised(service, address);
    this.advertised.add(ad);
    await new Promise<void>((resolve) => {
      ad.announced = resolve;
      this.probe(ad, this.random() * PROBE_INTERVAL_MS);
    });
    return {
      stop: async () => {
        if (!this.advertised.delete(ad)) return;
        const wasAnnounced = ad.state === "announced";
        ad.state = "stopped";
        ad.cancel();
        if (wasAnnounced) {
          const bye: WireRecord[] = [ad.ptr(0), ...ad.unique(0, false)];
          const stillListed = [...this.advertised].some((o) => o.service.type === service.type);
          if (!stillListed) bye.push(ad.enumeration(0));
          await new Promise<void>((resolve) => this.send(mdns, { answers: bye }, undefined, resolve));
        }
        await this.releaseIfIdle();
      },
    };
  }

  async browse(type: string, onEvent: (event: MdnsBrowseEvent) => void): Promise<MdnsBrowser> {
    const mdns = await this.open();
    const browser = new NodeMdnsBrowser({
      type,
      onEvent,
      clock: this.clock,
      random: this.random,
      firstRequeryMs: this.options.firstRequeryMs ?? 1000,
      query: (p) => this.send(mdns, p),
      onStop: async () => {
        this.browsers.delete(browser);
        await this.releaseIfIdle();
      },
    });
    this.browsers.add(browser);
    browser.start();
    return browser;
  }

  private open(): Promise<MulticastDNS> {
    this.socket ??= new Promise((resolve, reject) => {
      const iface = this.options.interfaceAddress;
      const mdns = makeMulticastDns({
        port: this.port,
        ...(iface ? { interface: iface, bind: "0.0.0.0" } : {}),
        loopback: true,
        reuseAddr: true,
      });
      mdns.on("warning", (error: Error) => log(TAG, `warning: ${errorText(error)}`));
      mdns.on("query", (query, rinfo) => {
        try {
          this.onQuery(mdns, query as unknown as WirePacket, rinfo);
        } catch (error) {
          log(TAG, `query from ${rinfo.address} not answered: ${errorText(error)}`);
        }
      });
      mdns.on("response", (response, rinfo) => {
        // Whatever a neighbour sends, a fault here must not take the socket's event loop down.
        try {
          const p = response as unknown as WirePacket;
          this.checkConflicts(p);
          this.refreshShared(mdns, p);
          for (const b of this.browsers) b.onResponse(p, rinfo.address);
        } catch (error) {
          log(TAG, `response from ${rinfo.address} not taken: ${errorText(error)}`);
        }
      });
      mdns.once("error", (error: Error) => {
        this.socket = undefined;
        reject(error);
      });
      mdns.once("ready", () => resolve(mdns));
    });
    return this.socket;
  }

  /** Sends a packet, by multicast unless `to` is given; encoding failures are logged. */
  private send(mdns: MulticastDNS, p: WirePacket, to?: Sender, done?: () => void): void {
    const response = p.type !== "query" && (p.answers !== undefined || p.additionals !== undefined);
    const value = { ...p, type: response ? "response" : "query" };
    if (response) value.flags = (p.flags ?? 0) | packet.AUTHORITATIVE_ANSWER;
    if (!to && response) {
      const now = this.clock.nowMs();
      for (const r of p.answers ?? []) this.lastMulticast.set(recordKey(r), now);
    }
    try {
      (mdns as unknown as RawSend).send(value, to ?? null, (error) => {
        if (error) log(TAG, `send failed: ${errorText(error)}`);
        done?.();
      });
    } catch (error) {
      log(TAG, `send failed: ${errorText(error)}`);
      done?.();
    }
  }

  // -------------------------------------------------------------------------------------------
  // Advertising

  private probe(ad: Advertised, delayMs: number): void {
    ad.cancel();
    ad.state = "probing";
    let sent = 0;
    const step = () => {
      if (ad.state !== "probing") return;
      if (sent === PROBE_COUNT) {
        this.announce(ad);
        return;
      }
      sent += 1;
      void this.open().then((mdns) =>
        this.send(mdns, {
          type: "query",
          questions: [
            { name: ad.instanceFqdn, type: "ANY" },
            { name: ad.hostFqdn, type: "ANY" },
          ],
          authorities: ad.unique(this.ttl, false),
        }),
      );
      ad.timer = this.clock.setTimeout(step, PROBE_INTERVAL_MS);
    };
    ad.timer = this.clock.setTimeout(step, delayMs);
  }

  private announce(ad: Advertised): void {
    ad.state = "announced";
    ad.conflicts = 0;
    let sent = 0;
    const step = () => {
      if (ad.state !== "announced") return;
      sent += 1;
      void this.open().then((mdns) =>
        this.send(mdns, {
          answers: [ad.ptr(this.ttl), ...ad.unique(this.ttl, true)],
          additionals: [ad.instanceNsec(this.ttl), ...ad.hostNsec(this.ttl)],
        }),
      );
      if (sent < ANNOUNCE_COUNT) ad.timer = this.clock.setTimeout(step, ANNOUNCE_INTERVAL_MS);
    };
    step();
    if (ad.instanceName !== ad.service.instanceName) {
      log(TAG, `"${ad.service.instanceName}" was taken; advertising as "${ad.instanceName}"`);
    }
    ad.announced?.();
    ad.announced = undefined;
  }

  /** Someone else answers for a name we hold or are probing for: pick another and probe again. */
  private checkConflicts(p: WirePacket): void {
    for (const ad of this.advertised) {
      if (ad.state === "stopped") continue;
      const names = new Set([nameKey(ad.instanceFqdn), nameKey(ad.hostFqdn)]);
      const clash = [...(p.answers ?? []), ...(p.additionals ?? [])].some((r) => {
        if (!names.has(nameKey(r.name)) || r.ttl === 0 || ad.owns(r)) return false;
        // While probing any record of the name is a claim; afterwards only different data of a
        // type we hold (a host of ours has no AAAA to disagree with).
        return ad.state === "probing" || ["SRV", "TXT", "A"].includes(r.type);
      });
      if (!clash) continue;
      ad.conflicts += 1;
      const taken = ad.instanceName;
      ad.rename();
      log(TAG, `name conflict on "${taken}"; probing for "${ad.instanceName}"`);
      this.probe(ad, ad.conflicts > MAX_QUICK_CONFLICTS ? RATE_LIMITED_PROBE_WAIT_MS : 0);
    }
  }

  /**
   * Another host said goodbye to a shared record we hold too (the list of service types, say):
   * caches would drop it in a second, so say it again.
   */
  private refreshShared(mdns: MulticastDNS, p: WirePacket): void {
    const byes = new Set((p.answers ?? []).filter((r) => r.ttl === 0).map(recordKey));
    if (byes.size === 0) return;
    const again: WireRecord[] = [];
    for (const ad of this.advertised) {
      if (ad.state !== "announced") continue;
      for (const r of [ad.ptr(this.ttl), ad.enumeration(this.ttl)]) {
        if (byes.has(recordKey(r)) && !again.some((x) => recordKey(x) === recordKey(r))) again.push(r);
      }
    }
    if (again.length > 0) this.send(mdns, { answers: again });
  }

  /** Two phones probing for one name at once: the lexicographically later records win. */
  private tieBreak(p: WirePacket): void {
    for (const ad of this.advertised) {
      if (ad.state !== "probing") continue;
      for (const name of [ad.instanceFqdn, ad.hostFqdn]) {
        const key = nameKey(name);
        const theirs = (p.authorities ?? []).filter((r) => nameKey(r.name) === key);
        if (theirs.length === 0) continue;
        const ours = ad.unique(this.ttl, false).filter((r) => nameKey(r.name) === key);
        if (compareRecordSets(ours, theirs) < 0) {
          this.probe(ad, LOST_TIE_BREAK_WAIT_MS);
          break;
        }
      }
    }
  }

  private onQuery(mdns: MulticastDNS, query: WirePacket, from: Sender): void {
    if ((query.authorities ?? []).length > 0) this.tieBreak(query);
    const legacy = from.port !== this.port;
    const known = new Map<string, number>();
    for (const k of query.answers ?? []) known.set(recordKey(k), k.ttl ?? 0);
    const suppressed = (r: WireRecord) => {
      const ttl = known.get(recordKey(r));
      return ttl !== undefined && ttl >= (r.ttl ?? 0) / 2;
    };
    const unicast: WireRecord[] = [];
    const multicast: WireRecord[] = [];
    const additionals: WireRecord[] = [];
    const now = this.clock.nowMs();
    for (const q of query.questions ?? []) {
      const found = this.answersFor(q);
      for (const r of found.answers) {
        if (suppressed(r)) continue;
        const last = this.lastMulticast.get(recordKey(r));
        // A unicast reply is allowed when the record went out by multicast lately enough that
        // every cache on the link is fresh; otherwise everyone hears it.
        const recent = last !== undefined && now - last < ((r.ttl ?? 0) * 1000) / 4;
        (legacy || (q.qu && recent) ? unicast : multicast).push(r);
      }
      additionals.push(...found.additionals);
    }
    const unique = (rs: WireRecord[], not: WireRecord[] = []) => {
      const seen = new Set(not.map(recordKey));
      return rs.filter((r) => {
        const k = recordKey(r);
        if (seen.has(k)) return false;
        seen.add(k);
        return true;
      });
    };
    const uni = unique(unicast);
    const multi = unique(multicast);
    const extra = unique(additionals, [...uni, ...multi]).filter((r) => !suppressed(r));
    if (legacy) {
      if (uni.length === 0) return;
      // A one-shot resolver: its id, its questions, no cache-flush bits, short TTLs.
      const plain = (r: WireRecord): WireRecord => ({
        ...r,
        flush: false,
        ttl: Math.min(r.ttl ?? 0, LEGACY_TTL_S),
      });
      this.send(
        mdns,
        {
          id: query.id ?? 0,
          questions: (query.questions ?? []).map((q) => ({ name: q.name, type: q.type, class: "IN" })),
          answers: uni.map(plain),
          additionals: extra.map(plain),
        },
        from,
      );
      return;
    }
    if (uni.length > 0) this.send(mdns, { answers: uni, additionals: extra }, from);
    if (multi.length > 0) {
      const p: WirePacket = { answers: multi, additionals: extra };
      // Shared records may be answered by many phones at once: spread the replies out.
      if (multi.some((r) => r.type === "PTR")) {
        this.clock.setTimeout(() => this.send(mdns, p), 20 + this.random() * 100);
      } else {
        this.send(mdns, p);
      }
    }
  }

  private answersFor(q: WireQuestion): Answers {
    const out: Answers = { answers: [], additionals: [] };
    const name = nameKey(q.name);
    const any = q.type === "ANY";
    const ttl = this.ttl;
    for (const ad of this.advertised) {
      if (ad.state !== "announced") continue;
      if (name === nameKey(SERVICE_ENUMERATION) && (any || q.type === "PTR")) {
        out.answers.push(ad.enumeration(ttl));
      } else if (name === nameKey(ad.serviceFqdn) && (any || q.type === "PTR")) {
        out.answers.push(ad.ptr(ttl));
        out.additionals.push(
          ad.srv(ttl),
          ad.txt(ttl),
          ...ad.a(ttl),
          ad.instanceNsec(ttl),
          ...ad.hostNsec(ttl),
        );
      } else if (name === nameKey(ad.instanceFqdn)) {
        if (any || q.type === "SRV") out.answers.push(ad.srv(ttl));
        if (any || q.type === "TXT") out.answers.push(ad.txt(ttl));
        if (!any && q.type !== "SRV" && q.type !== "TXT") out.answers.push(ad.instanceNsec(ttl));
        else out.additionals.push(...ad.a(ttl), ...ad.hostNsec(ttl));
      } else if (name === nameKey(ad.hostFqdn) && ad.address) {
        if (any || q.type === "A") {
          out.answers.push(...ad.a(ttl));
          out.additionals.push(...ad.hostNsec(ttl));
        } else {
          out.answers.push(...ad.hostNsec(ttl));
        }
      }
    }
    return out;
  }

  private async releaseIfIdle(): Promise<void> {
    if (this.advertised.size > 0 || this.browsers.size > 0 || !this.socket) return;
    const opened = this.socket;
    this.socket = undefined;
    this.lastMulticast.clear();
    const mdns = await opened;
    await new Promise<void>((resolve) => mdns.destroy(() => resolve()));
  }
}

interface Instance {
  /** The instance's full name as heard ("\."-escaped, its case kept). */
  readonly fqdn: string;
  wanted: boolean;
  lastResolved?: string;
  /** Last known data, for the "lost" event once the records have gone. */
  srv?: { port: number; target: string };
  txt?: Record<string, string>;
  resolvedOnce: boolean;
}

interface BrowserOptions {
  type: string;
  onEvent: (event: MdnsBrowseEvent) => void;
  clock: Clock;
  random: () => number;
  firstRequeryMs: number;
  query: (p: WirePacket) => void;
  onStop: () => Promise<void>;
}

/** Browses one service type over the shared socket, keeping what it hears in a record cache. */
export class NodeMdnsBrowser implements MdnsBrowser {
  private readonly serviceFqdn: string;
  private readonly cache: MdnsRecordCache;
  private readonly instances = new Map<string, Instance>();
  /** SRV owner name → the address its answer came from, for a responder that gives no A record. */
  private readonly sources = new Map<string, string>();
  private requeryMs: number;
  private timer: Timer | undefined;
  private pending: WireQuestion[] = [];
  private flushTimer: Timer | undefined;
  private stopped = false;

  constructor(private readonly o: BrowserOptions) {
    this.serviceFqdn = `${o.type}.local`;
    this.requeryMs = o.firstRequeryMs;
    this.cache = new MdnsRecordCache(
      o.clock,
      recordKey,
      nameKey,
      {
        requery: (r) => this.requery(r),
        expired: () => this.update(),
      },
      o.random,
    );
  }

  start(): void {
    this.browseQuery();
  }

  /** The continuous query for the type, naming the instances it already knows. */
  private browseQuery(): void {
    if (this.stopped) return;
    const known = this.cache.knownAnswers(this.serviceFqdn, "PTR");
    this.o.query({
      type: "query",
      questions: [{ name: this.serviceFqdn, type: "PTR" }],
      answers: known.map((r) => ({ ...r, class: "IN" })),
    });
    this.timer = this.o.clock.setTimeout(() => this.browseQuery(), this.requeryMs);
    this.requeryMs = Math.min(this.requeryMs * 2, MAX_REQUERY_MS);
  }

  resolve(service: MdnsDiscoveredService): void {
    const fqdn = `${escapeLabel(service.instanceName)}.${this.serviceFqdn}`;
    const inst = this.instances.get(nameKey(fqdn));
    if (!inst || this.stopped) return;
    inst.wanted = true;
    inst.lastResolved = undefined;
    if (!this.emitIfResolved(inst)) {
      this.ask({ name: inst.fqdn, type: "SRV" });
      this.ask({ name: inst.fqdn, type: "TXT" });
    }
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.timer?.cancel();
    this.flushTimer?.cancel();
    this.cache.clear();
    await this.o.onStop();
  }

  onResponse(response: WirePacket, from: string): void {
    if (this.stopped) return;
    const suffix = `.${nameKey(this.serviceFqdn)}`;
    const records = [...(response.answers ?? []), ...(response.additionals ?? [])];
    const take = (r: WireRecord) => {
      const record: MdnsRecord = {
        name: r.name,
        type: r.type,
        data: r.data,
        ttl: r.ttl ?? 0,
        flush: !!r.flush,
      };
      this.cache.add(record);
      if (r.type === "SRV" && record.ttl > 0) this.sources.set(nameKey(r.name), from);
    };
    for (const r of records) {
      const name = nameKey(r.name);
      if (
        (r.type === "PTR" && name === nameKey(this.serviceFqdn)) ||
        ((r.type === "SRV" || r.type === "TXT") && name.endsWith(suffix))
      ) {
        take(r);
      }
    }
    // Addresses only of the hosts our services point at: a busy network has many others.
    const targets = new Set(
      [
        ...this.instances.keys(),
        ...records.filter((r) => r.type === "SRV").map((r) => nameKey(r.name)),
      ].flatMap((instance) =>
        this.cache
          .get(instance, "SRV")
          .map((srv) => nameKey(String((srv.data as { target?: unknown }).target))),
      ),
    );
    for (const r of records) if (r.type === "A" && targets.has(nameKey(r.name))) take(r);
    this.update();
  }

  /** Near the end of a record's life: ask for it again when it still matters to us. */
  private requery(r: MdnsRecord): void {
    if (this.stopped) return;
    const name = nameKey(r.name);
    const wanted =
      name === nameKey(this.serviceFqdn) ||
      this.instances.has(name) ||
      [...this.instances.values()].some((i) => i.srv && nameKey(i.srv.target) === name);
    if (wanted) this.ask({ name: r.name, type: r.type });
  }

  /** Questions asked within one turn go out in one packet. */
  private ask(q: WireQuestion): void {
    if (!this.pending.some((p) => nameKey(p.name) === nameKey(q.name) && p.type === q.type)) {
      this.pending.push(q);
    }
    this.flushTimer ??= this.o.clock.setTimeout(() => {
      this.flushTimer = undefined;
      const questions = this.pending;
      this.pending = [];
      if (!this.stopped && questions.length > 0) this.o.query({ type: "query", questions });
    }, 0);
  }

  /** Brings the instances in line with the cache and reports what changed. */
  private update(): void {
    if (this.stopped) return;
    const live = new Map<string, MdnsRecord>();
    for (const p of this.cache.get(this.serviceFqdn, "PTR")) {
      if (typeof p.data === "string") live.set(nameKey(p.data), p);
    }
    for (const [key, inst] of this.instances) {
      if (!live.has(key)) this.lose(key, inst);
    }
    for (const [key, ptr] of live) {
      let inst = this.instances.get(key);
      if (!inst) {
        inst = { fqdn: ptr.data as string, wanted: false, resolvedOnce: false };
        this.instances.set(key, inst);
        this.o.onEvent({ kind: "found", service: this.serviceOf(inst) });
      }
      const srv = this.cache.get(inst.fqdn, "SRV")[0];
      const txt = this.cache.get(inst.fqdn, "TXT")[0];
      if (srv) {
        const data = srv.data as { port: number; target: string };
        inst.srv = { port: data.port, target: data.target };
      } else if (inst.resolvedOnce) {
        // The address ran out though the pointer lingers (responders give pointers long TTLs):
        // nobody can reach the service, so it is gone until it is heard of again.
        this.cache.remove(ptr);
        this.lose(key, inst);
        continue;
      }
      if (txt) inst.txt = txtOf(txt.data);
      if (inst.wanted) this.emitIfResolved(inst);
    }
  }

  private lose(key: string, inst: Instance): void {
    this.instances.delete(key);
    this.o.onEvent({ kind: "lost", service: this.serviceOf(inst) });
  }

  /** True when the service is complete (and reported, unless it is unchanged since). */
  private emitIfResolved(inst: Instance): boolean {
    if (!inst.srv || !inst.txt || !this.cache.get(inst.fqdn, "SRV")[0]) return false;
    inst.resolvedOnce = true;
    const service = this.serviceOf(inst);
    const key = JSON.stringify(service);
    if (key !== inst.lastResolved) {
      inst.lastResolved = key;
      this.o.onEvent({ kind: "resolved", service });
    }
    return true;
  }

  private serviceOf(inst: Instance): MdnsDiscoveredService {
    const instanceName = splitName(inst.fqdn)[0] ?? inst.fqdn;
    let host: string | undefined;
    if (inst.srv) {
      const a = this.cache.get(inst.srv.target, "A")[0];
      host = typeof a?.data === "string" ? a.data : this.sources.get(nameKey(inst.fqdn));
    }
    return {
      instanceName,
      type: this.o.type,
      ...(host !== undefined ? { host } : {}),
      ...(inst.srv ? { port: inst.srv.port } : {}),
      txt: inst.txt ?? {},
    };
  }
}
