import { BRIDGE_SERVICE_UUID, MESHTASTIC_SERVICE_UUID } from "../../offline/lora/lora_gatt_uuids";
import { type AudioRecorder, unavailableAudioPlayer } from "../../platform/audio_recorder";
import type { CallMediaDevices } from "../../platform/call_media_devices";
import { unavailableCallScreen } from "../../platform/call_screen";
import type { ConsoleWebView } from "../../platform/console_web_view";
import { deferredBleCentral } from "../../platform/deferred_ble_central";
import { deferredBleRadio } from "../../platform/deferred_ble_radio";
import { deferredCameraFrames } from "../../platform/deferred_camera_frames";
import { deferredPersonSegmenter } from "../../platform/deferred_person_segmenter";
import { deferredPort } from "../../platform/deferred_port";
import { deferredWebRtcEngine } from "../../platform/deferred_webrtc";
import type { DeviceContacts } from "../../platform/device_contacts";
import type { DeviceHostAddress } from "../../platform/device_host_address";
import type { Files } from "../../platform/files";
import { GATT_UNAVAILABLE, unavailableBleCentral, unavailableBlePeripheral } from "../../platform/gatt";
import type { HttpDownloader } from "../../platform/http_download";
import { unavailableHttpServers } from "../../platform/http_server";
import { loadOnce } from "../../platform/load_once";
import { errorText, log } from "../../platform/log";
import { unavailableMdns } from "../../platform/mdns";
import type { NotificationSound } from "../../platform/notification_sound";
import type { LocalNotifications } from "../../platform/notifications";
import type { PackageInstaller } from "../../platform/package_installer";
import type { RuntimePermissions } from "../../platform/permissions";
import { cryptoRandom } from "../../platform/random";
import type { Haptics, RingtonePlayer } from "../../platform/ring_alerts";
import type { ShareSheet } from "../../platform/share_sheet";
import { simRadioPermissions } from "../../platform/sim/sim_permissions";
import { unavailableSockets } from "../../platform/sockets";
import { devClock } from "../../platform/web/dev_clock";
import { devHostChannels } from "../../platform/web/dev_host_channels";
import { DocumentLifecycle } from "../../platform/web/document_lifecycle";
import { FetchHttpClient } from "../../platform/web/fetch_http";
import { IdbBoxStore } from "../../platform/web/idb_box_store";
import { localStoragePreferences } from "../../platform/web/local_storage_preferences";
import { NavigatorClipboard } from "../../platform/web/navigator_clipboard";
import { onNetworkOnline } from "../../platform/web/network_online";
import { systemClock } from "../../platform/web/system_clock";
import { WebAppLinks } from "../../platform/web/web_app_links";
import { browserBluetooth } from "../../platform/web/web_bluetooth_presence";
import { WebSecureStorage } from "../../platform/web/web_secure_storage";
import { createWebSocketPush } from "../../platform/web/web_socket_push";
import { WindowUrlLauncher } from "../../platform/web/window_url_launcher";
import { HeldStreamRenderer } from "../../platform/webrtc";
import { appBuild } from "../app_build";
import type { AppPlatform } from "../app_platform";
import { defaultLinkHosts } from "../deep_links";
import type { LaunchAddress } from "../launch_splash";
import type { ProviderOverride } from "../providers";
import { loadRuntimeConfig, RUNTIME_CONFIG_PATH } from "../runtime_config";

// The page's own start-up adapters, which the app's boot (src/app/boot.tsx) runs: picked here like every other adapter.
export { afterFirstPaint } from "../../platform/web/first_paint";
export { registerAppServiceWorker } from "../../platform/web/service_worker_registration";

/** The last deployment config read, for a start without network. */
const LAST_RUNTIME_CONFIG_KEY = "qv:last_app_config";

/** The device host's ports; should its adapters fail to load, the tab goes on with its own (none). */
async function deviceHostOverrides(address: DeviceHostAddress): Promise<ProviderOverride[]> {
  try {
    return (await import("./device_host")).devicePortOverrides(address);
  } catch (error) {
    log("config", `device host not used: ${errorText(error)}`);
    return [];
  }
}

/**
 * Where the browser has Web Bluetooth, the LoRa bridge and the Meshtastic node are reached through
 * its chooser (the central must name their services before a device is picked). A tab can never
 * be a GATT server, so the Bluetooth walkie stays unavailable either way.
 */
function webGatt(permissions: RuntimePermissions): AppPlatform["gatt"] {
  const bluetooth = browserBluetooth();
  if (!bluetooth) {
    return {
      central: unavailableBleCentral,
      peripheral: unavailableBlePeripheral,
      unavailableReason: GATT_UNAVAILABLE,
    };
  }
  // The central's code loads with its first use (the LoRa links), not with the first screen.
  const central = loadOnce(() =>
    import("../../platform/web/web_bluetooth_central").then(
      (m) => new m.WebBluetoothCentral(bluetooth, [BRIDGE_SERVICE_UUID, MESHTASTIC_SERVICE_UUID]),
    ),
  );
  const webCentral = () => central.loaded();
  return {
    central: deferredBleCentral(webCentral),
    peripheral: unavailableBlePeripheral,
    unavailableReason: GATT_UNAVAILABLE,
    centralPermissions: deferredPort<RuntimePermissions>(
      () => webCentral().then((c) => c.permissions(permissions)),
      { status: true, request: true },
    ),
  };
}

