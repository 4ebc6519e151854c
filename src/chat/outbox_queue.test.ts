/*
 * Drives OutboxQueue through its public calls over in-memory preferences and files, a fake clock
 * and a scripted HTTP client, and mostly judges it by the JSON left under OUTBOX_QUEUE_KEY. A test
 * fills the queue by an enqueue call or by writing raw JSON to the store, which is how damaged or
 * aged entries get in. During a flush, plain requests reach the HTTP fake, while routed texts and
 * attachments go to handlers that the test registers on the replay fixture. Those handlers and the
 * HTTP answer may call back into the queue, and this is how changes in the middle of a flush are
 * staged. Clock steps are exact, so age limits, holds and timestamps are checked to the
 * millisecond.
 */
import { describe, expect, it } from "vitest";
import { localTimeFromMicros } from "../core/chat_time";
import type { HttpClient, HttpRequest, HttpResponse } from "../platform/http";
import { NetworkError } from "../platform/http";
import { FakeClock } from "../platform/memory/fake_clock";
import { MemoryFiles } from "../platform/memory/memory_files";
import { memoryPreferences } from "../platform/memory/memory_preferences";
import { TestOutboxReplay } from "../testing/outbox_replay_fixture";
import { OUTBOX_MEDIA_FOLDER } from "./media_staging";
import type { OfflineMessage } from "./offline_message";
import {
  OUTBOX_QUEUE_KEY,
  OUTBOX_SET_ASIDE_KEY,
  OutboxQueue,
  type OutboxRequestInput,
  OutboxWriteError,
} from "./outbox_queue";
import type { RouteResult } from "./route_result";

const HOUR = 3_600_000;
/**
 * FakeHttp answers without opening a socket, so nothing has to listen here; the address matters
 * only in comparisons.
 */
const BASE = "http://127.0.0.1:9";

/**
 * Records each request before waiting for its answer, so a request that is still open already
 * shows in `sent`. A test replaces `answer` to choose the status, keep the request open, throw, or
 * change the queue while the request is under way.
 */
class FakeHttp implements HttpClient {
  readonly sent: HttpRequest[] = [];
  answer: (req: HttpRequest) => Promise<number> = async () => 200;
  async request(req: HttpRequest): Promise<HttpResponse> {
    this.sent.push(req);
    const status = await this.answer(req);
    return { status, headers: {}, body: "{}", bytes: new Uint8Array() };
  }
}

/**
 * Builds a fresh queue with its own stores. An explicit undefined also takes the default token, so
 * rig(undefined) is signed in with "tok-1", not signed out. The collaborators are returned too, so
 * that a test can build a second queue over the same store.
 */
function rig(token: string | undefined = "tok-1") {
  const clock = new FakeClock(Date.UTC(2026, 0, 1));
  const prefs = memoryPreferences();
  const http = new FakeHttp();
  const files = new MemoryFiles();
  const auth = { currentApiBase: () => BASE, readAccessToken: async () => token };
  const replay = new TestOutboxReplay();
  const outbox = new OutboxQueue({ prefs, http, files, clock, auth, replay });
  return { clock, prefs, http, files, auth, outbox, replay };
}

/**
 * The space in the thread id is deliberate input for the URL: it has to come out as "t%201" in the
 * stored address.
 */
function message(id: string, body = "hello"): OfflineMessage {
  return {
    id,
    threadId: "t 1",
    body,
    senderId: "u1",
    senderName: "Ayesha",
    sentAt: localTimeFromMicros(1),
    bearer: "cloud",
  };
}

/** A request with no body or headers to `path` of the API base, in thread "t". */
function emptyRequest(
  path: string,
  id: string,
  kind: OutboxRequestInput["kind"] = "generic",
): OutboxRequestInput {
  return { body: {}, headers: {}, kind, threadId: "t", url: `${BASE}${path}`, id };
}

/** The queue as stored: its JSON entries. */
async function stored(prefs: ReturnType<typeof memoryPreferences>): Promise<Record<string, unknown>[]> {
  // A missing key reads as an empty list here, so a removed queue and a stored "[]" look alike.
  // Tests that need the difference read the preference directly.
  return JSON.parse((await prefs.getString(OUTBOX_QUEUE_KEY)) ?? "[]") as Record<string, unknown>[];
}

/**
 * Its attempts list is what a failed replay should leave on the entry as routeAttempts. The
 * messageId matches no queued id, so the entry has to be found by its own id.
 */
const pending: RouteResult = {
  messageId: "x",
  bearer: "pending",
  pending: true,
  acknowledged: false,
  attempts: [{ bearer: "cloud", outcome: "failed" }],
};
/**
 * The messageId differs from the queued ids, as a server's own id would, so removing a delivered
 * text cannot depend on the two being equal.
 */
