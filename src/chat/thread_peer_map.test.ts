/*
 * Checks the stored thread and peer bindings by parsing the raw preference texts, because
 * `peerUserForThread` shows only one of the two directions. Bindings go in through
 * `bindThreadToPeerUser`, which updates the thread map first and the peer map second. The
 * damaged-text cases put the stored value in place by hand.
 */
import { describe, expect, it } from "vitest";
import { memoryPreferences } from "../platform/memory/memory_preferences";
import { PEER_THREAD_KEY, readStringMap, THREAD_PEER_USER_KEY, ThreadPeerMap } from "./thread_peer_map";

/**
 * An absent key parses to null, so a map that was never written differs from an empty one.
 */
const stored = async (prefs: ReturnType<typeof memoryPreferences>, key: string) =>
  JSON.parse((await prefs.getString(key)) ?? "null") as unknown;

describe("ThreadPeerMap", () => {
  it("binds both ways and a later binding replaces the earlier one", async () => {
    const prefs = memoryPreferences();
    const map = new ThreadPeerMap(prefs);
    await map.bindThreadToPeerUser("t-1", "u-2");
    await map.bindThreadToPeerUser("t-1", "u-3");
    expect(await stored(prefs, THREAD_PEER_USER_KEY)).toEqual({ "t-1": "u-3" });
    // A bind sets one key in each map and removes none, so u-2 still points to t-1 after the
    // thread has moved to u-3.
    expect(await stored(prefs, PEER_THREAD_KEY)).toEqual({ "u-2": "t-1", "u-3": "t-1" });
    expect(await map.peerUserForThread("t-1")).toBe("u-3");
  });

  it("from inbound traffic binds only what is unbound", async () => {
    const prefs = memoryPreferences();
    const map = new ThreadPeerMap(prefs);
    await map.bindThreadToPeerUser("t-1", "u-2");
    await map.bindThreadToPeerUser("t-1", "u-evil", { keepExisting: true });
    await map.bindThreadToPeerUser("t-9", "u-2", { keepExisting: true });
    // Each direction is judged by itself: t-1 keeps u-2, yet u-evil had no thread and so gains t-1
    // in the reverse map. For t-9 it is the other way round.
    expect(await stored(prefs, THREAD_PEER_USER_KEY)).toEqual({ "t-1": "u-2", "t-9": "u-2" });
    expect(await stored(prefs, PEER_THREAD_KEY)).toEqual({ "u-2": "t-1", "u-evil": "t-1" });
  });

  it("ignores an empty thread or peer, and loses no binding made at the same time", async () => {
    const prefs = memoryPreferences();
    const map = new ThreadPeerMap(prefs);
    // Each bind rewrites a whole map. Without the write queue, all twenty could read the same old
    // map and the last write would drop the others.
    await Promise.all([
      map.bindThreadToPeerUser("", "u-1"),
      map.bindThreadToPeerUser("t-1", ""),
      ...Array.from({ length: 20 }, (_, i) => map.bindThreadToPeerUser(`t-${i}`, `u-${i}`)),
    ]);
    expect(Object.keys((await stored(prefs, THREAD_PEER_USER_KEY)) as object)).toHaveLength(20);
    expect(await map.peerUserForThread("")).toBeUndefined();
  });

  // A value that is not a text is kept as its JSON text, so 7 reads as "7".
  it.each([
    [undefined, {}],
    ["", {}],
    ["not json", {}],
    ["[1]", {}],
    ['{"a":"x","b":7,"c":null}', { a: "x", b: "7" }],
  ])("readStringMap of %j gives %j", async (text, expected) => {
    const prefs = memoryPreferences();
    if (text !== undefined) await prefs.setString("k", text);
    expect(await readStringMap(prefs, "k")).toEqual(expected);
  });

  it("a damaged stored map is replaced by the next binding", async () => {
    const prefs = memoryPreferences();
    await prefs.setString(THREAD_PEER_USER_KEY, "{broken");
    // The broken text reads as an empty map, so the bind starts from nothing and overwrites it.
    await new ThreadPeerMap(prefs).bindThreadToPeerUser("t-1", "u-2");
    expect(await stored(prefs, THREAD_PEER_USER_KEY)).toEqual({ "t-1": "u-2" });
  });
});
