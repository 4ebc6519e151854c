import { AiAuditLog, CloudAssistClient, LlmRouter, OnDeviceModel } from "../assistant/model_router";
import { VoiceHandoffRouter } from "../assistant/voice_handoff_router";
import { ApiBaseSelector, AuthService, DeviceSession, hasSignedInSession } from "../backend";
import type { CallServicePort } from "../calls/call_service_port";
import { startCallToThread } from "../calls/call_starts";
import { IncomingCallService } from "../calls/incoming_call_service";
import { BackupService } from "../chat/backup_service";
import { E2eDecrypter } from "../chat/e2e";
import { LocalMessageStore } from "../chat/local_message_store";
import { LocationContext, WeatherLookup } from "../map/location_context";
import {
  MemoryTileCacheBackend,
  OfflineTileStoreHolder,
  type TileCacheBackend,
} from "../map/offline_map_cache";
import { HomeCardService } from "../notes/home_card_service";
import { ReminderStore } from "../notes/reminder_store";
import { BlockedContactsStore } from "../people/blocked_contacts_store";
import { ContactsApiClient } from "../people/contacts_api_client";
import { type ReelsClient, UnavailableReelsClient } from "../social/reels_client";
import { type AppPlatform, platformProvider } from "./app_platform";
import { preferencesProvider, themeApiProvider } from "./app_providers";
import { DeepLinkListener } from "./deep_link_listener";
import { AppNavigator, RootNavigatorKey } from "./navigator";
import { openedPreferences } from "./opened_preferences";
import { disposePresenceHeartbeat, PresenceHeartbeat } from "./presence_heartbeat";
import {
  overrideProvider,
  overrideValue,
  type ProviderContext,
  type ProviderOverride,
  ProviderScope,
  provider,
} from "./providers";
import { ScreenViewObserver, type ScreenViewTracker } from "./screen_view_observer";
import {
  type CallKitEventListenerPort,
  type NativeCallScreen,
  type NotificationServicePort,
  type NotificationTapRouting,
  noCallKitEvents,
  noNativeCallScreen,
  noNotifications,
  noPushService,
  noTapRouting,
  openCallFromCallKit,
  type PushServicePort,
  type SignedInBootstrapDeps,
} from "./signed_in_bootstrap";
import { themeApiFor } from "./theme_settings";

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

export const authServiceProvider = provider("authService", (ctx) => {
  const platform = ctx.read(platformProvider);
  const prefs = ctx.read(preferencesProvider);
  return new AuthService({
    http: platform.http,
    secureStorage: platform.secureStorage,
    clock: platform.clock,
    apiBase: ctx.read(apiBaseSelectorProvider),
    preferencesReady: () => prefs.opened(),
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

/** Counts nothing until the analytics queue lands. */
export const analyticsServiceProvider = provider<AnalyticsPort>("analyticsService", () => ({
  startAnalytics: async () => {},
  trackScreenView: () => {},
}));

/** The push platform as start-up starts it. */
export interface PushPlatformPort {
  /** Throws when the platform cannot start. */
  initPushPlatform(): Promise<unknown>;
  registerPushBackgroundHandler(): void;
}

/** A build without push: start-up carries on without a background handler. */
export const pushPlatformProvider = provider<PushPlatformPort>("pushPlatform", () => ({
  initPushPlatform: () => Promise.reject(new Error("push is not available in this build")),
  registerPushBackgroundHandler: () => {
    throw new Error("push is not available in this build");
  },
}));

// Push, notifications and the native call screen of the signed-in bootstrap.
export const pushServiceProvider = provider<PushServicePort>("pushService", () => noPushService);
export const notificationTapRoutingProvider = provider<NotificationTapRouting>(
  "tapRouting",
  () => noTapRouting,
);
export const notificationServiceProvider = provider<NotificationServicePort>(
  "notificationService",
  () => noNotifications,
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
  () => new BlockedContactsStore(),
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
