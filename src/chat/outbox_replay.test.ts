/*
 * Runs the replay handler against a real outbox, router and message service built on in-memory
 * stores, with only the network ends faked. A test queues a post, flushes the outbox, then looks
 * at which end received it. Posts replayed as they were land in `http.sent`, while plain texts
 * pass through the router and land in `api.posts`, so checking that one list is empty proves which
 * path was taken. The local copy's pending flag shows whether the handler went on to mark it.
 */
import { describe, expect, it } from "vitest";
import { localTimeFromMicros } from "../core/chat_time";
import type { HttpClient, HttpRequest, HttpResponse } from "../platform/http";
import { FakeClock } from "../platform/memory/fake_clock";
import { MemoryBoxStore } from "../platform/memory/memory_box_store";
import { MemoryFiles } from "../platform/memory/memory_files";
import { memoryPreferences } from "../platform/memory/memory_preferences";
import { FakeThreadPoster } from "../testing/fake_links";
import { TestOutboxReplay } from "../testing/outbox_replay_fixture";
import { CloudBearerAdapter } from "./bearer_adapters/cloud_bearer_adapter";
import { ChatMessageService } from "./chat_message_service";
import { LocalMessageStore } from "./local_message_store";
import { OfflineRouter } from "./offline_router";
import { OutboxQueue } from "./outbox_queue";
import { replayQueuedChatText } from "./outbox_replay";
import { ThreadPeerMap } from "./thread_peer_map";

class RecordingHttp implements HttpClient {
  readonly sent: HttpRequest[] = [];
  /**
   * Read anew on each request, so a test can change it after `rig()` has wired everything up.
   */
  status = 201;
  async request(req: HttpRequest): Promise<HttpResponse> {
    this.sent.push(req);
    return { status: this.status, headers: {}, body: "{}", bytes: new Uint8Array() };
  }
}

/**
 * Construction order matters here: the outbox needs a replay object, the router needs the outbox,
 * and the handler needs both. The replay object is therefore created empty and receives its
 * handler last.
 */
function rig() {
  const clock = new FakeClock(Date.UTC(2026, 0, 1));
  const prefs = memoryPreferences();
  const http = new RecordingHttp();
  // The router and the service share this session, and its user id matches the `senderId` that
  // `queuePost` writes.
  const session = {
    readAuthLocalUserId: async () => "u1",
    readAuthName: async () => "Ayesha",
    readAccessToken: async () => "tok",
  };
  const replay = new TestOutboxReplay();
  const outbox = new OutboxQueue({
    prefs,
    http,
    files: new MemoryFiles(),
    clock,
    auth: { currentApiBase: () => "http://api.test", readAccessToken: session.readAccessToken },
    replay,
  });
  const api = new FakeThreadPoster();
  const threadPeers = new ThreadPeerMap(prefs);
  const router = new OfflineRouter({
    session,
    threadPeers,
    clock,
    outbox,
    adapters: [new CloudBearerAdapter(api)],
  });
  const service = new ChatMessageService({
    session,
    router,
    store: new LocalMessageStore(new MemoryBoxStore(), prefs, clock),
    threadPeers,
    chatApi: {
      listAllThreads: async () => [],
      // Throws instead of answering, so no thread content can come from this stub and what the
      // tests read back is what was saved locally.
      requestThreadMessages: async () => {
        throw new Error("unused");
      },
      postReadMark: async () => {},
      listCommunities: async () => [],
      searchMessages: async () => [],
    },
    clock,
  });
  replay.handleChatText(replayQueuedChatText({ router, outbox, messages: service }));
  return { clock, http, outbox, api, service };
}

