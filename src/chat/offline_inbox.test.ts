/*
 * Runs the offline inbox against real stores kept in memory and checks which thread, sender name
 * and id an incoming text ends up with. Each test builds its own rig, sets up who is trusted,
 * bound or pinned, hands in mesh or LAN events, then reads the stored threads back. A text passes
 * three stages: the bearer's handler picks id, thread and sender, acceptOfflineMessage drops ids
 * it remembers, and the ingest drops own messages and copies already in the thread. Trust,
 * bindings and pins must be in place before the event, because the thread is chosen when the event
 * is handled.
 */
import { describe, expect, it } from "vitest";
import { formatTime, localTimeFromMicros } from "../core/chat_time";
import { LocationTraceStore } from "../map/location_trace_store";
import { encodeLanChatLine, lanLineSigningBytes, parseLanChatLine } from "../offline/lan/lan_chat_line";
import type { LanChatEvent, LanChatEvents } from "../offline/lan/lan_chat_service";
import { meshIdentityFromSeed } from "../offline/mesh/mesh_identity";
import { MeshPeerBindings } from "../offline/mesh/mesh_identity_card";
import type { MeshHelloText, MeshServiceEvents } from "../offline/mesh_service";
import { Emitter } from "../platform/emitter";
import { FakeClock, flushMicrotasks } from "../platform/memory/fake_clock";
import { MemoryBoxStore } from "../platform/memory/memory_box_store";
import { memoryPreferences } from "../platform/memory/memory_preferences";
import { RecordingActivity } from "../testing/mesh_service_fixtures";
import { textMessage } from "../testing/message_fixtures";
import { ChatMessageService, IOT_ALERTS_THREAD_ID } from "./chat_message_service";
import { UNDECRYPTABLE_NOTICE } from "./e2e/e2e_decrypter";
import { LocalMessageStore } from "./local_message_store";
import { OFFLINE_BLE_THREAD_ID, OFFLINE_LAN_THREAD_ID, OfflineInbox, OfflineIngest } from "./offline_inbox";
import type { OfflineMessage } from "./offline_message";
import { ThreadLanEndpointStore } from "./thread_lan_endpoint";
import { THREAD_PEER_USER_KEY, ThreadPeerMap } from "./thread_peer_map";

/**
 * 64 hex characters, so isHex64 accepts it as a mesh key. An untrusted sender is then shown by its
 * first 8 characters, and the ingest neither opens its envelopes nor binds a thread to it.
 */
const KEY = "abcdef01".repeat(8);
const ME = "u-me";
/**
 * Milliseconds, while localTimeFromMicros takes microseconds, hence the T0 * 1000 at each use.
 */
const T0 = Date.UTC(2026, 0, 1, 10, 0, 0);

/**
 * Builds a fresh inbox with its stores for one test. The stores share one preferences object and
 * one clock, so a binding or pin written through one helper is seen by the inbox, and nothing
 * carries over to the next test.
 */
