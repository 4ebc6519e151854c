/*
 * Drives the search model with a chat API whose answers each test settles by hand, so the order in
 * which overlapping searches finish is chosen and not timed. A test starts a search, settles the
 * answer recorded for that call, awaits the run and then reads the store, the snack bars and the
 * opened threads. The row helpers are pure functions and are checked without a model.
 */
import { describe, expect, it } from "vitest";
import type { ChatApi, ThreadMessagesPage } from "../../chat/chat_api";
import { threadFromJson } from "../../chat/thread_record";
import type { JsonMap } from "../../core/json";
import {
  type MessageSearchDeps,
  MessageSearchModel,
  searchHitFields,
  searchHitTime,
} from "./message_search_model";

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` marks rely on that.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Builds a fresh model with its own recorders, so nothing leaks between tests. `state` is a
 * function because a store update replaces the state object, and a saved one would go stale.
 */
function rig(threadId?: string) {
  const calls: Array<{
    q: string;
    threadId: string | undefined;
    answer: ReturnType<typeof deferred<JsonMap[]>>;
  }> = [];
  const snacks: Array<[string, number]> = [];
  const opened: string[] = [];
  // An id that is not in this map is rejected with the 404 error, so a test gets a failing open
  // without further setup.
  const pages = new Map<string, Promise<ThreadMessagesPage>>();
  const chatApi: MessageSearchDeps["chatApi"] = {
    searchMessages: (q, t) => {
      const answer = deferred<JsonMap[]>();
      // Recorded before the promise is returned, so `calls[0]` exists as soon as
      // `runMessageSearch` has been called, without an await.
      calls.push({ q, threadId: t, answer });
      return answer.promise;
    },
    requestThreadMessages: ((id: string) =>
      pages.get(id) ?? Promise.reject(new Error("messages failed: 404"))) as ChatApi["requestThreadMessages"],
  };
  const model = new MessageSearchModel(
    { chatApi, snackBar: { show: (t, ms) => snacks.push([t, ms]) }, openThread: (t) => opened.push(t.id) },
    threadId,
  );
  return { model, calls, snacks, opened, pages, state: () => model.store.getState() };
}

describe("MessageSearchModel", () => {
  it.each([
    ["", false],
    ["a", false],
    ["  a  ", false],
    ["ab", true],
    [" chai ", true],
  ])("the query %j is searched: %s", (text, searched) => {
    const r = rig();
    // Not awaited, since the answer is never settled and an accepted query would hang here. The
    // model runs synchronously up to its first await, so the call and both flags can be checked at
    // once.
    void r.model.runMessageSearch(text);
    expect(r.calls.map((c) => c.q)).toEqual(searched ? [text.trim()] : []);
    expect(r.state().searched).toBe(searched);
    expect(r.state().loading).toBe(searched);
  });

  it("asks within the thread it was opened for, and in every chat without one", () => {
    const inThread = rig("t-1");
    void inThread.model.runMessageSearch("invoice");
    const everywhere = rig();
    void everywhere.model.runMessageSearch("invoice");
    expect([inThread.calls[0]!.threadId, everywhere.calls[0]!.threadId]).toEqual(["t-1", undefined]);
  });

  it("shows the last query's hits when the first answer comes last", async () => {
    const r = rig();
    const first = r.model.runMessageSearch("dinner");
    const second = r.model.runMessageSearch("lunch");
    r.calls[1]!.answer.resolve([{ body: "lunch at 1" }]);
    await second;
    expect(r.state()).toMatchObject({ results: [{ body: "lunch at 1" }], loading: false });
    // Run 1 is stale because `latest` is already 2, so its hits are dropped and the lunch hits
    // stay.
    r.calls[0]!.answer.resolve([{ body: "dinner at 8" }]);
    await first;
    expect(r.state()).toMatchObject({ results: [{ body: "lunch at 1" }], loading: false });
  });

  it("keeps loading while the latest search runs, though an earlier one ended", async () => {
    const r = rig();
    const first = r.model.runMessageSearch("dinner");
    void r.model.runMessageSearch("lunch");
    // The failure of a replaced run must neither show a snack bar nor clear `loading`, which now
    // belongs to run 2.
    r.calls[0]!.answer.reject(new Error("search failed: 500"));
    await first;
    expect(r.state().loading).toBe(true);
    expect(r.snacks).toEqual([]);
  });

  it("reports a failure and keeps the earlier hits", async () => {
    const r = rig();
    const ok = r.model.runMessageSearch("chai");
    r.calls[0]!.answer.resolve([{ body: "chai?" }]);
    await ok;
    const failing = r.model.runMessageSearch("samosa");
    r.calls[1]!.answer.reject(new Error("search failed: 502"));
    await failing;
    expect(r.snacks).toEqual([["Search failed: search failed: 502", 4000]]);
    expect(r.state()).toMatchObject({ results: [{ body: "chai?" }], loading: false });
  });

  it("changes nothing once the screen is gone", async () => {
    const r = rig();
    const run = r.model.runMessageSearch("chai");
    r.model.close();
    r.calls[0]!.answer.reject(new Error("offline"));
    await run;
    expect(r.snacks).toEqual([]);
    // `close` also stops the final `loading: false`, so the flag keeps the value it had when the
    // screen went.
    expect(r.state().loading).toBe(true);
  });

  it("opens a hit's thread with its record, and names the failure of a hit without one", async () => {
    const r = rig();
    r.pages.set(
      "g-1",
      Promise.resolve({ thread: threadFromJson({ id: "g-1", title: "Family" }), messages: [] }),
    );
    await r.model.openSearchHit("g-1");
    await r.model.openSearchHit(searchHitFields({ body: "x" }).threadId);
    expect(r.opened).toEqual(["g-1"]);
    expect(r.snacks).toEqual([["Could not open chat: messages failed: 404", 4000]]);
  });
});

describe("search rows", () => {
  it("reads missing fields as empty", () => {
    // A value of the wrong type, such as the number 3, counts as missing.
    expect(searchHitFields({ body: 3, threadId: "t" })).toEqual({ body: "", createdAt: "", threadId: "t" });
  });

  it.each([
    ["2025-03-01T14:05:09.123", "2025-03-01 14:05:09"],
    ["2025-03-01T14:05:09", "2025-03-01 14:05:09"],
    ["not a date", undefined],
    ["", undefined],
  ])("%j is shown as %j", (createdAt, shown) => {
    expect(searchHitTime(createdAt)).toBe(shown);
  });

  it("shows a UTC time in local time", () => {
    const d = new Date("2025-03-01T14:05:09Z");
    const p = (n: number) => String(n).padStart(2, "0");
    // Built from local getters so the test passes in any time zone; `getMonth` counts from 0,
    // hence the `+ 1`.
    const local = `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:09`;
    expect(searchHitTime("2025-03-01T14:05:09Z")).toBe(local);
  });
});
