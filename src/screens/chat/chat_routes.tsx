import { useMemo } from "react";
import { platformProvider } from "../../app/app_platform";
import { languageOptionProvider, preferencesProvider } from "../../app/app_providers";
import { useAppScope } from "../../app/app_root_view";
import { localeForLanguageOption, resolveDeviceLocale } from "../../app/language_option";
import { openedPreferences } from "../../app/opened_preferences";
import type { ProviderScope } from "../../app/providers";
import type { ScreenProps } from "../../app/screen_props";
import {
  analyticsQueueProvider,
  apiBaseSelectorProvider,
  appNavigatorProvider,
  assistantThreadServiceProvider,
  authServiceProvider,
  blockedContactsStoreProvider,
  chatApiProvider,
  chatMessageServiceProvider,
  clipboardProvider,
  outboxProvider,
  smsFallbackServiceProvider,
  threadPeerMapProvider,
  transportStatusProvider,
  unreadWatcherProvider,
} from "../../app/service_providers";
import type { SnackBarHost } from "../../app/snack_bar";
import { useSnackBarHost } from "../../app/snack_bar_host";
import { mediaPickerProvider, photoSharpnessProvider } from "../../app/wiring/attachments";
import { startCallFromThread } from "../../app/wiring/calls";
import { chatActionsApiProvider, textToSpeechServiceProvider } from "../../app/wiring/chat_actions";
import { geolocationProvider, liveLocationSharerProvider } from "../../app/wiring/map";
import { urlLauncherProvider } from "../../app/wiring/navigation";
import { outboxWorkerProvider } from "../../app/wiring/outbox";
import {
  deviceZoneProvider,
  pngRendererProvider,
  transcriptionServiceProvider,
  voiceInputServiceProvider,
} from "../../app/wiring/voice";
import { BackendClient } from "../../backend/backend_client";
import { ThreadLanEndpointStore } from "../../chat/thread_lan_endpoint";
import type { ThreadRecord } from "../../chat/thread_record";
import { findQueuedTextItem } from "../../home/sms_action";
import { summarizeMeeting } from "../../rooms/meeting_summary";
import { threadAiDeps } from "../assistant/thread_ai_wiring";
import { useCallBriefingSheet } from "../calls/call_briefing_sheet";
import { type MeetingSummaryActions, useMeetingSummarySheet } from "../rooms/meeting_summary_sheet";
import { ChatOpenScreen, ChatThreadScreen, type ThreadScreenEnv } from "./thread_screen";
import { type UploadActions, UploadActionsContext, UploadLoaderContext } from "./upload_loader";

/** The thread screen's services, read from the root scope. */
export function threadScreenEnv(
  scope: ProviderScope,
  snackBar: SnackBarHost,
  showCallBriefingSheet: (briefing: string, peerName: string) => Promise<boolean> = async () => false,
  openMeetingSummarySheet?: (actions: MeetingSummaryActions) => void,
): ThreadScreenEnv {
  const platform = scope.read(platformProvider);
  const auth = scope.read(authServiceProvider);
  const navigator = scope.read(appNavigatorProvider);
  const analytics = scope.read(analyticsQueueProvider);
  const transport = scope.read(transportStatusProvider);
  const outbox = scope.read(outboxProvider);
  const language = scope.read(languageOptionProvider);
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
      languageCode: () =>
        resolveDeviceLocale(localeForLanguageOption(language.state), globalThis.navigator?.languages ?? []),
      clipboard: scope.read(clipboardProvider),
      geolocation: scope.read(geolocationProvider),
      liveLocation: scope.read(liveLocationSharerProvider),
      blocked: scope.read(blockedContactsStoreProvider),
      startCallFromThread: (thread, mode, isShown) =>
        startCallFromThread(scope, thread, mode, { snackBar, isMounted: isShown, showCallBriefingSheet }),
      openSearch: (threadId) => navigator.push(`/message-search?threadId=${encodeURIComponent(threadId)}`),
      ...(openMeetingSummarySheet
        ? {
            openMeetingSummary: (thread: ThreadRecord, post: (text: string) => Promise<void>) =>
              openMeetingSummarySheet({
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
      retryOutbox: () => scope.read(outboxWorkerProvider).retryNow(),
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

const OPENED_FILE_KEEP_MS = 60_000;

/** "/chat/:id": the thread screen at once when the navigation carried the thread, else after its load. */
export function ThreadRoute({ args }: ScreenProps) {
  const scope = useAppScope();
  const snackBar = useSnackBarHost();
  const briefing = useCallBriefingSheet();
  const showBriefing = briefing.show;
  const summary = useMeetingSummarySheet(snackBar);
  const openSummary = summary.open;
  const env = useMemo(
    () => threadScreenEnv(scope, snackBar, showBriefing, openSummary),
    [scope, snackBar, showBriefing, openSummary],
  );
  const service = scope.read(chatMessageServiceProvider);
  const loadChatThread = useMemo(() => (id: string) => service.loadChatThread(id), [service]);
  const chatApi = scope.read(chatApiProvider);
  const loadUpload = useMemo(() => (path: string) => chatApi.fetchUpload(path), [chatApi]);
  const launcher = scope.read(urlLauncherProvider);
  const clock = scope.read(platformProvider).clock;
  const uploadActions = useMemo<UploadActions>(
    () => ({
      sizeOf: (path) => chatApi.uploadSize(path),
      launch: async (url) => {
        await launcher.open(url);
        // A file's bytes handed on as an object URL: the other app has read them by then, and
        // the page keeps no copy of every file opened.
        if (url.startsWith("blob:")) clock.setTimeout(() => URL.revokeObjectURL(url), OPENED_FILE_KEEP_MS);
      },
    }),
    [chatApi, launcher, clock],
  );
  const given = args as { thread?: ThreadRecord; threadId?: string };
  return (
    <UploadLoaderContext.Provider value={loadUpload}>
      <UploadActionsContext.Provider value={uploadActions}>
        {given.thread ? (
          <ChatThreadScreen thread={given.thread} env={env} />
        ) : (
          <ChatOpenScreen threadId={given.threadId ?? ""} loadChatThread={loadChatThread} env={env} />
        )}
        {briefing.element}
        {summary.element}
      </UploadActionsContext.Provider>
    </UploadLoaderContext.Provider>
  );
}