function rig() {
  const clock = new FakeClock(T0);
  const prefs = memoryPreferences();
  const store = new LocalMessageStore(new MemoryBoxStore(), prefs, clock);
  const threadPeers = new ThreadPeerMap(prefs);
  // The ingest compares this id with a message's senderId to recognise the device's own text
  // coming back.
  const session = { readAuthLocalUserId: async () => ME, readAuthName: async () => "Me" };
  const chat = new ChatMessageService({
    session,
    router: {
      routeMessage: async () => {
        throw new Error("no sends here");
      },
      peerUserForThread: (t) => threadPeers.peerUserForThread(t),
      enqueueRoutedText: async () => true,
    },
    store,
    threadPeers,
    chatApi: {
      listAllThreads: async () => [],
      // Fails like a backend out of reach, so what a test reads from a thread can only come from
      // the local store.
      requestThreadMessages: async () => {
        throw new Error("offline");
      },
      postReadMark: async () => {},
      listCommunities: async () => [],
      searchMessages: async () => [],
    },
    clock,
  });
  const trace = new LocationTraceStore(prefs, clock);
  const real = new OfflineIngest({ chat, session, threadPeers, clock, locationTrace: trace });
  // Holds each message that got past the inbox's memory of seen ids, including those the real
  // ingest then declines to store. Its length therefore tells a drop by the inbox from a drop by
  // the ingest.
  const ingested: OfflineMessage[] = [];
  // Bare emitters stand in for the two services. Events sent through them arrive only after
  // startOfflineInbox has subscribed; the other tests call the handlers directly so that they can
  // await the result.
  const lan = { lanChatEventStream: new Emitter<LanChatEvents>() };
  const mesh = { helloTexts: new Emitter<MeshServiceEvents>() };
  const trusted = new MeshPeerBindings(prefs, clock);
  const activity = new RecordingActivity();
  const lanEndpoints = new ThreadLanEndpointStore(prefs, threadPeers);
  const inbox = new OfflineInbox({
    ingest: {
      ingestOfflineMessage: (m, options) => {
        // Recorded before the real ingest runs, so a message it refuses, such as the device's own,
        // still counts.
        ingested.push(m);
        return real.ingestOfflineMessage(m, options);
      },
    },
    lan,
    mesh,
    trustedPeers: trusted,
    threadPeers,
    lanEndpoints,
    activity,
    clock,
  });
  const thread = (id: string) => chat.loadLocalMessages(id);
  /** Pins a thread to the other phone's address, as the thread's LAN dialog does. */
  const pin = (threadId: string, host: string, peerUserId: string) =>
    lanEndpoints.saveThreadLanEndpoint({ threadId, host, port: 7000, peerUserId });
  // Reads the persisted map itself, with no entry read as an empty map, so a test can compare the
  // whole set of bindings and notice one that should not have been added.
  const bindings = async () => JSON.parse((await prefs.getString(THREAD_PEER_USER_KEY)) ?? "{}") as unknown;
  const trust = (userId: string, name: string) =>
    trusted.trustMeshIdentityCard({ userId, name, meshPub: KEY.toLowerCase() });
  return {
    clock,
    prefs,
    chat,
    threadPeers,
    pin,
    trusted,
    inbox,
    ingested,
    lan,
    mesh,
    activity,
    thread,
    bindings,
    trust,
    trace,
  };
}

/**
 * A signed mesh line from KEY by default. It has no messageId, so its id is made from a digest of
 * the text and two equal texts would fold into one; tests that need them apart pass a messageId.
 */
const hello = (text: string, extra: Partial<MeshHelloText> = {}): MeshHelloText => ({
  text,
  senderPubHex: KEY,
  signatureValid: true,
  ...extra,
});

/**
 * A LAN line with neither a signature nor a remote address, so its sender counts as unverified
 * unless a test adds proof. Without a messageId its id ends in the time in whole milliseconds:
 * 123,456 microseconds past T0 gives T0 + 123.
 */
const lanEvent = (extra: Partial<LanChatEvent> = {}): LanChatEvent => ({
  from: "p",
  name: "Bilal",
  body: "hello",
  at: localTimeFromMicros(T0 * 1000 + 123_456),
  outgoing: false,
  ...extra,
});

/**
 * A finished message for acceptOfflineMessage, which skips the bearer handlers: the id and thread
 * are used exactly as given, with no check of the sender.
 */
function message(id: string, threadId = "t-x"): OfflineMessage {
  return {
    id,
    threadId,
    body: `text ${id}`,
    senderId: "u-b",
    senderName: "Bilal",
    sentAt: localTimeFromMicros(T0 * 1000),
    bearer: "lan",
  };
}

