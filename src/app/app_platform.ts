import type { ApiBases } from "../backend";
import type { AppLifecycle, AppLifecycleEvents } from "../platform/app_lifecycle";
import type { AppLinkSource } from "../platform/app_links";
import type { AudioPlayer, AudioRecorder } from "../platform/audio_recorder";
import type { BleRadio } from "../platform/ble_radio";
import type { BoxStore } from "../platform/box_store";
import type { CallMediaDevices } from "../platform/call_media_devices";
import type { CallScreen } from "../platform/call_screen";
import type { CameraFrames } from "../platform/camera_frames";
import type { PersonSegmenter } from "../platform/camera_person_segmenter";
import type { Clipboard } from "../platform/clipboard";
import type { Clock } from "../platform/clock";
import type { ConsoleWebView } from "../platform/console_web_view";
import type { DeviceContacts } from "../platform/device_contacts";
import type { Files } from "../platform/files";
import type { BleCentral, BlePeripheral } from "../platform/gatt";
import type { HostChannels } from "../platform/host_channels";
import type { HttpClient } from "../platform/http";
import type { HttpDownloader } from "../platform/http_download";
import type { HttpServers, WebSocketDialer } from "../platform/http_server";
import type { MailPort } from "../platform/mail";
import type { Mdns } from "../platform/mdns";
import type { CallMediaRecorders } from "../platform/media_recorder";
import type { NotificationSound } from "../platform/notification_sound";
import type { LocalNotifications } from "../platform/notifications";
import type { PackageInstaller } from "../platform/package_installer";
import type { RuntimePermissions } from "../platform/permissions";
import type { Preferences } from "../platform/preferences";
import type { PushMessaging } from "../platform/push";
import type { BridgedHost } from "../platform/push_host_bridge";
import type { Random } from "../platform/random";
import type { Haptics, RingtonePlayer } from "../platform/ring_alerts";
import type { SecureStorage } from "../platform/secure_storage";
import type { ShareSheet } from "../platform/share_sheet";
import type { Sockets } from "../platform/sockets";
import type { UrlLauncher } from "../platform/url_launcher";
import type { WebRtcEngine } from "../platform/webrtc";
import type { WifiDirectLibraryFactory } from "../platform/wifi_direct";
import type { LinkHosts } from "./deep_links";
import { provider } from "./providers";

/**
 * The adapters this run uses: the browser's (wiring/platform_web.ts), Android's, or a test's
 * fakes. Services and screens get their facilities from here and never pick an adapter.
 */
