/*
 * Registers and browses multicast DNS services through the device host. Both operations obtain a
 * handle, bind it on the session that issued it, and return an object sharing an `active` flag
 * with the sink. The flag turns false on `stop` or when the connection goes, after which the
 * object's methods do nothing.
 */
import type { DeviceHostEvents } from "../device_host_protocol";
import type {
  Mdns,
  MdnsBrowseEvent,
  MdnsBrowser,
  MdnsDiscoveredService,
  MdnsRegistration,
  MdnsServiceRegistration,
} from "../mdns";
import type { DeviceHostClient } from "./device_host_client";

/** Multicast DNS lent by the device host: registrations and browsers live on the host. */
export class DeviceHostMdns implements Mdns {
  readonly available = true;

  constructor(private readonly client: DeviceHostClient) {}

  async register(service: MdnsServiceRegistration): Promise<MdnsRegistration> {
    const session = await this.client.session();
    const { registration } = await session.call("mdns", "register", {
      service: {
        instanceName: service.instanceName,
        type: service.type,
        port: service.port,
        txt: { ...service.txt },
      },
    });
    let active = true;
    // No events are used for a registration; it is bound only to learn that the connection has
    // gone.
    session.bind(registration, { event: () => {}, gone: () => (active = false) });
    return {
      stop: async () => {
        if (!active) return;
        // Cleared before the await, so a second `stop` during the round trip returns without
        // another unregister call.
        active = false;
        session.unbind(registration);
        await session.call("mdns", "unregister", { registration });
      },
    };
  }

  async browse(type: string, onEvent: (event: MdnsBrowseEvent) => void): Promise<MdnsBrowser> {
    const session = await this.client.session();
    const { browser } = await session.call("mdns", "browse", { type });
    let active = true;
    // Events that came before this answer are handed on here, still before `browse` resolves.
    session.bind(browser, {
      event: (name, data) => {
        if (name === "mdns.browse" && active) onEvent((data as DeviceHostEvents["mdns.browse"]).event);
      },
      gone: () => (active = false),
    });
    return {
      resolve: (service: MdnsDiscoveredService) => {
        if (!active) return;
        // Nothing is returned to the caller here, and a failed call is only logged.
        session.tell("mdns", "resolve", { browser, instanceName: service.instanceName, type: service.type });
      },
      stop: async () => {
        if (!active) return;
        active = false;
        // Unbinding first drops finds that arrive while the host is still stopping the browser.
        session.unbind(browser);
        await session.call("mdns", "stopBrowse", { browser });
      },
    };
  }
}