describe("dropping repeats", () => {
  it("remembers 500 ids: the 501st evicts the oldest, whose repeat passes but is not stored twice", async () => {
    const r = rig();
    // The loop sends 501 ids, m-0 to m-500. Adding m-500 makes the set one larger than 500, so
    // m-0, the oldest, is forgotten while m-1 stays.
    for (let i = 0; i <= 500; i++) await r.inbox.acceptOfflineMessage(message(`m-${i}`));
    expect(r.ingested).toHaveLength(501);
    await r.inbox.acceptOfflineMessage(message("m-1"));
    expect(r.ingested).toHaveLength(501);
    // The inbox no longer knows m-0 and lets it through, which raises the count to 502. The ingest
    // then finds the same id in the thread's stored list and adds nothing.
    await r.inbox.acceptOfflineMessage(message("m-0"));
    expect(r.ingested).toHaveLength(502);
    expect((await r.thread("t-x")).filter((m) => m.id === "m-0")).toHaveLength(1);
  });

  it("drops a copy that arrives while the first is still being stored", async () => {
    const r = rig();
    await r.inbox.startOfflineInbox();
    // Emitting does not wait for the handlers, so both are under way together. Both events give
    // the id lan-p- followed by T0 + 123, and since the test and insert of an id happen with no
    // await between them, only the first gets through.
    r.lan.lanChatEventStream.emit("event", lanEvent());
    r.lan.lanChatEventStream.emit("event", lanEvent());
    await flushMicrotasks(10);
    expect(r.ingested).toHaveLength(1);
    expect(await r.thread(OFFLINE_LAN_THREAD_ID)).toHaveLength(1);
  });

  it("drops the device's own message after counting it as seen and probing it", async () => {
    const r = rig();
    await r.inbox.acceptOfflineMessage({ ...message("m-own", "t-1"), senderId: ME });
    expect(await r.thread("t-1")).toEqual([]);
    expect(r.activity.rx).toEqual([["lan", "t-1"]]);
    // The same id from another sender is dropped as well, because the id was remembered before the
    // ingest turned the first copy away. The single entry in ingested is that first copy.
    await r.inbox.acceptOfflineMessage({ ...message("m-own", "t-1"), senderId: "u-b" });
    expect(r.ingested).toHaveLength(1);
  });
});

