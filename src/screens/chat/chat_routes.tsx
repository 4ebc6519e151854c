import { useMemo } from "react";
import { platformProvider } from "../../app/app_platform";
import { preferencesProvider } from "../../app/app_providers";
import { useAppScope } from "../../app/app_root_view";
import { openedPreferences } from "../../app/opened_preferences";
import type { ProviderScope } from "../../app/providers";
import type { ScreenProps } from "../../app/screen_props";
import {
  analyticsQueueProvider,
  appNavigatorProvider,
  assistantThreadServiceProvider,
  authServiceProvider,
  chatApiProvider,
  chatMessageServiceProvider,
  outboxProvider,
  smsFallbackServiceProvider,
  threadPeerMapProvider,
  transportStatusProvider,
  unreadWatcherProvider,
} from "../../app/service_providers";
import type { SnackBarHost } from "../../app/snack_bar";
import { useSnackBarHost } from "../../app/snack_bar_host";
import { startCallFromThread } from "../../app/wiring/calls";
import { outboxWorkerProvider } from "../../app/wiring/outbox";
import type { ThreadRecord } from "../../chat/messaging_records";
import { ThreadLanEndpointStore } from "../../chat/thread_lan_endpoint";
import { findQueuedTextItem } from "../../home/sms_action";
import { ChatOpenScreen, ChatThreadScreen, type ThreadScreenEnv } from "./thread_screen";
import { UploadLoaderContext } from "./upload_loader";

/** The thread screen's services, read from the root scope. */
export function threadScreenEnv(scope: ProviderScope, snackBar: SnackBarHost): ThreadScreenEnv {
  const platform = scope.read(platformProvider);
  const auth = scope.read(authServiceProvider);
  const navigator = scope.read(appNavigatorProvider);
  const analytics = scope.read(analyticsQueueProvider);
  const transport = scope.read(transportStatusProvider);
  const outbox = scope.read(outboxProvider);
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
    onBack: () => navigator.back(),
    push: (location) => navigator.push(location),
    startCall: (threadId, mode) => startCallFromThread(scope, threadId, mode),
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

/** "/chat/:id": the thread screen at once when the navigation carried the thread, else after its load. */
export function ThreadRoute({ args }: ScreenProps) {
  const scope = useAppScope();
  const snackBar = useSnackBarHost();
  const env = useMemo(() => threadScreenEnv(scope, snackBar), [scope, snackBar]);
  const service = scope.read(chatMessageServiceProvider);
  const loadChatThread = useMemo(() => (id: string) => service.loadChatThread(id), [service]);
  const chatApi = scope.read(chatApiProvider);
  const loadUpload = useMemo(() => (path: string) => chatApi.fetchUpload(path), [chatApi]);
  const given = args as { thread?: ThreadRecord; threadId?: string };
  return (
    <UploadLoaderContext.Provider value={loadUpload}>
      {given.thread ? (
        <ChatThreadScreen thread={given.thread} env={env} />
      ) : (
        <ChatOpenScreen threadId={given.threadId ?? ""} loadChatThread={loadChatThread} env={env} />
      )}
    </UploadLoaderContext.Provider>
  );
}
