import { AccountService } from "../account/account_service";
import { DeviceLoginService } from "../account/device_login_service";
import { ProfileApi } from "../account/profile_api";
import { type AssistantThread, PlaceholderAssistantThread } from "../assistant/assistant_thread";
import { AiAuditLog, CloudAssistClient, LlmRouter, OnDeviceModel } from "../assistant/model_router";
import { VoiceHandoffRouter } from "../assistant/voice_handoff_router";
import { ApiBaseSelector, AuthService, DeviceSession, hasSignedInSession } from "../backend";
import { AnalyticsService } from "../backend/analytics_service";
import { PRODUCTION_SIGN_IN_HOST, SignInClient } from "../backend/sign_in_client";
import type { CallServicePort } from "../calls/call_service_port";
import { startCallToThread } from "../calls/call_starts";
import { IncomingCallService } from "../calls/incoming_call_service";
import { BackupService } from "../chat/backup_service";
import { createBearerAdapters } from "../chat/bearer_adapters/all_bearer_adapters";
import { ChatApi } from "../chat/chat_api";
import { ChatMessageService } from "../chat/chat_message_service";
import { E2eDecrypter } from "../chat/e2e";
import { LocalMessageStore } from "../chat/local_message_store";
import { OfflineRouter } from "../chat/offline_router";
import { OutboxQueue } from "../chat/outbox_queue";
import { replayQueuedChatText } from "../chat/outbox_replay";
import { SmsFallbackService } from "../chat/sms_fallback";
import { PEER_THREAD_KEY, THREAD_PEER_USER_KEY, ThreadPeerMap } from "../chat/thread_peer_map";
import { UnreadWatcher } from "../chat/unread_watcher";
import { SettingsSync } from "../home/settings_sync";
import { LocationContext, WeatherLookup } from "../map/location_context";
import { LocationTraceStore } from "../map/location_trace_store";
import {
  MemoryTileCacheBackend,
  OfflineTileStoreHolder,
  type TileCacheBackend,
} from "../map/offline_map_cache";
import { HomeCardService } from "../notes/home_card_service";
import { ReminderStore } from "../notes/reminder_store";
import { BearerActivityLog } from "../offline/bearer_activity_log";
import { LanChatService } from "../offline/lan/lan_chat_service";
import { THREAD_LAN_ENDPOINT_KEY, ThreadLanEndpointStore } from "../offline/lan/thread_lan_endpoint";
import { type LoraBridgeLink, UnavailableLoraBridgeLink } from "../offline/lora/lora_bridge_link";
import { MeshIdentityStore } from "../offline/mesh/mesh_identity";
import { MeshPeerBindings } from "../offline/mesh/mesh_identity_card";
import { type MeshLink, MeshService } from "../offline/mesh_service";
import { NearbyBleScanner } from "../offline/nearby/nearby_ble_scanner";
import { type BleRadioWiring, NoRadioMeshService, noBleRadioWiring } from "../offline/nearby/no_radio";
import { WifiDirectLinkService } from "../offline/wifi_direct/wifi_direct_service";
import { BlockedContactsStore } from "../people/blocked_contacts_store";
import { ContactsApiClient } from "../people/contacts_api_client";
import type { AppLifecycle, AppLifecycleEvents } from "../platform/app_lifecycle";
import { unavailableCallScreen } from "../platform/call_screen";
import { type PushMessaging, unavailablePushMessaging } from "../platform/push";
import type { BridgedHost } from "../platform/push_stand_in";
import type { UrlLauncher } from "../platform/url_launcher";
import { DocumentLifecycle } from "../platform/web/document_lifecycle";
import { NavigatorClipboard } from "../platform/web/navigator_clipboard";
import { WebNotifications } from "../platform/web/web_notifications";
import { WindowUrlLauncher } from "../platform/web/window_url_launcher";
import { unavailableWifiDirectLibrary } from "../platform/wifi_direct";
import { TransportStatusModel } from "../screens/chat/transport_status";
import { NotificationService } from "../services/notification_service";
import { initPushPlatform, PushService, registerPushBackgroundHandler } from "../services/push_service";
import { type ReelsClient, UnavailableReelsClient } from "../social/reels_client";
import { type AppPlatform, platformProvider } from "./app_platform";
import { preferencesProvider, themeApiProvider, themeSettingsProvider } from "./app_providers";
import { DeepLinkListener } from "./deep_link_listener";
import { AppNavigator, RootNavigatorKey } from "./navigator";
import { openedPreferences } from "./opened_preferences";
import { disposePresenceHeartbeat, PresenceHeartbeat } from "./presence_heartbeat";
import {
  overrideProvider,
  overrideValue,
  type Provider,
  type ProviderContext,
  type ProviderOverride,
  ProviderScope,
  provider,
} from "./providers";
import { flatRoutes } from "./routes";
import { ScreenViewObserver, type ScreenViewTracker } from "./screen_view_observer";
import {
  type CallKitEventListenerPort,
  type NativeCallScreen,
  type NotificationServicePort,
  type NotificationTapRouting,
  noCallKitEvents,
  noNativeCallScreen,
  noPushService,
  openCallFromCallKit,
  type PushServicePort,
  type SignedInBootstrapDeps,
} from "./signed_in_bootstrap";
import { themeApiFor } from "./theme_settings";
import { devicePortsProvider } from "./wiring/device_host";

