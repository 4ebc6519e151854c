import { networkInterfaces } from "node:os";
import type { Answer, Question } from "dns-packet";
import makeMulticastDns, { type MulticastDNS, type ResponsePacket } from "multicast-dns";
import { errorText, log } from "../log";
import type {
  Mdns,
  MdnsBrowseEvent,
  MdnsBrowser,
  MdnsDiscoveredService,
  MdnsRegistration,
  MdnsServiceRegistration,
} from "../mdns";

type MulticastDns = MulticastDNS;

export interface NodeMdnsOptions {
  /** The one interface to send and listen on (its IPv4 address); every interface when absent. */
  interfaceAddress?: string;
  /** The UDP port; 5353 unless a test keeps clear of the system's own responder. */
  port?: number;
  /** The address registrations announce; the interface's, else the first external IPv4 one. */
  hostAddress?: string;
  /** A browser's first re-query; later ones double up to a minute. */
  firstRequeryMs?: number;
}

const TAG = "mdns";
const TTL_S = 120;
const MAX_REQUERY_MS = 60_000;

const lower = (name: string) => name.toLowerCase();

function firstExternalIpv4(): string | undefined {
  for (const addresses of Object.values(networkInterfaces())) {
    for (const a of addresses ?? []) if (a.family === "IPv4" && !a.internal) return a.address;
  }
  return undefined;
}

