/*
 * Checks that the message store persists threads, migrates older layouts and keeps its memory copy
 * in step with the box, using an in-memory IndexedDB and in-memory preferences. Calling start()
 * again stands for restarting the app: the new store has nothing in memory but sees the same
 * database and preferences, so comparing its answer with the running store's shows whether memory
 * and storage agree. Storage is replaced before each test, so no test depends on another. Some
 * tests wrap the box store to count calls, note keys or inject failures, and others write straight
 * into the box to plant text the store would not produce itself.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it } from "vitest";
import type { Box, BoxStore } from "../platform/box_store";
import { FakeClock } from "../platform/memory/fake_clock";
import { MapPreferencesBackend, memoryPreferences } from "../platform/memory/memory_preferences";
import { KeyValuePreferences } from "../platform/preferences";
import { IdbBoxStore } from "../platform/web/idb_box_store";
import type { LocalMessage } from "./local_message";
import {
  LEGACY_MESSAGES_PREFIX,
  LocalMessageStore,
  MESSAGE_BOX_NAME,
  MESSAGES_MIGRATED_FLAG,
  messagePageKey,
} from "./local_message_store";
import { openMessageBox } from "./message_box";

const clock = new FakeClock();
/**
 * Builds the text of a stored list: list("a") gives [{"id":"a","threadId":"t","body":"a"}]. The
 * key order matters, because one paging test compares a page with this text exactly. There is no
 * senderId, sentAt or isMine, so decoding has to fall back for those.
 */
const list = (...ids: string[]) => JSON.stringify(ids.map((id) => ({ id, threadId: "t", body: id })));
const ids = (objs: readonly { id?: unknown }[]) => objs.map((o) => o.id);

/**
 * start() reads this variable when it is called, so a test that needs its own backend must assign
 * it before making the store.
 */
let prefs: KeyValuePreferences;

/** A fresh start of the app over the same device storage. */
function start(boxes: BoxStore = new IdbBoxStore()): LocalMessageStore {
  // Without an argument the store gets its own IdbBoxStore, with no box open yet. Pass the same
  // box store to share an already opened box or a wrapper between starts.
  return new LocalMessageStore(boxes, prefs, clock);
}

beforeEach(() => {
  // A new factory holds no databases. It has to be in place before a test opens a box, or data
  // from the previous test would still be there.
  globalThis.indexedDB = new IDBFactory();
  prefs = memoryPreferences();
});