// The service wiring: every shared service is declared here once and created on first read.
// A provider's create step reads its dependencies once; nothing here starts timers or does I/O.

// ---------------------------------------------------------------------------------------------
// Session and backend

export const apiBaseSelectorProvider = provider("apiBaseSelector", (ctx) => {
  const platform = ctx.read(platformProvider);
  const prefs = ctx.read(preferencesProvider);
  return new ApiBaseSelector({
    http: platform.http,
    clock: platform.clock,
    preferences: () => prefs.opened(),
    bases: platform.apiBases,
  });
});

export const authServiceProvider: Provider<AuthService> = provider("authService", (ctx) => {
  const platform = ctx.read(platformProvider);
  const prefs = ctx.read(preferencesProvider);
  return new AuthService({
    http: platform.http,
    secureStorage: platform.secureStorage,
    clock: platform.clock,
    apiBase: ctx.read(apiBaseSelectorProvider),
    preferencesReady: () => prefs.opened(),
    // Read at the moment of a revocation, not now: the wipe reaches most of the app's stores.
    wipeAccountData: (): Promise<void> => ctx.read(accountServiceProvider).wipeAccountData(),
  });
});

export const deviceSessionProvider = provider("deviceSession", (ctx) => {
  const platform = ctx.read(platformProvider);
  return new DeviceSession({
    auth: ctx.read(authServiceProvider),
    http: platform.http,
    random: platform.random,
  });
});

// ---------------------------------------------------------------------------------------------
// Start-up's process-wide objects

export const localMessageStoreProvider = provider("localMessageStore", (ctx) => {
  const platform = ctx.read(platformProvider);
  return new LocalMessageStore(
    platform.boxStore,
    openedPreferences(ctx.read(preferencesProvider)),
    platform.clock,
  );
});

// ---------------------------------------------------------------------------------------------
// Private data: the encrypted backup and the end-to-end key store

export const backupServiceProvider = provider("backupService", (ctx) => {
  const platform = ctx.read(platformProvider);
  return new BackupService({
    auth: ctx.read(authServiceProvider),
    http: platform.http,
    clock: platform.clock,
    random: platform.random,
  });
});

/** One decrypter for the process: it caches the key store, which the account wipe drops. */
export const e2eDecrypterProvider = provider("e2eDecrypter", (ctx) => {
  const platform = ctx.read(platformProvider);
  return new E2eDecrypter({ secureStorage: platform.secureStorage, clock: platform.clock });
});

export const voiceHandoffRouterProvider = provider("voiceHandoffRouter", () => new VoiceHandoffRouter());

export interface OfflineTileStore {
  readonly holder: OfflineTileStoreHolder;
  readonly backend: TileCacheBackend;
}

export const offlineTileStoreProvider = provider<OfflineTileStore>("offlineTileStore", () => ({
  holder: new OfflineTileStoreHolder(),
  backend: new MemoryTileCacheBackend(),
}));

/** The analytics queue as start-up and the screen-view observer use it. */
export interface AnalyticsPort extends ScreenViewTracker {
  startAnalytics(): Promise<void>;
}

