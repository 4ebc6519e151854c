/*
 * Runs the router against fake links and a real outbox queue held in memory preferences. A text
 * goes through `routeMessage`, and the tests compare the result, the attempts in their order and
 * what the queue stored. The replay tests first let a walk fail so that an item is stored, then
 * bring some links back and route that item again. Each test builds its own rig, so links, clock
 * and storage are not carried from one to the next.
 */
import { describe, expect, it } from "vitest";
import { localTimeFromMicros } from "../core/chat_time";
import type { HttpClient } from "../platform/http";
import { captureLogs } from "../platform/log";
import { FakeClock } from "../platform/memory/fake_clock";
import { MemoryFiles } from "../platform/memory/memory_files";
import { memoryPreferences } from "../platform/memory/memory_preferences";
import {
  FakeActivityLog,
  FakeLanChatService,
  FakeLora,
  FakeMesh,
  FakeThreadPoster,
  FakeWifiDirect,
  fixedEndpoints,
} from "../testing/fake_links";
import { TestOutboxReplay } from "../testing/outbox_replay_fixture";
import { createBearerAdapters } from "./bearer_adapters/all_bearer_adapters";
import type { OfflineMessage } from "./offline_message";
import { OfflineRouter } from "./offline_router";
import { type OutboxItem, readOutboxItem } from "./outbox_items";
import { OUTBOX_QUEUE_KEY, OutboxQueue } from "./outbox_queue";
import { THREAD_PEER_USER_KEY, ThreadPeerMap } from "./thread_peer_map";

/**
 * The cloud bearer posts through `FakeThreadPoster`, so a call that arrives here came from the
 * queue itself and is turned into an error.
 */
const noHttp: HttpClient = {
  request: async () => {
    throw new Error("no HTTP in this test");
  },
};

/**
 * The argument replaces the default session whole: `rig({})` leaves user id, name and token all
 * undefined, which is how a signed-out phone is set up.
 */
function rig(
  session: { userId?: string; name?: string; token?: string } = {
    userId: "u1",
    name: "Ayesha",
    token: "tok",
  },
) {
  const clock = new FakeClock(Date.UTC(2026, 0, 1));
  const prefs = memoryPreferences();
  const outbox = new OutboxQueue({
    prefs,
    http: noHttp,
    files: new MemoryFiles(),
    clock,
    auth: { currentApiBase: () => "http://api.test", readAccessToken: async () => session.token },
    replay: new TestOutboxReplay(),
  });
  const api = new FakeThreadPoster();
  const lan = new FakeLanChatService();
  // The `peerId` equals the target user in `msg`, so the LAN has a peer to hand that text to.
  lan.peers = [{ peerId: "u2", displayName: "Bilal", host: "192.168.1.7", port: 5000 }];
  const direct = new FakeWifiDirect();
  const mesh = new FakeMesh();
  const lora = new FakeLora();
  const activity = new FakeActivityLog();
  const sessionReads = {
    readAuthLocalUserId: async () => session.userId,
    readAuthName: async () => session.name,
    readAccessToken: async () => session.token,
  };
  const threadPeers = new ThreadPeerMap(prefs);
  // `lan` and `mesh` are left out of the router's own options; the walk reaches both links through
  // the adapters.
  const router: OfflineRouter = new OfflineRouter({
    session: sessionReads,
    threadPeers,
    clock,
    outbox,
    adapters: createBearerAdapters({
      chatApi: api,
      lan,
      threadPeers,
      endpoints: fixedEndpoints({}),
      activity,
      wifiDirect: direct,
      mesh,
      lora,
    }),
  });
  // Switches off the four local links but not the cloud, so a test that wants no bearer at all
  // must also set `api.mode` to "throw".
  const allLocalOff = () => {
    lan.isListening = false;
    direct.started = false;
    mesh.running = false;
    lora.connected = false;
  };
  return { clock, prefs, outbox, api, lan, direct, mesh, lora, activity, router, allLocalOff };
}

/** A stored chat item as the queue reads it. */
function chatItem(json: Record<string, unknown>): OutboxItem {
  return readOutboxItem({ kind: "chat_text", ...json });
}