describe("migration of legacy preference lists", () => {
  it("moves each legacy list into the box once, removes its key and sets the flag", async () => {
    await prefs.setString(`${LEGACY_MESSAGES_PREFIX}t1`, list("a", "b"));
    await prefs.setString(`${LEGACY_MESSAGES_PREFIX}t2`, list("c"));
    const store = start();
    await store.openMessageStoreBox();

    // The preferences are checked before any thread is read. A thread's first read also moves its
    // legacy key, so reading first could hide an open that moved nothing.
    expect(await prefs.keys(LEGACY_MESSAGES_PREFIX)).toEqual([]);
    expect(await prefs.getBool(MESSAGES_MIGRATED_FLAG)).toBe(true);
    expect(ids(await store.readThreadMessagesRaw("t1"))).toEqual(["a", "b"]);
    expect(ids(await store.readThreadMessagesRaw("t2"))).toEqual(["c"]);
  });

  it("start-up's open of the box alone moves the lists, and a store made later reads them from the open box", async () => {
    await prefs.setString(`${LEGACY_MESSAGES_PREFIX}t1`, list("a", "b"));
    const boxes = new IdbBoxStore();
    await openMessageBox(boxes, prefs);
    expect(boxes.isBoxOpen(MESSAGE_BOX_NAME)).toBe(true);
    expect(await prefs.keys(LEGACY_MESSAGES_PREFIX)).toEqual([]);
    expect(await prefs.getBool(MESSAGES_MIGRATED_FLAG)).toBe(true);
    // The key and flag were checked before this store existed, so the move can only have been made
    // by openMessageBox.
    const store = start(boxes);
    expect(ids(await store.readThreadMessagesRaw("t1"))).toEqual(["a", "b"]);
  });

  // The bare prefix leaves no thread id after it, and an empty value holds no list. Neither is
  // moved or removed, yet the migration still counts as done and sets the flag.
  it("leaves a key that is only the prefix, and one with an empty value", async () => {
    await prefs.setString(LEGACY_MESSAGES_PREFIX, list("x"));
    await prefs.setString(`${LEGACY_MESSAGES_PREFIX}t3`, "");
    await start().openMessageStoreBox();
    expect(await prefs.keys(LEGACY_MESSAGES_PREFIX)).toEqual([
      LEGACY_MESSAGES_PREFIX,
      `${LEGACY_MESSAGES_PREFIX}t3`,
    ]);
    expect(await prefs.getBool(MESSAGES_MIGRATED_FLAG)).toBe(true);
  });

  it("a corrupt legacy entry does not lose the others", async () => {
    await prefs.setString(`${LEGACY_MESSAGES_PREFIX}good`, list("a"));
    await prefs.setString(`${LEGACY_MESSAGES_PREFIX}broken`, "[{not json");
    // Stored as a boolean rather than a string, so the key matches the prefix but its value is not
    // a list text.
    await prefs.setBool(`${LEGACY_MESSAGES_PREFIX}wrongtype`, true);
    await prefs.setString(
      `${LEGACY_MESSAGES_PREFIX}mixed`,
      JSON.stringify([{ id: "m1" }, "junk", { id: "m2" }]),
    );
    const store = start();
    await store.openMessageStoreBox();

    expect(ids(await store.readThreadMessagesRaw("good"))).toEqual(["a"]);
    // Unparseable text reads as an empty thread, and its key is removed all the same: the key list
    // below no longer contains it.
    expect(await store.readThreadMessagesRaw("broken")).toEqual([]);
    expect(ids(await store.readThreadMessagesRaw("mixed"))).toEqual(["m1", "m2"]);
    // Not a text: left where it is rather than guessed at.
    expect(await prefs.keys(LEGACY_MESSAGES_PREFIX)).toEqual([`${LEGACY_MESSAGES_PREFIX}wrongtype`]);
  });

  it("respects the flag; a later legacy key is picked up by the first read of its thread", async () => {
    // Setting the flag by hand stands for a device that has already migrated, so the open below
    // must leave the legacy key alone and the first read has to move it.
    await prefs.setBool(MESSAGES_MIGRATED_FLAG, true);
    await prefs.setString(`${LEGACY_MESSAGES_PREFIX}t1`, list("late"));
    const store = start();
    await store.openMessageStoreBox();
    expect(await prefs.keys(LEGACY_MESSAGES_PREFIX)).toHaveLength(1);

    expect(ids(await store.readThreadMessagesRaw("t1"))).toEqual(["late"]);
    expect(await prefs.keys(LEGACY_MESSAGES_PREFIX)).toEqual([]);
    // Now in the box: a second start reads it from there.
    expect(ids(await start().readThreadMessagesRaw("t1"))).toEqual(["late"]);
  });

  it("a second start does nothing to the box or to legacy keys", async () => {
    await prefs.setString(`${LEGACY_MESSAGES_PREFIX}t1`, list("old"));
    const first = start();
    await first.openMessageStoreBox();
    await first.writeThreadMessagesRaw("t1", [{ id: "new" }]);
    // Added after the first start has set the flag. The second start must not move it, and must
    // not bring "old" back over the "new" list already in the box.
    await prefs.setString(`${LEGACY_MESSAGES_PREFIX}t2`, list("restored"));

    const second = start();
    await second.openMessageStoreBox();
    expect(await prefs.keys(LEGACY_MESSAGES_PREFIX)).toEqual([`${LEGACY_MESSAGES_PREFIX}t2`]);
    expect(ids(await second.readThreadMessagesRaw("t1"))).toEqual(["new"]);
  });

  it("concurrent first reads open the box and migrate once", async () => {
    await prefs.setString(`${LEGACY_MESSAGES_PREFIX}t1`, list("a"));
    const inner = new IdbBoxStore();
    let opens = 0;
    const counting: BoxStore = {
      openBox: (name) => {
        // Counts opens of whatever box is asked for, so the expected 1 also means that no second
        // box was opened during these reads.
        opens += 1;
        return inner.openBox(name);
      },
      isBoxOpen: (n) => inner.isBoxOpen(n),
      openedBox: (n) => inner.openedBox(n),
      closeBox: (n) => inner.closeBox(n),
      deleteBox: (n) => inner.deleteBox(n),
    };
    const store = start(counting);
    // Both reads begin before either has finished, so the second one meets an open and a migration
    // still under way and has to share them.
    const reads = await Promise.all([store.readThreadMessagesRaw("t1"), store.readThreadMessagesRaw("t1")]);
    expect(reads.map(ids)).toEqual([["a"], ["a"]]);
    expect(opens).toBe(1);
  });
});