/** The persisted analytics queue; one per process. */
export const analyticsQueueProvider = provider("analyticsQueue", (ctx) => {
  const platform = ctx.read(platformProvider);
  const apiBase = ctx.read(apiBaseSelectorProvider);
  return new AnalyticsService({
    preferences: openedPreferences(ctx.read(preferencesProvider)),
    http: platform.http,
    clock: platform.clock,
    random: platform.random,
    apiBase: () => apiBase.currentApiBase(),
    routePatterns: flatRoutes().map((r) => r.path),
  });
});

export const analyticsServiceProvider = provider<AnalyticsPort>("analyticsService", (ctx) =>
  ctx.read(analyticsQueueProvider),
);

/** The push platform as start-up starts it. */
export interface PushPlatformPort {
  /** Throws when the platform cannot start. */
  initPushPlatform(): Promise<unknown>;
  registerPushBackgroundHandler(): void;
}

/** In a build without push the start fails, and start-up carries on without a background handler. */
export const pushPlatformProvider = provider<PushPlatformPort>("pushPlatform", (ctx) => {
  const messaging = ctx.read(pushMessagingProvider);
  return {
    initPushPlatform: () => initPushPlatform(messaging),
    registerPushBackgroundHandler: () => registerPushBackgroundHandler(messaging),
  };
});

// Push, notifications and the native call screen of the signed-in bootstrap.
export const pushServiceProvider = provider<PushServicePort>("pushService", (ctx) => {
  const platform = ctx.read(platformProvider);
  if (!platform.pushMessaging) return noPushService;
  const host = ctx.read(pushHostProvider);
  return new PushService({
    messaging: ctx.read(pushMessagingProvider),
    http: platform.http,
    notifications: ctx.read(appNotificationServiceProvider),
    clipboard: host.clipboard,
    callScreen: host.callScreen,
    lifecycle: ctx.read(appLifecycleProvider),
  });
});
/** The device's notification tray: the browser's Notification API or the in-app tray. */
export const localNotificationsProvider = provider("localNotifications", () => new WebNotifications());
/** The local notifications of the main worker. */
export const appNotificationServiceProvider = provider(
  "appNotificationService",
  (ctx) => new NotificationService({ notifications: ctx.read(localNotificationsProvider) }),
);
/**
 * The device's facilities that push reaches, background workers included. A browser has no
 * native call screen: a call rings through the fallback notification instead.
 */
export const pushHostProvider = provider<BridgedHost>("pushHost", (ctx) => ({
  notifications: ctx.read(localNotificationsProvider),
  callScreen: unavailableCallScreen,
  clipboard: new NavigatorClipboard(),
  secureStorage: ctx.read(platformProvider).secureStorage,
}));
export const notificationTapRoutingProvider = provider<NotificationTapRouting>("tapRouting", (ctx) => {
  const service = ctx.read(appNotificationServiceProvider);
  return { enable: (hooks) => service.enableTapRouting(hooks) };
});
export const notificationServiceProvider = provider<NotificationServicePort>("notificationService", (ctx) =>
  ctx.read(appNotificationServiceProvider),
);
export const callKitEventListenerProvider = provider<CallKitEventListenerPort>(
  "callKitEventListener",
  () => noCallKitEvents,
);
export const nativeCallScreenProvider = provider<NativeCallScreen>(
  "nativeCallScreen",
  () => noNativeCallScreen,
);

// ---------------------------------------------------------------------------------------------
// Navigation

export const rootNavigatorKeyProvider = provider("rootNavigatorKey", () => new RootNavigatorKey());

export const screenViewObserverProvider = provider(
  "screenViewObserver",
  (ctx) => new ScreenViewObserver(ctx.read(analyticsServiceProvider)),
);

export const appNavigatorProvider = provider(
  "appNavigator",
  (ctx) => new AppNavigator({ observers: [ctx.read(screenViewObserverProvider)] }),
);

export const deepLinkListenerProvider = provider("deepLinkListener", (ctx) => {
  const platform = ctx.read(platformProvider);
  return new DeepLinkListener(platform.appLinks, platform.linkHosts);
});

// ---------------------------------------------------------------------------------------------
// Contacts, presence and calls

export const blockedContactsStoreProvider = provider(
  "blockedContactsStore",
  (ctx) => new BlockedContactsStore([], openedPreferences(ctx.read(preferencesProvider))),
);

