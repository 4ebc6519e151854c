import { MESSAGE_BOX, type WipeStep } from "../../account/account_service";
import { replayStagedAttachment } from "../../chat/attachment_replay";
import { BackupService } from "../../chat/backup_service";
import { createBearerAdapters } from "../../chat/bearer_adapters/all_bearer_adapters";
import { ChatMessageService } from "../../chat/chat_message_service";
import { E2eDecrypter } from "../../chat/e2e";
import { OfflineRouter } from "../../chat/offline_router";
import {
  type AttachmentHandler,
  type ChatTextHandler,
  type OutboxDropReason,
  OutboxQueue,
} from "../../chat/outbox_queue";
import { replayQueuedChatText } from "../../chat/outbox_replay";
import { SmsFallbackService } from "../../chat/sms_fallback";
import { THREAD_LAN_ENDPOINT_KEY, ThreadLanEndpointStore } from "../../chat/thread_lan_endpoint";
import { PEER_THREAD_KEY, THREAD_PEER_USER_KEY, ThreadPeerMap } from "../../chat/thread_peer_map";
import { TransportStatusModel } from "../../chat/transport_status";
import { UnreadWatcher } from "../../chat/unread_watcher";
import type { BackgroundTask } from "../../home/background_task";
import { log } from "../../platform/log";
import { PICKED_FILES_FOLDER } from "../../platform/media_picker";
import { platformProvider } from "../app_platform";
import { preferencesProvider } from "../app_providers";
import { openedPreferences } from "../opened_preferences";
import { type ProviderContext, provider } from "../providers";
import { chatApiProvider } from "./chat_api";
import { lastLoadedThreadsProvider, preparedThreadListProvider } from "./chats_list";
import { localMessageStoreProvider } from "./message_store";
import { appLifecycleProvider } from "./navigation";
import { appNotificationServiceProvider } from "./notifications";
import {
  bearerActivityLogProvider,
  lanChatServiceProvider,
  loraBridgeLinkProvider,
  meshServiceProvider,
  wifiDirectServiceProvider,
} from "./offline";
import { apiBaseSelectorProvider, authServiceProvider } from "./session";

export { chatApiProvider, lastLoadedThreadsProvider, localMessageStoreProvider, preparedThreadListProvider };

// Messaging: the local store, the chat API, the outbox, the router and the message service.
// A provider's create step reads its dependencies once; nothing here starts timers or does I/O.

export const backupServiceProvider = provider("backupService", (ctx) => {
  const platform = ctx.read(platformProvider);
  return new BackupService({
    auth: ctx.read(authServiceProvider),
    http: platform.http,
    clock: platform.clock,
    random: platform.random,
  });
});

/** One decrypter for the process: it caches the key store, which the account wipe drops. */
export const e2eDecrypterProvider = provider("e2eDecrypter", (ctx) => {
  const platform = ctx.read(platformProvider);
  return new E2eDecrypter({ secureStorage: platform.secureStorage, clock: platform.clock });
});

/** Which peer user each thread belongs to; one per process. */
export const threadPeerMapProvider = provider(
  "threadPeerMap",
  (ctx) => new ThreadPeerMap(openedPreferences(ctx.read(preferencesProvider))),
);

/** What a text given up on by the outbox says in its bubble. */
export function droppedNote(reason: OutboxDropReason): string {
  return reason === "tooOld"
    ? "Not sent — gave up after 48 h without a way out"
    : "Not sent — more than 200 texts were waiting";
}

export const outboxProvider = provider("outbox", (ctx) => {
  const platform = ctx.read(platformProvider);
  // The router and the message service are made with the outbox in hand, so its replays read
  // them at the first replay rather than now.
  const messages = () => ctx.read(chatMessageServiceProvider);
  let chatText: ChatTextHandler | undefined;
  let attachment: AttachmentHandler | undefined;
  const outbox: OutboxQueue = new OutboxQueue({
    prefs: openedPreferences(ctx.read(preferencesProvider)),
    http: platform.http,
    files: platform.files,
    clock: platform.clock,
    auth: ctx.read(authServiceProvider),
    replay: {
      // Queued texts go through the router again.
      chatText: (item, options) => {
        chatText ??= replayQueuedChatText({
          router: ctx.read(offlineRouterProvider),
          outbox,
          messages: messages(),
        });
        return chatText(item, options);
      },
      // Staged attachments are uploaded and posted once the backend is reachable again.
      attachment: (item) => {
        attachment ??= replayStagedAttachment({ chatApi: ctx.read(chatApiProvider), messages: messages() });
        return attachment(item);
      },
      dropped: (items, reason) => messages().markSendFailed(items, droppedNote(reason)),
    },
  });
  return outbox;
});

export const offlineRouterProvider = provider("offlineRouter", (ctx) => {
  const platform = ctx.read(platformProvider);
  const prefs = openedPreferences(ctx.read(preferencesProvider));
  const threadPeers = ctx.read(threadPeerMapProvider);
  const activity = ctx.read(bearerActivityLogProvider);
  const lan = ctx.read(lanChatServiceProvider);
  const mesh = ctx.read(meshServiceProvider);
  return new OfflineRouter({
    session: ctx.read(authServiceProvider),
    threadPeers,
    clock: platform.clock,
    outbox: ctx.read(outboxProvider),
    lan,
    mesh,
    adapters: createBearerAdapters({
      chatApi: ctx.read(chatApiProvider),
      lan,
      threadPeers,
      endpoints: new ThreadLanEndpointStore(prefs, threadPeers),
      activity,
      wifiDirect: ctx.read(wifiDirectServiceProvider),
      mesh,
      lora: ctx.read(loraBridgeLinkProvider),
    }),
  });
});

