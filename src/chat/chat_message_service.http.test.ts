// The send path against the stand-in backend over real HTTP: a dead backend, a restart of the
// app's services (also in the middle of a send), a backend that keeps going away, and replies
// lost after the server stored the text.
import { afterEach, describe, expect, it } from "vitest";
import { ensureUser } from "../../server/auth_state";
import type { RunningServer } from "../../server/backend";
import { chatSlice, seedChatThread } from "../../server/routes/chat";
import { ApiBaseSelector, AuthService } from "../backend";
import { BearerActivityLog } from "../offline/bearer_activity_log";
import { LanChatService } from "../offline/lan/lan_chat_service";
import { UnavailableLoraBridgeLink } from "../offline/lora/lora_bridge_link";
import { UnavailableMeshService } from "../offline/mesh_service";
import { UnavailableWifiDirectService } from "../offline/wifi_direct/wifi_direct_service";
import { type HttpClient, type HttpRequest, type HttpResponse, NetworkError } from "../platform/http";
import { setLogSink } from "../platform/log";
import { unavailableMdns } from "../platform/mdns";
import { type MemoryBoxDevice, MemoryBoxStore } from "../platform/memory/memory_box_store";
import { MemoryFiles } from "../platform/memory/memory_files";
import { unavailableSockets } from "../platform/sockets";
import { FetchHttpClient } from "../platform/web/fetch_http";
import { reloadThreadMessages, type ThreadScreen } from "../screens/chat/thread_screen_model";
import { TestOutboxReplay } from "../testing/outbox_replay_fixture";
import { type StandInRig, startStandIns } from "../testing/stand_in_fixture";
import { createBearerAdapters } from "./bearer_adapters/all_bearer_adapters";
import { ChatApi } from "./chat_api";
import { ChatMessageService } from "./chat_message_service";
import type { LocalMessage } from "./local_message";
import { LocalMessageStore } from "./local_message_store";
import { OfflineRouter } from "./offline_router";
import { NOT_SAVED_TEXT, OUTBOX_QUEUE_KEY, OutboxQueue } from "./outbox_queue";
import { replayQueuedChatText } from "./outbox_replay";
import { ThreadLanEndpointStore } from "./thread_lan_endpoint";
import { ThreadPeerMap } from "./thread_peer_map";

/** Closes and reopens both stand-in hosts on their own ports. */
class BackendSwitch {
  private up = true;
  constructor(private readonly rig: StandInRig) {}

  get isUp(): boolean {
    return this.up;
  }

  async down(): Promise<void> {
    if (!this.up) return;
    this.up = false;
    await Promise.all(this.rig.servers.map((s) => s.close()));
  }

  async restore(): Promise<void> {
    if (this.up) return;
    const reopened: RunningServer[] = [];
    for (const [i, s] of this.rig.servers.entries())
      reopened.push(await this.rig.backends[i]!.listen(s.port));
    this.rig.servers[0] = reopened[0]!;
    this.rig.servers[1] = reopened[1]!;
    this.up = true;
  }
}

/**
 * Lets the backend go away only between requests: a flap waits until no request is in flight
 * and holds new ones until the hosts are closed or reopened. Like a connection pool, it carries
 * at most `poolSize` requests at once. With `loseReplyEvery`, every n-th message post reaches the
 * server and then loses its reply on the way back (the case the client cannot tell apart from a
 * post that never arrived).
 */
class FlappingHttp implements HttpClient {
  flapEvery = 0;
  flaps = 0;
  loseReplyEvery = 0;
  lostReplies = 0;
  private posts = 0;
  private inFlight = 0;
  private completed = 0;
  private flapping = false;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly inner: HttpClient,
    private readonly backend: BackendSwitch,
    private readonly poolSize = 8,
  ) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    while (this.flapping || this.inFlight >= this.poolSize) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    this.inFlight += 1;
    try {
      const res = await this.inner.request(req);
      if (req.method === "POST" && req.url.endsWith("/messages") && res.status < 300) {
        this.posts += 1;
        if (this.loseReplyEvery > 0 && this.posts % this.loseReplyEvery === 0) {
          this.lostReplies += 1;
          throw new NetworkError("reset", "socket hang up");
        }
      }
      return res;
    } finally {
      this.inFlight -= 1;
      this.completed += 1;
      if (this.flapEvery > 0 && this.completed % this.flapEvery === 0) this.flapping = true;
      if (this.flapping && this.inFlight === 0) void this.flap();
      else this.wakeAll();
    }
  }

  private async flap(): Promise<void> {
    if (this.backend.isUp) await this.backend.down();
    else await this.backend.restore();
    this.flaps += 1;
    this.flapping = false;
    this.wakeAll();
  }

  private wakeAll(): void {
    for (const wake of this.waiting.splice(0)) wake();
  }
}