describe("reading and writing threads", () => {
  // Two of these are valid JSON but not an array, and one does not parse. All three must give an
  // empty list instead of an error.
  it.each([
    ["a JSON object", JSON.stringify({ id: "a" })],
    ["not JSON", "{{"],
    ["a number", "7"],
  ])("a stored value that is %s reads as an empty list", async (_name, text) => {
    const boxes = new IdbBoxStore();
    const box = await boxes.openBox(MESSAGE_BOX_NAME);
    // Written straight to the box, since the store itself writes lists. Handing the same box store
    // to start() lets the new store use this open box.
    await box.put("t1", text);
    expect(await start(boxes).readThreadMessagesRaw("t1")).toEqual([]);
  });

  it("an unknown thread reads as empty; a write replaces the list and drops its legacy key", async () => {
    const store = start();
    expect(await store.readThreadMessagesRaw("nobody")).toEqual([]);
    // The box is opened, and the flag set, before the stale key is planted. No migration can then
    // take the key, so its absence at the end is the write's doing.
    await store.openMessageStoreBox();
    await prefs.setString(`${LEGACY_MESSAGES_PREFIX}t1`, list("stale"));
    await store.writeThreadMessagesRaw("t1", [{ id: "a" }, { id: "b" }]);
    expect(ids(await store.readThreadMessagesRaw("t1"))).toEqual(["a", "b"]);
    expect(await prefs.getString(`${LEGACY_MESSAGES_PREFIX}t1`)).toBeUndefined();
  });

  it("one message with a key of the wrong type costs only that message, also after the next write", async () => {
    const store = start();
    // The raw write does not check field types, which makes it possible to plant a message whose
    // body is a number.
    await store.writeThreadMessagesRaw("t1", [
      { id: "a", body: "first", sentAt: "2026-01-01T00:00:00Z" },
      { id: "b", body: 42 },
      { id: "c", body: "third", isMine: true },
    ]);
    const read = await store.readThreadMessages("t1", "me");
    expect(read.map((m) => m.body)).toEqual(["first", "third"]);

    // "d" copies the decoded "a" with a new id and body, so this write holds a, c and d, and "b"
    // is missing from the list that replaces the old one.
    await store.writeThreadMessages("t1", [...read, { ...read[0]!, id: "d", body: "fourth" }]);
    const again = await store.readThreadMessages("t1", "me");
    expect(again.map((m) => m.id)).toEqual(["a", "c", "d"]);
    // "c" was stored without a senderId, so comparing "" with "me" would give false. The stored
    // isMine is what makes this true, which shows that it survived a decode and a second write.
    expect(again[1]!.isMine).toBe(true);
    // The message the read skipped was kept aside before the write replaced the list.
    expect(await store.readSetAside("t1")).toMatchObject([{ entry: { id: "b", body: 42 } }]);
    // The last read skipped nothing new, so a further write must not set "b" aside a second time.
    await store.writeThreadMessages("t1", again);
    expect(await store.readSetAside("t1")).toHaveLength(1);
  });

  it("a stored value that cannot be read at all is set aside whole before a write replaces it", async () => {
    const boxes = new IdbBoxStore();
    const box = await boxes.openBox(MESSAGE_BOX_NAME);
    await box.put("t1", '[{"id":"a"');
    const store = start(boxes);
    expect(await store.readThreadMessagesRaw("t1")).toEqual([]);
    await store.writeThreadMessagesRaw("t1", [{ id: "new" }]);
    expect(await store.readSetAside("t1")).toMatchObject([{ reason: "not JSON", text: '[{"id":"a"' }]);
    // A wipe must also remove what was set aside, since that is message content too.
    await store.wipeLocalMessageStore();
    expect(await store.readSetAside("t1")).toEqual([]);
  });

  it("a failing read or write of the box reaches the caller, so no update overwrites unseen history", async () => {
    // get and put reject while the other calls succeed. A read that turned the error into an empty
    // list would let the next update save a list without the old messages.
    const failing: Box = {
      name: MESSAGE_BOX_NAME,
      isOpen: true,
      get: () => Promise.reject(new Error("disk")),
      put: () => Promise.reject(new Error("disk full")),
      putAll: async () => {},
      delete: async () => {},
      keys: async () => [],
      clear: async () => {},
    };
    const boxes: BoxStore = {
      openBox: async () => failing,
      isBoxOpen: () => true,
      openedBox: () => failing,
      closeBox: async () => {},
      deleteBox: async () => {},
    };
    const store = start(boxes);
    await expect(store.readThreadMessagesRaw("t1")).rejects.toThrow("disk");
    // The pattern accepts the message of either get or put, so the test requires the write to fail
    // without fixing which of the two steps fails first.
    await expect(store.writeThreadMessagesRaw("t1", [])).rejects.toThrow(/disk/);
  });
});

