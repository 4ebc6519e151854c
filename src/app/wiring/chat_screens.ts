/*
 * Collects what a thread screen and its message bubbles run on into plain objects, so the screen
 * code does not need to look up providers for them. The main function reads most services once,
 * when it is called, and sorts them into groups for attachments, composer, message actions and the
 * screen itself. The groups share the same outbox, auth service and transport status, so a text
 * queued through one is visible to the others. Values that may change while the screen is open,
 * such as the language or the API base to check, are passed as functions. Two smaller functions
 * open links and files from bubbles.
 */
import { BackendClient } from "../../backend/backend_client";
import { ThreadLanEndpointStore } from "../../chat/thread_lan_endpoint";
import type { ThreadRecord } from "../../chat/thread_record";
import { openLinkExternally } from "../../home/link_opener";
import { findQueuedTextItem } from "../../home/sms_action";
import { summarizeMeeting } from "../../rooms/meeting_summary";
import { threadAiDeps } from "../../screens/assistant/thread_ai_wiring";
import type { ThreadScreenEnv } from "../../screens/chat/thread_screen";
import type { UploadActions } from "../../screens/chat/upload_loader";
import type { MeetingSummaryActions } from "../../screens/rooms/meeting_summary_sheet";
import { platformProvider } from "../app_platform";
import { languageOptionProvider, preferencesProvider } from "../app_providers";
import { localeForLanguageOption, resolveDeviceLocale } from "../language_option";
import { openedPreferences } from "../opened_preferences";
import type { ProviderScope } from "../providers";
import type { SnackBarHost } from "../snack_bar";
import { assistantThreadServiceProvider } from "./assistant";
import { mediaPickerProvider, photoSharpnessProvider } from "./attachments";
import { startCallFromThread } from "./calls";
import {
  chatApiProvider,
  chatMessageServiceProvider,
  outboxProvider,
  smsFallbackServiceProvider,
  threadPeerMapProvider,
  transportStatusProvider,
  unreadWatcherProvider,
} from "./chat";
import { chatActionsApiProvider, textToSpeechServiceProvider } from "./chat_actions";
import { geolocationProvider, liveLocationSharerProvider } from "./map";
import { appNavigatorProvider, clipboardProvider, urlLauncherProvider } from "./navigation";
import { outboxWorkerProvider } from "./outbox";
import { blockedContactsStoreProvider } from "./people";
import { analyticsQueueProvider, apiBaseSelectorProvider, authServiceProvider } from "./session";
import {
  deviceZoneProvider,
  pngRendererProvider,
  transcriptionServiceProvider,
  voiceInputServiceProvider,
} from "./voice";