export const contactsApiClientProvider = provider(
  "contactsApiClient",
  (ctx) => new ContactsApiClient(ctx.read(authServiceProvider), ctx.read(platformProvider).http),
);

export const incomingCallServiceProvider = provider("incomingCallService", (ctx) => {
  const service = new IncomingCallService(ctx.read(authServiceProvider), ctx.read(platformProvider).http);
  const blocked = ctx.read(blockedContactsStoreProvider);
  service.isThreadBlocked = (threadId) => blocked.isThreadBlocked(threadId);
  return service;
});

export const presenceHeartbeatProvider = provider("presenceHeartbeat", (ctx) => {
  const heartbeat = new PresenceHeartbeat(
    ctx.read(contactsApiClientProvider),
    ctx.read(incomingCallServiceProvider).inCallBusy,
    ctx.read(platformProvider).clock,
  );
  ctx.onDispose(() => disposePresenceHeartbeat(heartbeat));
  return heartbeat;
});

// ---------------------------------------------------------------------------------------------
// Map, companion, notes and reels

export const locationContextProvider = provider("locationContext", () => new LocationContext());
export const weatherLookupProvider = provider("weatherLookup", () => new WeatherLookup());

export const cloudAssistClientProvider = provider(
  "cloudAssistClient",
  (ctx) => new CloudAssistClient(ctx.read(authServiceProvider)),
);
export const onDeviceModelProvider = provider("onDeviceModel", () => new OnDeviceModel());
export const aiAuditLogProvider = provider("aiAuditLog", () => new AiAuditLog());
export const llmRouterProvider = provider(
  "llmRouter",
  (ctx) =>
    new LlmRouter(
      ctx.read(cloudAssistClientProvider),
      ctx.read(onDeviceModelProvider),
      ctx.read(aiAuditLogProvider),
    ),
);

export const homeCardServiceProvider = provider(
  "homeCardService",
  (ctx) =>
    new HomeCardService(
      ctx.read(locationContextProvider),
      ctx.read(authServiceProvider),
      ctx.read(llmRouterProvider),
    ),
);
export const reminderStoreProvider = provider("reminderStore", () => new ReminderStore());

export const reelsClientProvider = provider<ReelsClient>("reelsClient", () => new UnavailableReelsClient());

// ---------------------------------------------------------------------------------------------
// Messaging: the chat API, the outbox, the bearer links, the router and the message service

/** Which peer user each thread belongs to; one per process. */
export const threadPeerMapProvider = provider(
  "threadPeerMap",
  (ctx) => new ThreadPeerMap(openedPreferences(ctx.read(preferencesProvider))),
);

export const bearerActivityLogProvider = provider("bearerActivityLog", (ctx) => {
  const platform = ctx.read(platformProvider);
  return new BearerActivityLog(openedPreferences(ctx.read(preferencesProvider)), platform.clock);
});

export const outboxProvider = provider("outbox", (ctx) => {
  const platform = ctx.read(platformProvider);
  return new OutboxQueue({
    prefs: openedPreferences(ctx.read(preferencesProvider)),
    http: platform.http,
    files: platform.files,
    clock: platform.clock,
    auth: ctx.read(authServiceProvider),
  });
});

export const chatApiProvider = provider("chatApi", (ctx) => {
  const platform = ctx.read(platformProvider);
  const outbox = ctx.read(outboxProvider);
  return new ChatApi({
    auth: ctx.read(authServiceProvider),
    http: platform.http,
    clock: platform.clock,
    files: platform.files,
    enqueueRequest: (request) => outbox.enqueueRequest(request),
  });
});

// The browser build has no raw sockets or mDNS unless a device host lends them, and no BLE
// advertising, Wi-Fi Direct or LoRa bridge: each missing link reports itself unavailable and the
// router walks past it.
export const lanChatServiceProvider = provider("lanChatService", (ctx) => {
  const platform = ctx.read(platformProvider);
  const { sockets, mdns } = ctx.read(devicePortsProvider);
  return new LanChatService({
    sockets,
    mdns,
    clock: platform.clock,
    session: ctx.read(authServiceProvider),
    activity: ctx.read(bearerActivityLogProvider),
  });
});

/** The phone's one BLE radio: the mesh and the nearby device list share it. Undefined for none. */
export const bleRadioProvider = provider<BleRadioWiring | undefined>("bleRadio", (ctx) =>
  ctx.read(platformProvider).bleRadio?.(),
);