describe("wipeLocalMessageStore", () => {
  it("deletes every thread, legacy key and the flag; the next open sets the flag again", async () => {
    const store = start();
    await store.writeThreadMessagesRaw("t1", [{ id: "a" }]);
    // Planted after the first write has opened the box, so it is still a preference key when the
    // wipe runs and the wipe itself must remove it.
    await prefs.setString(`${LEGACY_MESSAGES_PREFIX}t2`, list("b"));
    await store.wipeLocalMessageStore();

    expect(await prefs.keys(LEGACY_MESSAGES_PREFIX)).toEqual([]);
    // This has to come before the reads below, because they open the box again and that open sets
    // the flag.
    expect(await prefs.getBool(MESSAGES_MIGRATED_FLAG)).toBeUndefined();
    expect(await store.readThreadMessagesRaw("t1")).toEqual([]);
    expect(await store.readThreadMessagesRaw("t2")).toEqual([]);
    expect(await prefs.getBool(MESSAGES_MIGRATED_FLAG)).toBe(true);
    expect(await start().readThreadMessagesRaw("t1")).toEqual([]);
  });

  it("still clears the preferences when closing and deleting the box fail, and never throws", async () => {
    const boxes: BoxStore = {
      openBox: () => Promise.reject(new Error("no disk")),
      // Throws at once instead of returning a rejected promise, so the wipe has to withstand both
      // kinds of failure and still go on to the preferences.
      isBoxOpen: () => {
        throw new Error("no disk");
      },
      openedBox: () => undefined,
      closeBox: () => Promise.reject(new Error("no disk")),
      deleteBox: () => Promise.reject(new Error("no disk")),
    };
    // Filled directly with the encoded values that KeyValuePreferences reads, text under "s" and a
    // boolean under "b". The "other" entry shows that the wipe removes its own keys and does not
    // empty the whole backend.
    const backend = new MapPreferencesBackend();
    backend.setItem(`${LEGACY_MESSAGES_PREFIX}t1`, JSON.stringify({ s: "[]" }));
    backend.setItem(MESSAGES_MIGRATED_FLAG, JSON.stringify({ b: true }));
    backend.setItem("other", JSON.stringify({ s: "kept" }));
    prefs = new KeyValuePreferences(backend);
    await expect(start(boxes).wipeLocalMessageStore()).resolves.toBeUndefined();
    expect(backend.keys()).toEqual(["other"]);
  });
});