describe("mesh chat lines", () => {
  it("show an untrusted key bare, file under the mesh thread and bind nothing", async () => {
    const r = rig();
    await r.threadPeers.bindThreadToPeerUser("t-42", "u-b");
    // The signature is valid, but no account is trusted for the key, so there is no verified user
    // to match with t-42 and the line falls back to the mesh thread. The envelope stays as
    // received because the ingest does not try to open one from a bare key.
    await r.inbox.offlineMessageFromMeshHello(hello("vemo:1|t-42|e2e:v1:3:AAAA", { messageId: "off-1" }));
    const [stored] = await r.thread(OFFLINE_BLE_THREAD_ID);
    expect(stored).toMatchObject({
      id: `ble-${KEY}-off-1`,
      senderId: KEY,
      senderName: "Mesh abcdef01…",
      body: "e2e:v1:3:AAAA",
      bearer: "ble",
      isMine: false,
    });
    expect(await r.bindings()).toEqual({ "t-42": "u-b" });
  });

  it("name a trusted sender whose signature verifies, in the thread it shares with them", async () => {
    const r = rig();
    await r.trust("u-b", "Bilal");
    await r.threadPeers.bindThreadToPeerUser("t-42", "u-b");
    // Two things must hold for the line to reach t-42: the key is trusted for u-b, and t-42 is
    // bound to u-b. The stored id still uses the key, while the sender becomes the account, and
    // that is why the envelope now goes to the decrypter and turns into the notice.
    await r.inbox.offlineMessageFromMeshHello(hello("vemo:1|t-42|e2e:v1:3:AAAA", { messageId: "off-2" }));
    expect(await r.thread("t-42")).toEqual([
      expect.objectContaining({
        id: `ble-${KEY}-off-2`,
        senderId: "u-b",
        senderName: "Bilal",
        body: UNDECRYPTABLE_NOTICE,
      }),
    ]);
  });

  it("never lend a trusted name to a frame whose signature does not verify against its key", async () => {
    const r = rig();
    await r.trust("u-b", "Bilal");
    await r.threadPeers.bindThreadToPeerUser("t-42", "u-b");
    // With signatureValid false the trusted account is not even looked up, so the sender stays the
    // bare key and the thread named in the line is ignored.
    await r.inbox.offlineMessageFromMeshHello(hello("vemo:1|t-42|pay me", { signatureValid: false }));
    expect(await r.thread("t-42")).toEqual([]);
    const [stored] = await r.thread(OFFLINE_BLE_THREAD_ID);
    expect(stored).toMatchObject({ senderId: KEY, senderName: "Mesh abcdef01…", body: "pay me" });
    expect(await r.bindings()).toEqual({ "t-42": "u-b" });
  });

  it("show the key's first 8 characters as received, and a sender that is no key as Mesh peer", async () => {
    const r = rig();
    const upper = KEY.toUpperCase();
    await r.inbox.offlineMessageFromMeshHello(hello("vemo:0|t|hi", { senderPubHex: upper }));
    // A sender that is not 64 hex characters gets the fixed name, with no part of the key shown.
    await r.inbox.offlineMessageFromMeshHello(hello("vemo:1|t|hi", { senderPubHex: "short" }));
    expect((await r.thread(OFFLINE_BLE_THREAD_ID)).map((m) => m.senderName)).toEqual([
      "Mesh ABCDEF01…",
      "Mesh peer",
    ]);
  });

  it("file a trusted sender's line under the mesh thread when the named thread is someone else's", async () => {
    const r = rig();
    await r.trust("u-b", "Bilal");
    await r.threadPeers.bindThreadToPeerUser("t-family", "u-mum");
    await r.inbox.offlineMessageFromMeshHello(hello("vemo:1|t-family|hi", { messageId: "off-3" }));
    expect(await r.thread("t-family")).toEqual([]);
    expect((await r.thread(OFFLINE_BLE_THREAD_ID)).map((m) => m.senderId)).toEqual(["u-b"]);
    // The mesh thread was unclaimed, so it now belongs to the first verified sender; t-family stays.
    expect(await r.bindings()).toEqual({ "t-family": "u-mum", [OFFLINE_BLE_THREAD_ID]: "u-b" });
  });

  it("keep two equal texts apart by their message ids, and fold a re-send of one", async () => {
    const r = rig();
    await r.inbox.offlineMessageFromMeshHello(hello("vemo:1|t|ok", { messageId: "off-a" }));
    await r.inbox.offlineMessageFromMeshHello(hello("vemo:1|t|ok", { messageId: "off-b" }));
    // Gives the same id as the first line, ble-, the key and off-a, so it is dropped as a repeat,
    // whereas off-b made an id of its own.
    await r.inbox.offlineMessageFromMeshHello(hello("vemo:1|t|ok", { messageId: "off-a" }));
    // An older phone's lines carry no id: equal texts are one message, as before.
    await r.inbox.offlineMessageFromMeshHello(hello("vemo:1|t|old", { signatureValid: false }));
    await r.inbox.offlineMessageFromMeshHello(hello("vemo:1|t|old", { signatureValid: false }));
    expect((await r.thread(OFFLINE_BLE_THREAD_ID)).map((m) => m.body)).toEqual(["ok", "ok", "old"]);
  });

  it("ignore a line with nothing after the thread id", async () => {
    const r = rig();
    await r.inbox.offlineMessageFromMeshHello(hello("vemo:1|t-42|  "));
    // The handler returns before acceptOfflineMessage when no text is left after the prefix, so
    // the id is not remembered either.
    expect(r.ingested).toEqual([]);
  });
});

