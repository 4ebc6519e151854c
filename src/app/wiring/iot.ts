// The IoT hub with its gateway poller, and the feeder that copies its frames into the IoT alerts
// thread.

import { IotAlertsFeeder } from "../../chat/iot_alerts_feeder";
import { OfflineIngest } from "../../chat/offline_inbox";
import type { BackgroundTask } from "../../home/background_task";
import { IotHub } from "../../offline/iot/iot_hub";
import { RF_POLL_URL_KEY } from "../../offline/iot/rf_gateway_poller";
import { platformProvider } from "../app_platform";
import { preferencesProvider } from "../app_providers";
import { openedPreferences } from "../opened_preferences";
import { type ProviderContext, provider } from "../providers";
import { chatMessageServiceProvider, threadPeerMapProvider } from "./chat";
import { locationTraceStoreProvider } from "./map";
import { loraBridgeLinkProvider } from "./offline";
import { authServiceProvider } from "./session";

/** The app's one IoT hub. */
export const iotHubProvider = provider("iotHub", (ctx) => {
  const platform = ctx.read(platformProvider);
  return new IotHub({
    prefs: openedPreferences(ctx.read(preferencesProvider)),
    http: platform.http,
    clock: platform.clock,
    lora: ctx.read(loraBridgeLinkProvider),
    locationTrace: ctx.read(locationTraceStoreProvider),
  });
});

export const iotAlertsFeederProvider = provider("iotAlertsFeeder", (ctx) => {
  const platform = ctx.read(platformProvider);
  return new IotAlertsFeeder({
    hub: ctx.read(iotHubProvider),
    ingest: new OfflineIngest({
      chat: ctx.read(chatMessageServiceProvider),
      session: ctx.read(authServiceProvider),
      threadPeers: ctx.read(threadPeerMapProvider),
      clock: platform.clock,
      // No trace here: the hub records a device's position itself, under the device's own id.
    }),
  });
});

/**
 * The home shell's start of the gateway poller. A development deployment names its stand-in
 * gateway; it is stored as the poll URL only while the user has stored none.
 */
export async function autoReconnectIotGateway(ctx: Pick<ProviderContext, "read">): Promise<void> {
  const standIn = ctx.read(platformProvider).rfGatewayPollUrl;
  const hub = ctx.read(iotHubProvider);
  if (standIn) {
    const prefs = openedPreferences(ctx.read(preferencesProvider));
    if (!(await prefs.getString(RF_POLL_URL_KEY))) await hub.saveRfHttpSettings(standIn);
  }
  await hub.autoReconnectRfGateway();
}

/** The IoT alerts thread's feed and the RF gateway the user set up last. */
export function iotBackgroundTasks(scope: Pick<ProviderContext, "read">): BackgroundTask[] {
  return [
    { name: "IoT alerts feed", start: () => scope.read(iotAlertsFeederProvider).startIotAlertsFeed() },
    { name: "RF gateway", start: () => autoReconnectIotGateway(scope) },
  ];
}
