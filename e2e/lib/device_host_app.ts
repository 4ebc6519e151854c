import { type RunningDeviceHost, startDeviceHost } from "../../host/device_host";
import { allowPushOrigin } from "../../server/routes/push";
import type { MailPort } from "../../src/platform/mail";
import { NodeHttpServers } from "../../src/platform/node/node_http_server";
import { NodeMdns } from "../../src/platform/node/node_mdns";
import { NodeSockets } from "../../src/platform/node/node_sockets";
import { DIST_DIR, type Harness } from "./harness";
import { type AppConfig, serveStatic } from "./static_server";

/**
 * One more computer running the app: the built app on its own origin, with its own device host
 * that lets only that origin in, against the harness's backends. Hosts given one `mdnsPort`
 * share one multicast domain on loopback, as computers on one Wi-Fi.
 */
export interface DeviceHostApp {
  readonly appUrl: string;
  readonly host: RunningDeviceHost;
  /** The harness as seen from this app's origin (its url() points here), for the page helpers. */
  readonly harness: Harness;
  close(): Promise<void>;
}

export async function startDeviceHostApp(
  h: Harness,
  options: { mdnsPort: number; mail?: MailPort },
): Promise<DeviceHostApp> {
  let deviceHost: AppConfig["deviceHost"];
  const web = await serveStatic(DIST_DIR, {
    appConfig: () => ({
      ...h.appConfig,
      apiBases: [...h.apiBases],
      signInHost: h.signInHost.server.url,
      ...(deviceHost ? { deviceHost } : {}),
    }),
  });
  // The stand-in's push socket takes this app's pages too.
  allowPushOrigin(h.state, web.url);
  let host: RunningDeviceHost;
  try {
    host = await startDeviceHost({
      facilities: {
        sockets: new NodeSockets(),
        mdns: new NodeMdns({ interfaceAddress: "127.0.0.1", port: options.mdnsPort, firstRequeryMs: 250 }),
        httpServers: new NodeHttpServers(),
        ...(options.mail ? { mail: options.mail } : {}),
      },
      allowedOrigins: [web.url],
    });
  } catch (error) {
    await web.close();
    throw error;
  }
  deviceHost = { url: host.url, token: host.token };
  const harness: Harness = { ...h, appUrl: web.url, url: (path = "/") => new URL(path, web.url).href };
  return {
    appUrl: web.url,
    host,
    harness,
    close: async () => {
      await host.close();
      await web.close();
    },
  };
}