/**
 * Holds every message post for ever, before or after the server saw it: the app is then killed
 * in the middle of the walk. `release` lets the held requests fail, so nothing is left hanging.
 */
class HoldingHttp implements HttpClient {
  private readonly held: (() => void)[] = [];
  heldPosts = 0;
  constructor(
    private readonly inner: HttpClient,
    private readonly reachServer: boolean,
  ) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    if (req.method !== "POST" || !req.url.endsWith("/messages")) return this.inner.request(req);
    if (this.reachServer) await this.inner.request(req);
    this.heldPosts += 1;
    await new Promise<void>((resolve) => this.held.push(resolve));
    throw new NetworkError("reset", "the app was closed");
  }

  release(): void {
    for (const go of this.held.splice(0)) go();
  }
}

/** Carries the request to the server, then loses the reply once (the connection dies on the way back). */
class LosingReplyHttp implements HttpClient {
  loseNextPost = false;
  constructor(private readonly inner: HttpClient) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    const res = await this.inner.request(req);
    if (this.loseNextPost && req.method === "POST") {
      this.loseNextPost = false;
      throw new NetworkError("reset", "socket hang up");
    }
    return res;
  }
}

interface Device {
  boxes: MemoryBoxDevice;
  files: MemoryFiles;
}

/** The app's messaging services as the service wiring builds them, over one device's stores. */
function appServices(rig: StandInRig, device: Device, http: HttpClient) {
  const { preferences: prefs, clock } = rig;
  const apiBase = new ApiBaseSelector({
    http,
    clock,
    preferences: prefs,
    bases: [rig.bases[0], rig.bases[1]],
  });
  const auth = new AuthService({ http, secureStorage: rig.secureStorage, clock, apiBase });
  const replay = new TestOutboxReplay();
  const outbox = new OutboxQueue({ prefs, http, files: device.files, clock, auth, replay });
  const chatApi = new ChatApi({
    auth,
    http,
    clock,
    files: device.files,
    enqueueRequest: async (request) => {
      await outbox.enqueueRequest(request);
    },
  });
  const activity = new BearerActivityLog(prefs, clock);
  const lan = new LanChatService({
    sockets: unavailableSockets,
    mdns: unavailableMdns,
    clock,
    session: auth,
    activity,
  });
  const threadPeers = new ThreadPeerMap(prefs);
  const mesh = new UnavailableMeshService();
  const router: OfflineRouter = new OfflineRouter({
    session: auth,
    threadPeers,
    clock,
    outbox,
    lan,
    mesh,
    adapters: createBearerAdapters({
      chatApi,
      lan,
      threadPeers,
      endpoints: new ThreadLanEndpointStore(prefs, threadPeers),
      activity,
      wifiDirect: new UnavailableWifiDirectService(),
      mesh,
      lora: new UnavailableLoraBridgeLink(),
    }),
  });
  const service = new ChatMessageService({
    session: auth,
    router,
    outbox,
    store: new LocalMessageStore(new MemoryBoxStore(device.boxes), prefs, clock),
    threadPeers,
    chatApi,
    clock,
  });
  replay.handleChatText(replayQueuedChatText({ router, outbox, messages: service }));
  return { outbox, service, chatApi };
}

function screenFor(threadId: string): ThreadScreen & { shown: readonly LocalMessage[] } {
  return {
    threadId,
    thread: undefined,
    shown: [],
    get messages() {
      return this.shown;
    },
    localUserId: undefined,
    lastMarkedReadId: undefined,
    isOpen: () => true,
    show(patch) {
      if (patch.messages) this.shown = patch.messages;
    },
    scrollToEndIfNear: () => {},
  };
}