describe("the memory copy of an opened thread", () => {
  // The messages share one sentAt, so the orders expected below come from positions in the list
  // and not from sorting by time.
  const message = (id: string) => ({
    id,
    threadId: "t1",
    senderId: "me",
    senderName: "Me",
    kind: "text" as const,
    body: id,
    sentAt: { micros: 1_700_000_000_000_000, utc: true },
    isMine: true,
    reactions: [],
    edited: false,
    deleted: false,
    pending: false,
  });

  /** A box store over IndexedDB whose box counts gets and can be made to fail puts. */
  function instrumented() {
    const inner = new IdbBoxStore();
    const counts = { gets: 0 };
    // Looked at on each put, so a test can switch the failure on after a good write and off again
    // before reading.
    const faults = { put: undefined as Error | undefined };
    const wrap = (box: Box): Box => ({
      get name() {
        return box.name;
      },
      // A getter, because the box's state changes when it is closed; a copied value would go on
      // reporting the state at wrapping time.
      get isOpen() {
        return box.isOpen;
      },
      get: (k) => {
        counts.gets += 1;
        return box.get(k);
      },
      put: (k, v) => (faults.put ? Promise.reject(faults.put) : box.put(k, v)),
      // Fails together with put, so a test need not know which of the two the store uses to save a
      // thread.
      putAll: (e) => (faults.put ? Promise.reject(faults.put) : box.putAll(e)),
      delete: (k) => box.delete(k),
      keys: () => box.keys(),
      clear: () => box.clear(),
    });
    const boxes: BoxStore = {
      // Other boxes pass through unwrapped, so their reads are not counted and their writes do not
      // fail.
      openBox: async (n) => (n === MESSAGE_BOX_NAME ? wrap(await inner.openBox(n)) : inner.openBox(n)),
      isBoxOpen: (n) => inner.isBoxOpen(n),
      openedBox: (n) => inner.openedBox(n),
      closeBox: (n) => inner.closeBox(n),
      deleteBox: (n) => inner.deleteBox(n),
    };
    return { boxes, counts, faults };
  }

  it("after the first load, reads and appends never go back to the box", async () => {
    const { boxes, counts } = instrumented();
    const store = start(boxes);
    await store.writeThreadMessages("t1", [message("a")]);
    const first = await start(boxes).readThreadMessages("t1", "me");
    expect(first.map((m) => m.id)).toEqual(["a"]);

    // Taken before this store has read the thread at all. The count can stay the same only if its
    // own earlier write already left the thread in memory.
    const gets = counts.gets;
    let list = await store.readThreadMessages("t1", "me");
    for (const id of ["b", "c", "d"]) {
      await store.writeThreadMessages("t1", [...list, message(id)]);
      list = await store.readThreadMessages("t1", "me");
    }
    expect(counts.gets).toBe(gets);
    expect(list.map((m) => m.id)).toEqual(["a", "b", "c", "d"]);
    // What memory answers is what a fresh start reads from the box.
    expect(await start(boxes).readThreadMessages("t1", "me")).toEqual(list);
  });

  it("a write that drops or moves held messages keeps them as read, and new ones as a fresh start reads them", async () => {
    const { boxes, counts } = instrumented();
    const store = start(boxes);
    await store.writeThreadMessages("t1", ["a", "b", "c", "d"].map(message));
    const read = await store.readThreadMessages("t1", "me");
    const gets = counts.gets;
    // Moves d to the front, keeps a and c, drops b and adds e, so position alone cannot tell the
    // store which messages it already holds.
    await store.writeThreadMessages("t1", [
      read[3]!,
      read[0]!,
      read[2]!,
      { ...message("e"), routeNote: "n" },
    ]);
    const again = await store.readThreadMessages("t1", "me");
    expect(counts.gets).toBe(gets);
    // toBe compares identity: a kept message must be the same object as before, not an equal one
    // decoded again.
    expect(again[0]).toBe(read[3]);
    expect(again[1]).toBe(read[0]);
    expect(again[2]).toBe(read[2]);
    expect(again).toEqual(await start(boxes).readThreadMessages("t1", "me"));
  });

  it("a whole thread written at once reads back as a fresh start reads it", async () => {
    const store = start();
    // The reactions lack count and mine, hence the cast below. They are there because the stored
    // form drops reactions, so a memory copy that simply kept the written objects would differ
    // from a fresh start.
    const many = Array.from({ length: 100 }, (_, i) => ({
      ...message(`m${i}`),
      reactions: [{ emoji: "x" }],
    }));
    await store.writeThreadMessages("t1", many as never);
    const read = await store.readThreadMessages("t1", "me");
    expect(read).toEqual(await start().readThreadMessages("t1", "me"));
    expect(read[0]!.reactions).toEqual([]);
  });

  it("a failed write reaches the caller and the next read answers what the box holds", async () => {
    const { boxes, faults } = instrumented();
    const store = start(boxes);
    await store.writeThreadMessages("t1", [message("a")]);
    faults.put = new Error("disk full");
    // Had memory taken the new list before the box accepted it, the read below would answer a and
    // b although the box holds just a.
    await expect(store.writeThreadMessages("t1", [message("a"), message("b")])).rejects.toThrow("disk full");
    faults.put = undefined;
    expect((await store.readThreadMessages("t1", "me")).map((m) => m.id)).toEqual(["a"]);
  });

  it("two writes in flight leave the later one, in the box and in memory", async () => {
    const store = start();
    await store.writeThreadMessages("t1", [message("a")]);
    // Neither write is awaited before the other starts. The order of the calls must decide the
    // result, and the second check uses a fresh start to see the box rather than memory.
    await Promise.all([
      store.writeThreadMessages("t1", [message("a"), message("b")]),
      store.writeThreadMessages("t1", [message("a"), message("b"), message("c")]),
    ]);
    expect((await store.readThreadMessages("t1", "me")).map((m) => m.id)).toEqual(["a", "b", "c"]);
    expect((await start().readThreadMessages("t1", "me")).map((m) => m.id)).toEqual(["a", "b", "c"]);
  });

  it("a read that a write overtakes answers but is not kept", async () => {
    const boxes = new IdbBoxStore();
    await start(boxes).writeThreadMessages("t1", [message("a")]);
    const store = start(boxes);
    // Opening first lets the read below start with the box already open, so the write overtakes
    // the read itself and not a pending open.
    await store.openMessageStoreBox();
    const reading = store.readThreadMessages("t1", "me");
    await store.writeThreadMessages("t1", [message("a"), message("b")]);
    // The read has to finish before the check. If it stored its older list in memory, the next
    // read would answer a without b.
    await reading;
    expect((await store.readThreadMessages("t1", "me")).map((m) => m.id)).toEqual(["a", "b"]);
  });

  it("a wipe clears the memory copy, also of a read in flight", async () => {
    const store = start();
    await store.writeThreadMessages("t1", [message("a")]);
    expect(await store.readThreadMessages("t1", "me")).toHaveLength(1);
    // The box closes under it: it may fail, but it must leave nothing behind.
    const reading = store.readThreadMessages("t2", "me").catch(() => undefined);
    await store.wipeLocalMessageStore();
    // Waits until the interrupted read has settled, so anything it might still put in memory would
    // be there for the checks below.
    await reading;
    expect(await store.readThreadMessages("t1", "me")).toEqual([]);
    expect(await store.readThreadMessagesRaw("t1")).toEqual([]);
  });

  it("a message decoded for no user is decoded again for the signed-in one", async () => {
    const boxes = new IdbBoxStore();
    const box = await boxes.openBox(MESSAGE_BOX_NAME);
    // Stored without isMine, so the owner is worked out from senderId on decoding: true for "me",
    // false for "other". A copy decoded for one user therefore cannot serve another.
    await box.put("t1", JSON.stringify([{ id: "a", senderId: "me", body: "x" }]));
    const store = start(boxes);
    expect(await store.readThreadMessagesRaw("t1")).toHaveLength(1);
    expect((await store.readThreadMessages("t1", "me"))[0]!.isMine).toBe(true);
    expect((await store.readThreadMessages("t1", "other"))[0]!.isMine).toBe(false);
  });

  it("what a held read skipped is still set aside before the next write", async () => {
    const boxes = new IdbBoxStore();
    const box = await boxes.openBox(MESSAGE_BOX_NAME);
    await box.put("t1", JSON.stringify([{ id: "a", body: "ok" }, "junk", { id: "b", body: 7 }]));
    const store = start(boxes);
    const read = await store.readThreadMessages("t1", "me");
    expect(read.map((m) => m.id)).toEqual(["a"]);
    // This list comes from a thread already held in memory, so the store must still remember the
    // two entries the first read skipped, or the write would lose them.
    await store.writeThreadMessages("t1", read);
    expect(await store.readSetAside("t1")).toMatchObject([
      { entry: "junk" },
      { entry: { id: "b", body: 7 } },
    ]);
    await store.writeThreadMessages("t1", read);
    expect(await store.readSetAside("t1")).toHaveLength(2);
  });
});