function txtStrings(txt: Readonly<Record<string, string>>): string[] {
  return Object.entries(txt).map(([k, v]) => `${k}=${v}`);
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

interface Registered {
  readonly serviceFqdn: string;
  readonly instanceFqdn: string;
  readonly hostFqdn: string;
  records(ttl: number): { ptr: Answer; srv: Answer; txt: Answer; a: Answer[] };
}

interface Seen {
  /** The instance's full name as first heard (its case kept). */
  readonly fqdn: string;
  srv?: { port: number; target: string; from: string };
  txt?: Record<string, string>;
  wanted: boolean;
  lastResolved?: string;
}

/**
 * DNS-SD over multicast-dns for Node: tests and headless runs. One UDP socket serves every
 * registration and browser of the instance; it opens with the first and closes with the last.
 */
export class NodeMdns implements Mdns {
  readonly available = true;
  private socket: Promise<MulticastDns> | undefined;
  private readonly registrations = new Set<Registered>();
  private readonly browsers = new Set<NodeMdnsBrowser>();

  constructor(private readonly options: NodeMdnsOptions = {}) {}

  async register(service: MdnsServiceRegistration): Promise<MdnsRegistration> {
    const mdns = await this.open();
    const serviceFqdn = `${service.type}.local`;
    const instanceFqdn = `${service.instanceName}.${serviceFqdn}`;
    const hostFqdn = `${service.instanceName}.local`;
    const address = this.options.hostAddress ?? this.options.interfaceAddress ?? firstExternalIpv4();
    const entry: Registered = {
      serviceFqdn,
      instanceFqdn,
      hostFqdn,
      records: (ttl) => ({
        ptr: { name: serviceFqdn, type: "PTR", ttl, data: instanceFqdn },
        srv: { name: instanceFqdn, type: "SRV", ttl, data: { port: service.port, target: hostFqdn } },
        txt: { name: instanceFqdn, type: "TXT", ttl, data: txtStrings(service.txt) },
        a: address ? [{ name: hostFqdn, type: "A", ttl, data: address }] : [],
      }),
    };
    this.registrations.add(entry);
    const r = entry.records(TTL_S);
    mdns.respond({ answers: [r.ptr, r.srv, r.txt, ...r.a] });
    return {
      stop: async () => {
        if (!this.registrations.delete(entry)) return;
        const bye = entry.records(0);
        await new Promise<void>((resolve) =>
          mdns.respond({ answers: [bye.ptr, bye.srv, bye.txt, ...bye.a] }, () => resolve()),
        );
        await this.releaseIfIdle();
      },
    };
  }

  async browse(type: string, onEvent: (event: MdnsBrowseEvent) => void): Promise<MdnsBrowser> {
    const mdns = await this.open();
    const browser = new NodeMdnsBrowser(
      mdns,
      type,
      onEvent,
      this.options.firstRequeryMs ?? 1000,
      async () => {
        this.browsers.delete(browser);
        await this.releaseIfIdle();
      },
    );
    this.browsers.add(browser);
    browser.start();
    return browser;
  }

  private open(): Promise<MulticastDns> {
    this.socket ??= new Promise((resolve, reject) => {
      const iface = this.options.interfaceAddress;
      const mdns = makeMulticastDns({
        port: this.options.port ?? 5353,
        ...(iface ? { interface: iface, bind: "0.0.0.0" } : {}),
        loopback: true,
        reuseAddr: true,
      });
      mdns.on("warning", (error: Error) => log(TAG, `warning: ${errorText(error)}`));
      mdns.on("query", (query) => this.answer(mdns, query.questions));
      mdns.on("response", (response, rinfo) => {
        for (const b of this.browsers) b.onResponse(response, rinfo.address);
      });
      mdns.once("error", (error: Error) => {
        this.socket = undefined;
        reject(error);
      });
      mdns.once("ready", () => resolve(mdns));
    });
    return this.socket;
  }

  private answer(mdns: MulticastDns, questions: readonly Question[]): void {
    for (const q of questions) {
      const name = lower(q.name);
      // Queries may ask for every type (255), which the record-type union does not name.
      const any = (q.type as string) === "ANY";
      for (const reg of this.registrations) {
        const r = reg.records(TTL_S);
        if (name === lower(reg.serviceFqdn) && (any || q.type === "PTR")) {
          mdns.respond({ answers: [r.ptr], additionals: [r.srv, r.txt, ...r.a] });
        } else if (name === lower(reg.instanceFqdn) && (any || q.type === "SRV" || q.type === "TXT")) {
          mdns.respond({ answers: [r.srv, r.txt], additionals: r.a });
        } else if (name === lower(reg.hostFqdn) && (any || q.type === "A") && r.a.length > 0) {
          mdns.respond({ answers: r.a });
        }
      }
    }
  }

  private async releaseIfIdle(): Promise<void> {
    if (this.registrations.size > 0 || this.browsers.size > 0 || !this.socket) return;
    const opened = this.socket;
    this.socket = undefined;
    const mdns = await opened;
    await new Promise<void>((resolve) => mdns.destroy(() => resolve()));
  }
}

class NodeMdnsBrowser implements MdnsBrowser {
  private readonly serviceFqdn: string;
  private readonly seen = new Map<string, Seen>();
  /** Host name → address, from A records heard in any response. */
  private readonly addresses = new Map<string, string>();
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;

  constructor(
    private readonly mdns: MulticastDns,
    private readonly type: string,
    private readonly onEvent: (event: MdnsBrowseEvent) => void,
    private requeryMs: number,
    private readonly onStop: () => Promise<void>,
  ) {
    this.serviceFqdn = `${type}.local`;
  }

  start(): void {
    this.query();
  }

  private query(): void {
    if (this.stopped) return;
    this.mdns.query([{ name: this.serviceFqdn, type: "PTR" }]);
    this.timer = setTimeout(() => this.query(), this.requeryMs);
    this.timer.unref();
    this.requeryMs = Math.min(this.requeryMs * 2, MAX_REQUERY_MS);
  }

  resolve(service: MdnsDiscoveredService): void {
    const fqdn = lower(`${service.instanceName}.${this.serviceFqdn}`);
    const seen = this.seen.get(fqdn);
    if (!seen || this.stopped) return;
    seen.wanted = true;
    seen.lastResolved = undefined;
    if (!this.emitIfResolved(seen)) {
      this.mdns.query([
        { name: `${service.instanceName}.${this.serviceFqdn}`, type: "SRV" },
        { name: `${service.instanceName}.${this.serviceFqdn}`, type: "TXT" },
      ]);
    }
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    await this.onStop();
  }

  onResponse(response: ResponsePacket, from: string): void {
    if (this.stopped) return;
    const records = [...(response.answers ?? []), ...(response.additionals ?? [])];
    // Pointers first: a packet may carry an instance's SRV and TXT before its PTR.
    for (const r of records) {
      if (r.type === "A" && typeof r.data === "string") this.addresses.set(lower(r.name), r.data);
      if (r.type === "PTR" && lower(r.name) === lower(this.serviceFqdn) && typeof r.data === "string") {
        this.onPointer(r.data, r.ttl === 0);
      }
    }
    const touched = new Set<string>();
    for (const r of records) {
      const name = lower(r.name);
      if (r.type === "SRV" && this.seen.has(name)) {
        const data = r.data as { port: number; target: string };
        this.seen.get(name)!.srv = { port: data.port, target: lower(data.target), from };
        touched.add(name);
      } else if (r.type === "TXT" && this.seen.has(name)) {
        this.seen.get(name)!.txt = txtOf(r.data);
        touched.add(name);
      }
    }
    for (const [fqdn, seen] of this.seen) {
      if (touched.has(fqdn) || (seen.srv && this.addresses.has(seen.srv.target))) {
        if (seen.wanted) this.emitIfResolved(seen);
      }
    }
  }

  private onPointer(name: string, goodbye: boolean): void {
    const fqdn = lower(name);
    const known = this.seen.get(fqdn);
    if (goodbye) {
      if (!known) return;
      this.seen.delete(fqdn);
      this.onEvent({ kind: "lost", service: this.serviceOf(known) });
      return;
    }
    if (known) return;
    const seen: Seen = { fqdn: name, wanted: false };
    this.seen.set(fqdn, seen);
    this.onEvent({ kind: "found", service: this.serviceOf(seen) });
  }

  /** True when the service is complete (and reported, unless it is unchanged since). */
  private emitIfResolved(seen: Seen): boolean {
    if (!seen.srv || !seen.txt) return false;
    const service = this.serviceOf(seen);
    const key = JSON.stringify(service);
    if (key !== seen.lastResolved) {
      seen.lastResolved = key;
      this.onEvent({ kind: "resolved", service });
    }
    return true;
  }

  private serviceOf(seen: Seen): MdnsDiscoveredService {
    const suffix = `.${this.serviceFqdn}`;
    const instanceName = lower(seen.fqdn).endsWith(lower(suffix))
      ? seen.fqdn.slice(0, -suffix.length)
      : seen.fqdn;
    const host = seen.srv ? (this.addresses.get(seen.srv.target) ?? seen.srv.from) : undefined;
    return {
      instanceName,
      type: this.type,
      ...(host !== undefined ? { host } : {}),
      ...(seen.srv ? { port: seen.srv.port } : {}),
      txt: seen.txt ?? {},
    };
  }
}