const acknowledged: RouteResult = {
  messageId: "srv",
  bearer: "cloud",
  pending: false,
  acknowledged: true,
  attempts: [],
};

describe("OutboxQueue storage", () => {
  it("writes a routed chat text with its url, body and frame, without the credential", async () => {
    const { outbox, prefs } = rig();
    await outbox.enqueueChatText({
      awaitConfirm: false,
      message: { ...message("off-1"), replyToId: "m0", targetPeerUserId: "u2" },
      headers: { "Content-Type": "application/json", authorization: "Bearer secret" },
      lastBearer: "pending",
      attempts: [{ bearer: "cloud", outcome: "failed" }],
    });
    const [item] = await stored(prefs);
    expect(item).toMatchObject({
      id: "off-1",
      kind: "chat_text",
      threadId: "t 1",
      bearerPreference: ["cloud", "lan", "p2p", "ble", "lora"],
      lastBearer: "pending",
      routeAttempts: [{ bearer: "cloud", outcome: "failed" }],
      senderId: "u1",
      senderName: "Ayesha",
      targetPeerUserId: "u2",
      url: `${BASE}/api/v1/chat/threads/t%201/messages`,
      body: { body: "hello", kind: "text", replyToId: "m0" },
      headers: { "Content-Type": "application/json" },
      attempts: 0,
    });
    // Only the frame's id is pinned, which leaves its other fields free to change without breaking
    // this test.
    expect((item!.frame as { id: string }).id).toBe("off-1");
    // outboxItemToJson writes awaitConfirm, and handoffTs with it, only when the flag is true;
    // false is stored as an absent key.
    expect(item).not.toHaveProperty("awaitConfirm");
    // Searches the whole raw text, ignoring case, so a credential copied into the frame or the
    // body would be caught as well as one left in the headers.
    expect(await prefs.getString(OUTBOX_QUEUE_KEY)).not.toMatch(/secret/i);
  });

  it("re-enqueueing a text replaces its entry and keeps its attempt count", async () => {
    const { outbox, prefs } = rig();
    // The planted entry has no kind, so it reads as a generic request, and its attempts value is a
    // text. The enqueue must still match it by id alone and read "4" as the number 4.
    await prefs.setString(
      OUTBOX_QUEUE_KEY,
      JSON.stringify([{ id: "off-1", ts: Date.UTC(2026, 0, 1), attempts: "4" }]),
    );
    await outbox.enqueueChatText({
      awaitConfirm: true,
      message: message("off-1"),
      headers: {},
      lastBearer: "lan",
      attempts: [],
    });
    const items = await stored(prefs);
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({
      attempts: 4,
      awaitConfirm: true,
      handoffTs: Date.UTC(2026, 0, 1),
      lastBearer: "lan",
    });
    // An empty header map is left out of the stored form instead of being written as {}.
    expect(items[0]).not.toHaveProperty("headers");
  });

  it("drops items older than 48 h and keeps the newest 200 at the next write", async () => {
    const { outbox, prefs, clock } = rig();
    const now = clock.nowMs();
    // An entry without ts reads as time 0, which is far beyond the age limit, so it falls to the
    // same rule as "too-old". The 47 h entry passes that rule and is put before the 200 fresh ones
    // so that the cap has to remove it.
    const old = [
      { id: "too-old", ts: now - 48 * HOUR - 1 },
      { id: "no-ts" },
      { id: "47h", ts: now - 47 * HOUR },
      ...Array.from({ length: 200 }, (_, i) => ({ id: `n${i}`, ts: now })),
    ];
    await prefs.setString(OUTBOX_QUEUE_KEY, JSON.stringify(old));
    await outbox.enqueueRequest({ body: {}, headers: {}, kind: "generic", threadId: "t", url: `${BASE}/x` });
    const ids = (await stored(prefs)).map((i) => i.id);
    expect(ids).toHaveLength(200);
    expect(ids).not.toContain("too-old");
    expect(ids).not.toContain("no-ts");
    // 47h survived the age rule but the cap keeps the newest by position.
    expect(ids).not.toContain("47h");
    // 203 stored entries less 2 by age, plus the new one, make 202. The cap of 200 then cuts two
    // from the front, "47h" and "n0", which leaves "n1" first and the new request last.
    expect(ids[0]).toBe("n1");
    // The published count is that of the list after both limits.
    expect(outbox.outboxCountListenable.getState().count).toBe(200);
  });

  it("tells about every entry the limits removed, with the reason", async () => {
    const { outbox, replay, prefs, clock } = rig();
    const dropped: [string[], string][] = [];
    replay.handleDropped((items, reason) => {
      dropped.push([items.map((i) => i.id), reason]);
    });
    const now = clock.nowMs();
    // The age rule takes "old", leaving 200; the new request makes 201, so the cap takes exactly
    // one, "n0".
    const entries = [
      { id: "old", kind: "chat_text", threadId: "t", ts: now - 48 * HOUR - 1 },
      ...Array.from({ length: 200 }, (_, i) => ({ id: `n${i}`, ts: now })),
    ];
    await prefs.setString(OUTBOX_QUEUE_KEY, JSON.stringify(entries));
    await outbox.enqueueRequest({ body: {}, headers: {}, kind: "generic", threadId: "t", url: `${BASE}/x` });
    // Two empty awaits let callbacks already queued as microtasks run before the reports are
    // compared.
    await Promise.resolve();
    await Promise.resolve();
    // Each reason gets its own report, age before cap, and both name the entries by id.
    expect(dropped).toEqual([
      [["old"], "tooOld"],
      [["n0"], "queueFull"],
    ]);
  });

  it("keeps a 47 h old item", async () => {
    const { outbox, prefs, clock } = rig();
    // With two entries the cap plays no part, so the age rule alone decides here.
    await prefs.setString(OUTBOX_QUEUE_KEY, JSON.stringify([{ id: "47h", ts: clock.nowMs() - 47 * HOUR }]));
    await outbox.enqueueRequest({ body: {}, headers: {}, kind: "generic", threadId: "t", url: `${BASE}/x` });
    expect((await stored(prefs)).map((i) => i.id)[0]).toBe("47h");
  });

  it("enqueueRequest answers the id it stored and strips any spelling of Authorization", async () => {
    const { outbox, prefs } = rig();
    const id = await outbox.enqueueRequest({
      body: { body: "x" },
      headers: { AUTHORIZATION: "Bearer a", "X-Trace": "1" },
      kind: "chat_text",
      threadId: "t",
      url: `${BASE}/y`,
    });
    const [item] = await stored(prefs);
    // Full equality on purpose: a chat post enqueued this way must not gain a frame, an
    // awaitConfirm flag or any other key of a routed text.
    expect(item).toEqual({
      id,
      url: `${BASE}/y`,
      body: { body: "x" },
      headers: { "X-Trace": "1" },
      kind: "chat_text",
      threadId: "t",
      ts: Date.UTC(2026, 0, 1),
      attempts: 0,
    });
    // A generated id consists of digits only. A caller's id is kept as given, and the second entry
    // for the same URL stands beside the first because entries are told apart by id, not by
    // address.
    expect(id).toMatch(/^\d+$/);
    const named = await outbox.enqueueRequest(emptyRequest("/y", "42", "chat_text"));
    expect(named).toBe("42");
    expect((await stored(prefs))[1]!.id).toBe("42");
  });

  it("one bad stored entry costs only itself: [good, good, null] loads two, and a later enqueue keeps them", async () => {
    const { outbox, prefs, clock } = rig();
    const good = (id: string) => ({
      id,
      kind: "generic",
      url: `${BASE}/x`,
      body: {},
      ts: clock.nowMs(),
      attempts: 0,
    });
    await prefs.setString(OUTBOX_QUEUE_KEY, JSON.stringify([good("a"), good("b"), null]));
    // Loading skips the null without failing: readOutboxItem throws for it, and decodeOutbox
    // catches that per entry and goes on.
    expect((await outbox.loadOutboxItems()).map((i) => i.id)).toEqual(["a", "b"]);
    expect(await outbox.countOutboxItems()).toBe(2);

    await outbox.enqueueRequest(emptyRequest("/y", "c"));
    expect((await stored(prefs)).map((i) => i.id)).toEqual(["a", "b", "c"]);
    // The entry that could not be read is kept aside, not written over.
    expect(await outbox.loadSetAside()).toEqual([
      { at: clock.nowMs(), reason: "an outbox entry must be an object", entry: null },
    ]);
    // The first enqueue rewrote the queue without the null, so this write finds nothing unreadable
    // and must not set the same entry aside twice.
    await outbox.enqueueRequest(emptyRequest("/z", "d"));
    expect(await outbox.loadSetAside()).toHaveLength(1);
  });

  // Each case trips a different check in readOutboxItem: the missing id, the types of url, body
  // and frame, and the per-header check in headersOf. The frame case needs its kind, since frame
  // is read only for a chat text.
  it.each([
    ["an entry without an id", { kind: "chat_text", body: {} }],
    ["a number under url", { id: "x", url: 7 }],
    ["a list under body", { id: "x", body: [] }],
    ["a text under frame", { id: "x", kind: "chat_text", frame: "{}" }],
    ["a header that is not a text", { id: "x", headers: { a: 1 } }],
  ])("sets aside %s and keeps the good entry beside it", async (_case, bad) => {
    const { outbox, prefs, clock } = rig();
    const good = {
      id: "g",
      kind: "chat_text",
      threadId: "t",
      url: `${BASE}/x`,
      body: { body: "hi" },
      ts: clock.nowMs(),
    };
    // The bad entry goes first, so the good one survives only if reading continues after a
    // refusal.
    await prefs.setString(OUTBOX_QUEUE_KEY, JSON.stringify([bad, good]));
    await outbox.enqueueRequest(emptyRequest("/y", "n"));
    expect((await stored(prefs)).map((i) => i.id)).toEqual(["g", "n"]);
    expect((await outbox.loadSetAside()).map((e) => e.entry)).toEqual([bad]);
  });

  it("a stored queue that is not a list is set aside whole before the next write", async () => {
    const { outbox, prefs } = rig();
    // Cut-off JSON makes JSON.parse throw, so decodeOutbox returns no entries and hands back the
    // whole text as unreadableText.
    await prefs.setString(OUTBOX_QUEUE_KEY, '{"id":"a"');
    expect(await outbox.loadOutboxItems()).toEqual([]);
    await outbox.enqueueRequest(emptyRequest("/x", "n"));
    expect((await stored(prefs)).map((i) => i.id)).toEqual(["n"]);
    // A whole refused queue is kept under `text` in its stored form, unlike a single refused
    // entry, which is kept under `entry`.
    expect(await outbox.loadSetAside()).toMatchObject([{ reason: "not a list", text: '{"id":"a"' }]);
  });

  it("a failed write surfaces, and a failed set-aside keeps the unreadable queue as it was", async () => {
    const { outbox, prefs } = rig();
    // Bound before the override below, so the test can still plant data past the simulated
    // failure.
    const real = prefs.setString.bind(prefs);
    let failKey: string | undefined = OUTBOX_QUEUE_KEY;
    prefs.setString = async (key: string, value: string) => {
      if (key === failKey) throw new Error("quota exceeded");
      return real(key, value);
    };
    await expect(
      outbox.enqueueChatText({
        awaitConfirm: false,
        message: message("off-1"),
        headers: {},
        lastBearer: "pending",
        attempts: [],
      }),
    ).rejects.toBeInstanceOf(OutboxWriteError);
    await expect(
      outbox.enqueueRequest({ body: {}, headers: {}, kind: "generic", threadId: "t", url: `${BASE}/x` }),
    ).rejects.toThrow("could not save it on this phone");
    // Neither refused enqueue may leave a trace; a count above zero would mean the queue reports
    // items that a restart would lose.
    expect(await outbox.countOutboxItems()).toBe(0);

    // A valid list whose one entry is not an object: the next write has to set the 3 aside before
    // it may replace the queue.
    await real(OUTBOX_QUEUE_KEY, "[3]");
    // Writing the queue itself would now succeed. The enqueue must stop at the failed set-aside,
    // or the overwrite would destroy the only copy of the unreadable entry.
    failKey = OUTBOX_SET_ASIDE_KEY;
    await expect(
      outbox.enqueueRequest({ body: {}, headers: {}, kind: "generic", threadId: "t", url: `${BASE}/x` }),
    ).rejects.toBeInstanceOf(OutboxWriteError);
    expect(await prefs.getString(OUTBOX_QUEUE_KEY)).toBe("[3]");
  });

  it("survives a restart: a new queue over the same store sees the items", async () => {
    const a = rig();
    await a.outbox.enqueueChatText({
      awaitConfirm: false,
      message: message("off-9"),
      headers: {},
      lastBearer: "pending",
      attempts: [],
    });
    // Shares the stores but no memory with the first queue, so whatever it finds was really
    // persisted.
    const b = new OutboxQueue({
      prefs: a.prefs,
      http: a.http,
      files: a.files,
      clock: a.clock,
      auth: a.auth,
      replay: a.replay,
    });
    expect((await b.findOutboxItemById("off-9"))?.kind).toBe("chat_text");
    expect(await b.countOutboxItems()).toBe(1);
  });
});

