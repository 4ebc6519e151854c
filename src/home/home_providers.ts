import { platformProvider } from "../app/app_platform";
import { disposePresenceHeartbeat, sendPresenceBeatNow } from "../app/presence_heartbeat";
import { type Provider, provider } from "../app/providers";
import { incomingCallExtra } from "../app/routes";
import {
  analyticsQueueProvider,
  appLifecycleProvider,
  appNavigatorProvider,
  authServiceProvider,
  chatMessageServiceProvider,
  incomingCallServiceProvider,
  locationTraceStoreProvider,
  notificationServiceProvider,
  offlineRouterProvider,
  outboxProvider,
  presenceHeartbeatProvider,
  pushServiceProvider,
  rootNavigatorKeyProvider,
  settingsSyncProvider,
  unreadWatcherProvider,
  voiceHandoffRouterProvider,
} from "../app/service_providers";
import { handleSharedText, ShareIntake } from "../app/share_intake";
import { offlineInboxProvider } from "../app/wiring/offline_inbox";
import { utteranceOf } from "../assistant/voice_handoff_router";
import { replayQueuedChatText } from "../chat/outbox_replay";
import { startPresenceHeartbeat } from "../people/presence_beat";
import { HostChannelError } from "../platform/host_channels";
import { errorText, log } from "../platform/log";
import { HomeShellHost } from "./home_shell_host";
import type { HomeShellServices } from "./home_shell_services";
import { startIncomingCallPoll, stopIncomingCallPoll } from "./incoming_call_poll";
import { findQueuedTextItem } from "./sms_action";

/** Reads providers of the root scope (the scope itself, or a provider's context). */
export interface ProviderReader {
  read<T>(provider: Provider<T>): T;
}

/**
 * What the home shell starts, over the root scope. Parts of the app that are not built yet
 * (device contacts, the IoT feeds, the RF gateway, Follow Me, the friends hub,
 * the update check, voice commands) are reached through their operation's least form here.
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
  const absent = (what: string) => () => log("home", `${what}: not in this build`);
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
    ensureDeviceContactsLoaded: async () => absent("device contacts")(),
    startOutboxTimer: () => outbox.startOutboxTimer(),
    flushOutbox: () => outbox.flushOutbox(),
    installChatTextHandler: () =>
      outbox.setChatTextHandler(
        replayQueuedChatText({ router, outbox, messages: scope.read(chatMessageServiceProvider) }),
      ),
    outboxCount: outbox.outboxCountListenable,
    countOutboxItems: () => outbox.countOutboxItems(),
    ensureLanChatStarted: () => router.ensureLanChatStarted(),
    ensureMeshStarted: () => router.ensureMeshStarted(),
    startOfflineInbox: () => void scope.read(offlineInboxProvider).startOfflineInbox(),
    startIotAlertsFeed: absent("IoT alerts feed"),
    autoReconnectRfGateway: async () => {},
    loadLocationTrace: () => scope.read(locationTraceStoreProvider).loadLocationTrace(),
    bindFollowMe: absent("Follow Me"),
    initFriendsHub: absent("friends hub"),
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
      clearActiveCallInvite: () => calls.currentInvite.setState({ invite: undefined }),
      startIncomingCallPoll: () => startIncomingCallPoll(calls, clock),
      stopIncomingCallPoll: () => stopIncomingCallPoll(calls),
    },
    // The update service comes with the in-app update work; until then there is never an offer.
    checkForUpdate: async () => {},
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
    handleUtterance: () => log("voice-handoff", "no voice commands in this build: utterance dropped"),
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
