import { utteranceOf } from "../../assistant/voice_handoff_router";
import { HomeShellHost } from "../../home/home_shell_host";
import type { HomeShellServices } from "../../home/home_shell_services";
import { startIncomingCallPoll, stopIncomingCallPoll } from "../../home/incoming_call_poll";
import { findQueuedTextItem } from "../../home/sms_action";
import {
  disposePresenceHeartbeat,
  sendPresenceBeatNow,
  startPresenceHeartbeat,
} from "../../people/presence_heartbeat";
import { HostChannelError } from "../../platform/host_channels";
import { errorText, log } from "../../platform/log";
import { platformProvider } from "../app_platform";
import { languageOptionProvider } from "../app_providers";
import { appLanguageCode } from "../language_option";
import { type Provider, provider } from "../providers";
import { incomingCallExtra } from "../routes";
import { handleSharedText, ShareIntake } from "../share_intake";
import { voiceHandoffRouterProvider } from "./assistant";
import {
  chatApiProvider,
  chatMessageServiceProvider,
  offlineRouterProvider,
  outboxProvider,
  unreadWatcherProvider,
} from "./chat";
import { incomingCallServiceProvider, presenceHeartbeatProvider } from "./incoming_calls";
import { autoReconnectIotGateway, iotAlertsFeederProvider } from "./iot";
import { friendsHubProvider, liveLocationSharerProvider, locationTraceStoreProvider } from "./map";
import { appLifecycleProvider, appNavigatorProvider, rootNavigatorKeyProvider } from "./navigation";
import { notificationServiceProvider, pushServiceProvider } from "./notifications";
import { offlineInboxProvider } from "./offline_inbox";
import { startOutboxWorker } from "./outbox";
import { deviceContactIndexProvider } from "./people";
import { analyticsQueueProvider, authServiceProvider } from "./session";
import { settingsSyncProvider } from "./settings";
import { updateServiceProvider } from "./update";
import { handleUtteranceText } from "./voice_commands";

/** Reads providers of the root scope (the scope itself, or a provider's context). */
export interface ProviderReader {
  read<T>(provider: Provider<T>): T;
}

/**
 * What the home shell starts, over the root scope. Parts of the app that are not built yet
 * (device contacts, Follow Me, the friends hub, voice commands) are reached
 * through their operation's least form here.
 * Each call makes a new share receiver, as each shell state has its own.
 */