/** The mesh identity's seed store; one per process, so two callers never mint two identities. */
export const meshIdentityStoreProvider = provider("meshIdentityStore", (ctx) => {
  const platform = ctx.read(platformProvider);
  return new MeshIdentityStore(platform.secureStorage, platform.random);
});

export const meshPeerBindingsProvider = provider(
  "meshPeerBindings",
  (ctx) =>
    new MeshPeerBindings(openedPreferences(ctx.read(preferencesProvider)), ctx.read(platformProvider).clock),
);

/** Keeps the mesh running in the background. A browser tab has none; the Android build brings its own. */
export const meshForegroundServiceProvider = provider<{ startMeshForegroundService(): Promise<void> }>(
  "meshForegroundService",
  () => ({ startMeshForegroundService: async () => {} }),
);

/** The mesh as the router, the inbox and the nearby-mesh screen use it. */
export type AppMeshService = MeshLink & Pick<MeshService, "startMesh" | "helloTexts">;

export const meshServiceProvider = provider<AppMeshService>("meshService", (ctx) => {
  const ble = ctx.read(bleRadioProvider);
  if (!ble) return new NoRadioMeshService();
  return new MeshService({
    radio: ble.radio,
    permissions: ble.permissions,
    clock: ctx.read(platformProvider).clock,
    identityStore: ctx.read(meshIdentityStoreProvider),
    foreground: ctx.read(meshForegroundServiceProvider),
    activity: ctx.read(bearerActivityLogProvider),
  });
});

/** The nearby BLE device list over the same radio; without one it says Bluetooth LE is missing. */
export const nearbyBleScannerProvider = provider("nearbyBleScanner", (ctx) => {
  const ble = ctx.read(bleRadioProvider) ?? noBleRadioWiring();
  return new NearbyBleScanner({ ...ble, clock: ctx.read(platformProvider).clock });
});

export const wifiDirectServiceProvider = provider(
  "wifiDirectService",
  (ctx) => new WifiDirectLinkService(ctx.read(platformProvider).wifiDirect ?? unavailableWifiDirectLibrary),
);
export const loraBridgeLinkProvider = provider<LoraBridgeLink>(
  "loraBridgeLink",
  () => new UnavailableLoraBridgeLink(),
);

export const offlineRouterProvider = provider("offlineRouter", (ctx) => {
  const platform = ctx.read(platformProvider);
  const prefs = openedPreferences(ctx.read(preferencesProvider));
  const threadPeers = ctx.read(threadPeerMapProvider);
  const activity = ctx.read(bearerActivityLogProvider);
  const lan = ctx.read(lanChatServiceProvider);
  const mesh = ctx.read(meshServiceProvider);
  return new OfflineRouter({
    session: ctx.read(authServiceProvider),
    threadPeers,
    clock: platform.clock,
    outbox: ctx.read(outboxProvider),
    lan,
    mesh,
    adapters: createBearerAdapters({
      chatApi: ctx.read(chatApiProvider),
      lan,
      threadPeers,
      endpoints: new ThreadLanEndpointStore(prefs, threadPeers),
      activity,
      wifiDirect: ctx.read(wifiDirectServiceProvider),
      mesh,
      lora: ctx.read(loraBridgeLinkProvider),
    }),
  });
});

export const chatMessageServiceProvider = provider("chatMessageService", (ctx) => {
  const platform = ctx.read(platformProvider);
  const router = ctx.read(offlineRouterProvider);
  const outbox = ctx.read(outboxProvider);
  const service = new ChatMessageService({
    session: ctx.read(authServiceProvider),
    router,
    store: ctx.read(localMessageStoreProvider),
    threadPeers: ctx.read(threadPeerMapProvider),
    chatApi: ctx.read(chatApiProvider),
    clock: platform.clock,
  });
  // Queued texts go through the router again when the outbox replays them.
  outbox.setChatTextHandler(replayQueuedChatText({ router, outbox, messages: service }));
  return service;
});

/** The companion's side of the assistant thread (a placeholder answer until the companion lands). */
export const assistantThreadServiceProvider = provider<AssistantThread>("assistantThreadService", (ctx) => {
  return new PlaceholderAssistantThread({
    messages: ctx.read(chatMessageServiceProvider),
    session: ctx.read(authServiceProvider),
    clock: ctx.read(platformProvider).clock,
  });
});

