import type { DeviceHostAddress } from "../../platform/device_host_address";
import { type HttpServers, unavailableHttpServers } from "../../platform/http_server";
import { type MailPort, unavailableMail } from "../../platform/mail";
import { type Mdns, unavailableMdns } from "../../platform/mdns";
import { type Sockets, unavailableSockets } from "../../platform/sockets";
import { DeviceHostClient, type DeviceHostSocketFactory } from "../../platform/web/device_host_client";
import { DeviceHostHttpServers } from "../../platform/web/device_host_http_server";
import { DeviceHostMail } from "../../platform/web/device_host_mail";
import { DeviceHostMdns } from "../../platform/web/device_host_mdns";
import { DeviceHostSockets } from "../../platform/web/device_host_sockets";
import { platformProvider } from "../app_platform";
import { overrideProvider, type ProviderOverride, provider } from "../providers";

/** The facilities a page lacks and a device host (or the phone) lends: LAN chat and the walkie stand on them. */
export interface DevicePorts {
  readonly sockets: Sockets;
  readonly mdns: Mdns;
  readonly httpServers: HttpServers;
  readonly mail: MailPort;
}

/** A browser tab on its own: each facility says plainly that it needs the phone app. */
export const unavailableDevicePorts: DevicePorts = {
  sockets: unavailableSockets,
  mdns: unavailableMdns,
  httpServers: unavailableHttpServers,
  mail: unavailableMail,
};

/** The platform's own facilities (a phone's, or none in a tab), unless a device host lends them. */
export const devicePortsProvider = provider<DevicePorts>("devicePorts", (ctx) => {
  const platform = ctx.read(platformProvider);
  return {
    sockets: platform.sockets,
    mdns: platform.mdns,
    httpServers: platform.httpServers,
    mail: platform.mail ?? unavailableMail,
  };
});

/** The ports over one connection to the device host at `address`. */
export function deviceHostPorts(client: DeviceHostClient): DevicePorts {
  return {
    sockets: new DeviceHostSockets(client),
    mdns: new DeviceHostMdns(client),
    httpServers: new DeviceHostHttpServers(client),
    mail: new DeviceHostMail(client),
  };
}

/**
 * The browser build's choice: the device host's ports when the deployment names one, else the
 * tab's own (none). The host's connection closes with the scope. `openSocket` is the browser's
 * WebSocket unless a test in Node brings one.
 */
export function devicePortOverrides(
  address: DeviceHostAddress | undefined,
  openSocket?: DeviceHostSocketFactory,
): ProviderOverride[] {
  if (!address) return [];
  return [
    overrideProvider(devicePortsProvider, (ctx) => {
      const client = new DeviceHostClient(address, openSocket);
      ctx.onDispose(() => void client.close());
      return deviceHostPorts(client);
    }),
  ];
}
