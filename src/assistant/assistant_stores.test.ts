/*
 * Runs the settings and memory stores against test preferences and checks both what callers get
 * back and what ends up under the raw keys. Several cases plant stored text directly, because
 * damaged, mistyped or over-long lists cannot be produced through the stores' own methods. The
 * rest follow memory items through proposal, acceptance, edit and removal, then check size limits,
 * ordering and concurrent writers. Each case builds its own dependencies, so nothing carries over
 * between them.
 */
import { describe, expect, it } from "vitest";
import { assistantTestDeps, storedMemoryItem } from "../testing/assistant_deps";
import { type AssistantMemoryItem, DEFAULT_ASSISTANT_PERSONA } from "./assistant_records";
import { AssistantSettingsState, AssistantStores } from "./assistant_state";
import { AssistantMemoryStore, AssistantSettingsStore } from "./assistant_stores";

/**
 * The trimmed user id inside the prefix, followed by the memory suffix; it must agree with the id
 * used by `memoryStore`.
 */
const KEY = "pa.u42.memory.v1";

/**
 * The blanks around the id are deliberate: the raw checks under KEY pass only if the store trims
 * it. The dependencies are returned too, so a case can read and plant raw text.
 */
function memoryStore(deps = assistantTestDeps()) {
  return { deps, store: new AssistantMemoryStore(deps, " u42 ") };
}

/**
 * Bypasses the item reader, so entries that the store leaves out of its results are still visible.
 */
async function stored(deps: ReturnType<typeof assistantTestDeps>): Promise<unknown[]> {
  return JSON.parse((await deps.prefs.getString(KEY)) ?? "[]");
}

function item(id: string, status: AssistantMemoryItem["status"], createdAt = 0): Record<string, unknown> {
  return storedMemoryItem({ id, text: `fact ${id}`, status, createdAt });
}

describe("assistant settings store", () => {
  it("reads defaults for nothing stored and for unreadable text, and reads back what it saved", async () => {
    const deps = assistantTestDeps();
    const store = new AssistantSettingsStore(deps, undefined);
    // Valid JSON but an array, not an object; the soul key holds text that does not parse at all.
    // Both must lead to defaults instead of an error.
    await deps.prefs.setString("pa.default.user.v1", "[1,2]");
    await deps.prefs.setString("pa.default.soul.v1", "not json");
    expect(await store.loadAssistantPersona()).toEqual(DEFAULT_ASSISTANT_PERSONA);
    expect((await store.loadAssistantUserProfile()).languages).toBe("en");
    expect((await store.loadAssistantContext()).appFocus).toBe("vemo");
    expect(await store.loadCompanionMode()).toBe("normal");
    expect(await store.loadMoodIntoPrompt()).toBe(true);
    expect(await store.loadLearnEnabled()).toBe(true);

    await store.saveAssistantPersona({ ...DEFAULT_ASSISTANT_PERSONA, name: "Zara", warmth: 0.9 });
    await store.saveCompanionMode("plan");
    await store.saveMoodIntoPrompt(false);
    await store.setLearningEnabled(false);
    expect((await store.loadAssistantPersona()).name).toBe("Zara");
    // The mode is stored as the bare word, not as a quoted JSON string.
    expect(await deps.prefs.getString("pa.default.mode.v1")).toBe("plan");
    expect(await store.loadMoodIntoPrompt()).toBe(false);
    expect(await store.loadLearnEnabled()).toBe(false);
  });

  it("the settings state fills an empty preferred name from the session without writing it", async () => {
    const deps = assistantTestDeps();
    const stores = new AssistantStores(deps, {
      readAuthLocalUserId: async () => "u42",
      readAuthName: async () => "  Sana  ",
    });
    const state = new AssistantSettingsState(stores);
    // Awaited before the state is read, since the first read would only start the load and return
    // "loading".
    await state.reload();
    const value = state.state.getState();
    // The status test narrows the union so that `value` can be reached; any other status yields
    // false and fails the comparison.
    expect(value.status === "data" && value.value.profile.preferredName).toBe("Sana");
    // The name was filled in on a copy, so the profile key is still absent.
    expect(await deps.prefs.getString("pa.u42.user.v1")).toBeUndefined();
  });

  it("the settings state shows a failed session read as its error", async () => {
    const stores = new AssistantStores(assistantTestDeps(), {
      readAuthLocalUserId: async () => {
        throw new Error("keystore locked");
      },
      readAuthName: async () => undefined,
    });
    const state = new AssistantSettingsState(stores);
    // Resolves although the session throws: `reload` catches the error and publishes it as the
    // state's value.
    await state.reload();
    expect(state.state.getState()).toMatchObject({ status: "error", error: new Error("keystore locked") });
  });
});

