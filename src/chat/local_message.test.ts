/*
 * Pins how threads, chat messages and offline messages are read from JSON and written back. The
 * readers share a pattern: a missing key gets a default or stays absent, while a value of the
 * wrong JSON type mostly throws a TypeError. Chat messages have two forms, one from the server and
 * one kept on the device, and they differ in which keys they honour and how they name a message
 * without an id. A fake clock makes generated ids and times predictable. Several tests look at the
 * keys themselves, because toEqual ignores key order and treats an undefined property as absent.
 */
import { describe, expect, it } from "vitest";
import { formatTime, parseTimeOrNull } from "../core/chat_time";
import type { JsonMap } from "../core/json";
import { bearerFromCode, bearerLabel, bearerWireCode, VEMO_BEARERS } from "../core/vemo_bearer";
import { captureLogs } from "../platform/log";
import { FakeClock } from "../platform/memory/fake_clock";
import { SystemClock } from "../platform/web/system_clock";
import {
  type LocalMessage,
  localMessageFromJson,
  localMessageFromStore,
  localMessagesFromStore,
  localMessageToJson,
  messageKindFromName,
  newOfflineMessageId,
  withDeliveryBearer,
} from "./local_message";
import { offlineMessageFromJson, offlineMessageToJson } from "./offline_message";
import { bearerAttemptToJson } from "./route_result";
import { copyThreadWith, threadFromJson } from "./thread_record";

const START = Date.UTC(2026, 0, 1, 12, 0, 0);
/**
 * Every call gives a fresh clock at START, so the first reading in a test is START * 1000
 * microseconds. A second reading from the same clock is one microsecond later.
 */
const clock = () => new FakeClock(START);

describe("threadFromJson", () => {
  it("defaults every missing key and leaves optional fields absent", () => {
    const t = threadFromJson({});
    expect(t).toEqual({
      id: "",
      subjectType: "general",
      subjectId: "",
      title: "Untitled",
      participants: [],
      unreadCount: 0,
    });
    // toEqual would also pass with lastMessageAt set to undefined; this proves that the key is not
    // there.
    expect(Object.keys(t)).not.toContain("lastMessageAt");
  });

  it("treats null as missing", () => {
    expect(threadFromJson({ title: null, participants: null, unreadCount: null }).title).toBe("Untitled");
  });

  it("reads participants by their JSON type", () => {
    const t = threadFromJson({
      participants: ["u1", { userId: "u2", role: "admin", lastReadAt: "2026-01-01T00:00:00Z" }, 7, null, []],
    });
    // A bare text becomes a user id with the role "user", and an object is read field by field.
    // The 7, the null and the empty list are dropped without an error.
    expect(t.participants).toEqual([
      { userId: "u1", role: "user" },
      { userId: "u2", role: "admin", lastReadAt: { micros: Date.UTC(2026, 0, 1) * 1000, utc: true } },
    ]);
  });

  it("reads the optional fields, falling back to lastKind and truncating numbers", () => {
    const t = threadFromJson({
      id: "t1",
      lastMessageAt: "2026-02-03T04:05:06.000007Z",
      lastKind: "voice",
      unreadCount: 3.9,
      disappearingSeconds: -30.5,
      peerHasQuorvellInstalled: false,
      peerUserId: "p",
    });
    // The time keeps its last digit, 7 microseconds, which a millisecond Date would lose.
    expect(t.lastMessageAt && formatTime(t.lastMessageAt)).toBe("2026-02-03T04:05:06.000007Z");
    expect(t.lastMessageKind).toBe("voice");
    expect(t.unreadCount).toBe(3);
    // Truncation goes toward zero: -30.5 becomes -30, where rounding down would give -31.
    expect(t.disappearingSeconds).toBe(-30);
    expect(t.peerHasQuorvellInstalled).toBe(false);
    // lastKind counts only when lastMessageKind is missing.
    expect(threadFromJson({ lastMessageKind: "image", lastKind: "voice" }).lastMessageKind).toBe("image");
  });

  // This field is lenient: a number or an object reads as absent, just like text that is no time.
  // The lastReadAt of a participant is stricter and throws on a number, as the next table shows.
  it.each([{ lastMessageAt: 1700000000 }, { lastMessageAt: {} }, { lastMessageAt: "soon" }])(
    "lastMessageAt %j reads as absent",
    (json) => {
      expect(threadFromJson(json).lastMessageAt).toBeUndefined();
    },
  );

  // A wrong type is an error even where a missing key would have a default, so "3" is not
  // converted to a number. One bad participant object fails the whole thread.
  it.each<[string, JsonMap]>([
    ["a number id", { id: 5 }],
    ["participants as an object", { participants: { a: 1 } }],
    ["a text unreadCount", { unreadCount: "3" }],
    ["a text flag", { peerHasQuorvellInstalled: "yes" }],
    ["a number userId in a participant", { participants: [{ userId: 9 }] }],
    ["a number lastReadAt in a participant", { participants: [{ userId: "u", lastReadAt: 1 }] }],
    ["a list title", { title: [] }],
  ])("throws a TypeError for %s", (_name, json) => {
    expect(() => threadFromJson(json)).toThrow(TypeError);
  });
});