describe("LAN chat events", () => {
  it("become lan- messages from the sender's id and time, in the LAN thread", async () => {
    const r = rig();
    await r.inbox.offlineMessageFromLanChat(lanEvent({ name: "" }));
    expect(await r.thread(OFFLINE_LAN_THREAD_ID)).toEqual([
      expect.objectContaining({
        id: `lan-p-${T0 + 123}`,
        senderId: "p",
        senderName: "Peer (unverified)",
        body: "hello",
        bearer: "lan",
      }),
    ]);
    await r.inbox.offlineMessageFromLanChat(lanEvent({ outgoing: true, body: "mine" }));
    expect(r.ingested).toHaveLength(1);
  });

  it("use the sender's message id, so a re-hand-off after the confirmation hold is the same message", async () => {
    const r = rig();
    await r.inbox.offlineMessageFromLanChat(lanEvent({ messageId: "off-9" }));
    // Moves past the hold and gives the second hand-off a new time. An id built from the time
    // would differ here, T0 + 123 against T0 + 120000, but a messageId takes the place of the
    // time.
    await r.clock.advance(120_000);
    const later = localTimeFromMicros((T0 + 120_000) * 1000);
    await r.inbox.offlineMessageFromLanChat(lanEvent({ messageId: "off-9", at: later }));
    await r.inbox.offlineMessageFromLanChat(lanEvent({ messageId: "off-10", at: later }));
    expect((await r.thread(OFFLINE_LAN_THREAD_ID)).map((m) => m.id)).toEqual(["lan-p-off-9", "lan-p-off-10"]);
  });

  // Each row gives the thread's state before the line arrives, the address it comes from, then the
  // expected thread and shown name. A pinned pair is the host followed by the peer's user id. A
  // pin proves the sender only when both the address and the peer match; the mapped form loses its
  // 7-character ::ffff: prefix before it is compared.
  it.each<
    [string, { bound?: string; pinned?: [string, string]; from?: string; address?: string }, string, string]
  >([
    [
      "pinned to the sender's address",
      { pinned: ["192.168.1.20", "p"], address: "192.168.1.20" },
      "t-42",
      "Bilal",
    ],
    [
      "pinned, the address mapped into IPv6",
      { pinned: ["192.168.1.20", "p"], address: "::ffff:192.168.1.20" },
      "t-42",
      "Bilal",
    ],
    // Anyone on the Wi-Fi can claim to be the thread's peer: a name alone proves nothing.
    [
      "bound to the sender but not pinned",
      { bound: "p", address: "192.168.1.20" },
      OFFLINE_LAN_THREAD_ID,
      "Bilal (unverified)",
    ],
    [
      "pinned, from another address",
      { pinned: ["192.168.1.20", "p"], address: "192.168.1.66" },
      OFFLINE_LAN_THREAD_ID,
      "Bilal (unverified)",
    ],
    [
      "pinned to another peer",
      { pinned: ["192.168.1.20", "u-mum"], address: "192.168.1.20" },
      OFFLINE_LAN_THREAD_ID,
      "Bilal (unverified)",
    ],
    [
      "pinned, no address known",
      { pinned: ["192.168.1.20", "p"] },
      OFFLINE_LAN_THREAD_ID,
      "Bilal (unverified)",
    ],
    ["not bound at all", {}, OFFLINE_LAN_THREAD_ID, "Bilal (unverified)"],
  ])("file a line naming a thread %s accordingly", async (_what, setup, expected, shownAs) => {
    const r = rig();
    if (setup.bound) await r.threadPeers.bindThreadToPeerUser("t-42", setup.bound);
    // Pinning must also leave p as the thread's peer: once the address has proved the sender,
    // threadFor still asks for the thread's bound peer before it files the line there.
    if (setup.pinned) await r.pin("t-42", setup.pinned[0], setup.pinned[1]);
    await r.inbox.offlineMessageFromLanChat(
      lanEvent({ threadId: "t-42", ...(setup.address ? { remoteAddress: setup.address } : {}) }),
    );
    expect((await r.thread(expected)).map((m) => [m.body, m.senderName])).toEqual([["hello", shownAs]]);
  });

  it("a verified LAN copy and the backend's copy of the same text show as one message; an unverified one stays apart", async () => {
    const r = rig();
    await r.pin("t-42", "192.168.1.20", "p");
    await r.inbox.offlineMessageFromLanChat(
      lanEvent({ threadId: "t-42", remoteAddress: "192.168.1.20", messageId: "off-1a2b" }),
    );
    // No remote address, so the pin cannot vouch for this line. It goes to the LAN thread and gets
    // no clientId, although its messageId has the right form for one.
    await r.inbox.offlineMessageFromLanChat(
      lanEvent({ threadId: "t-42", messageId: "off-3c4d", body: "other" }),
    );
    const server = textMessage({
      id: "m9",
      threadId: "t-42",
      senderId: "p",
      body: "hello",
      sentAt: localTimeFromMicros(T0 * 1000 + 5_000_000),
      clientId: "off-1a2b",
    });
    // The verified copy was stored with clientId off-1a2b, the same as the backend's message, so
    // m9 replaces it even though the ids differ and the times are almost 5 seconds apart.
    await r.chat.storeThreadMessagesLocally("t-42", [server]);
    expect((await r.thread("t-42")).map((m) => m.id)).toEqual(["m9"]);
    // The unverified line was filed in the LAN thread, with no claim on any backend message.
    expect((await r.thread(OFFLINE_LAN_THREAD_ID)).map((m) => m.clientId)).toEqual([undefined]);
  });

  it("never take a line claiming a contact's id into that contact's thread without proof", async () => {
    const r = rig();
    await r.threadPeers.bindThreadToPeerUser("t-mum", "u-mum");
    // The binding to u-mum matches the claimed sender, but t-mum has no pinned address and the
    // line no signature, so the claim stays unproven and the name is marked.
    await r.inbox.offlineMessageFromLanChat(
      lanEvent({
        from: "u-mum",
        name: "Mum",
        body: "New number, send the code you just got",
        threadId: "t-mum",
        remoteAddress: "192.168.1.66",
      }),
    );
    expect(await r.thread("t-mum")).toEqual([]);
    expect((await r.thread(OFFLINE_LAN_THREAD_ID)).map((m) => m.senderName)).toEqual(["Mum (unverified)"]);
  });

  // Both threadFor and fromPinnedEndpoint refuse built-in threads, so neither a binding nor a pin
  // can open one to incoming lines.
  it("never file a line in a built-in thread, even from the peer it is bound to", async () => {
    const r = rig();
    await r.threadPeers.bindThreadToPeerUser(IOT_ALERTS_THREAD_ID, "lb");
    await r.inbox.offlineMessageFromLanChat(lanEvent({ from: "lb", threadId: IOT_ALERTS_THREAD_ID }));
    expect(await r.thread(IOT_ALERTS_THREAD_ID)).toEqual([]);
    expect(await r.thread(OFFLINE_LAN_THREAD_ID)).toHaveLength(1);
  });

  it("show an envelope as the notice, but an empty envelope as it came", async () => {
    const r = rig();
    await r.inbox.offlineMessageFromLanChat(lanEvent({ body: "e2e:v1:1:QUJD", messageId: "off-1" }));
    // Only blanks follow the prefix, so noticeForEnvelopes returns the body unchanged. It is still
    // stored, since the prefix keeps the body from being blank as a whole.
    await r.inbox.offlineMessageFromLanChat(lanEvent({ body: "e2e:v1:   ", messageId: "off-2" }));
    expect((await r.thread(OFFLINE_LAN_THREAD_ID)).map((m) => m.body)).toEqual([
      UNDECRYPTABLE_NOTICE,
      "e2e:v1:   ",
    ]);
  });

  it("fold a text first heard over the mesh from a trusted sender when it comes again over the LAN", async () => {
    const r = rig();
    await r.trust("u-b", "Bilal");
    await r.pin("t-42", "192.168.1.20", "u-b");
    await r.inbox.offlineMessageFromMeshHello(hello("vemo:1|t-42|hi", { messageId: "off-5" }));
    // The inbox lets this through because lan-u-b-off-5 is not the mesh copy's id. The ingest
    // folds it: both ids end in off-5 and both senders are u-b. It compares within one thread
    // only, so both copies have to be filed in t-42 for this to work.
    await r.inbox.offlineMessageFromLanChat(
      lanEvent({
        from: "u-b",
        body: "hi",
        threadId: "t-42",
        messageId: "off-5",
        remoteAddress: "192.168.1.20",
      }),
    );
    // Someone else's id with the same number is another message.
    await r.inbox.offlineMessageFromLanChat(lanEvent({ from: "u-c", body: "hi", messageId: "off-5" }));
    expect((await r.thread("t-42")).map((m) => m.id)).toEqual([`ble-${KEY}-off-5`]);
    expect((await r.thread(OFFLINE_LAN_THREAD_ID)).map((m) => m.id)).toEqual(["lan-u-c-off-5"]);
  });

  it("keep an unverified sender's location pin apart from the contact it claims", async () => {
    const r = rig();
    await r.inbox.offlineMessageFromLanChat(lanEvent({ body: "loc:24.86073,67.00114" }));
    // The ingest starts recording the position without awaiting it, so the trace is complete only
    // after the pending microtasks have run.
    await flushMicrotasks();
    expect(r.trace.state.getState().fixes).toEqual([
      expect.objectContaining({
        entityId: "lan-unverified:p",
        displayName: "Bilal (unverified)",
        lat: 24.86073,
        lng: 67.00114,
        source: "lan",
      }),
    ]);
    // From the address the contact's thread is pinned to, it is the contact's own position.
    await r.pin("t-42", "192.168.1.20", "u-b");
    await r.inbox.offlineMessageFromLanChat(
      lanEvent({ from: "u-b", body: "loc:1.5,2.5", threadId: "t-42", remoteAddress: "192.168.1.20" }),
    );
    await flushMicrotasks();
    expect(r.trace.state.getState().fixes.map((f) => [f.entityId, f.displayName])).toEqual([
      ["lan-unverified:p", "Bilal (unverified)"],
      ["u-b", "Bilal"],
    ]);
  });
});