/**
 * `sentAt` is in microseconds and is the instant the rig's clock starts at, 1 January 2026 UTC.
 * The `bearer` field does not steer the walk; the preference passed to `routeMessage` does.
 */
const msg: OfflineMessage = {
  id: "off-abc",
  threadId: "t1",
  body: "hi",
  senderId: "u1",
  senderName: "Ayesha",
  sentAt: localTimeFromMicros(1_767_225_600_000_000),
  bearer: "cloud",
  targetPeerUserId: "u2",
};

describe("routeMessage", () => {
  // The id is the server's, since the cloud's answer carried one. The empty LAN lines show that
  // the walk stopped at the first bearer that took the text.
  it("with the cloud accepting, the cloud takes it with one attempt and nothing is queued", async () => {
    const r = rig();
    const result = await r.router.routeMessage(msg);
    expect(result).toEqual({
      messageId: "srv-1",
      bearer: "cloud",
      pending: false,
      acknowledged: true,
      attempts: [{ bearer: "cloud", outcome: "handed" }],
    });
    expect(await r.outbox.countOutboxItems()).toBe(0);
    expect(r.lan.lines).toEqual([]);
  });

  // The LAN does not acknowledge, so the router stores the text before it returns, together with
  // the attempts made so far. The result keeps the message's own id, which is also the key of the
  // outbox entry.
  it("with the cloud failing, the LAN takes it and an entry awaits confirmation", async () => {
    const r = rig();
    r.api.mode = "throw";
    const result = await r.router.routeMessage(msg);
    expect(result).toEqual({
      messageId: "off-abc",
      bearer: "lan",
      pending: false,
      acknowledged: false,
      attempts: [
        { bearer: "cloud", outcome: "failed" },
        { bearer: "lan", outcome: "handed" },
      ],
    });
    const item = await r.outbox.findOutboxItemById("off-abc");
    expect(item).toMatchObject({
      lastBearer: "lan",
      awaitConfirm: true,
      handoffTs: r.clock.nowMs(),
      routeAttempts: [
        { bearer: "cloud", outcome: "failed" },
        { bearer: "lan", outcome: "handed" },
      ],
    });
    expect(r.lan.lines.map(([p, line]) => [p.peerId, line])).toEqual([["u2", "vemo:1|t1|hi"]]);
  });

  // Only the result's id gets the `pending-` prefix. The outbox entry stays under the plain id, so
  // it is looked up as "off-abc".
  it("with every bearer failing, the text is queued as pending-<id> and the cloud is never skipped", async () => {
    const r = rig();
    r.api.mode = "throw";
    r.allLocalOff();
    const result = await r.router.routeMessage(msg);
    expect(result).toEqual({
      messageId: "pending-off-abc",
      bearer: "pending",
      pending: true,
      acknowledged: false,
      attempts: [
        { bearer: "cloud", outcome: "failed" },
        { bearer: "lan", outcome: "skippedUnavailable" },
        { bearer: "p2p", outcome: "skippedUnavailable" },
        { bearer: "bleMesh", outcome: "skippedUnavailable" },
        { bearer: "lora", outcome: "skippedUnavailable" },
      ],
    });
    const item = await r.outbox.findOutboxItemById("off-abc");
    expect(item).toMatchObject({ lastBearer: "pending", kind: "chat_text" });
    // The router passes `awaitConfirm: false`, but the item read back has no such property at all,
    // so comparing it with false would fail.
    expect(item).not.toHaveProperty("awaitConfirm");
  });

  // A bearer without an adapter is passed over and leaves no attempt, unlike one that is present
  // but unavailable, which is recorded as skipped.
  it("a preference naming only iot finds no adapter and queues the text as pending", async () => {
    const r = rig();
    const result = await r.router.routeMessage(msg, ["iot"]);
    expect(result).toMatchObject({ messageId: "pending-off-abc", pending: true, attempts: [] });
    expect(r.api.posts).toEqual([]);
    expect(await r.outbox.findOutboxItemById("off-abc")).toMatchObject({ lastBearer: "pending" });
  });

  it("a mesh send that throws is logged as ble failed and the walk goes on to LoRa", async () => {
    const r = rig();
    r.api.mode = "throw";
    r.lan.isListening = false;
    // Wi-Fi Direct is still started; having no connected device is enough to make it unavailable.
    r.direct.connectedDevice = undefined;
    r.mesh.mode = "throw";
    const logs = captureLogs();
    try {
      const result = await r.router.routeMessage(msg);
      expect(result.bearer).toBe("lora");
      expect(result.attempts.map((a) => `${a.bearer}:${a.outcome}`)).toEqual([
        "cloud:failed",
        "lan:skippedUnavailable",
        "p2p:skippedUnavailable",
        "bleMesh:failed",
        "lora:handed",
      ]);
    } finally {
      // Ends the capture even when an assertion above throws; the collected lines stay readable
      // afterwards.
      logs.stop();
    }
    // The log names the bearer by its wire code, "ble", while the attempt says "bleMesh". One
    // router line is expected although the cloud failed too, because the router logs only errors
    // thrown to it.
    expect(logs.lines).toContain("[offline-router] ble failed: advertiser stopped");
    expect(logs.lines.filter((l) => l.startsWith("[offline-router]"))).toHaveLength(1);
    expect(r.lora.texts).toEqual(["hi"]);
    expect(r.activity.tx).toEqual([["lora", "t1"]]);
  });
});