export function homeShellServicesFor(scope: ProviderReader): HomeShellServices {
  const platform = scope.read(platformProvider);
  const clock = platform.clock;
  const analytics = scope.read(analyticsQueueProvider);
  const heartbeat = scope.read(presenceHeartbeatProvider);
  const outbox = scope.read(outboxProvider);
  const router = scope.read(offlineRouterProvider);
  const navigator = scope.read(appNavigatorProvider);
  const calls = scope.read(incomingCallServiceProvider);
  const unread = scope.read(unreadWatcherProvider);
  const voice = scope.read(voiceHandoffRouterProvider);
  const settings = scope.read(settingsSyncProvider);
  const shareIntake = new ShareIntake(platform.hostChannels);
  return {
    clock,
    lifecycle: scope.read(appLifecycleProvider),
    navigator: {
      state: navigator.state,
      pushIncomingCall: (invite) => navigator.push("/incoming", incomingCallExtra(invite)),
    },
    startAnalyticsSession: () => analytics.startAnalyticsSession(),
    endAnalyticsSession: () => analytics.endAnalyticsSession(),
    flushAnalytics: () => analytics.flushAnalytics(),
    stopAnalyticsFlushTimer: () => analytics.stopAnalyticsFlushTimer(),
    // The root navigator's screen-view observer already records every location here (the tabs
    // are routes of the root stack), so the shell's route listener would count each view twice.
    trackScreenView: () => {},
    startPresenceHeartbeat: () => startPresenceHeartbeat(heartbeat),
    sendPresenceBeatNow: () => sendPresenceBeatNow(heartbeat),
    disposePresenceHeartbeat: () => disposePresenceHeartbeat(heartbeat),
    ensureDeviceContactsLoaded: () => scope.read(deviceContactIndexProvider).ensureDeviceContactsLoaded(),
    startOutboxWorker: () => startOutboxWorker(scope),
    outboxCount: outbox.outboxCountListenable,
    countOutboxItems: () => outbox.countOutboxItems(),
    ensureLanChatStarted: () => router.ensureLanChatStarted(),
    ensureMeshStarted: () => router.ensureMeshStarted(),
    startOfflineInbox: () => void scope.read(offlineInboxProvider).startOfflineInbox(),
    // The shell catches and logs a failed start from the promise.
    startIotAlertsFeed: () => scope.read(iotAlertsFeederProvider).startIotAlertsFeed(),
    autoReconnectRfGateway: () => autoReconnectIotGateway(scope),
    loadLocationTrace: () => scope.read(locationTraceStoreProvider).loadLocationTrace(),
    bindFollowMe: () =>
      scope
        .read(liveLocationSharerProvider)
        .bindServices(scope.read(chatMessageServiceProvider), scope.read(authServiceProvider)),
    initFriendsHub: () =>
      scope
        .read(friendsHubProvider)
        .initFriendsHub(
          scope.read(authServiceProvider),
          scope.read(chatApiProvider),
          scope.read(chatMessageServiceProvider),
        ),
    initPushService: (onCallCancelled) =>
      scope
        .read(pushServiceProvider)
        .initPushService({ auth: scope.read(authServiceProvider), onCallCancelled }),
    ensureNotificationChannels: () => scope.read(notificationServiceProvider).ensureNotificationChannels(),
    unreadWatcher: unread,
    incomingCalls: {
      currentInvite: calls.currentInvite,
      inCallBusy: calls.inCallBusy,
      pollIncomingCall: () => calls.pollIncomingCall(),
      clearActiveCallInvite: () => calls.clearActiveCallInvite(),
      startIncomingCallPoll: () => startIncomingCallPoll(calls, clock),
      stopIncomingCallPoll: () => stopIncomingCallPoll(calls),
    },
    checkForUpdate: () => scope.read(updateServiceProvider).triggerUpdateCheck(),
    attachVoiceHandoffTarget: (target) => voice.attach(target),
    takePendingUtterance: async () => {
      try {
        return utteranceOf(await platform.hostChannels.takePendingUtterance());
      } catch (error) {
        if (!(error instanceof HostChannelError && error.kind === "missing")) {
          log("voice-handoff", `takePending failed: ${errorText(error)}`);
        }
        return undefined;
      }
    },
    handleUtterance: (utterance) => {
      // The home shell's screen: the root view's context while it is mounted.
      const context = scope.read(rootNavigatorKeyProvider).currentContext;
      if (!context) return;
      const option = scope.read(languageOptionProvider).state;
      const languageCode = appLanguageCode(option, globalThis.navigator?.languages ?? []);
      void handleUtteranceText(
        scope,
        { snackBar: context.snackBar, isShown: () => context.isMounted(), languageCode },
        utterance,
      );
    },
    attachSharedTextHandler: (handler) => shareIntake.attachShareHandler(handler),
    clearSharedTextHandler: () => shareIntake.clearShareHandler(),
    takePendingSharedText: () => shareIntake.takePendingSharedText(),
    handleSharedText: (text) => handleSharedText(scope.read(rootNavigatorKeyProvider), text),
    syncSettingsOnResume: (force) => settings.syncSettingsOnResume(force),
  };
}

/** The one home shell of the app, alive while a tab page is shown. */
export const homeShellHostProvider = provider("homeShellHost", (ctx) => {
  const platform = ctx.read(platformProvider);
  return new HomeShellHost(() => homeShellServicesFor(ctx), platform.clock);
});

/** The oldest queued chat text of any thread, for the offline banner's SMS button. */
export function queuedTextFinder(scope: ProviderReader) {
  return () => findQueuedTextItem(scope.read(outboxProvider));
}