export const chatMessageServiceProvider = provider("chatMessageService", (ctx) => {
  const platform = ctx.read(platformProvider);
  return new ChatMessageService({
    session: ctx.read(authServiceProvider),
    router: ctx.read(offlineRouterProvider),
    outbox: ctx.read(outboxProvider),
    store: ctx.read(localMessageStoreProvider),
    threadPeers: ctx.read(threadPeerMapProvider),
    chatApi: ctx.read(chatApiProvider),
    clock: platform.clock,
    lastThreads: ctx.read(lastLoadedThreadsProvider),
  });
});

/** The backend's SMS gateway for user-confirmed SMS sends; one per process. */
export const smsFallbackServiceProvider = provider(
  "smsFallbackService",
  (ctx) =>
    new SmsFallbackService({ auth: ctx.read(authServiceProvider), http: ctx.read(platformProvider).http }),
);

/** How texts can travel right now (cloud probe and the local bearers' own state); one per process. */
export const transportStatusProvider = provider("transportStatus", (ctx) => {
  const apiBase = ctx.read(apiBaseSelectorProvider);
  const router = ctx.read(offlineRouterProvider);
  return new TransportStatusModel({
    checkCloud: () => apiBase.isApiBaseHealthy(apiBase.currentApiBase()),
    isBearerActive: async (bearer) =>
      (await router.adapters.find((a) => a.bearer === bearer)?.isAvailable()) ?? false,
  });
});

/** The thread-list watcher behind the chats tab's badge; the home shell starts and stops it. */
export const unreadWatcherProvider = provider("unreadWatcher", (ctx) => {
  const notifications = ctx.read(appNotificationServiceProvider);
  return new UnreadWatcher({
    chatApi: ctx.read(chatApiProvider),
    apiBase: ctx.read(apiBaseSelectorProvider),
    showMessageNotification: (message) => notifications.showMessageNotification(message),
    lifecycle: ctx.read(appLifecycleProvider),
    clock: ctx.read(platformProvider).clock,
  });
});

/** The account data wipe's steps for the messages on the phone, the outbox and the thread peers. */
export const chatWipeStepsProvider = provider("chatWipeSteps", (ctx): readonly WipeStep[] => {
  const { boxStore, files } = ctx.read(platformProvider);
  const messageStore = ctx.read(localMessageStoreProvider);
  const outbox = ctx.read(outboxProvider);
  const lastThreads = ctx.read(lastLoadedThreadsProvider);
  const prefs = openedPreferences(ctx.read(preferencesProvider));
  return [
    {
      name: `box ${MESSAGE_BOX}`,
      run: async () => {
        const open = boxStore.openedBox(MESSAGE_BOX);
        if (open?.isOpen) await open.clear();
        else await boxStore.deleteBox(MESSAGE_BOX);
      },
    },
    {
      name: "message store",
      run: async () => {
        await messageStore.wipeLocalMessageStore();
        try {
          await messageStore.openMessageStoreBox();
        } catch {
          // The next read opens it again.
        }
      },
    },
    { name: "outbox", run: () => outbox.clearOutbox() },
    { name: "last loaded threads", run: () => lastThreads.clear() },
    // Copies of picked attachments that a closed page left behind.
    { name: "picked files", run: () => files.delete("temporary", PICKED_FILES_FOLDER) },
    {
      name: "thread peers",
      run: async () => {
        for (const key of [THREAD_PEER_USER_KEY, PEER_THREAD_KEY, THREAD_LAN_ENDPOINT_KEY])
          await prefs.remove(key);
      },
    },
  ];
});

/** The account data wipe's steps for the end-to-end sessions, peer keys and identity. */
export const e2eWipeStepsProvider = provider("e2eWipeSteps", (ctx): readonly WipeStep[] => {
  const e2e = ctx.read(e2eDecrypterProvider);
  return [
    {
      name: "e2e",
      run: async () => {
        const removed = await e2e.wipeE2eSessionKeys();
        log("vemo-account", `e2e keys removed: ${removed}`);
      },
    },
    { name: "e2e identity", run: () => e2e.deleteE2eIdentity() },
  ];
});

/** The local links the router sends over, and the thread-list watcher behind the chats badge. */
export function chatBackgroundTasks(scope: Pick<ProviderContext, "read">): BackgroundTask[] {
  const router = () => scope.read(offlineRouterProvider);
  const unread = () => scope.read(unreadWatcherProvider);
  return [
    { name: "same-Wi-Fi chat", start: () => router().ensureLanChatStarted() },
    { name: "mesh", start: () => router().ensureMeshStarted() },
    {
      name: "unread watcher",
      start: () => unread().startUnreadWatcher(),
      stop: () => unread().stopUnreadWatcher(),
    },
  ];
}