describe("enqueueRoutedText", () => {
  it("fills an empty sender from the session and the target from the thread-peer map, never storing the token", async () => {
    const r = rig({ userId: "u1", name: "Ayesha", token: "very-secret" });
    await r.prefs.setString(THREAD_PEER_USER_KEY, JSON.stringify({ t1: "u7" }));
    // The target has to be removed: the router asks the thread-peer map only when the message
    // names none, so with "u2" kept, "u7" would never be used.
    const { targetPeerUserId: _t, ...bare } = msg;
    await r.router.enqueueRoutedText({ ...bare, senderId: "", senderName: "" }, "pending", []);
    const item = await r.outbox.findOutboxItemById("off-abc");
    expect(item).toMatchObject({ senderId: "u1", senderName: "Ayesha", targetPeerUserId: "u7" });
    // A replay rebuilds the message from the frame, so the filled-in values must be there as well
    // as on the item.
    expect(item?.kind === "chat_text" && item.frame).toMatchObject({
      senderId: "u1",
      senderName: "Ayesha",
      targetPeerUserId: "u7",
    });
    // Searches the raw stored string, so the token would be found in whatever field it sat.
    expect(await r.prefs.getString(OUTBOX_QUEUE_KEY)).not.toContain("very-secret");
  });

  it("without a session the sender reads local / Me", async () => {
    const r = rig({});
    // Empty strings count as missing here: the router tries the message, then the session, then
    // the fixed words.
    await r.router.enqueueRoutedText({ ...msg, senderId: "", senderName: "" }, "pending", []);
    expect(await r.outbox.findOutboxItemById("off-abc")).toMatchObject({
      senderId: "local",
      senderName: "Me",
    });
  });
});

