import type {
  Mdns,
  MdnsBrowseEvent,
  MdnsBrowser,
  MdnsDiscoveredService,
  MdnsRegistration,
  MdnsServiceRegistration,
} from "../mdns";

interface Entry {
  readonly registration: MdnsServiceRegistration;
  /** What a browser resolves the target to; "" plays a responder that gives no address. */
  readonly host: string;
}

interface Watcher {
  readonly type: string;
  readonly onEvent: (event: MdnsBrowseEvent) => void;
}

const later = (fn: () => void) => queueMicrotask(fn);

/**
 * One multicast domain in memory: what a phone registers is found by every browser of its type,
 * resolved to the registering phone's address, and lost when withdrawn. Events never arrive
 * inside the call that caused them.
 */
export class SimMdnsNetwork {
  private readonly entries = new Set<Entry>();
  private readonly watchers = new Set<Watcher>();

  /** The mDNS of the phone at `hostAddress`. */
  phone(hostAddress: string): Mdns {
    return {
      available: true,
      register: async (service) => this.register(service, hostAddress),
      browse: async (type, onEvent) => this.browse(type, onEvent),
    };
  }

  /** Puts a service on the air as another (possibly odd) responder would. */
  announce(registration: MdnsServiceRegistration, host: string): MdnsRegistration {
    return this.register(registration, host);
  }

  private register(registration: MdnsServiceRegistration, host: string): MdnsRegistration {
    const entry: Entry = { registration: { ...registration, txt: { ...registration.txt } }, host };
    this.entries.add(entry);
    for (const w of this.watchers) if (w.type === registration.type) this.tell(w, "found", entry, false);
    return {
      stop: async () => {
        if (!this.entries.delete(entry)) return;
        for (const w of this.watchers) if (w.type === registration.type) this.tell(w, "lost", entry, true);
      },
    };
  }

  private browse(type: string, onEvent: (event: MdnsBrowseEvent) => void): MdnsBrowser {
    const watcher: Watcher = { type, onEvent };
    this.watchers.add(watcher);
    for (const e of this.entries) if (e.registration.type === type) this.tell(watcher, "found", e, false);
    return {
      resolve: (service) => {
        const entry = [...this.entries].find(
          (e) => e.registration.type === type && e.registration.instanceName === service.instanceName,
        );
        if (entry) this.tell(watcher, "resolved", entry, true);
      },
      stop: async () => {
        this.watchers.delete(watcher);
      },
    };
  }

  private tell(w: Watcher, kind: MdnsBrowseEvent["kind"], entry: Entry, full: boolean): void {
    const r = entry.registration;
    const service: MdnsDiscoveredService = full
      ? { instanceName: r.instanceName, type: r.type, host: entry.host, port: r.port, txt: r.txt }
      : { instanceName: r.instanceName, type: r.type, txt: {} };
    later(() => {
      if (this.watchers.has(w)) w.onEvent({ kind, service });
    });
  }
}