// ---------------------------------------------------------------------------------------------
// Sign-in, the signed-in home's services and the app's lifecycle

export const signInClientProvider = provider("signInClient", (ctx) => {
  const platform = ctx.read(platformProvider);
  return new SignInClient({
    http: platform.http,
    clock: platform.clock,
    auth: ctx.read(authServiceProvider),
    device: ctx.read(deviceSessionProvider),
    signInHost: platform.signInHost ?? PRODUCTION_SIGN_IN_HOST,
  });
});

/** The page's visibility and focus as the app's lifecycle; tests override it. */
export const appLifecycleProvider = provider<AppLifecycle & AppLifecycleEvents>(
  "appLifecycle",
  () => new DocumentLifecycle(),
);

/** The thread-list watcher behind the chats tab's badge; the home shell starts and stops it. */
export const unreadWatcherProvider = provider("unreadWatcher", (ctx) => {
  const notifications = ctx.read(appNotificationServiceProvider);
  return new UnreadWatcher({
    chatApi: ctx.read(chatApiProvider),
    apiBase: ctx.read(apiBaseSelectorProvider),
    showMessageNotification: (message) => notifications.showMessageNotification(message),
    lifecycle: ctx.read(appLifecycleProvider),
    clock: ctx.read(platformProvider).clock,
  });
});

/** The last known fixes of people and devices; one per process. */
export const locationTraceStoreProvider = provider(
  "locationTraceStore",
  (ctx) =>
    new LocationTraceStore(
      openedPreferences(ctx.read(preferencesProvider)),
      ctx.read(platformProvider).clock,
    ),
);

/** The settings the backend also keeps, synced at start and on return (the theme so far). */
export const settingsSyncProvider = provider("settingsSync", (ctx) => {
  const auth = ctx.read(authServiceProvider);
  const theme = ctx.read(themeSettingsProvider);
  return new SettingsSync({
    clock: ctx.read(platformProvider).clock,
    isSignedIn: () => hasSignedInSession(auth),
    steps: [() => theme.pullThenPushTheme()],
  });
});

/** Opens links in other apps. */
export const urlLauncherProvider = provider<UrlLauncher>("urlLauncher", () => new WindowUrlLauncher());

/**
 * The device's push platform, against the API base current when it is first read. A production
 * browser build has none; a development or test deployment has the stand-in backend's.
 */
export const pushMessagingProvider = provider<PushMessaging>("pushMessaging", (ctx) => {
  const platform = ctx.read(platformProvider);
  if (!platform.pushMessaging) return unavailablePushMessaging;
  return platform.pushMessaging({
    apiBase: ctx.read(apiBaseSelectorProvider).currentApiBase(),
    host: ctx.read(pushHostProvider),
  });
});

/** The backend's SMS gateway for user-confirmed SMS sends; one per process. */
export const smsFallbackServiceProvider = provider(
  "smsFallbackService",
  (ctx) =>
    new SmsFallbackService({ auth: ctx.read(authServiceProvider), http: ctx.read(platformProvider).http }),
);

/** How texts can travel right now (cloud probe and the local bearers' own state); one per process. */
export const transportStatusProvider = provider("transportStatus", (ctx) => {
  const apiBase = ctx.read(apiBaseSelectorProvider);
  const router = ctx.read(offlineRouterProvider);
  return new TransportStatusModel({
    checkCloud: () => apiBase.isApiBaseHealthy(apiBase.currentApiBase()),
    isBearerActive: async (bearer) =>
      (await router.adapters.find((a) => a.bearer === bearer)?.isAvailable()) ?? false,
  });
});

// ---------------------------------------------------------------------------------------------
// Account: device sign-in approval, leaving and the data wipe, the profile

export const deviceLoginServiceProvider = provider(
  "deviceLoginService",
  (ctx) =>
    new DeviceLoginService({ auth: ctx.read(authServiceProvider), http: ctx.read(platformProvider).http }),
);