function serverBodies(rig: StandInRig, threadId: string): string[] {
  return chatSlice(rig.state)
    .threads.get(threadId)!
    .messages.map((m) => m.body);
}

async function drainOutbox(outbox: OutboxQueue): Promise<void> {
  // A reply lost on the way holds the thread's later texts until the next flush: a few more rounds.
  for (let round = 0; round < 100 && (await outbox.countOutboxItems()) > 0; round++)
    await outbox.flushOutbox();
  expect(await outbox.countOutboxItems()).toBe(0);
}

let rig: StandInRig | undefined;

afterEach(async () => {
  setLogSink(undefined);
  await rig?.close();
  rig = undefined;
});

async function signedInRig(threadCount: number) {
  rig = await startStandIns();
  // Every failed bearer logs a line; a few hundred of them say nothing here.
  setLogSink(() => {});
  const { userId } = await rig.signIn();
  const peer = ensureUser(rig.state, { phone: "+923009999999", name: "Bilal" });
  const threads = Array.from({ length: threadCount }, (_, i) =>
    seedChatThread(rig!.state, { id: `th-${i}`, title: `Group ${i}`, memberIds: [userId, peer.id] }),
  );
  const device: Device = { boxes: new Map(), files: new MemoryFiles() };
  const backend = new BackendSwitch(rig);
  return { rig, userId, threads, device, backend };
}