/** What a thread screen runs on; the route brings its snack bar and its sheets. */
export function threadScreenDeps(
  scope: ProviderScope,
  ui: {
    readonly snackBar: SnackBarHost;
    showCallBriefingSheet?(briefing: string, peerName: string): Promise<boolean>;
    openMeetingSummarySheet?(actions: MeetingSummaryActions): void;
  },
): ThreadScreenEnv {
  // Both sheet functions are taken off the ui object and later called without it, so a route must
  // pass functions that do not depend on `this`.
  const { snackBar, openMeetingSummarySheet } = ui;
  // Without a briefing sheet the question is answered with false at once and nothing is shown.
  const showCallBriefingSheet = ui.showCallBriefingSheet ?? (async () => false);
  const platform = scope.read(platformProvider);
  const auth = scope.read(authServiceProvider);
  const navigator = scope.read(appNavigatorProvider);
  const analytics = scope.read(analyticsQueueProvider);
  const transport = scope.read(transportStatusProvider);
  const outbox = scope.read(outboxProvider);
  // This is the holder of the language option, not the option itself. Its state is read inside the
  // languageCode functions, so a change of language reaches an open screen.
  const language = scope.read(languageOptionProvider);
  // The health checks below ask this selector for its current base on every run. mediaBase, in
  // contrast, is read once from the auth service and stays as it was when these deps were built.
  const apiBase = scope.read(apiBaseSelectorProvider);
  return {
    clock: platform.clock,
    transport,
    lanEndpoints: new ThreadLanEndpointStore(
      openedPreferences(scope.read(preferencesProvider)),
      scope.read(threadPeerMapProvider),
    ),
    sms: scope.read(smsFallbackServiceProvider),
    snackBar,
    mediaBase: auth.currentApiBase(),
    attachments: {
      clock: platform.clock,
      chatApi: scope.read(chatApiProvider),
      session: auth,
      outbox,
      storePendingCopy: (threadId, message) =>
        scope.read(chatMessageServiceProvider).appendMessageOnce(threadId, message),
      // The base is looked up at the moment of the check, so after a switch the new base is tested
      // and not the one the screen opened with.
      checkCurrentApiBase: () => apiBase.isApiBaseHealthy(apiBase.currentApiBase()),
      picker: scope.read(mediaPickerProvider),
      sharpness: scope.read(photoSharpnessProvider),
      trackEvent: (name, props) => analytics.trackEvent(name, props),
    },
    composerMedia: {
      deps: {
        clock: platform.clock,
        zone: scope.read(deviceZoneProvider),
        recorder: platform.audioRecorder,
        chatApi: scope.read(chatApiProvider),
        backend: new BackendClient(auth, platform.http),
        checkCurrentApiBase: () => apiBase.isApiBaseHealthy(apiBase.currentApiBase()),
        trackEvent: (name, props) => analytics.trackEvent(name, props),
        voiceInput: scope.read(voiceInputServiceProvider),
        // Worked out anew on each call from the chosen option and the browser's language list.
        // Where there is no navigator object the list is empty, so the lookup does not throw.
        languageCode: () =>
          resolveDeviceLocale(localeForLanguageOption(language.state), globalThis.navigator?.languages ?? []),
      },
      png: { png: scope.read(pngRendererProvider), files: platform.files, clock: platform.clock },
      transcription: {
        service: scope.read(transcriptionServiceProvider),
        clipboard: scope.read(clipboardProvider),
      },
    },
    actions: {
      clock: platform.clock,
      api: scope.read(chatActionsApiProvider),
      messages: scope.read(chatMessageServiceProvider),
      session: auth,
      trackEvent: (name, props) => analytics.trackEvent(name, props),
      textToSpeech: scope.read(textToSpeechServiceProvider),
      // Kept the same as the composer's lookup, so that message actions and composer agree on the
      // language.
      languageCode: () =>
        resolveDeviceLocale(localeForLanguageOption(language.state), globalThis.navigator?.languages ?? []),
      clipboard: scope.read(clipboardProvider),
      geolocation: scope.read(geolocationProvider),
      liveLocation: scope.read(liveLocationSharerProvider),
      blocked: scope.read(blockedContactsStoreProvider),
      // The caller's isShown check becomes the isMounted of the call start, which can then tell
      // whether the screen is still there after a wait.
      startCallFromThread: (thread, mode, isShown) =>
        startCallFromThread(scope, thread, mode, { snackBar, isMounted: isShown, showCallBriefingSheet }),
      // The id is encoded so that it stays a single query value: "a&b" is sent as "a%26b", where a
      // bare "&" would end the parameter after "a".
      openSearch: (threadId) => navigator.push(`/message-search?threadId=${encodeURIComponent(threadId)}`),
      ...(openMeetingSummarySheet
        ? {
            // The key exists only when the route can open the sheet; otherwise the spread adds
            // nothing, not even an undefined value.
            openMeetingSummary: (thread: ThreadRecord, post: (text: string) => Promise<void>) =>
              openMeetingSummarySheet({
                // The thread's id is fixed here, so the sheet supplies just the transcript and
                // language. This language is the sheet's own argument and hides the language
                // option holder of the same name above.
                summarize: (transcript, language) =>
                  summarizeMeeting(new BackendClient(auth, platform.http), thread.id, transcript, language),
                post,
              }),
          }
        : {}),
    },
    aiAssist: threadAiDeps(scope, snackBar),
    onBack: () => navigator.back(),
    push: (location) => navigator.push(location),
    deps: {
      clock: platform.clock,
      messages: scope.read(chatMessageServiceProvider),
      chatApi: scope.read(chatApiProvider),
      outbox,
      // The worker is looked up at the retry itself, so building the screen does not create it.
      retryOutbox: () => scope.read(outboxWorkerProvider).retryNow(),
      // Searches the same outbox instance that the attachments group receives.
      findQueuedTextItem: (threadId) => findQueuedTextItem(outbox, threadId),
      session: auth,
      assistant: scope.read(assistantThreadServiceProvider),
      snackBar,
      trackEvent: (name, props) => analytics.trackEvent(name, props),
      transportStatus: transport,
      unread: scope.read(unreadWatcherProvider),
    },
  };
}

/** Opens a message's outside link in another app (the browser), when one takes it. */
export function bubbleLinkOpener(scope: ProviderScope): (url: string) => Promise<void> {
  // The launcher is read once and kept by the returned function, so opening a link does not need
  // the scope again.
  const launcher = scope.read(urlLauncherProvider);
  return (url) => openLinkExternally(launcher, url);
}

/**
 * One minute in milliseconds. A shorter time risks revoking the URL before the other app has read
 * the bytes; a longer one keeps them in memory for longer.
 */
const OPENED_FILE_KEEP_MS = 60_000;

/** How a thread's bubbles size an upload and hand a file to another app. */
export function threadUploadActions(scope: ProviderScope): UploadActions {
  const chatApi = scope.read(chatApiProvider);
  const launcher = scope.read(urlLauncherProvider);
  const clock = scope.read(platformProvider).clock;
  return {
    sizeOf: (path) => chatApi.uploadSize(path),
    launch: async (url) => {
      // The wait matters: the minute starts only once the launcher has finished, so a slow launch
      // does not use it up. If open finishes after 2 s, the URL is revoked about 62 s after the
      // tap.
      await launcher.open(url);
      // A file's bytes handed on as an object URL: the other app has read them by then, and
      // the page keeps no copy of every file opened.
      if (url.startsWith("blob:")) clock.setTimeout(() => URL.revokeObjectURL(url), OPENED_FILE_KEEP_MS);
    },
  };
}