describe("OutboxQueue flush", () => {
  it("replays a generic item with a fresh token and the item's own content type", async () => {
    const { outbox, http } = rig("fresh");
    await outbox.enqueueRequest({
      body: { a: 1 },
      headers: { "content-type": "application/vnd.x+json", Authorization: "Bearer stale" },
      kind: "generic",
      threadId: undefined,
      url: `${BASE}/g`,
    });
    expect(await outbox.flushOutbox()).toBe(1);
    expect(http.sent[0]).toMatchObject({
      method: "POST",
      url: `${BASE}/g`,
      headers: { "content-type": "application/vnd.x+json", Authorization: "Bearer fresh" },
      body: '{"a":1}',
      timeoutMs: 8000,
    });
    // toMatchObject ignores extra keys, so the count is what catches a default Content-Type added
    // beside the item's lower-case one, or a second spelling of Authorization.
    expect(Object.keys(http.sent[0]!.headers!)).toHaveLength(2);
    expect(await outbox.countOutboxItems()).toBe(0);
  });

  it("a 500 keeps the item with one more attempt; an attachment without its handler stays unchanged", async () => {
    const { outbox, http, prefs } = rig();
    http.answer = async () => 500;
    await outbox.enqueueRequest({ body: {}, headers: {}, kind: "generic", threadId: "t", url: `${BASE}/g` });
    await outbox.enqueueRequest({
      body: { body: "cap", attachment: "" },
      headers: {},
      kind: "chat_attach_local",
      threadId: "t",
      url: "attachment://t",
      localPath: `${OUTBOX_MEDIA_FOLDER}/1.jpg`,
    });
    // Snapshot of both entries. The attachment must come out equal to it, attempts included,
    // because without a handler no delivery was tried.
    const before = await stored(prefs);
    expect(await outbox.flushOutbox()).toBe(0);
    const after = await stored(prefs);
    expect(after[0]!.attempts).toBe(1);
    expect(after[1]).toEqual(before[1]);
    expect(http.sent).toHaveLength(1);
  });

  it("a second caller during a flush gets 0 and the first flush still delivers", async () => {
    const { outbox, http } = rig();
    let release: () => void = () => {};
    http.answer = () =>
      new Promise((resolve) => {
        release = () => resolve(200);
      });
    await outbox.enqueueRequest({ body: {}, headers: {}, kind: "generic", threadId: "t", url: `${BASE}/g` });
    const first = outbox.flushOutbox();
    // Lets the first flush run up to its open request. Before that point `release` is still the
    // empty placeholder, and calling it would leave the first flush waiting for good.
    await new Promise((r) => setImmediate(r));
    // The second caller returns at once instead of waiting; a wait would hang here, because the
    // request is released only afterwards.
    expect(await outbox.flushOutbox()).toBe(0);
    release();
    expect(await first).toBe(1);
  });

  it("items enqueued while a flush runs survive its final write", async () => {
    const { outbox, http, prefs } = rig();
    await outbox.enqueueRequest({ body: {}, headers: {}, kind: "generic", threadId: "t", url: `${BASE}/g1` });
    http.answer = async (req) => {
      // Both entries are stored while the flush waits for this answer, so they are missing from
      // the list it started with. A final write of that list alone would erase them.
      if (req.url.endsWith("/g1")) {
        await outbox.enqueueChatText({
          awaitConfirm: false,
          message: message("off-late"),
          headers: {},
          lastBearer: "pending",
          attempts: [],
        });
        await outbox.enqueueRequest({
          body: {},
          headers: {},
          kind: "generic",
          threadId: "t",
          url: `${BASE}/g2`,
        });
      }
      return 200;
    };
    // Only /g1 counts: the late entries stay queued for a later flush.
    expect(await outbox.flushOutbox()).toBe(1);
    const items = await stored(prefs);
    expect(items.map((i) => i.id === "off-late" || i.url === `${BASE}/g2`)).toEqual([true, true]);
    expect(outbox.outboxCountListenable.getState().count).toBe(2);
  });

  it("a pending replay counts a failure and keeps the flush's own copy of the item", async () => {
    const { outbox, replay, prefs, clock } = rig();
    await outbox.enqueueChatText({
      awaitConfirm: false,
      message: message("off-1"),
      headers: {},
      lastBearer: "pending",
      attempts: [],
    });
    const [original] = await stored(prefs);
    // Moves time on so that a rewritten entry would carry a ts 60 000 ms later than the original,
    // which the full comparison below would show.
    await clock.advance(60_000);
    replay.handleChatText(async (item) => {
      // What the router does when every bearer fails again: it stores a fresh copy.
      await outbox.enqueueChatText({
        awaitConfirm: false,
        message: message(String(item.id), "changed"),
        headers: {},
        lastBearer: "lan",
        attempts: [],
      });
      return pending;
    });
    expect(await outbox.flushOutbox()).toBe(0);
    const items = await stored(prefs);
    expect(items).toHaveLength(1);
    // Everything but the attempt count and the route attempts must equal the first stored copy.
    // The handler's copy differs in body, lastBearer and ts, so any of them leaking through fails
    // here.
    expect(items[0]).toEqual({
      ...original,
      attempts: 1,
      routeAttempts: [{ bearer: "cloud", outcome: "failed" }],
    });
  });

  it("an acknowledged replay delivers the text; a handler error only fails its own item", async () => {
    const { outbox, replay, prefs } = rig();
    for (const id of ["off-a", "off-b", "off-c"]) {
      await outbox.enqueueChatText({
        awaitConfirm: false,
        message: message(id),
        headers: {},
        lastBearer: "pending",
        attempts: [],
      });
    }
    const replayed: string[] = [];
    replay.handleChatText(async (item) => {
      replayed.push(String(item.id));
      if (item.id === "off-b") throw new TypeError("bad frame");
      return acknowledged;
    });
    // off-a and off-c are delivered around the failing off-b, so an error in the middle must not
    // end the flush.
    expect(await outbox.flushOutbox()).toBe(2);
    expect((await stored(prefs)).map((i) => [i.id, i.attempts])).toEqual([["off-b", 1]]);
    await outbox.flushOutbox();
    // Delivered texts are not sent a second time.
    expect(replayed).toEqual(["off-a", "off-b", "off-c", "off-b"]);
  });

  it("leaves a text that a send is walking to that send, and skips one the send settled meanwhile", async () => {
    const { outbox, replay, prefs } = rig();
    const enqueue = (id: string) =>
      outbox.enqueueChatText({
        awaitConfirm: false,
        message: message(id),
        headers: {},
        lastBearer: "pending",
        attempts: [],
      });
    await enqueue("off-walking");
    await enqueue("off-old");
    await enqueue("off-settled");
    // Stands for a send that is under way: the flush must pass over this text until the returned
    // function is called.
    const release = outbox.claim("off-walking");
    const replayed: string[] = [];
    replay.handleChatText(async (item) => {
      replayed.push(item.id);
      // While the first replay runs, a send's walk confirms another text and removes its entry.
      if (item.id === "off-old") await outbox.removeItem("off-settled");
      return pending;
    });
    // Both start together. The one that finds a flush running gets undefined from flushWithReport,
    // where flushOutbox answers 0.
    const [first, second] = await Promise.all([outbox.flushWithReport(), outbox.flushWithReport()]);
    expect(second).toBeUndefined();
    // off-walking counts as in flight and off-old as failed. off-settled, removed before its turn,
    // counts as neither failed nor delivered.
    expect(first).toMatchObject({ inFlight: 1, failed: 1, delivered: 0 });
    expect(replayed).toEqual(["off-old"]);
    // The skipped text keeps 0 attempts, and the final write must not bring back off-settled from
    // the list the flush began with.
    expect((await stored(prefs)).map((i) => [i.id, i.attempts])).toEqual([
      ["off-walking", 0],
      ["off-old", 1],
    ]);
    release();
    await outbox.flushOutbox();
    expect(replayed).toEqual(["off-old", "off-walking", "off-old"]);
  });

  it("within 120 s of a local hand-off tries the text by the cloud alone, then by every bearer again", async () => {
    const { outbox, replay, clock } = rig();
    const handedAt = clock.nowMs();
    await outbox.enqueueChatText({
      awaitConfirm: true,
      message: message("off-1"),
      headers: {},
      lastBearer: "lan",
      attempts: [],
    });
    // Pairs the milliseconds since the hand-off with the cloud option the replay was given.
    const replays: [number, string | undefined][] = [];
    let answer: RouteResult = pending;
    replay.handleChatText(async (_item, options) => {
      replays.push([clock.nowMs() - handedAt, options?.cloud]);
      return answer;
    });
    await clock.advance(1000);
    const report = await outbox.flushWithReport();
    expect(report).toMatchObject({
      delivered: 0,
      held: 1,
      failed: 0,
      nextHeldReplayAtMs: handedAt + 120_000,
    });
    // The cloud missed it, nothing failed: the hold and its attempt count stay.
    expect(await outbox.findOutboxItemById("off-1")).toMatchObject({ awaitConfirm: true, attempts: 0 });
    // 1000 + 118 999 = 119 999 ms, one short of the end of the hold, so this flush may still use
    // the cloud alone.
    await clock.advance(118_999);
    await outbox.flushOutbox();
    answer = acknowledged;
    // Reaches exactly 120 000 ms. The limit itself already counts as past the hold, and the replay
    // may use any bearer.
    await clock.advance(1);
    expect(await outbox.flushOutbox()).toBe(1);
    expect(replays).toEqual([
      [1000, "only"],
      [119_999, "only"],
      [120_000, "any"],
    ]);
  });

  it("a backend back delivers a text handed on a moment ago at the next flush, not after the hold", async () => {
    const { outbox, replay, clock } = rig();
    await outbox.enqueueChatText({
      awaitConfirm: true,
      message: message("off-1"),
      headers: {},
      lastBearer: "lan",
      attempts: [],
    });
    replay.handleChatText(async () => acknowledged);
    // Well inside the 120 s hold. An acknowledged answer removes the entry at once, since it is
    // the confirmation the hold was waiting for.
    await clock.advance(15_000);
    expect(await outbox.flushOutbox()).toBe(1);
    expect(await outbox.loadOutboxItems()).toEqual([]);
  });

  it("the timer flushes every 15 s", async () => {
    const { outbox, http, clock } = rig();
    await outbox.enqueueRequest({ body: {}, headers: {}, kind: "generic", threadId: "t", url: `${BASE}/g` });
    outbox.startOutboxTimer();
    outbox.startOutboxTimer();
    await clock.advance(14_999);
    expect(http.sent).toHaveLength(0);
    await clock.advance(1);
    expect(http.sent).toHaveLength(1);
    // One timer left after the tick shows both that the second start added none and that the timer
    // goes on after a flush.
    expect(clock.pendingTimers).toBe(1);
  });

  it("a transport failure of a plain replay is a failed attempt", async () => {
    const { outbox, http, prefs } = rig();
    // A throw, not a status: the flush has to catch it and still write the raised attempt count.
    http.answer = async () => {
      throw new NetworkError("refused", "connect ECONNREFUSED");
    };
    await outbox.enqueueRequest({ body: {}, headers: {}, kind: "generic", threadId: "t", url: `${BASE}/g` });
    expect(await outbox.flushOutbox()).toBe(0);
    expect((await stored(prefs))[0]!.attempts).toBe(1);
  });
});

