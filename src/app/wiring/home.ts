import { utteranceOf } from "../../assistant/voice_handoff_router";
import type { BackgroundTask } from "../../home/background_task";
import { HomeShellHost } from "../../home/home_shell_host";
import type { HomeShellServices } from "../../home/home_shell_services";
import { startIncomingCallPoll, stopIncomingCallPoll } from "../../home/incoming_call_poll";
import { findQueuedTextItem } from "../../home/sms_action";
import { HostChannelError } from "../../platform/host_channels";
import { errorText, log } from "../../platform/log";
import { platformProvider } from "../app_platform";
import { languageOptionProvider } from "../app_providers";
import { appLanguageCode } from "../language_option";
import { type Provider, provider } from "../providers";
import { incomingCallExtra } from "../routes";
import { handleSharedText, ShareIntake } from "../share_intake";
import { voiceHandoffRouterProvider } from "./assistant";
import { chatBackgroundTasks, outboxProvider, unreadWatcherProvider } from "./chat";
import { incomingCallBackgroundTasks, incomingCallServiceProvider } from "./incoming_calls";
import { iotBackgroundTasks } from "./iot";
import { mapBackgroundTasks } from "./map";
import { appLifecycleProvider, appNavigatorProvider, rootNavigatorKeyProvider } from "./navigation";
import { notificationBackgroundTasks } from "./notifications";
import { offlineInboxBackgroundTasks } from "./offline_inbox";
import { outboxBackgroundTasks } from "./outbox";
import { peopleBackgroundTasks } from "./people";
import { analyticsQueueProvider } from "./session";
import { settingsSyncProvider } from "./settings";
import { updateServiceProvider } from "./update";
import { handleUtteranceText } from "./voice_commands";

/** Reads providers of the root scope (the scope itself, or a provider's context). */
export interface ProviderReader {
  read<T>(provider: Provider<T>): T;
}

/**
 * The background work of each part of the app, in the order the home shell starts it. A part
 * with background work of its own lists it in its wiring module and is named here once.
 */
export function homeBackgroundTasks(scope: ProviderReader): BackgroundTask[] {
  return [
    ...incomingCallBackgroundTasks(scope),
    ...peopleBackgroundTasks(scope),
    ...outboxBackgroundTasks(scope),
    ...chatBackgroundTasks(scope),
    ...offlineInboxBackgroundTasks(scope),
    ...iotBackgroundTasks(scope),
    ...mapBackgroundTasks(scope),
    ...notificationBackgroundTasks(scope),
  ];
}

/**
 * What the home shell runs, over the root scope. Each call makes a new share receiver, as each
 * shell state has its own.
 */
export function homeShellServicesFor(scope: ProviderReader): HomeShellServices {
  const platform = scope.read(platformProvider);
  const clock = platform.clock;
  const analytics = scope.read(analyticsQueueProvider);
  const outbox = scope.read(outboxProvider);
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
    backgroundTasks: homeBackgroundTasks(scope),
    outboxCount: outbox.outboxCountListenable,
    countOutboxItems: () => outbox.countOutboxItems(),
    unreadTotal: unread.unreadTotal,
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