describe("copyThreadWith", () => {
  const base = threadFromJson({ id: "t", peerUserId: "p1", disappearingSeconds: 10, title: "T" });

  it("replaces only what is given", () => {
    const c = copyThreadWith(base, { peerHasQuorvellInstalled: true });
    expect(c).toEqual({ ...base, peerHasQuorvellInstalled: true });
    expect(copyThreadWith(base, { peerUserId: "p2", disappearingSeconds: 60 })).toMatchObject({
      peerUserId: "p2",
      disappearingSeconds: 60,
      title: "T",
    });
  });

  // Leaving a field out of the changes means "keep it", so removing the timer takes a flag of its
  // own.
  it("clearDisappearingSeconds wins over a given value", () => {
    const c = copyThreadWith(base, { disappearingSeconds: 30, clearDisappearingSeconds: true });
    expect("disappearingSeconds" in c).toBe(false);
    expect(c.peerUserId).toBe("p1");
  });
});

describe("MessageKind and VemoBearer codes", () => {
  // Names match by exact case, and an unknown, empty or missing one falls back to "text".
  it.each([
    ["voice", "voice"],
    ["Voice", "text"],
    ["system", "system"],
    ["", "text"],
    [undefined, "text"],
  ] as const)("kind %j reads as %s", (name, kind) => {
    expect(messageKindFromName(name)).toBe(kind);
  });

  // The input is a wire code, not a member name. "ble" is the code of bleMesh, while the member
  // name "bleMesh" is unknown as a code and falls back to cloud, as does "LAN" in capitals.
  it.each([
    [undefined, "cloud"],
    ["", "cloud"],
    ["bleMesh", "cloud"],
    ["ble", "bleMesh"],
    ["LAN", "cloud"],
    ["lan", "lan"],
    ["p2p", "p2p"],
    ["pending", "pending"],
    ["satellite", "cloud"],
  ] as const)("bearerFromCode(%j) is %s", (code, bearer) => {
    expect(bearerFromCode(code)).toBe(bearer);
  });

  it("every member round-trips through its wire code and has its label", () => {
    // Two members sharing a wire code would fail here, since one of them would read back as the
    // other.
    for (const b of VEMO_BEARERS) expect(bearerFromCode(bearerWireCode(b))).toBe(b);
    // The labels are listed in the order of VEMO_BEARERS, so reordering or adding a member means
    // changing this list too.
    expect(VEMO_BEARERS.map(bearerLabel)).toEqual([
      "Cloud",
      "LAN",
      "Direct",
      "BLE mesh",
      "LoRa",
      "IoT",
      "SMS",
      "AI",
      "Queued",
    ]);
    // A route attempt is also written with the wire code, so bleMesh appears as "ble".
    expect(bearerAttemptToJson({ bearer: "bleMesh", outcome: "skippedUnavailable" })).toEqual({
      bearer: "ble",
      outcome: "skippedUnavailable",
    });
  });
});