describe("the send path over HTTP", () => {
  it("queues a text while the backend is down, keeps it across a restart, delivers it once", async () => {
    const { rig, threads, device, backend } = await signedInRig(1);
    const threadId = threads[0]!.id;
    const http = new FetchHttpClient();

    const first = appServices(rig, device, http);
    await backend.down();
    const shown = await first.service.sendText(threadId, "  hello from the basement  ");
    expect(shown).toMatchObject({ pending: true, bearer: "pending", body: "hello from the basement" });
    expect(shown.id).toMatch(/^pending-off-/);
    expect(shown.routeNote).toBe(
      "Cloud unreachable · LAN off · Direct off · BLE mesh off · LoRa off — queued, retrying",
    );
    expect(await first.outbox.flushOutbox()).toBe(0);

    // The app restarts: new services over the same stores.
    const second = appServices(rig, device, http);
    expect(await second.outbox.countOutboxItems()).toBe(1);
    expect((await second.service.loadLocalMessages(threadId)).map((m) => m.id)).toEqual([shown.id]);

    await backend.restore();
    expect(await second.outbox.flushOutbox()).toBe(1);
    expect(serverBodies(rig, threadId)).toEqual(["hello from the basement"]);
    const carried = await second.service.loadLocalMessages(threadId);
    expect(carried.map((m) => [m.id, m.pending, m.bearer])).toEqual([[shown.id, false, "cloud"]]);

    const screen = screenFor(threadId);
    await reloadThreadMessages({ messages: second.service, chatApi: second.chatApi }, screen);
    const serverId = chatSlice(rig.state).threads.get(threadId)!.messages[0]!.id;
    expect(screen.shown.map((m) => [m.id, m.pending, m.body])).toEqual([
      [serverId, false, "hello from the basement"],
    ]);
    expect((await second.service.loadLocalMessages(threadId)).map((m) => m.id)).toEqual([serverId]);

    // Nothing is left to send again.
    expect(await second.outbox.flushOutbox()).toBe(0);
    expect(serverBodies(rig, threadId)).toHaveLength(1);
  });

  it("delivers 200 concurrent texts into 5 threads exactly once while the backend flaps and replies get lost", async () => {
    const { rig, threads, device, backend } = await signedInRig(5);
    const http = new FlappingHttp(new FetchHttpClient(), backend);
    const app = appServices(rig, device, http);
    const texts = Array.from({ length: 200 }, (_, i) => ({
      threadId: threads[i % 5]!.id,
      body: `text ${i}`,
    }));

    http.flapEvery = 9;
    http.loseReplyEvery = 7;
    let sending = true;
    // Flushes run beside the sends, so texts are enqueued while a flush is running.
    // Texts written behind waiting ones make no request of their own, so the sends may end before
    // the backend has gone away a few times: the flushes go on until it has.
    const flusher = (async () => {
      for (let round = 0; (sending || http.flaps < 3 || http.lostReplies < 6) && round < 10_000; round++) {
        await app.outbox.flushOutbox();
        await new Promise((r) => setImmediate(r));
      }
    })();
    const sent = await Promise.all(texts.map((t) => app.service.sendText(t.threadId, t.body)));
    sending = false;
    await flusher;
    http.flapEvery = 0;
    await backend.restore();
    expect(http.flaps).toBeGreaterThan(2);
    expect(http.lostReplies).toBeGreaterThan(5);
    expect(sent.some((m) => m.pending)).toBe(true);
    expect(sent.some((m) => !m.pending)).toBe(true);

    await drainOutbox(app.outbox);

    for (const thread of threads) {
      const expected = texts
        .filter((t) => t.threadId === thread.id)
        .map((t) => t.body)
        .sort();
      expect(serverBodies(rig, thread.id).sort()).toEqual(expected);

      const before = await app.service.loadLocalMessages(thread.id);
      expect(new Set(before.map((m) => m.id)).size).toBe(before.length);
      expect(before.map((m) => m.body).sort()).toEqual(expected);

      const screen = screenFor(thread.id);
      await reloadThreadMessages({ messages: app.service, chatApi: app.chatApi }, screen);
      const after = await app.service.loadLocalMessages(thread.id);
      expect(after.map((m) => m.body).sort()).toEqual(expected);
      expect(new Set(after.map((m) => m.id)).size).toBe(after.length);
      expect(after.filter((m) => m.pending)).toEqual([]);
      expect(screen.shown).toEqual(after);
    }
  }, 60_000);

  it("texts written while earlier ones of their thread wait reach the server in the written order, across a restart and the backend's return", async () => {
    const { rig, threads, device, backend } = await signedInRig(2);
    const [a, b] = [threads[0]!.id, threads[1]!.id];
    const http = new FetchHttpClient();
    const first = appServices(rig, device, http);
    await backend.down();
    for (const body of ["a1", "a2", "a3"]) await first.service.sendText(a, body);

    // The backend is back before the outbox has run: new texts must not overtake the waiting ones.
    await backend.restore();
    const a4 = await first.service.sendText(a, "a4");
    expect(a4.pending).toBe(true);
    expect(serverBodies(rig, a)).toEqual([]);
    // Another thread has nothing waiting: its text goes at once.
    expect((await first.service.sendText(b, "b1")).pending).toBe(false);

    // A restart, then one more text, then the flush.
    const second = appServices(rig, device, http);
    await second.service.sendText(a, "a5");
    expect(serverBodies(rig, a)).toEqual([]);
    await drainOutbox(second.outbox);
    expect(serverBodies(rig, a)).toEqual(["a1", "a2", "a3", "a4", "a5"]);
    expect(serverBodies(rig, b)).toEqual(["b1"]);
  });

  it("one thread's texts, written one after another while the backend flaps and replies get lost, arrive in order", async () => {
    const { rig, threads, device, backend } = await signedInRig(2);
    const http = new FlappingHttp(new FetchHttpClient(), backend);
    const app = appServices(rig, device, http);
    http.flapEvery = 5;
    http.loseReplyEvery = 4;
    let sending = true;
    // Texts written behind waiting ones make no request of their own, so the sends may end before
    // the backend has gone away a few times: the flushes go on until it has.
    const flusher = (async () => {
      for (let round = 0; (sending || http.flaps < 3 || http.lostReplies < 6) && round < 10_000; round++) {
        await app.outbox.flushOutbox();
        await new Promise((r) => setImmediate(r));
      }
    })();
    const written: Record<string, string[]> = { [threads[0]!.id]: [], [threads[1]!.id]: [] };
    // Two people typing in two threads at once; each one's texts follow one another.
    await Promise.all(
      threads.map(async (thread) => {
        for (let i = 0; i < 15; i++) {
          const body = `${thread.id} #${i}`;
          written[thread.id]!.push(body);
          await app.service.sendText(thread.id, body);
        }
      }),
    );
    sending = false;
    await flusher;
    http.flapEvery = 0;
    await backend.restore();
    expect(http.flaps).toBeGreaterThan(2);
    await drainOutbox(app.outbox);
    for (const thread of threads) expect(serverBodies(rig, thread.id)).toEqual(written[thread.id]);
  }, 60_000);

  it("a reply lost after the server stored the text: the replay gets the stored message back, one copy, one bubble", async () => {
    const { rig, threads, device } = await signedInRig(1);
    const threadId = threads[0]!.id;
    const http = new LosingReplyHttp(new FetchHttpClient());
    const app = appServices(rig, device, http);

    http.loseNextPost = true;
    const shown = await app.service.sendText(threadId, "did it arrive?");
    expect(shown.pending).toBe(true);
    expect(serverBodies(rig, threadId)).toEqual(["did it arrive?"]);

    // A refresh before the replay: the server's copy stands in for the pending bubble.
    const screen = screenFor(threadId);
    await reloadThreadMessages({ messages: app.service, chatApi: app.chatApi }, screen);
    expect(screen.shown.map((m) => [m.body, m.pending])).toEqual([["did it arrive?", false]]);

    // The replay carries the same client id: the server answers with the message it has.
    expect(await app.outbox.flushOutbox()).toBe(1);
    expect(serverBodies(rig, threadId)).toEqual(["did it arrive?"]);
    expect(await app.outbox.countOutboxItems()).toBe(0);
    await reloadThreadMessages({ messages: app.service, chatApi: app.chatApi }, screen);
    expect(screen.shown.map((m) => [m.body, m.pending])).toEqual([["did it arrive?", false]]);
  });

  it("with the phone's storage full, a text no bearer took fails the send; one the backend took is sent", async () => {
    const { rig, threads, device, backend } = await signedInRig(1);
    const threadId = threads[0]!.id;
    const app = appServices(rig, device, new FetchHttpClient());
    const real = rig.preferences.setString.bind(rig.preferences);
    rig.preferences.setString = async (key: string, value: string) => {
      if (key === OUTBOX_QUEUE_KEY) throw new Error("QuotaExceededError");
      return real(key, value);
    };

    await backend.down();
    await expect(app.service.sendText(threadId, "nowhere to go")).rejects.toThrow(NOT_SAVED_TEXT);
    expect(await app.service.loadLocalMessages(threadId)).toEqual([]);
    expect(await app.outbox.countOutboxItems()).toBe(0);

    await backend.restore();
    const sent = await app.service.sendText(threadId, "straight through");
    expect(sent).toMatchObject({ pending: false, bearer: "cloud" });
    expect(serverBodies(rig, threadId)).toEqual(["straight through"]);
  });

  it.each([
    ["before the post left the phone", false],
    ["after the server stored the text", true],
  ])("a send killed mid-walk %s is delivered once by the next start", async (_case, reachServer) => {
    const { rig, threads, device } = await signedInRig(1);
    const threadId = threads[0]!.id;
    const held = new HoldingHttp(new FetchHttpClient(), reachServer);
    const first = appServices(rig, device, held);
    const walking = first.service.sendText(threadId, "sent as the battery died");
    // Wait until the walk is under way: the post is on the wire and never answered.
    while (held.heldPosts === 0) await new Promise((r) => setImmediate(r));
    expect(await first.outbox.countOutboxItems()).toBe(1);
    const stored = await first.service.loadLocalMessages(threadId);
    expect(stored.map((m) => [m.body, m.pending])).toEqual([["sent as the battery died", true]]);

    // The app is killed here: new services over the same stores, and nothing of the old process.
    const second = appServices(rig, device, new FetchHttpClient());
    expect(await second.outbox.flushOutbox()).toBe(1);
    expect(serverBodies(rig, threadId)).toEqual(["sent as the battery died"]);
    const screen = screenFor(threadId);
    await reloadThreadMessages({ messages: second.service, chatApi: second.chatApi }, screen);
    expect(screen.shown.map((m) => [m.body, m.pending])).toEqual([["sent as the battery died", false]]);
    expect(await second.outbox.flushOutbox()).toBe(0);
    expect(serverBodies(rig, threadId)).toHaveLength(1);

    // The old process never comes back; its held request is let go so the test leaves nothing open.
    held.release();
    await walking.catch(() => undefined);
  });
});