describe("OutboxQueue order within a thread", () => {
  // Awaits each enqueue in turn, so the stored order is the order of the list given.
  async function queued(outbox: OutboxQueue, ids: readonly [string, string][], awaitConfirm = false) {
    for (const [id, threadId] of ids) {
      await outbox.enqueueChatText({
        awaitConfirm,
        message: { ...message(id), threadId },
        headers: {},
        lastBearer: "pending",
        attempts: [],
      });
    }
  }

  it("keeps a text in its place when a walk stores it again", async () => {
    const { outbox } = rig();
    await queued(outbox, [
      ["off-1", "a"],
      ["off-2", "a"],
      ["off-3", "a"],
    ]);
    // The first text's walk ends pending (or handed on) after the later ones were stored.
    await queued(outbox, [["off-1", "a"]], true);
    // The place has to hold because a flush lets earlier entries decide whether later texts of the
    // thread may use the cloud.
    expect((await outbox.loadOutboxItems()).map((i) => i.id)).toEqual(["off-1", "off-2", "off-3"]);
  });

  // A LAN hand-off counts like a pending text here: the cloud does not have it yet, so a later
  // text sent there would overtake it. Only the acknowledged case opens the cloud to off-2.
  it.each([
    // first text's fate, what the later text of its thread may use
    ["delivered by the cloud", acknowledged, "any"],
    ["still pending", pending, "never"],
    [
      "handed to the LAN",
      { messageId: "off-1", bearer: "lan", pending: false, acknowledged: false, attempts: [] } as RouteResult,
      "never",
    ],
  ] as const)(
    "an earlier text %s: the next of its thread gets the cloud %s, other threads any",
    async (_what, first, next) => {
      const { outbox, replay } = rig();
      await queued(outbox, [
        ["off-1", "a"],
        ["off-2", "a"],
        ["off-3", "b"],
      ]);
      const asked: [string, string | undefined][] = [];
      replay.handleChatText(async (item, options) => {
        asked.push([item.id, options?.cloud]);
        if (item.id === "off-1") return first;
        // Answers as a router could: without the cloud nothing can be acknowledged, so "never"
        // ends pending.
        return options?.cloud === "never" ? pending : acknowledged;
      });
      await outbox.flushOutbox();
      // "never" bars only the cloud; off-2 is still replayed, so a local bearer may carry it.
      // off-3 shows that the restriction stays within its thread.
      expect(asked).toEqual([
        ["off-1", "any"],
        ["off-2", next],
        ["off-3", "any"],
      ]);
    },
  );

  it("a text that a send is walking holds the later texts of its thread back from the cloud", async () => {
    const { outbox, replay } = rig();
    await queued(outbox, [
      ["off-1", "a"],
      ["off-2", "a"],
    ]);
    const release = outbox.claim("off-1");
    const asked: [string, string | undefined][] = [];
    replay.handleChatText(async (item, options) => {
      asked.push([item.id, options?.cloud]);
      return pending;
    });
    await outbox.flushOutbox();
    release();
    expect(asked).toEqual([["off-2", "never"]]);
    // The claim has been released by now, so the answer rests on off-1 still being queued ahead of
    // off-2. The first text has nothing before it, and a thread without entries answers false.
    expect(await outbox.hasEarlierWaiting("a", "off-2")).toBe(true);
    expect(await outbox.hasEarlierWaiting("a", "off-1")).toBe(false);
    expect(await outbox.hasEarlierWaiting("b", "off-9")).toBe(false);
  });
});