/** What the chat client does when a post meets no backend: queue it and show a copy named after the item. */
async function queuePost(r: ReturnType<typeof rig>, body: Record<string, unknown>) {
  const url = "http://api.test/api/v1/chat/threads/t1/messages";
  // Enqueued first because the copy's id is built from the id returned here. `dropPendingCopies`
  // gets that same item id.
  const id = await r.outbox.enqueueRequest({ body, headers: {}, kind: "chat_text", threadId: "t1", url });
  // The list passed in carries the thread's earlier messages along with the new copy.
  await r.service.saveLocalMessages("t1", [
    ...(await r.service.loadLocalMessages("t1")),
    {
      id: `pending-${id}`,
      threadId: "t1",
      senderId: "u1",
      senderName: "You",
      kind: body.attachment ? "voice" : "text",
      body: typeof body.body === "string" ? body.body : "",
      sentAt: localTimeFromMicros(r.clock.nowMicros()),
      isMine: true,
      reactions: [],
      edited: false,
      deleted: false,
      pending: true,
    },
  ]);
  return { id, url };
}

describe("replaying queued chat posts", () => {
  it("replays a voice note without a body as the post it was, and clears its pending copy", async () => {
    const r = rig();
    const voice = { kind: "voice", attachment: "/uploads/up_1/note.m4a", mediaDurationSec: 7 };
    const { id, url } = await queuePost(r, voice);
    expect(await r.outbox.flushOutbox()).toBe(1);
    // The router was not used: the handler sent the note itself through `postOutboxRequest`.
    expect(r.api.posts).toEqual([]);
    // The body is compared as a string, so key order counts: the handler puts `clientMessageId`
    // first and spreads the item's own body after it.
    expect(r.http.sent).toHaveLength(1);
    // An item from an older build has no client id in its body: the item's id goes along.
    expect(r.http.sent[0]).toMatchObject({ url, body: JSON.stringify({ clientMessageId: id, ...voice }) });
    // The item was queued with empty headers, so the token was added when the post was sent.
    expect(r.http.sent[0]!.headers).toMatchObject({ Authorization: "Bearer tok" });
    const [copy] = await r.service.loadLocalMessages("t1");
    expect(copy).toMatchObject({ pending: false, bearer: "cloud" });
  });

  it("replays an attachment post with its attachment, not as its caption", async () => {
    const r = rig();
    // This body brings its own client id. The handler spreads the body after the item's id, so
    // "c-1" wins and the server sees the id of the first attempt.
    const post = { body: "look", attachment: "/uploads/up_2/a.jpg", clientMessageId: "c-1" };
    await queuePost(r, post);
    expect(await r.outbox.flushOutbox()).toBe(1);
    expect(r.api.posts).toEqual([]);
    // Parsed before comparing, so only the content counts here, not the key order.
    expect(JSON.parse(String(r.http.sent[0]!.body))).toEqual(post);
  });

  it("routes a plain text post through the router and marks the copy named after the item", async () => {
    const r = rig();
    // No client id is given, so the routed post below is expected to carry the item's id as
    // `clientMessageId`.
    const { id } = await queuePost(r, { kind: "text", body: "hello", replyToId: "m1" });
    expect(await r.outbox.flushOutbox()).toBe(1);
    expect(r.http.sent).toEqual([]);
    expect(r.api.posts).toEqual([
      {
        threadId: "t1",
        body: { kind: "text", body: "hello", replyToId: "m1", clientMessageId: id },
        allowQueue: false,
      },
    ]);
    // One entry in the result means the pending copy was updated and no second message appeared
    // beside it.
    expect((await r.service.loadLocalMessages("t1")).map((m) => [m.pending, m.bearer])).toEqual([
      [false, "cloud"],
    ]);
  });

  it("a refused plain replay stays queued with its copy still pending", async () => {
    const r = rig();
    r.http.status = 503;
    await queuePost(r, { kind: "voice", attachment: "/uploads/x.m4a" });
    // With the post refused the handler answers a pending result, so the flush counts nothing as
    // delivered and `dropPendingCopies` is skipped.
    expect(await r.outbox.flushOutbox()).toBe(0);
    // A match on the first item shows both that it is still in the queue and that the failed try
    // was counted.
    expect((await r.outbox.loadOutboxItems())[0]).toMatchObject({ attempts: 1 });
    expect((await r.service.loadLocalMessages("t1"))[0]!.pending).toBe(true);
  });
});
