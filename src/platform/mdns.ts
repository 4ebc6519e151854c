/** DNS-SD over multicast DNS: registering a service with its TXT record, and browsing for others. */

export interface MdnsServiceRegistration {
  /** The instance label, "QUORVELL-1a2b3c4d". */
  readonly instanceName: string;
  /** The service type without the domain, "_quorvell-lan._tcp". */
  readonly type: string;
  readonly port: number;
  readonly txt: Readonly<Record<string, string>>;
}

/** A service seen while browsing; `host` and `port` are known once it is resolved. */
export interface MdnsDiscoveredService {
  readonly instanceName: string;
  readonly type: string;
  /** The resolved address (or host name) of the service's target. */
  readonly host?: string;
  readonly port?: number;
  readonly txt: Readonly<Record<string, string>>;
}

export type MdnsBrowseEvent =
  | { readonly kind: "found"; readonly service: MdnsDiscoveredService }
  | { readonly kind: "resolved"; readonly service: MdnsDiscoveredService }
  | { readonly kind: "lost"; readonly service: MdnsDiscoveredService };

export interface MdnsRegistration {
  /** Withdraws the service (a goodbye to the network). */
  stop(): Promise<void>;
}

export interface MdnsBrowser {
  /** Asks for the service's address, port and TXT; a "resolved" event follows when they are known. */
  resolve(service: MdnsDiscoveredService): void;
  stop(): Promise<void>;
}

export interface Mdns {
  readonly available: boolean;
  /** Resolves once the service is announced and answers queries. */
  register(service: MdnsServiceRegistration): Promise<MdnsRegistration>;
  /**
   * Resolves once browsing has started; events arrive until the browser is stopped, never within
   * this call but possibly before its answer.
   */
  browse(type: string, onEvent: (event: MdnsBrowseEvent) => void): Promise<MdnsBrowser>;
}

export const MDNS_UNAVAILABLE = "mDNS is not available here; LAN discovery needs the phone app";

/** A browser tab: no multicast, so nothing is registered or found. */
export const unavailableMdns: Mdns = {
  available: false,
  async register() {
    throw new Error(MDNS_UNAVAILABLE);
  },
  async browse() {
    throw new Error(MDNS_UNAVAILABLE);
  },
};