export interface AppPlatform {
  readonly clock: Clock;
  readonly http: HttpClient;
  readonly random: Random;
  readonly secureStorage: SecureStorage;
  /** Opens the preferences store; start-up starts it once. */
  readonly openPreferences: () => Promise<Preferences>;
  readonly boxStore: BoxStore;
  readonly files: Files;
  /** The system share sheet, for handing files or a text to other apps. */
  readonly shareSheet: ShareSheet;
  readonly hostChannels: HostChannels;
  readonly appLinks: AppLinkSource;
  readonly apiBases: ApiBases;
  readonly linkHosts: LinkHosts;
  /** The sign-in web host's origin; the production host when absent. */
  readonly signInHost?: string;
  /** The operator's gateway console; the production console when absent. */
  readonly gatewayConsoleHost?: string;
  /** Shows that console and answers its login challenge; a plain frame when absent. */
  readonly consoleWebView?: ConsoleWebView;
  /** A development deployment's stand-in RF gateway, stored as the poll URL when none is yet. */
  readonly rfGatewayPollUrl?: string;
  /** The operator's tasks service base URL (reminder tasks); absent where none is set. */
  readonly tasksServiceBase?: string;
  /** The public weather forecast service's base URL; the production service when absent. */
  readonly weatherServiceBase?: string;
  /** The street-map tile service's origin; the production service when absent. */
  readonly tileServiceOrigin?: string;
  /** The operator's rewards service base URL, also its web page (the tokens screen); absent where none is set. */
  readonly rewardsServiceBase?: string;
  /**
   * The phone's one BLE radio with the permissions it runs under, created on first use; absent
   * where there is none. A simulated radio comes with the simulated permissions it needs.
   */
  readonly bleRadio?: () => { readonly radio: BleRadio; readonly permissions: RuntimePermissions };
  /**
   * Creates the push platform against the given API base, with the device's facilities that its
   * background workers reach; absent where the build has no push.
   */
  readonly pushMessaging?: (options: { apiBase: string; host: BridgedHost }) => PushMessaging;
  /** Creates the Wi-Fi Direct library; absent where there is none. */
  readonly wifiDirect?: WifiDirectLibraryFactory;
  readonly clipboard: Clipboard;
  /** The device's notification tray. */
  readonly notifications: LocalNotifications;
  /** Whether the app is in the foreground, and its changes. */
  readonly lifecycle: AppLifecycle & AppLifecycleEvents;
  /** IMAP and SMTP for the mail client; absent where the platform has none (a browser tab). */
  readonly mail?: MailPort;
  /** Peer connections and camera capture for calls; absent where there are none. */
  readonly webRtc?: WebRtcEngine;
  /** Records a call on the device; absent where the platform cannot. */
  readonly callRecorders?: CallMediaRecorders;
  /** A call's audio outputs, loudspeaker and camera switch; none listed where absent. */
  readonly callMediaDevices?: CallMediaDevices;
  /** The camera-effects preview's cameras, person segmenter and picture decoder; no camera where absent. */
  readonly cameraEffects?: {
    readonly cameras: CameraFrames;
    createSegmenter(): PersonSegmenter;
    loadPicture(asset: string): Promise<unknown>;
  };
  /** The pre-call check's test sound; silent where absent. */
  readonly notificationSound?: NotificationSound;
  /** Calls the listener each time the system says the network is back; answers how to stop. */
  readonly onNetworkOnline?: (listener: () => void) => () => void;
  /** Opens links in other apps. */
  readonly urlLauncher: UrlLauncher;
  /** Streams large downloads (a new build) straight into the app's files. */
  readonly downloader: HttpDownloader;
  /** The running build, and the system installer for a downloaded one. */
  readonly packageInstaller: PackageInstaller;
  /** A development deployment's download host (release manifest and builds); the production one when absent. */
  readonly downloadHost?: string;
  /** The device's address book (in a browser: what the user handed over). */
  readonly deviceContacts: DeviceContacts;
  /** The native incoming-call screen; where there is none it says so and calls ring as notifications. */
  readonly callScreen: CallScreen;
  /** The ring screen's ringtone and vibration; silent where absent. */
  readonly ringtone?: RingtonePlayer;
  readonly haptics?: Haptics;
  /** Raw sockets and mDNS for the LAN bearer and the walkies; a host without them reports them unavailable. */
  readonly sockets: Sockets;
  readonly mdns: Mdns;
  /** Hosting a walkie relay, and dialling one over WebSocket. */
  readonly httpServers: HttpServers;
  readonly dialWebSocket: WebSocketDialer;
  /** The runtime permissions outside the BLE radio's own (the Bluetooth walkie's, the microphone). */
  readonly permissions: RuntimePermissions;
  /** GATT for the Bluetooth walkie, with why it cannot run where it is unavailable. */
  readonly gatt: {
    readonly central: BleCentral;
    readonly peripheral: BlePeripheral;
    readonly unavailableReason?: string;
    /** What the central's users ask for Bluetooth, where the platform's own permissions do not apply. */
    readonly centralPermissions?: RuntimePermissions;
  };
  readonly audioRecorder: AudioRecorder;
  readonly audioPlayer: AudioPlayer;
  /** Gives the box store its home on the device (a no-op where the store needs none). */
  readonly initLocalStore: () => Promise<void>;
}

/** Set once, when the root scope is created; everything else is created over it. */
export const platformProvider = provider<AppPlatform>("platform", () => {
  throw new Error("no platform wired: create the root scope with createAppScope");
});
