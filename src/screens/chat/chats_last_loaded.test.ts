/*
 * Checks that a list which loaded once can still be answered after a later load fails, and what
 * happens when nothing usable was kept. The cases run loadChatsKeepingLast against a real
 * LastLoadedThreads over in-memory preferences, so saving and reading back are covered as well.
 * Each case makes its own preferences, and so nothing leaks from one to the next.
 */
import { describe, expect, it } from "vitest";
import { LastLoadedThreads } from "../../chat/last_loaded_threads";
import type { ThreadRecord } from "../../chat/thread_record";
import { localTimeFromMicros } from "../../core/chat_time";
import { NetworkError } from "../../platform/http";
import { memoryPreferences } from "../../platform/memory/memory_preferences";
import { loadChatsKeepingLast } from "./chats_last_loaded";

/**
 * The extra fields are spread last, so they override the defaults, such as an unreadCount of 2
 * over 0.
 */
function thread(id: string, title: string, extra: Partial<ThreadRecord> = {}): ThreadRecord {
  return { id, subjectType: "general", subjectId: id, title, participants: [], unreadCount: 0, ...extra };
}

/**
 * A function, as loadChatsKeepingLast expects: it asks for the built-in threads after a load and
 * again when it joins them to a kept list.
 */
const builtIns = () => [
  thread("quorvell-ai-system", "QUORVELL AI"),
  thread("iot-alerts-system", "IoT alerts"),
];
const offline = new NetworkError("refused", "Failed to fetch");

describe("the chats list that outlives a failed load", () => {
  it("keeps what loaded, and answers it behind the built-in threads when the next load fails", async () => {
    const cache = new LastLoadedThreads(memoryPreferences());
    const bilal = thread("th_1", "Bilal", {
      avatarUrl: "https://cdn.example/b.png",
      lastMessageAt: localTimeFromMicros(1_767_000_000_000_000),
      lastMessagePreview: "see you",
      unreadCount: 2,
      participants: [{ userId: "u2", role: "user" }],
      peerUserId: "u2",
    });
    const loaded = await loadChatsKeepingLast(async () => [...builtIns(), bilal], cache, builtIns);
    expect(loaded).toEqual({ state: "done", threads: [...builtIns(), bilal] });

    // Uses the same cache as the successful load above, which is where th_1 comes from.
    const failed = await loadChatsKeepingLast(
      async () => {
        throw offline;
      },
      cache,
      builtIns,
    );
    expect(failed).toMatchObject({ state: "failed", error: offline });
    // The state test narrows the union so that lastThreads can be read; with any other state the
    // value is false and the comparison fails.
    expect(failed.state === "failed" && failed.lastThreads.map((t) => t.id)).toEqual([
      "quorvell-ai-system",
      "iot-alerts-system",
      "th_1",
    ]);
    // Read back as it came: title, picture, last message and the peer.
    expect(await cache.threadById("th_1")).toEqual(bilal);
  });

  it.each([
    ["nothing was ever loaded", undefined],
    ["the kept list is damaged", "{not json"],
    ["the kept value is not a list", '{"id":"th_1"}'],
  ])("a failed load shows only the error when %s", async (_what, stored) => {
    const prefs = memoryPreferences();
    // Writes the raw text straight into the preferences, past the cache's own remember, so that
    // its load has to cope with a value it would not have written.
    if (stored !== undefined) await prefs.setString("vemo_last_threads_v1", stored);
    const failed = await loadChatsKeepingLast(
      async () => {
        throw offline;
      },
      new LastLoadedThreads(prefs),
      builtIns,
    );
    // With an empty kept list the built-in threads are left out too, so the answer is an empty
    // list and not the two of them.
    expect(failed).toEqual({ state: "failed", error: offline, lastThreads: [] });
  });

  it("clear forgets the kept list (the account data wipe)", async () => {
    const cache = new LastLoadedThreads(memoryPreferences());
    await cache.remember([thread("th_1", "Bilal")]);
    await cache.clear();
    // An empty answer is what loadChatsKeepingLast takes to mean that no list was kept.
    expect(await cache.load()).toEqual([]);
  });
});