describe("newOfflineMessageId", () => {
  it("is off- and lower-case hex microseconds", () => {
    const c = clock();
    // The id is the clock's microsecond reading in base 16, so it is only as unique as the
    // readings are.
    expect(newOfflineMessageId(c)).toBe(`off-${(START * 1000).toString(16)}`);
    expect(newOfflineMessageId(c)).toMatch(/^off-[0-9a-f]+$/);
  });

  it("gives 100,000 unique ids in a tight loop on the system clock", () => {
    const c = new SystemClock();
    const ids = new Set<string>();
    // Many of these calls fall within the same millisecond, so the ids stay distinct only if the
    // system clock never gives the same microsecond twice.
    for (let i = 0; i < 100_000; i++) ids.add(newOfflineMessageId(c));
    expect(ids.size).toBe(100_000);
  });
});

describe("LocalMessage, server form", () => {
  it("defaults a message without id, name and time", () => {
    const c = clock();
    const m = localMessageFromJson({ senderId: "u1", body: "hi" }, "u1", c);
    expect(m.id).toBe(`local-${START * 1000}`);
    expect(m.senderName).toBe("u1");
    // The id took the first clock reading, so the time is the second one, START * 1000 + 1.
    // Swapping the two reads would break both expectations.
    expect(m.sentAt).toEqual({ micros: START * 1000 + 1, utc: false });
    expect(m).toMatchObject({ kind: "text", isMine: true, pending: false, edited: false, reactions: [] });
    expect(m.bearer).toBeUndefined();
  });

  it("reads media, reactions and states; a malformed time becomes absent or now", () => {
    const m = localMessageFromJson(
      {
        id: "m1",
        kind: "voice",
        mediaUrl: "/uploads/a.m4a",
        mediaDurationSec: 4.7,
        transcript: "hello",
        reactions: [{ emoji: "👍", count: 2.2, mine: true }, {}],
        edited: true,
        deliveredAt: "",
        readAt: "bad",
        sentAt: "not a time",
        bearer: "lan",
        pending: true,
      },
      undefined,
      clock(),
    );
    expect(m).toMatchObject({ kind: "voice", mediaDurationSec: 4, edited: true, isMine: false });
    // The count 2.2 is truncated to 2, and an empty reaction object is kept with defaults instead
    // of being dropped.
    expect(m.reactions).toEqual([
      { emoji: "👍", count: 2, mine: true },
      { emoji: "", count: 0, mine: false },
    ]);
    // An empty or malformed optional time is left out. sentAt cannot be left out, so it takes the
    // current time, here the first reading because the message brought its own id.
    expect(m.deliveredAt).toBeUndefined();
    expect(m.readAt).toBeUndefined();
    expect(m.sentAt.micros).toBe(START * 1000);
    // The server's bearer and pending keys are not the device's business.
    expect(m.bearer).toBeUndefined();
    expect(m.pending).toBe(false);
  });

  // Text that is not a time is tolerated, but a number under sentAt is not. A single reaction that
  // is no object fails the whole message.
  it.each<[string, JsonMap]>([
    ["a number body", { body: 5 }],
    ["a number sentAt", { sentAt: 123 }],
    ["reactions as an object", { reactions: {} }],
    ["a text in reactions", { reactions: ["👍"] }],
    ["a text edited flag", { edited: "true" }],
  ])("throws a TypeError for %s", (_name, json) => {
    expect(() => localMessageFromJson(json, "u", clock())).toThrow(TypeError);
  });
});