// A thread is kept as several page entries, keyed by messagePageKey, plus a head entry under the
// thread id itself. Saving and loading can then touch part of a long thread.
describe("the paged layout", () => {
  const message = (id: string, body = id): LocalMessage => ({
    id,
    threadId: "t1",
    senderId: "me",
    senderName: "Me",
    kind: "text" as const,
    body,
    sentAt: { micros: 1_700_000_000_000_000, utc: true },
    isMine: true,
    reactions: [],
    edited: false,
    deleted: false,
    pending: false,
  });
  // With four messages a page, these fill page 0 with m0 to m3, page 1 with m4 to m7 and page 2
  // with m8 and m9. The page numbers expected below follow from this.
  const ten = () => Array.from({ length: 10 }, (_, i) => message(`m${i}`));

  /** A box over IndexedDB that notes the keys each get, batch and delete touched. */
  function noting(options: { failPutAll?: boolean } = {}) {
    const inner = new IdbBoxStore();
    // Each putAll call adds one inner array, so a test can check which keys were written together
    // and in what order. Single puts are not noted.
    const seen = { gets: [] as string[], batches: [] as string[][], deletes: [] as string[] };
    const wrap = (box: Box): Box => ({
      name: box.name,
      get isOpen() {
        return box.isOpen;
      },
      get: (k) => {
        seen.gets.push(k);
        return box.get(k);
      },
      put: (k, v) => box.put(k, v),
      putAll: (entries) => {
        // Copied first because the entries are walked twice, once for the notes and once by the
        // box, and an iterator would be used up after the first pass. The keys are noted even when
        // the batch is made to fail.
        const batch = [...entries];
        seen.batches.push(batch.map(([k]) => k));
        return options.failPutAll ? Promise.reject(new Error("disk full")) : box.putAll(batch);
      },
      delete: (k) => {
        seen.deletes.push(k);
        return box.delete(k);
      },
      keys: () => box.keys(),
      clear: () => box.clear(),
    });
    const boxes: BoxStore = {
      openBox: async (n) => (n === MESSAGE_BOX_NAME ? wrap(await inner.openBox(n)) : inner.openBox(n)),
      isBoxOpen: (n) => inner.isBoxOpen(n),
      openedBox: (n) => inner.openedBox(n),
      closeBox: (n) => inner.closeBox(n),
      deleteBox: (n) => inner.deleteBox(n),
    };
    // raw opens the unwrapped box, so a test can plant or inspect stored text without adding to
    // the notes or meeting the injected failure.
    return { boxes, seen, raw: () => inner.openBox(MESSAGE_BOX_NAME) };
  }
  const paged = (boxes: BoxStore) => new LocalMessageStore(boxes, prefs, clock, { pageSize: 4 });
  const page = (i: number) => messagePageKey("t1", i);

  // Appending puts index 10 on page 2 (10 / 4, rounded down). Editing index 5 starts at page 1 and
  // also rewrites page 2. Cutting to five messages leaves m4 alone on page 1 and deletes page 2.
  // Page 0 is untouched in all three, and the head is last in the batch.
  it.each([
    ["an append", (l: LocalMessage[]) => [...l, message("new")], [page(2), "t1"], []],
    [
      "a change in the middle",
      (l: LocalMessage[]) => l.with(5, message("m5", "edited")),
      [page(1), page(2), "t1"],
      [],
    ],
    ["a shorter list", (l: LocalMessage[]) => l.slice(0, 5), [page(1), "t1"], [page(2)]],
  ])(
    "%s rewrites only the pages from the first change on, with the head",
    async (_name, change, written, deleted) => {
      const { boxes, seen } = noting();
      const store = paged(boxes);
      await store.writeThreadMessages("t1", ten());
      const list = change(await store.readThreadMessages("t1", "me"));
      // Drops the batch of the initial write. The deletes are not cleared, so the expectation
      // below also shows that the first write deleted nothing.
      seen.batches.length = 0;
      await store.writeThreadMessages("t1", list);
      expect([seen.batches, seen.deletes]).toEqual([[written], deleted]);
      expect((await paged(boxes).readThreadMessages("t1", "me")).map((m) => [m.id, m.body])).toEqual(
        list.map((m) => [m.id, m.body]),
      );
    },
  );

  it.each([
    ["a new message", "new", true, [[page(2), "t1"]]],
    ["a message whose id the thread holds", "m4", false, []],
  ])(
    "appending %s answers %s and writes only the last page and the head",
    async (_name, id, appended, batches) => {
      const { boxes, seen } = noting();
      const store = paged(boxes);
      await store.writeThreadMessages("t1", ten());
      await store.readThreadMessages("t1", "me");
      seen.batches.length = 0;
      // For "m4" the body differs from the held message, but the id alone decides: the answer is
      // false and nothing is written.
      expect(await store.appendThreadMessage("t1", message(id, "appended"), "me")).toBe(appended);
      expect(seen.batches).toEqual(batches);
      const ids = [...ten().map((m) => m.id), ...(appended ? [id] : [])];
      expect((await store.readThreadMessages("t1", "me")).map((m) => m.id)).toEqual(ids);
      expect(await paged(boxes).readThreadMessages("t1", "me")).toEqual(
        await store.readThreadMessages("t1", "me"),
      );
    },
  );

  it("a thread's newest messages read only the head and their pages", async () => {
    const { boxes, seen } = noting();
    await paged(boxes).writeThreadMessages("t1", ten());
    const store = paged(boxes);
    await store.openMessageStoreBox();
    // Opening the box may read as well, so the notes are cleared here to leave just the keys of
    // the recent read.
    seen.gets.length = 0;
    const recent = await store.readRecentThreadMessages("t1", "me", 3);
    expect(recent.map((m) => m.id)).toEqual(["m7", "m8", "m9"]);
    // The newest three are m7 at the end of page 1 and m8 and m9 on page 2, so page 0 is not
    // fetched.
    expect(seen.gets).toEqual(["t1", page(1), page(2)]);
    // The rest on demand: the full read gives the same messages at the end.
    expect((await store.readThreadMessages("t1", "me")).slice(-3)).toEqual(recent);
  });

  it("a list in the one-text layout is moved into pages on its first read, without loss", async () => {
    const { boxes, raw } = noting();
    const text = JSON.stringify([
      { id: "a", body: "one" },
      "junk",
      { id: "b", body: 7 },
      ...["c", "d", "e", "f"].map((id) => ({ id, body: id })),
    ]);
    await (await raw()).put("t1", text);
    const store = paged(boxes);
    expect((await store.readThreadMessages("t1", "me")).map((m) => m.id)).toEqual(["a", "c", "d", "e", "f"]);

    const box = await raw();
    expect(await box.get("t1")).toMatch(/pagedMessages/);
    // "junk" is not an object and does not reach the pages, but "b" does, even though decoding
    // skips it. The six remaining objects split into a, b, c, d and then e, f.
    expect(ids(JSON.parse((await box.get(page(0))) ?? "[]"))).toEqual(["a", "b", "c", "d"]);
    // What cannot be read was set aside before the text was replaced.
    expect(await store.readSetAside("t1")).toMatchObject([
      { entry: "junk" },
      { entry: { id: "b", body: 7 } },
    ]);
    expect(ids(await paged(boxes).readThreadMessagesRaw("t1"))).toEqual(["a", "b", "c", "d", "e", "f"]);
  });

  it("a move that fails leaves the one text as it was and still answers the list", async () => {
    const { boxes, raw } = noting({ failPutAll: true });
    const text = JSON.stringify([{ id: "a", body: "one" }, "junk", { id: "b", body: "two" }]);
    await (await raw()).put("t1", text);
    // The second store starts with empty memory, so its answer proves that the failed move of the
    // first one left the list readable in the box.
    for (const store of [paged(boxes), paged(boxes)])
      expect((await store.readThreadMessages("t1", "me")).map((m) => m.id)).toEqual(["a", "b"]);
    expect(await (await raw()).get("t1")).toBe(text);
  });

  it("a legacy preference list moves straight into pages; a failed move keeps its key", async () => {
    // With the flag set the open migrates nothing, so the move tested here is the one made by the
    // thread's first read.
    await prefs.setBool(MESSAGES_MIGRATED_FLAG, true);
    await prefs.setString(`${LEGACY_MESSAGES_PREFIX}t1`, list("a", "b", "c", "d", "e"));
    const failing = noting({ failPutAll: true });
    expect(ids(await paged(failing.boxes).readThreadMessagesRaw("t1"))).toEqual(["a", "b", "c", "d", "e"]);
    // The batch failed, so the preference key is still the only stored copy and must stay for a
    // later attempt.
    expect(await prefs.keys(LEGACY_MESSAGES_PREFIX)).toHaveLength(1);

    const { boxes, raw } = noting();
    expect(ids(await paged(boxes).readThreadMessagesRaw("t1"))).toEqual(["a", "b", "c", "d", "e"]);
    expect(await prefs.keys(LEGACY_MESSAGES_PREFIX)).toEqual([]);
    // The fifth message is alone on page 1, with the same text as in the legacy list: the move
    // copies entries as they are and does not fill in missing fields.
    expect(await (await raw()).get(page(1))).toBe(list("e"));
  });

  it("a damaged page costs only its messages; it is set aside and every page rewritten by the next write", async () => {
    const { boxes, raw, seen } = noting();
    await paged(boxes).writeThreadMessages("t1", ten());
    // Breaks the page that holds m4 to m7, behind the store's back. The store made next has no
    // memory copy, so it has to meet the damage.
    await (await raw()).put(page(1), "[{broken");
    const store = paged(boxes);
    const read = await store.readThreadMessages("t1", "me");
    expect(read.map((m) => m.id)).toEqual(["m0", "m1", "m2", "m3", "m8", "m9"]);
    seen.batches.length = 0;
    await store.writeThreadMessages("t1", [...read, message("new")]);
    // Seven messages now fill two pages: m0 to m3, then m8, m9 and the new one. Page 0 is written
    // again although its messages did not change, because a damaged read is followed by a full
    // rewrite rather than one from the first change on.
    expect(seen.batches).toEqual([[page(0), page(1), "t1"]]);
    expect(await store.readSetAside("t1")).toMatchObject([{ reason: "page 1: not JSON", text: "[{broken" }]);
    expect((await paged(boxes).readThreadMessages("t1", "me")).map((m) => m.id)).toEqual([
      ...read.map((m) => m.id),
      "new",
    ]);
  });
});
