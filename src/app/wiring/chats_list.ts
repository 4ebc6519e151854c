import { BackendClient } from "../../backend/backend_client";
import { LastLoadedThreads } from "../../chat/last_loaded_threads";
import { PreparedThreadList } from "../../chat/prepared_thread_list";
import {
  assistantSystemThread,
  iotAlertsSystemThread,
  iotAlertsThreadForList,
} from "../../chat/system_threads";
import { ThreadListApi } from "../../chat/thread_list_api";
import { BlockedContactsStore } from "../../people/blocked_contacts_store";
import type { HandleLookupResult } from "../../people/contacts_api_client";
import type { Clock } from "../../platform/clock";
import type { ChatsLoadOutcome, LastThreadsCache } from "../../screens/chat/chats_last_loaded";
import { loadThreadList, type ThreadListSources } from "../../screens/chat/chats_tab_model";
import { platformProvider } from "../app_platform";
import { preferencesProvider } from "../app_providers";
import { ensureSession } from "../launch_routing";
import { openedPreferences } from "../opened_preferences";
import { type ProviderScope, provider } from "../providers";
import { localMessageStoreProvider } from "./message_store";
import { apiBaseSelectorProvider, authServiceProvider } from "./session";

// What the chats list draws from, on its own: the launch loads the list during its wait and the
// tab draws it in its first frame, without loading the outbox, the router and the local links
// behind sending (./chat), which start once the tabs have painted, nor the rest of the chat API
// (./chat_api).

/** The chats list last loaded, for the chats tab and the thread title offline; one per process. */
export const lastLoadedThreadsProvider = provider(
  "lastLoadedThreads",
  (ctx) => new LastLoadedThreads(openedPreferences(ctx.read(preferencesProvider))),
);

/** The chats list the launch loaded for the tab it lands on; one per process. */
export const preparedThreadListProvider = provider(
  "preparedThreadList",
  () => new PreparedThreadList<ChatsLoadOutcome>(),
);

export const blockedContactsStoreProvider = provider(
  "blockedContactsStore",
  (ctx) => new BlockedContactsStore([], openedPreferences(ctx.read(preferencesProvider))),
);

/** The chat backend's thread listing, for the chats list. */
export const threadListApiProvider = provider(
  "threadListApi",
  (ctx) =>
    new ThreadListApi(
      ctx.read(authServiceProvider),
      new BackendClient(ctx.read(authServiceProvider), ctx.read(platformProvider).http),
    ),
);

/** What the chats tab lists from, and the clock its times are told by. */
export interface ChatsTabDeps {
  readonly sources: ThreadListSources;
  readonly blocked: BlockedContactsStore;
  readonly lastThreads: LastThreadsCache;
  /** The list the launch loaded for this tab while it waited, if any. */
  readonly preparedThreads: PreparedThreadList<ChatsLoadOutcome>;
  readonly clock: Clock;
  /** Resolves a handle on the backend, for the new-chat dialog. */
  lookupHandle(handle: string): Promise<HandleLookupResult | undefined>;
}

export function chatsTabDeps(scope: ProviderScope): ChatsTabDeps {
  const threads = scope.read(threadListApiProvider);
  const auth = scope.read(authServiceProvider);
  const apiBase = scope.read(apiBaseSelectorProvider);
  const store = scope.read(localMessageStoreProvider);
  const clock = scope.read(platformProvider).clock;
  return {
    sources: {
      listAllThreads: () => threads.listAllThreads(),
      ensureSession: () => ensureSession(auth),
      probeApiBase: (options: { force?: boolean }) => apiBase.probeApiBase(options),
      assistantSystemThread: () => assistantSystemThread(clock),
      // The thread's stored messages as the message service reads them.
      iotAlertsSystemThread: () =>
        iotAlertsThreadForList(clock, async (threadId) =>
          store.readThreadMessages(threadId, await auth.readAuthLocalUserId()),
        ),
      iotAlertsBuiltIn: () => iotAlertsSystemThread(clock),
    },
    blocked: scope.read(blockedContactsStoreProvider),
    lastThreads: scope.read(lastLoadedThreadsProvider),
    preparedThreads: scope.read(preparedThreadListProvider),
    clock,
    lookupHandle: async (handle) =>
      scope.read((await import("./people")).contactsApiClientProvider).lookupHandle(handle),
  };
}

/**
 * Loads the chats list for the tab about to open (the launch lands on it), so the tab shows its
 * rows in its first frame; answers the load it prepared.
 */
export async function prepareChatsList(scope: ProviderScope): Promise<ChatsLoadOutcome> {
  const deps = chatsTabDeps(scope);
  const load = loadThreadList(deps.sources, deps.lastThreads);
  await deps.preparedThreads.prepare(() => load);
  return load;
}
