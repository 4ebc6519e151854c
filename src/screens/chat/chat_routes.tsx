import { useMemo } from "react";
import { platformProvider } from "../../app/app_platform";
import { useAppScope } from "../../app/app_root_view";
import type { ProviderScope } from "../../app/providers";
import type { ScreenProps } from "../../app/screen_props";
import {
  analyticsQueueProvider,
  apiBaseSelectorProvider,
  appNavigatorProvider,
  assistantThreadServiceProvider,
  authServiceProvider,
  chatApiProvider,
  chatMessageServiceProvider,
  offlineRouterProvider,
  outboxProvider,
  unreadWatcherProvider,
} from "../../app/service_providers";
import type { SnackBarHost } from "../../app/snack_bar";
import { useSnackBarHost } from "../../app/snack_bar_host";
import type { ThreadRecord } from "../../chat/messaging_records";
import { ChatOpenScreen, ChatThreadScreen, type ThreadScreenEnv } from "./thread_screen";
import { TransportStatusModel } from "./transport_status";

/** The thread screen's services, read from the root scope. */
export function threadScreenEnv(scope: ProviderScope, snackBar: SnackBarHost): ThreadScreenEnv {
  const platform = scope.read(platformProvider);
  const auth = scope.read(authServiceProvider);
  const navigator = scope.read(appNavigatorProvider);
  const apiBase = scope.read(apiBaseSelectorProvider);
  const router = scope.read(offlineRouterProvider);
  const analytics = scope.read(analyticsQueueProvider);
  const transport = new TransportStatusModel({
    checkCloud: () => apiBase.isApiBaseHealthy(apiBase.currentApiBase()),
    isBearerActive: async (bearer) =>
      (await router.adapters.find((a) => a.bearer === bearer)?.isAvailable()) ?? false,
  });
  return {
    clock: platform.clock,
    transport,
    mediaBase: auth.currentApiBase(),
    onBack: () => navigator.back(),
    push: (location) => navigator.push(location),
    deps: {
      clock: platform.clock,
      messages: scope.read(chatMessageServiceProvider),
      chatApi: scope.read(chatApiProvider),
      outbox: scope.read(outboxProvider),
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
  const given = args as { thread?: ThreadRecord; threadId?: string };
  if (given.thread) return <ChatThreadScreen thread={given.thread} env={env} />;
  return <ChatOpenScreen threadId={given.threadId ?? ""} loadChatThread={loadChatThread} env={env} />;
}