describe("LocalMessage, stored form", () => {
  // Sets nearly every field, including media, reactions and the edited flag, so that the tests
  // below show which ones the stored form leaves out.
  const full: LocalMessage = {
    id: "off-1",
    threadId: "t1",
    senderId: "me",
    senderName: "Me",
    kind: "voice",
    body: "caption",
    sentAt: parseTimeOrNull("2026-01-01T10:00:00.000001")!,
    mediaUrl: "/uploads/v.m4a",
    mediaDurationSec: 3,
    isMine: true,
    reactions: [{ emoji: "x", count: 1, mine: false }],
    edited: true,
    deleted: false,
    pending: true,
    bearer: "pending",
    replyToId: "m0",
    deliveredAt: parseTimeOrNull("2026-01-01T10:00:01Z")!,
    readAt: parseTimeOrNull("2026-01-01T10:00:02Z")!,
    routeNote: "Cloud unreachable — queued, retrying",
  };

  it("writes keys in the stored order and omits what is absent", () => {
    const json = localMessageToJson(full);
    // The media, reactions, edited and deleted fields are not written. Comparing the key list
    // checks the order as well, which toEqual on the object would not.
    expect(Object.keys(json)).toEqual([
      "id",
      "threadId",
      "senderId",
      "senderName",
      "kind",
      "body",
      "sentAt",
      "isMine",
      "bearer",
      "pending",
      "replyToId",
      "deliveredAt",
      "readAt",
      "routeNote",
    ]);
    // A time read without a zone is written without one, and a UTC time keeps its Z. Both are
    // written with six fraction digits.
    expect(json.sentAt).toBe("2026-01-01T10:00:00.000001");
    expect(json.deliveredAt).toBe("2026-01-01T10:00:01.000000Z");

    // pending is written only when true, so a false value leaves no key behind.
    const plain = localMessageToJson({ ...full, pending: false, bearer: undefined, routeNote: undefined });
    expect(Object.keys(plain)).not.toContain("pending");
    expect(Object.keys(plain)).not.toContain("bearer");
  });

  it("restores a voice message as a plain text with its body", () => {
    const back = localMessageFromStore(localMessageToJson(full), "me", clock());
    // The stored kind still says "voice", but the media address is not stored with it, so the
    // message comes back as text and keeps its caption in the body.
    expect(back).toEqual({
      ...full,
      kind: "text",
      mediaUrl: undefined,
      mediaDurationSec: undefined,
      reactions: [],
      edited: false,
    });
    // The undefined entries above would match either way; this checks that the key is really
    // absent.
    expect("mediaUrl" in back).toBe(false);
  });

  it("gives a stored message without id an off- id", () => {
    const m = localMessageFromStore({ body: "x" }, undefined, clock());
    // The server form would give a "local-" id with decimal microseconds here; the stored form
    // uses the "off-" hex id of newOfflineMessageId.
    expect(m.id).toBe(`off-${(START * 1000).toString(16)}`);
  });

  // A stored isMine wins even against a matching sender. Without it, the sender id is compared
  // with the current user, and with no user known the answer is false.
  it.each([
    [{ senderId: "me", isMine: false }, "me", false],
    [{ senderId: "me" }, "me", true],
    [{ senderId: "me" }, "you", false],
    [{ senderId: "me" }, undefined, false],
    [{ senderId: "x", isMine: true }, undefined, true],
  ] as const)("isMine of %j for user %j is %s", (json, user, mine) => {
    expect(localMessageFromStore(json, user, clock()).isMine).toBe(mine);
  });

  it.each<[string, JsonMap]>([
    ["a text isMine", { isMine: "false" }],
    ["a number bearer", { bearer: 1 }],
    ["a text pending", { pending: "yes" }],
  ])("throws a TypeError for %s", (_name, json) => {
    expect(() => localMessageFromStore(json, "u", clock())).toThrow(TypeError);
  });

  // Each key is put alone into an otherwise valid message, so the error must name that key and the
  // type found. Lists and objects are told apart, although typeof calls both "object".
  it.each([
    ["senderId", 7, '"senderId" must be a text, not number'],
    ["id", true, '"id" must be a text, not boolean'],
    ["threadId", [], '"threadId" must be a text, not list'],
    ["senderName", {}, '"senderName" must be a text, not object'],
    ["body", 1, '"body" must be a text, not number'],
    ["sentAt", 1700000000, '"sentAt" must be a text, not number'],
    ["isMine", "false", '"isMine" must be a boolean, not string'],
    ["pending", 1, '"pending" must be a boolean, not number'],
    ["deliveredAt", {}, '"deliveredAt" must be a text, not object'],
    ["readAt", false, '"readAt" must be a text, not boolean'],
    ["bearer", 1, '"bearer" must be a text, not number'],
    ["replyToId", 2, '"replyToId" must be a text, not number'],
    ["routeNote", [], '"routeNote" must be a text, not list'],
    ["clientMessageId", 3, '"clientMessageId" must be a text, not number'],
    ["sendFailed", "yes", '"sendFailed" must be a boolean, not string'],
  ])("a stored %s of the wrong type fails with the field readers' error", (key, value, message) => {
    expect(() => localMessageFromStore({ id: "a", body: "b", [key]: value }, "u", clock())).toThrow(
      new TypeError(message),
    );
  });

  // Both ids are wrong here, so the message depends on the order in which the fields are read.
  // Reordering those reads changes which error is reported.
  it("of two wrong keys, the sender id is reported first", () => {
    expect(() => localMessageFromStore({ id: 1, senderId: 2 }, "u", clock())).toThrow('"senderId"');
  });

  it("a damaged stored message is skipped and the rest of the thread kept", () => {
    const logs = captureLogs();
    // The second entry has a text under isMine and the third is not an object at all; each is
    // skipped with its own log line, hence two lines and the ids a and c.
    const list = [{ id: "a", body: "one" }, { id: "b", isMine: "yes" }, 42, { id: "c", body: "three" }];
    const read = localMessagesFromStore(list, "u", clock());
    logs.stop();
    expect(read.map((m) => m.id)).toEqual(["a", "c"]);
    expect(logs.lines.filter((l) => l.startsWith("[local-msgs] skipped"))).toHaveLength(2);
  });

  it("withDeliveryBearer clears pending and sets the bearer only", () => {
    const d = withDeliveryBearer(full, "lan");
    // The route note and the delivery times stay as they were, even though the note still speaks
    // of a queued message.
    expect(d).toEqual({ ...full, pending: false, bearer: "lan" });
  });
});