/**
 * The browser build's adapters: the one place that picks them. A tab has no raw sockets, mDNS,
 * relay hosting, GATT server or native call screen, so those report themselves unavailable and the
 * features over them say so; joining a relay by address uses the browser's own WebSocket.
 */
export async function webPlatform(launchAddress?: LaunchAddress): Promise<{
  platform: AppPlatform;
  fromDeployment: boolean;
  overrides: ProviderOverride[];
  /** A development or test deployment's clock setting: sets the app's clock ahead. */
  advanceClock?: (ms: number) => void;
}> {
  const http = new FetchHttpClient();
  const config = await loadRuntimeConfig(http, new URL(RUNTIME_CONFIG_PATH, window.location.origin).href, {
    read: () => window.localStorage.getItem(LAST_RUNTIME_CONFIG_KEY),
    write: (text) => {
      try {
        window.localStorage.setItem(LAST_RUNTIME_CONFIG_KEY, text);
      } catch {
        // A full storage only costs an offline start its deployment hosts.
      }
    },
  });
  // The address the tab was opened with is the launch link; the route table itself always
  // starts at "/", the launch screen, which decides whether that link may be opened.
  const appLinks = new WebAppLinks(window, defaultLinkHosts.webHost, launchAddress);
  window.history.replaceState(null, "", "/");
  // Files, runtime permissions, the recorder, the tray, the downloads, the contacts, the ring and
  // the call's devices: nothing calls them before the first screen, so each adapter loads with
  // its first call.
  const files = deferredPort<Files>(
    () => import("../../platform/web/opfs_files").then((m) => new m.OpfsFiles()),
    {
      readBytes: true,
      readText: true,
      writeBytes: true,
      writeText: true,
      openAppend: true,
      copy: true,
      delete: true,
      list: true,
      exists: true,
    },
  );
  const shareSheet = deferredPort<ShareSheet>(
    () => import("../../platform/web/web_share_sheet").then((m) => new m.WebShareSheet(files)),
    { shareFiles: true, share: true },
  );
  const permissions = deferredPort<RuntimePermissions>(
    () => import("../../platform/web/web_permissions").then((m) => new m.WebPermissions()),
    { status: true, request: true },
  );
  const secureStorage = new WebSecureStorage();
  // A development or test deployment may set the app's clock ahead (reminders, the day streak).
  const dev = config.fromDeployment ? devClock(systemClock, window.localStorage) : undefined;
  const clock = dev?.clock ?? systemClock;
  const platform: AppPlatform = {
    clock,
    http,
    random: cryptoRandom,
    secureStorage,
    openPreferences: async () => localStoragePreferences(),
    boxStore: new IdbBoxStore(),
    files,
    shareSheet,
    // The query the tab was opened with: the page has moved to "/" by now.
    hostChannels: devHostChannels(window.localStorage, new URLSearchParams(launchAddress?.search ?? "")),
    appLinks,
    apiBases: config.apiBases,
    linkHosts: defaultLinkHosts,
    signInHost: config.signInHost,
    gatewayConsoleHost: config.gatewayConsoleHost,
    consoleWebView: deferredPort<ConsoleWebView>(
      () => import("../../platform/web/fetch_console_web_view").then((m) => new m.FetchConsoleWebView()),
      { load: true },
    ),
    ...(config.rfGatewayPollUrl ? { rfGatewayPollUrl: config.rfGatewayPollUrl } : {}),
    ...(config.tasksServiceBase ? { tasksServiceBase: config.tasksServiceBase } : {}),
    ...(config.weatherServiceBase ? { weatherServiceBase: config.weatherServiceBase } : {}),
    ...(config.tileServiceOrigin ? { tileServiceOrigin: config.tileServiceOrigin } : {}),
    ...(config.rewardsServiceBase ? { rewardsServiceBase: config.rewardsServiceBase } : {}),
    clipboard: new NavigatorClipboard(),
    // The browser's Notification API where the user allowed it, else the in-app tray.
    notifications: deferredPort<LocalNotifications>(
      () =>
        import("../../platform/web/web_notifications").then((m) => new m.WebNotifications(undefined, clock)),
      {
        initialize: true,
        requestPermission: true,
        createChannel: true,
        show: true,
        schedule: true,
        cancel: true,
        launchDetails: true,
      },
    ),
    // The page's visibility and focus.
    lifecycle: new DocumentLifecycle(),
    onNetworkOnline,
    // A call's engine and the effects' cameras load with the call or the preview that uses them.
    webRtc: deferredWebRtcEngine(
      () => import("../../platform/web/browser_webrtc").then((m) => new m.BrowserWebRtcEngine()),
      () => new HeldStreamRenderer(),
    ),
    // The recorder's module loads with the first recording.
    callRecorders: {
      create: (id) => {
        const made = import("../../platform/web/web_call_media_recorder").then((m) =>
          new m.WebCallMediaRecorders(files).create(id),
        );
        return {
          start: async (file, sources) => (await made).start(file, sources),
          stop: async (albumName) => (await made).stop(albumName),
        };
      },
    },
    callMediaDevices: deferredPort<CallMediaDevices>(
      () =>
        import("../../platform/web/browser_call_media_devices").then((m) => new m.BrowserCallMediaDevices()),
      { listAudioOutputs: true, selectAudioOutput: true, setSpeakerphoneOn: true, switchCamera: true },
    ),
    // No in-page segmenter ships its model inside its package: the stand-in mask keeps the effects drawable.
    cameraEffects: {
      cameras: deferredCameraFrames(() =>
        import("../../platform/web/browser_camera_frames").then((m) => new m.BrowserCameraFrames()),
      ),
      createSegmenter: () =>
        deferredPersonSegmenter(() =>
          import("../../platform/sim/stand_in_person_segmenter").then((m) => new m.StandInPersonSegmenter()),
        ),
      loadPicture: async (asset) =>
        (await import("../../platform/web/browser_camera_frames")).loadBrowserPicture(asset),
    },
    notificationSound: deferredPort<NotificationSound>(
      () =>
        import("../../platform/web/web_notification_sound").then((m) => new m.WebAudioNotificationSound()),
      { playOnce: true },
    ),
    urlLauncher: new WindowUrlLauncher(),
    downloader: deferredPort<HttpDownloader>(
      () => import("../../platform/web/fetch_http_download").then((m) => new m.FetchHttpDownloader(files)),
      { download: true },
    ),
    packageInstaller: deferredPort<PackageInstaller>(
      () =>
        import("../../platform/web/web_package_installer").then(
          (m) => new m.WebPackageInstaller(files, appBuild()),
        ),
      { installedPackage: true, openPackageFile: true },
    ),
    ...(config.downloadHost ? { downloadHost: config.downloadHost } : {}),
    // A tab has no address book: the contact picker where Chrome has one, else an imported file.
    deviceContacts: deferredPort<DeviceContacts>(
      () =>
        import("../../platform/web/web_device_contacts").then(
          (m) => new m.WebDeviceContacts(window.localStorage, m.browserContactPicker()),
        ),
      {
        accessStatus: true,
        requestAccess: true,
        readAll: true,
        importContactsText: true,
        forgetImported: true,
      },
    ),
    callScreen: unavailableCallScreen,
    ringtone: deferredPort<RingtonePlayer>(
      () => import("../../platform/web/web_ring_alerts").then((m) => new m.AudioElementRingtone()),
      { playRingtone: true, stopRingtone: true },
    ),
    haptics: deferredPort<Haptics>(
      () => import("../../platform/web/web_ring_alerts").then((m) => new m.NavigatorHaptics()),
      { impact: true },
    ),
    sockets: unavailableSockets,
    mdns: unavailableMdns,
    httpServers: unavailableHttpServers,
    // Only a call's signalling and a walkie relay dial; the dialler loads with the first dial.
    dialWebSocket: (url, options) =>
      import("../../platform/web/browser_web_socket").then((m) => m.browserWebSocketDialer(url, options)),
    permissions,
    gatt: webGatt(permissions),
    audioRecorder: deferredPort<AudioRecorder>(
      () =>
        import("../../platform/web/media_recorder_audio").then(
          (m) => new m.MediaRecorderAudioRecorder(files),
        ),
      { hasPermission: true, start: true, stop: true },
    ),
    audioPlayer: unavailableAudioPlayer,
    // Every tab is a phone on one simulated air; that radio needs none of the browser's
    // permissions (which would report Bluetooth denied), so it comes with its own. The air is
    // fetched when the mesh or the nearby list first asks for the radio, never with the first screen.
    bleRadio: () => ({
      radio: deferredBleRadio(
        import("../../platform/web/broadcast_channel_air").then(
          (air) => air.broadcastChannelBleRadio(systemClock).radio,
        ),
      ),
      permissions: simRadioPermissions(permissions, [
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
          pushMessaging: ({ apiBase, host }) =>
            createWebSocketPush({
              apiBase,
              clock: systemClock,
              host,
              secureStorage,
              startWorker: () =>
                new Worker(new URL("./push_worker_web.ts", import.meta.url), { type: "module" }),
            }),
        }
      : {}),
  };
  return {
    platform,
    fromDeployment: config.fromDeployment,
    // A device host, where the deployment names one, lends the tab sockets, mDNS and servers. Its
    // adapters load only then: a tab without one never fetches them.
    overrides: config.deviceHost ? await deviceHostOverrides(config.deviceHost) : [],
    ...(dev ? { advanceClock: (ms: number) => dev.advance(ms) } : {}),
  };
}