describe("media staging", () => {
  // The extension keeps its case, and dots in a folder name do not count: "noext" has none of its
  // own and falls back to "bin".
  it.each([
    ["temporary", "picks/photo.JPG", "JPG"],
    ["temporary", "dir.with.dots/noext", "bin"],
  ] as const)("stages %s/%s with the extension %s", async (folder, path, ext) => {
    const { outbox, files, prefs, clock } = rig();
    await files.writeText(folder, path, "bytes");
    // The staged file is expected to be named one microsecond past this reading; with the clock
    // not advanced in between, the name can be checked exactly.
    const micros = clock.nowMicros() + 1;
    const id = await outbox.stageOutboxMedia(
      "caption",
      { folder, path },
      { Authorization: "Bearer x" },
      "t1",
    );
    const [item] = await stored(prefs);
    expect(item).toMatchObject({
      id,
      kind: "chat_attach_local",
      url: "attachment://t1",
      // Its own client id, so a replay whose reply was lost is not posted twice.
      body: { body: "caption", attachment: "", clientMessageId: id },
      localPath: `${OUTBOX_MEDIA_FOLDER}/${micros}.${ext}`,
      threadId: "t1",
    });
    // Authorization was the only header given, so stripping it empties the map and the key is left
    // out.
    expect(item).not.toHaveProperty("headers");
    expect(await files.readText("documents", String(item!.localPath))).toBe("bytes");
  });

  it("a delivered attachment's staged file is deleted; clear removes the queue and the folder", async () => {
    const { outbox, replay, files, prefs } = rig();
    await files.writeText("temporary", "a.png", "img");
    await outbox.stageOutboxMedia("", { folder: "temporary", path: "a.png" }, {}, "t1");
    await files.writeText("temporary", "b.png", "img");
    await outbox.stageOutboxMedia("", { folder: "temporary", path: "b.png" }, {}, "t1");
    const [first] = await stored(prefs);
    // The handler's boolean settles the entry: true removes it, false leaves it queued with its
    // staged file.
    replay.handleAttachment(async (item) => item.id === first!.id);
    expect(await outbox.flushOutbox()).toBe(1);
    expect(await files.exists("documents", String(first!.localPath))).toBe(false);
    // The file that remains belongs to the attachment not delivered, which still needs it for its
    // next replay.
    expect(await files.list("documents", OUTBOX_MEDIA_FOLDER)).toHaveLength(1);

    await outbox.clearOutbox();
    // The key itself is gone, not set to "[]"; stored() would hide that difference.
    expect(await prefs.getString(OUTBOX_QUEUE_KEY)).toBeUndefined();
    expect(await files.exists("documents", OUTBOX_MEDIA_FOLDER)).toBe(false);
    expect(outbox.outboxCountListenable.getState().count).toBe(0);
  });

  it("a flush that was running when the queue was cleared does not bring the items back", async () => {
    const { outbox, http, prefs } = rig();
    let release: () => void = () => {};
    http.answer = () =>
      new Promise((resolve) => {
        // A 500 gives the flush an item to keep and write back. With a 200 the item would be gone
        // anyway, and the test would prove nothing.
        release = () => resolve(500);
      });
    await outbox.enqueueRequest({ body: {}, headers: {}, kind: "generic", threadId: "t", url: `${BASE}/g` });
    const flush = outbox.flushOutbox();
    await new Promise((r) => setImmediate(r));
    // Clears while the request is still open, so the flush ends with a list that is older than the
    // clear.
    await outbox.clearOutbox();
    release();
    await flush;
    expect(await prefs.getString(OUTBOX_QUEUE_KEY)).toBeUndefined();
  });
});