describe("assistant memory store", () => {
  it("adds a typed fact trimmed and confirmed, and a same text in other case replaces the live one", async () => {
    const { deps, store } = memoryStore();
    const first = await store.addMemory("  I like green tea  ");
    expect(first).toMatchObject({
      text: "I like green tea",
      status: "active",
      confidence: 1,
      source: "user",
      provenanceNote: "Added by you.",
      lastConfirmedAt: first.createdAt,
      observedAt: first.createdAt,
    });
    // Only the shape is checked, two runs of digits joined by a dash, because the exact numbers
    // are not part of the contract.
    expect(first.id).toMatch(/^\d+-\d+$/);
    // Differs from the first text in capitals alone, which still counts as the same fact. The
    // newer item takes over with its own id, and the list does not grow.
    const second = await store.addMemory("i LIKE green tea");
    const list = await store.loadMemories();
    expect(list.map((m) => m.id)).toEqual([second.id]);
    expect(second.id).not.toBe(first.id);
    // A blank text is rejected with an error, not ignored, and the stored list keeps its single
    // item.
    await expect(store.addMemory("   ")).rejects.toThrow("empty memory");
    expect(await stored(deps)).toHaveLength(1);
  });

  it("a proposal matching a never-remember item is a new candidate and the tombstone stays", async () => {
    const { store } = memoryStore();
    const fact = await store.addMemory("Sister lives in Lahore");
    // This status is among those that a duplicate does not replace, so the user's refusal survives
    // the matching proposal below.
    await store.neverRememberMemory(fact.id);
    // The final `true` makes this a proposal: it waits as a candidate with lower confidence and no
    // confirmation date until the user accepts it.
    const proposal = await store.addMemory("sister lives in lahore", "chat", "relationship", true);
    expect(proposal).toMatchObject({
      status: "candidate",
      confidence: 0.72,
      type: "relationship",
      provenanceNote: "Proposed from chat — awaiting Accept.",
    });
    expect(proposal.lastConfirmedAt).toBeUndefined();
    // The candidate comes first because candidates are stored ahead of the other groups.
    expect((await store.loadMemories()).map((m) => m.status)).toEqual(["candidate", "neverRemember"]);
    const other = await store.addMemory("Plays cricket", "ai");
    // Added directly but not by the user, so it ranks between a proposal at 0.72 and the user's
    // own statement at 1.
    expect(other.confidence).toBe(0.9);
  });

  it("keeps 40 candidates, 120 active and 30 others, dropping those nearest the end", async () => {
    const { deps, store } = memoryStore();
    const list = [
      ...Array.from({ length: 124 }, (_, i) => item(`a${i}`, "active")),
      ...Array.from({ length: 45 }, (_, i) => item(`c${i}`, i % 2 ? "pending" : "candidate")),
      ...Array.from({ length: 35 }, (_, i) => item(`r${i}`, "rejected")),
    ];
    // Planted as raw text because adding the items one by one would apply the limits along the
    // way.
    await deps.prefs.setString(KEY, JSON.stringify(list));
    // Any add trims the whole list. The new item joins the front of the 124 active ones, making
    // 125, of which 120 stay; 45 candidates shrink to 40 and 35 rejected to 30.
    await store.addMemory("one more");
    const after = await store.loadMemories();
    const ids = after.map((m) => m.id);
    expect(ids.slice(0, 40)).toEqual(Array.from({ length: 40 }, (_, i) => `c${i}`));
    expect(after.filter((m) => m.status === "active")).toHaveLength(120);
    // Index 40 is the first place after the 40 candidates, so the newest active item leads its
    // group.
    expect(ids[40]).toBe(after.find((m) => m.text === "one more")?.id);
    // The new item takes one of the 120 places, leaving 119 for a0 to a118.
    expect(ids).not.toContain("a119");
    expect(ids).toContain("a118");
    // 40 candidates and 120 active items fill indexes 0 to 159, so the remaining group starts at
    // 160.
    expect(ids.slice(160)).toEqual(Array.from({ length: 30 }, (_, i) => `r${i}`));
  });

  it("lists active unexpired items and candidates newest first", async () => {
    const { deps, store } = memoryStore();
    // One second ahead of the test clock, so this item still counts as unexpired.
    const soon = new Date(deps.clock.nowMs() + 1000).toISOString();
    await deps.prefs.setString(
      KEY,
      JSON.stringify([
        item("old", "active", 1_000_000),
        { ...item("expired", "active", 5_000_000), expiresAt: "2020-01-01T00:00:00Z" },
        { ...item("later", "active", 3_000_000), expiresAt: soon },
        item("p", "pending", 2_000_000),
        item("c", "candidate", 4_000_000),
        { id: "no-date", text: "no date" },
      ]),
    );
    // "expired" has the newest date of all but is left out. "no-date" has neither status nor date,
    // so it reads as active with instant 0 and sorts last.
    expect((await store.listActiveMemories()).map((m) => m.id)).toEqual(["later", "old", "no-date"]);
    // The limit is applied after sorting, so it keeps the newest item and not the first one
    // stored.
    expect((await store.listActiveMemories(1)).map((m) => m.id)).toEqual(["later"]);
    // The stored "pending" item is listed as a candidate too; 4,000,000 is newer than 2,000,000,
    // so "c" leads.
    expect((await store.listCandidateMemories()).map((m) => m.id)).toEqual(["c", "p"]);
  });

  it("reviews change one item in place, and an unknown id or a blank edit writes nothing", async () => {
    const { deps, store } = memoryStore();
    const a = await store.addMemory("proposal", "chat", "fact", true);
    const b = await store.addMemory("second");
    // Acceptance raises the status to active and the confidence to 1 but does not move the item.
    await store.acceptMemory(a.id);
    await store.editMemory(b.id, "  second, better  ");
    // The add of the second trimmed the list, so the proposal stands first.
    expect(await store.loadMemories()).toEqual([
      expect.objectContaining({
        id: a.id,
        status: "active",
        confidence: 1,
        provenanceNote: "You accepted this memory.",
      }),
      expect.objectContaining({
        id: b.id,
        text: "second, better",
        provenanceNote: "Edited by you.",
        status: "active",
      }),
    ]);
    await store.rejectMemory(a.id);
    // Rejecting and deleting keep the item with a new status and note, so the list still has two
    // entries.
    await store.deleteMemory(b.id);
    expect((await store.loadMemories()).map((m) => [m.status, m.provenanceNote])).toEqual([
      ["rejected", "You rejected this proposal."],
      ["deleted", "You deleted this memory."],
    ]);
    // The raw text is compared, so even a rewrite that changed only formatting or key order would
    // show.
    const before = await deps.prefs.getString(KEY);
    await store.acceptMemory("nope");
    await store.editMemory(a.id, "   ");
    expect(await deps.prefs.getString(KEY)).toBe(before);
  });

  it("one wrongly typed item is left out on its own and kept through the next write", async () => {
    const { deps, store } = memoryStore();
    // Text where a number belongs makes the item reader throw, and the store must confine that to
    // this one entry.
    const bad = { ...item("bad", "active"), confidence: "high" };
    await deps.prefs.setString(KEY, JSON.stringify([item("good", "active"), bad]));
    expect((await store.loadMemories()).map((m) => m.id)).toEqual(["good"]);
    await store.addMemory("new");
    const raw = await stored(deps);
    // Three entries are stored although the store lists only two. The unreadable one moves behind
    // the readable ones and keeps its exact content.
    expect(raw).toHaveLength(3);
    expect(raw[2]).toEqual(bad);
  });

  it("a stored text that is no list is set aside before the first write, never lost", async () => {
    const { deps, store } = memoryStore();
    // Truncated JSON, so no single entry can be rescued and the text has to be kept as a whole.
    await deps.prefs.setString(KEY, '{"oops":');
    expect(await store.loadMemories()).toEqual([]);
    await store.addMemory("new");
    // The damaged text is copied unchanged to a sibling key before the new list takes over the
    // main one.
    expect(await deps.prefs.getString(`${KEY}.unreadable`)).toBe('{"oops":');
    expect((await store.loadMemories()).map((m) => m.text)).toEqual(["new"]);
  });

  it("50 concurrent adds, across store values of one user, lose nothing", async () => {
    const deps = assistantTestDeps();
    // Each add uses its own store object over the same dependencies and key. An add reads the
    // list, changes it and writes it back, so unless the adds take turns across objects, later
    // writes would overwrite earlier ones.
    const adds = Array.from({ length: 50 }, (_, i) =>
      new AssistantMemoryStore(deps, "u42").addMemory(`fact number ${i}`),
    );
    await Promise.all(adds);
    const texts = (await new AssistantMemoryStore(deps, "u42").loadMemories()).map((m) => m.text);
    // 50 is below the limit of 120 active items, and the texts all differ, so neither trimming nor
    // duplicate replacement can explain a missing item.
    expect(texts).toHaveLength(50);
    expect(new Set(texts).size).toBe(50);
  });
});