describe("queued items", () => {
  it("a router item replays its frame with its stored preference", async () => {
    const r = rig();
    r.api.mode = "throw";
    r.allLocalOff();
    await r.router.routeMessage(msg);
    r.api.mode = "accept";
    // Read before the replay, because a confirmed send removes the entry from the outbox.
    const item = (await r.outbox.findOutboxItemById("off-abc"))!;
    const result = await r.router.routeQueuedItem(item);
    expect(result).toMatchObject({ bearer: "cloud", acknowledged: true, messageId: "srv-1" });
    // The post carries the original id as `clientMessageId`, so the replay is recognisable as the
    // same text.
    expect(r.api.posts.at(-1)).toEqual({
      threadId: "t1",
      body: { kind: "text", body: "hi", clientMessageId: "off-abc" },
      allowQueue: false,
    });
  });

  // By the time of the replay both the cloud and the LAN can take the text, so the `cloud` option
  // alone decides the bearer. With "never", the LAN wins as the first local bearer in the stored
  // order.
  it.each([
    ["only", ["cloud"], "cloud"],
    ["never", ["lan", "p2p", "bleMesh", "lora"], "lan"],
  ] as const)("a replay asked for the cloud %s walks %j", async (cloud, walked, bearer) => {
    const r = rig();
    r.api.mode = "throw";
    r.allLocalOff();
    await r.router.routeMessage(msg);
    // Taken after the first walk, so that only posts made by the replay are counted.
    const before = r.api.posts.length;
    r.api.mode = "accept";
    r.lan.isListening = true;
    const item = (await r.outbox.findOutboxItemById("off-abc"))!;
    expect(r.router.replayPreferenceOf(item, { cloud })).toEqual(walked);
    const result = await r.router.routeQueuedItem(item, { cloud });
    expect(result.bearer).toBe(bearer);
    expect(r.api.posts.length - before).toBe(cloud === "only" ? 1 : 0);
  });

  // The body is trimmed, from "  yo  " to "yo", and the sender missing from the item comes from
  // the session.
  it("a queued chat post without a frame is rebuilt from its body", async () => {
    const r = rig();
    const message = await r.router.offlineMessageFromOutboxItem(
      chatItem({
        id: "1767225600000001",
        threadId: "t1",
        body: { body: "  yo  ", kind: "text", replyToId: "m1" },
      }),
    );
    expect(message).toMatchObject({
      id: "1767225600000001",
      threadId: "t1",
      body: "yo",
      senderId: "u1",
      senderName: "Ayesha",
      bearer: "cloud",
      replyToId: "m1",
    });
  });

  // In turn: a blank body, no body, no thread id, and a frame whose id is not text. No message can
  // be built from these, so the router answers under the item's id before any walk starts.
  it.each([
    [{ id: "9", threadId: "t1", body: { body: "   " } }],
    [{ id: "9", threadId: "t1" }],
    [{ id: "9", body: { body: "x" } }],
    [{ id: "9", frame: { id: 5 } }],
  ])("%j gives a pending result with no attempts and queues nothing", async (item) => {
    const r = rig();
    expect(await r.router.routeQueuedItem(chatItem(item))).toEqual({
      messageId: "9",
      bearer: "pending",
      pending: true,
      acknowledged: false,
      attempts: [],
    });
    expect(await r.outbox.countOutboxItems()).toBe(0);
  });

  // A missing or empty list means the default order. Otherwise each entry is mapped in place and
  // repeats are kept, so two unknown codes give the cloud twice, and a null between "ble" and
  // "lan" becomes the cloud in second position.
  it.each([
    [{}, ["cloud", "lan", "p2p", "bleMesh", "lora"]],
    [{ bearerPreference: [] }, ["cloud", "lan", "p2p", "bleMesh", "lora"]],
    [{ bearerPreference: ["zz", "yy"] }, ["cloud", "cloud"]],
    [{ bearerPreference: ["ble", null, "lan"] }, ["bleMesh", "cloud", "lan"]],
  ])("bearerPreferenceOf %j", (item, expected) => {
    expect(rig().router.bearerPreferenceOf(chatItem({ id: "1", ...item }))).toEqual(expected);
  });
});

describe("peerUserForThread", () => {
  // Damaged JSON and JSON that is not an object both count as no entry, and a number is read as
  // its text, so 42 gives "42".
  it.each([
    [undefined, "t1", undefined],
    ["not json", "t1", undefined],
    ["[1,2]", "t1", undefined],
    ['{"t1":"u5"}', "t1", "u5"],
    ['{"t1":"u5"}', "", undefined],
    ['{"t1":42}', "t1", "42"],
  ])("stored %j, thread %j → %j", async (stored, threadId, expected) => {
    const r = rig();
    // An undefined case leaves the key unset, which tests a fresh phone rather than a damaged
    // value.
    if (stored !== undefined) await r.prefs.setString(THREAD_PEER_USER_KEY, stored);
    expect(await r.router.peerUserForThread(threadId)).toBe(expected);
  });
});
