// Test wiring: one phone's chat core as the app wires it, signed in on the stand-in backend, with
// stores of its own so that two of them can chat in one test. Only tests import this file.
import { issueSession } from "../../server/auth_state";
import { ApiBaseSelector, AuthService } from "../backend";
import { ChatApi } from "../chat/chat_api";
import { ChatMessageService } from "../chat/chat_message_service";
import { LocalMessageStore } from "../chat/local_message_store";
import type { OfflineRouter } from "../chat/offline_router";
import { OutboxQueue } from "../chat/outbox_queue";
import { replayQueuedChatText } from "../chat/outbox_replay";
import { ThreadPeerMap } from "../chat/thread_peer_map";
import { BearerActivityLog } from "../offline/bearer_activity_log";
import type { FakeClock } from "../platform/memory/fake_clock";
import { MemoryBoxStore } from "../platform/memory/memory_box_store";
import { MemoryFiles } from "../platform/memory/memory_files";
import { memoryPreferences } from "../platform/memory/memory_preferences";
import { MemorySecureStorage } from "../platform/memory/memory_secure_storage";
import { FetchHttpClient } from "../platform/web/fetch_http";
import { TestOutboxReplay } from "./outbox_replay_fixture";
import type { StandInRig } from "./stand_in_fixture";

/** A phone signed in as `who`, with its outbox, chat API, bearer log and thread peers; no bearers yet. */
export async function signedInChatPhone(
  rig: StandInRig,
  clock: FakeClock,
  who: { phone: string; name: string },
) {
  const prefs = memoryPreferences();
  const files = new MemoryFiles();
  const http = new FetchHttpClient();
  const apiBase = new ApiBaseSelector({ http, clock, preferences: prefs, bases: rig.bases });
  const auth = new AuthService({ http, secureStorage: new MemorySecureStorage(), clock, apiBase });
  const issued = await issueSession(rig.state, { phone: who.phone, name: who.name });
  await auth.store.write("token", issued.accessToken);
  await auth.store.write("refreshToken", issued.refreshToken);
  await auth.store.write("localUserId", issued.user.id);
  await auth.store.write("name", who.name);

  const replay = new TestOutboxReplay();
  const outbox = new OutboxQueue({ prefs, http, files, clock, auth, replay });
  const chatApi = new ChatApi({
    auth,
    http,
    clock,
    files,
    enqueueRequest: (r) => outbox.enqueueRequest(r).then(() => {}),
  });
  const activity = new BearerActivityLog(prefs, clock);
  const threadPeers = new ThreadPeerMap(prefs);
  return { userId: issued.user.id, clock, prefs, auth, outbox, replay, chatApi, activity, threadPeers };
}

export type SignedInChatPhone = Awaited<ReturnType<typeof signedInChatPhone>>;

/** The phone's message service over `router`, replaying its queued texts through it. */
export function phoneChatService(core: SignedInChatPhone, router: OfflineRouter): ChatMessageService {
  const { auth, prefs, clock, threadPeers, chatApi, outbox, replay } = core;
  const service = new ChatMessageService({
    session: auth,
    router,
    store: new LocalMessageStore(new MemoryBoxStore(), prefs, clock),
    threadPeers,
    chatApi,
    clock,
  });
  replay.handleChatText(replayQueuedChatText({ router, outbox, messages: service }));
  return service;
}
