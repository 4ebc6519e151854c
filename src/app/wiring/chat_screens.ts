import type { ChatApi } from "../../chat/chat_api";
import type { BlockedContactsStore } from "../../people/blocked_contacts_store";
import type { Clock } from "../../platform/clock";
import type { LastThreadsCache } from "../../screens/chat/chats_last_loaded";
import type { ThreadListSources } from "../../screens/chat/chats_tab_model";
import { platformProvider } from "../app_platform";
import { ensureSession } from "../launch_routing";
import type { ProviderScope } from "../providers";
import { chatApiProvider, chatMessageServiceProvider, lastLoadedThreadsProvider } from "./chat";
import { blockedContactsStoreProvider } from "./people";
import { apiBaseSelectorProvider, authServiceProvider } from "./session";

/** What the chats tab lists from, and the clock its times are told by. */
export interface ChatsTabDeps {
  readonly sources: ThreadListSources;
  /** The chat API the new-chat and new-group sheets create threads with. */
  readonly chatApi: ChatApi;
  readonly blocked: BlockedContactsStore;
  readonly lastThreads: LastThreadsCache;
  readonly clock: Clock;
}

export function chatsTabDeps(scope: ProviderScope): ChatsTabDeps {
  const chatApi = scope.read(chatApiProvider);
  const messages = scope.read(chatMessageServiceProvider);
  const auth = scope.read(authServiceProvider);
  const apiBase = scope.read(apiBaseSelectorProvider);
  return {
    sources: {
      listAllThreads: () => chatApi.listAllThreads(),
      ensureSession: () => ensureSession(auth),
      probeApiBase: (options: { force?: boolean }) => apiBase.probeApiBase(options),
      assistantSystemThread: () => messages.assistantSystemThread(),
      iotAlertsSystemThread: () => messages.iotAlertsSystemThread(),
    },
    chatApi,
    blocked: scope.read(blockedContactsStoreProvider),
    lastThreads: scope.read(lastLoadedThreadsProvider),
    clock: scope.read(platformProvider).clock,
  };
}