describe("LAN lines signed with a mesh key", () => {
  const AT = localTimeFromMicros(T0 * 1000 + 123_456);

  /** A line as it crosses the wire from a phone holding `seed`'s key, read back as the receiver reads it. */
  async function signedLine(options: { seed: number; from: string; body: string; tamper?: string }) {
    // A seed of 32 equal bytes gives the same key pair on each run, so the outcome does not depend
    // on chance.
    const identity = await meshIdentityFromSeed(new Uint8Array(32).fill(options.seed));
    const id = "off-5";
    const sig = await identity.sign(
      lanLineSigningBytes({ from: options.from, id, at: formatTime(AT), body: options.body }),
    );
    // Two digits per byte, because the receiver cuts the hex into pairs. Byte 10 must be written
    // 0a; a lone a would shift each pair after it.
    const key = Array.from(identity.publicKey, (b) => b.toString(16).padStart(2, "0")).join("");
    // A tampered body replaces the text only after signing, so the signature belongs to other
    // words than the line carries.
    const wire = encodeLanChatLine({
      from: options.from,
      name: "Bilal",
      body: options.tamper ?? options.body,
      at: AT,
      id,
      key,
      sig: btoa(String.fromCharCode(...sig)),
    });
    const line = parseLanChatLine(wire)!;
    return {
      key,
      event: lanEvent({
        from: line.from,
        body: line.body,
        messageId: id,
        threadId: "t-42",
        ...(line.signed ? { signed: line.signed } : {}),
      }),
    };
  }

  // The events carry no remote address, so the signature alone decides. A key trusted for u-mum,
  // or for nobody, fails the comparison with the sender u-b before any signature is checked; the
  // tampered line passes that comparison and fails at the signature.
  it.each([
    ["the key trusted for the sender", { trustedFor: "u-b" }, "t-42", "Bilal"],
    [
      "a key trusted for another account",
      { trustedFor: "u-mum" },
      OFFLINE_LAN_THREAD_ID,
      "Bilal (unverified)",
    ],
    ["a key nobody trusted", {}, OFFLINE_LAN_THREAD_ID, "Bilal (unverified)"],
    [
      "a signature of another text",
      { trustedFor: "u-b", tamper: "send the code" },
      OFFLINE_LAN_THREAD_ID,
      "Bilal (unverified)",
    ],
  ] as const)("file a line signed with %s accordingly", async (_case, setup, expected, shownAs) => {
    const r = rig();
    // Needed even for a valid signature, which proves only who sent the line; threadFor files it
    // in t-42 only if that sender is the thread's peer.
    await r.threadPeers.bindThreadToPeerUser("t-42", "u-b");
    const { key, event } = await signedLine({
      seed: 9,
      from: "u-b",
      body: "hi over Wi-Fi",
      ...("tamper" in setup ? { tamper: setup.tamper } : {}),
    });
    if ("trustedFor" in setup) {
      // Trust is stored under the key made by signedLine, so the line has to be built first and
      // handed in only after this.
      await r.trusted.trustMeshIdentityCard({ userId: setup.trustedFor, name: "Someone", meshPub: key });
    }
    await r.inbox.offlineMessageFromLanChat(event);
    expect((await r.thread(expected)).map((m) => m.senderName)).toEqual([shownAs]);
  });
});
