import { AccountService } from "../../account/account_service";
import { DeviceLoginService } from "../../account/device_login_service";
import { ProfileApi } from "../../account/profile_api";
import { THREAD_LAN_ENDPOINT_KEY } from "../../chat/thread_lan_endpoint";
import { PEER_THREAD_KEY, THREAD_PEER_USER_KEY } from "../../chat/thread_peer_map";
import { platformProvider } from "../app_platform";
import { preferencesProvider } from "../app_providers";
import { openedPreferences } from "../opened_preferences";
import { type Provider, provider } from "../providers";
import {
  chatApiProvider,
  e2eDecrypterProvider,
  lastLoadedThreadsProvider,
  localMessageStoreProvider,
  outboxProvider,
} from "./chat";
import { locationTraceStoreProvider } from "./map";
import { bearerActivityLogProvider } from "./offline";
import { authServiceProvider } from "./session";

// Device sign-in approval, leaving and the data wipe, the profile.
// A provider's create step reads its dependencies once; nothing here starts timers or does I/O.

export const deviceLoginServiceProvider = provider(
  "deviceLoginService",
  (ctx) =>
    new DeviceLoginService({ auth: ctx.read(authServiceProvider), http: ctx.read(platformProvider).http }),
);

export const accountServiceProvider: Provider<AccountService> = provider("accountService", (ctx) => {
  const platform = ctx.read(platformProvider);
  const trace = ctx.read(locationTraceStoreProvider);
  const activity = ctx.read(bearerActivityLogProvider);
  const lastThreads = ctx.read(lastLoadedThreadsProvider);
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
      () => lastThreads.clear(),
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