export const accountServiceProvider: Provider<AccountService> = provider("accountService", (ctx) => {
  const platform = ctx.read(platformProvider);
  const trace = ctx.read(locationTraceStoreProvider);
  const activity = ctx.read(bearerActivityLogProvider);
  return new AccountService({
    auth: ctx.read(authServiceProvider),
    http: platform.http,
    boxStore: platform.boxStore,
    messageStore: ctx.read(localMessageStoreProvider),
    outbox: ctx.read(outboxProvider),
    preferences: openedPreferences(ctx.read(preferencesProvider)),
    secureStorage: platform.secureStorage,
    e2e: ctx.read(e2eDecrypterProvider),
    // The account's caches in the preferences store, with the copies their services hold.
    accountCaches: [
      async (prefs) => {
        for (const key of await prefs.keys("pa.")) await prefs.remove(key);
      },
      async (prefs) => {
        for (const key of [THREAD_PEER_USER_KEY, PEER_THREAD_KEY, THREAD_LAN_ENDPOINT_KEY])
          await prefs.remove(key);
      },
      () => activity.clearProbeLog(),
      () => trace.clearLocationTrace(),
    ],
  });
});

export const profileApiProvider = provider("profileApi", (ctx) => {
  const platform = ctx.read(platformProvider);
  const chatApi = ctx.read(chatApiProvider);
  return new ProfileApi({
    auth: ctx.read(authServiceProvider),
    http: platform.http,
    files: platform.files,
    uploadMedia: (file) => chatApi.uploadMedia(file),
  });
});

// Still to be declared here as their services land: chatWallpaperStoreProvider and
// chatWallpaperStateProvider, backupServiceProvider, chatApiProvider, unreadWatcherProvider,
// lanChatServiceProvider, meshServiceProvider, wifiDirectServiceProvider, offlineRouterProvider,
// chatMessageServiceProvider, offlineInboxProvider, iotAlertsFeederProvider,
// assistantThreadServiceProvider, nearbyBleScannerProvider, meshtasticLinkProvider,
// loraBridgeLinkProvider; and the analytics queue, push and notification services above.

// ---------------------------------------------------------------------------------------------
// The root scope

/** The theme client once the session service exists. */
function wiredThemeApi(ctx: ProviderContext) {
  return themeApiFor(ctx.read(platformProvider).http, ctx.read(authServiceProvider));
}

/**
 * The root scope over the given platform. The preferences store starts opening now; everything
 * else is created on first read.
 */
export function createAppScope(
  platform: AppPlatform,
  overrides: readonly ProviderOverride[] = [],
): ProviderScope {
  const scope = new ProviderScope([
    overrideValue(platformProvider, platform),
    overrideProvider(themeApiProvider, wiredThemeApi),
    ...overrides,
  ]);
  void scope.read(preferencesProvider).open(platform.openPreferences);
  return scope;
}

/** What the signed-in bootstrap reads from the root scope. */
export function signedInBootstrapDeps(scope: ProviderScope): SignedInBootstrapDeps {
  const navigator = scope.read(appNavigatorProvider);
  const auth = scope.read(authServiceProvider);
  return {
    auth,
    device: scope.read(deviceSessionProvider),
    rootNavigator: scope.read(rootNavigatorKeyProvider),
    navigator,
    readIncomingCallService: (context) => context.scope.read(incomingCallServiceProvider),
    push: scope.read(pushServiceProvider),
    tapRouting: scope.read(notificationTapRoutingProvider),
    callKitEvents: scope.read(callKitEventListenerProvider),
    notifications: scope.read(notificationServiceProvider),
    nativeCallScreen: scope.read(nativeCallScreenProvider),
    startCallToThread: (threadId, mode) =>
      startCallToThread(
        {
          calls: scope.read(incomingCallServiceProvider),
          isSignedIn: () => hasSignedInSession(auth),
          push: (location) => navigator.push(location),
        },
        threadId,
        mode,
      ),
  };
}

/** The call service as push, notifications and the call-screen listener use it. */
export function callServicePortFor(scope: ProviderScope): CallServicePort {
  const deps = signedInBootstrapDeps(scope);
  const calls = () => scope.read(incomingCallServiceProvider);
  return {
    pollIncomingCall: () => calls().pollIncomingCall(),
    isInviteStillRinging: (callId) => calls().isInviteStillRinging(callId),
    startCallToThread: (threadId, mode) => deps.startCallToThread(threadId, mode),
    openCallFromCallKit: (id, mode, callerName, inviteId) =>
      openCallFromCallKit(deps, id, mode, callerName, inviteId),
  };
}
