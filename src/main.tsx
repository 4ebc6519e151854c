import { setupIonicReact } from "@ionic/react";
import { createRoot } from "react-dom/client";
import type { AppPlatform } from "./app/app_platform";
import { AppShell } from "./app/app_shell";
import { defaultLinkHosts } from "./app/deep_links";
import type { ProviderOverride } from "./app/providers";
import { loadRuntimeConfig, RUNTIME_CONFIG_PATH } from "./app/runtime_config";
import { appNavigatorProvider, createAppScope } from "./app/service_providers";
import { main, runningOnAndroidTv, startUpStepsFor } from "./app/start_up";
import { devicePortOverrides } from "./app/wiring/device_host";
import { cryptoRandom } from "./platform/random";
import { simRadioPermissions } from "./platform/sim/sim_permissions";
import { systemClock } from "./platform/system_clock";
import { broadcastChannelBleRadio } from "./platform/web/broadcast_channel_air";
import { devHostChannels } from "./platform/web/dev_host_channels";
import { FetchHttpClient } from "./platform/web/fetch_http";
import { IdbBoxStore } from "./platform/web/idb_box_store";
import { localStoragePreferences } from "./platform/web/local_storage_preferences";
import { OpfsFiles } from "./platform/web/opfs_files";
import { WebAppLinks } from "./platform/web/web_app_links";
import { WebPermissions } from "./platform/web/web_permissions";
import { WebSecureStorage } from "./platform/web/web_secure_storage";
import { createWebSocketPush } from "./platform/web/web_socket_push";

import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "./app/app_fonts.css";

let ionicReady = false;

function initUiBinding(): void {
  if (ionicReady) return;
  ionicReady = true;
  setupIonicReact({ mode: "md" });
}

/** The browser build's adapters. */
async function webPlatform(): Promise<{
  platform: AppPlatform;
  fromDeployment: boolean;
  overrides: ProviderOverride[];
}> {
  const http = new FetchHttpClient();
  const config = await loadRuntimeConfig(http, new URL(RUNTIME_CONFIG_PATH, window.location.origin).href);
  // The address the tab was opened with is the launch link; the route table itself always
  // starts at "/", the launch screen, which decides whether that link may be opened.
  const appLinks = new WebAppLinks(window, defaultLinkHosts.webHost);
  window.history.replaceState(null, "", "/");
  const platform: AppPlatform = {
    clock: systemClock,
    http,
    random: cryptoRandom,
    secureStorage: new WebSecureStorage(),
    openPreferences: async () => localStoragePreferences(),
    boxStore: new IdbBoxStore(),
    files: new OpfsFiles(),
    hostChannels: devHostChannels(),
    appLinks,
    apiBases: config.apiBases,
    linkHosts: defaultLinkHosts,
    signInHost: config.signInHost,
    gatewayConsoleHost: config.gatewayConsoleHost,
    // Every tab is a phone on one simulated air; that radio needs none of the browser's
    // permissions (which would report Bluetooth denied), so it comes with its own.
    bleRadio: () => ({
      radio: broadcastChannelBleRadio(systemClock).radio,
      permissions: simRadioPermissions(new WebPermissions(), [
        "bluetoothScan",
        "bluetoothConnect",
        "bluetoothAdvertise",
        "locationWhenInUse",
      ]),
    }),
    // IndexedDB keeps the boxes per origin: there is no folder to give them.
    initLocalStore: async () => {},
    // A browser has no push service of ours in production; a development or test deployment
    // gets its pushes from the stand-in backend.
    ...(config.fromDeployment
      ? {
          pushMessaging: ({ apiBase, host }) => createWebSocketPush({ apiBase, clock: systemClock, host }),
        }
      : {}),
  };
  return {
    platform,
    fromDeployment: config.fromDeployment,
    // A device host, where the deployment names one, lends the tab sockets, mDNS and servers.
    overrides: devicePortOverrides(config.deviceHost),
  };
}

async function start(): Promise<void> {
  const element = document.getElementById("root");
  if (!element) return;
  const { platform, fromDeployment, overrides } = await webPlatform();
  const scope = createAppScope(platform, overrides);
  if (fromDeployment) {
    // A development or test deployment (it served /app-config.json): tests drive the navigator
    // through this. It reaches nothing but navigation.
    const navigator = scope.read(appNavigatorProvider);
    Object.assign(window, {
      quorvellDev: {
        go: (location: string) => navigator.go(location),
        push: (location: string) => navigator.push(location),
        back: () => navigator.back(),
        stack: () => navigator.stack,
      },
    });
  }
  await main(
    startUpStepsFor(scope, {
      initUiBinding,
      runAppRoot: () =>
        createRoot(element).render(<AppShell scope={scope} isAndroidTv={runningOnAndroidTv()} />),
    }),
  );
}

void start();