describe("OfflineMessage", () => {
  it("writes keys in order and reads them back", () => {
    const m = offlineMessageFromJson(
      {
        id: "off-1",
        threadId: "t",
        body: "hi",
        senderId: "u",
        senderName: "U",
        sentAt: "2026-01-01T00:00:00.5Z",
        bearer: "ble",
        replyToId: "r",
        targetPeerUserId: "p",
        meshSenderPubKey: "ab".repeat(32),
      },
      clock(),
    );
    const json = offlineMessageToJson(m);
    // All ten keys are present here because the message sets every optional one.
    expect(Object.keys(json)).toEqual([
      "id",
      "threadId",
      "body",
      "senderId",
      "senderName",
      "sentAt",
      "bearer",
      "replyToId",
      "targetPeerUserId",
      "meshSenderPubKey",
    ]);
    // "ble" was read as bleMesh and is turned back into its code on writing. The fraction .5 comes
    // back as .500000.
    expect(json.bearer).toBe("ble");
    expect(json.sentAt).toBe("2026-01-01T00:00:00.500000Z");
    expect(offlineMessageFromJson(json, clock())).toEqual(m);
  });

  it("defaults a bare message: empty sender name, cloud, now", () => {
    // "bleMesh" is not a wire code, so the bearer becomes cloud. The missing id stays empty here;
    // unlike a stored chat message, it gets no generated one.
    const m = offlineMessageFromJson({ senderId: "u", bearer: "bleMesh" }, clock());
    expect(m).toEqual({
      id: "",
      threadId: "",
      body: "",
      senderId: "u",
      senderName: "",
      sentAt: { micros: START * 1000, utc: false },
      bearer: "cloud",
    });
    // The seven basic fields are written even when empty; the reply, target peer and mesh key
    // fields appear only when set.
    expect(Object.keys(offlineMessageToJson(m))).toHaveLength(7);
  });

  it("throws a TypeError for a number under body", () => {
    expect(() => offlineMessageFromJson({ body: 1 }, clock())).toThrow(TypeError);
  });
});
