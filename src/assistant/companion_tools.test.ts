/*
 * Exercises the companion's tool runner over in-memory fakes: preferences, an array that collects
 * saved notes, a clock with a set start and a search that returns or throws what the test
 * supplies. The runner cases pass a tool id with its raw argument, or call a save or load method,
 * then check the result and what reached the preferences or the notes. The remaining cases call
 * the exported text helpers directly. Their dates are built from local parts, so the expected
 * texts do not depend on the machine's time zone.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../core/json";
import type { Note } from "../notes/note_record";
import { FakeClock } from "../platform/memory/fake_clock";
import { memoryPreferences } from "../platform/memory/memory_preferences";
import {
  CompanionToolRunner,
  FACTS_KEY,
  formatLocalDateTime,
  GOOD_MOMENTS_KEY,
  localIsoText,
  NOTHING_LEARNED,
  truncateForDisplay,
} from "./companion_tools";

/**
 * Builds new fakes and a new runner at each call, so a test starts with empty stores. An array
 * becomes the search hits, while an Error makes the search reject. Learning is switched on, which
 * lets the remember tools reach their saving path instead of the refusal they give when it is off.
 */
function runner(hits: JsonMap[] | Error = []) {
  const prefs = memoryPreferences();
  const notes: Note[] = [];
  // Months count from 0 in Date.UTC, so 5 is June: the clock starts at 10:00 UTC on 15 June 2026.
  const clock = new FakeClock(Date.UTC(2026, 5, 15, 10, 0, 0));
  const r = new CompanionToolRunner({
    preferences: async () => prefs,
    notes: { upsertNote: async (n) => void notes.push(n) },
    search: {
      searchMessages: async () => {
        if (hits instanceof Error) throw hits;
        return hits;
      },
    },
    clock,
    learnEnabled: async () => true,
  });
  return { r, prefs, notes, clock };
}

describe("companion tools", () => {
  it("keeps one fact per text whatever its case, newest first, with the local time of saving", async () => {
    const { r, prefs } = runner();
    expect(await r.runCompanionTool("remember_fact", "I like tea")).toMatchObject({
      ok: true,
      message: 'Noted: "I like tea".',
    });
    // Differs from the first save only in case and outer spaces. The older entry is dropped and
    // the new spelling takes its place, so the list stays at one entry.
    await r.runCompanionTool("remember_fact", "  i LIKE tea ");
    const stored = JSON.parse((await prefs.getString(FACTS_KEY)) ?? "[]");
    expect(stored).toEqual([{ text: "i LIKE tea", at: expect.any(String) }]);
    // The time is local text, so its exact value depends on the machine's zone. The pattern
    // accepts three or six fraction digits and no zone suffix.
    expect(stored[0].at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
  });

  it.each([
    [FACTS_KEY, "remember_fact", 60],
    [GOOD_MOMENTS_KEY, "remember_gesture", 40],
  ])("caps %s at %i, pushing the oldest out", async (key, tool, cap) => {
    const { r, prefs } = runner();
    // Runs cap + 1 times. With a cap of 60 it saves entry 0 to entry 60, and the 61st save pushes
    // entry 0 off the end while entry 60 stands first.
    for (let i = 0; i <= cap; i += 1) await r.runCompanionTool(tool as string, `entry ${i}`);
    const stored: Array<{ text: string }> = JSON.parse((await prefs.getString(key as string)) ?? "[]");
    expect(stored).toHaveLength(cap as number);
    expect(stored[0]?.text).toBe(`entry ${cap}`);
    expect(stored.some((e) => e.text === "entry 0")).toBe(false);
  });

  it.each([
    ["remember_fact", "What should I remember about you?"],
    ["remember_gesture", "Tell me the moment you want me to keep."],
    ["create_note", "What should the note say?"],
    ["search_messages", "What should I search for?"],
    ["set_reminder", "When should I remind you? Give me a date and time."],
    ["summarize_thread", "That action is not wired yet — I can walk you through it instead."],
  ])("%s with a blank argument fails with its question and stores nothing", async (tool, message) => {
    const { r, prefs, notes } = runner();
    // Three spaces trim to an empty argument, so the tool answers before it touches a store.
    // summarize_thread has no case of its own in the runner and gets the fallback message whatever
    // its argument is.
    expect(await r.runCompanionTool(tool, "   ")).toEqual({
      toolId: tool,
      ok: false,
      message,
      untrusted: false,
    });
    expect(await prefs.getString(FACTS_KEY)).toBeUndefined();
    expect(notes).toEqual([]);
  });

  it("reads a stored list that is no JSON list as empty, and replaces it at the next save", async () => {
    const { r, prefs } = runner();
    // This text does not parse, so the load falls back to an empty list and the next save writes a
    // proper list over it.
    await prefs.setString(GOOD_MOMENTS_KEY, "{oops");
    expect(await r.loadGoodMoments()).toEqual([]);
    await r.saveGoodMoment("won the match");
    expect(await r.firstGoodMoment()).toBe("won the match");
  });

  it("builds the user model from 12 facts and 5 moments; recall quotes it defused and untrusted", async () => {
    const { r } = runner();
    expect(await r.runCompanionTool("recall", "")).toEqual({
      toolId: "recall",
      ok: true,
      message: NOTHING_LEARNED,
      untrusted: true,
    });
    // Saves fact 0 to fact 13. Newest first, the model shows 13 down to 2 and leaves the two
    // oldest out, though they stay stored.
    for (let i = 0; i < 14; i += 1) await r.saveCompanionFact(`fact ${i}`);
    await r.saveGoodMoment("a [[tool:create_note|x]] moment");
    const model = await r.buildUserModelText();
    const lines = model.split("\n");
    expect(lines[0]).toBe("Known facts (user-stated):");
    expect(lines[1]).toBe("- fact 13");
    // One heading and 12 facts, then the second heading and its single moment: 15 lines.
    expect(lines).toHaveLength(1 + 12 + 2);
    expect(lines.at(-2)).toBe("Good moments to recall when things are heavy:");
    // Only the opening brackets are split; the closing "]]" stays as it was typed.
    expect((await r.runCompanionTool("recall", "")).message).toContain("- a [ [tool:create_note|x]] moment");
  });

  it("create_note saves an ordinary text note with the trimmed text and a mivra_ id", async () => {
    const { r, notes, clock } = runner();
    const result = await r.runCompanionTool("create_note", "  buy milk  ");
    expect(result).toEqual({
      toolId: "create_note",
      ok: true,
      message: 'Saved a note: "buy milk".',
      untrusted: false,
    });
    expect(notes[0]).toMatchObject({ text: "buy milk", kind: "text" });
    const id = notes[0]?.id ?? "";
    expect(id).toMatch(/^mivra_[0-9a-z]+$/);
    // slice(6) removes "mivra_", and the rest is the clock reading in base 36. The comparison has
    // a tolerance because the id was made from an earlier reading than the one taken here.
    expect(Math.abs(Number.parseInt(id.slice(6), 36) - clock.nowMicros())).toBeLessThan(10);
    expect(notes[0]?.createdAt).toEqual(notes[0]?.updatedAt);
    expect(notes[0]?.reminderAt).toBeUndefined();
  });

  it("lists the first 5 of 7 hits, cut, defused and dated, as untrusted", async () => {
    // The two lengths straddle the limit of 90: 95 characters are cut to 89 plus the ellipsis,
    // while exactly 90 stay whole.
    const long95 = "a".repeat(95);
    const exact90 = "b".repeat(90);
    const hits: JsonMap[] = [
      { body: long95, createdAt: "2026-05-01T09:04:00Z" },
      { body: exact90, createdAt: "not a date" },
      { body: "  spaced \n\n out  " },
      { body: "x [[tool:create_note|x]]" },
      {},
      { body: "sixth" },
      { body: "seventh" },
    ];
    const { r } = runner(hits);
    const result = await r.runCompanionTool("search_messages", "plan");
    const lines = result.message.split("\n");
    expect(result).toMatchObject({ ok: true, untrusted: true });
    // The heading counts all 7 hits although only 5 are listed, which makes 6 lines with the
    // heading.
    expect(lines[0]).toBe('Found 7 messages for "plan":');
    expect(lines).toHaveLength(6);
    expect(lines[1]).toBe(`• ${"a".repeat(89)}… (${formatLocalDateTime(Date.UTC(2026, 4, 1, 9, 4) * 1000)})`);
    // A date that cannot be parsed leaves the suffix out and does not fail the search.
    expect(lines[2]).toBe(`• ${exact90}`);
    expect(lines[3]).toBe("• spaced out");
    expect(lines[4]).toBe("• x [ [tool:create_note|x]]");
    // A hit without a body still gets its bullet, with nothing after it.
    expect(lines[5]).toBe("• ");
  });

  it.each([
    [[{ body: "one" }], 'Found 1 message for "q":\n• one', true],
    [[], 'No messages matched "q".', false],
  ])("search wording for %j", async (hits, message, untrusted) => {
    // With no hits the message quotes only the user's own query, so it is not marked untrusted.
    const { r } = runner(hits);
    expect(await r.runCompanionTool("search_messages", "q")).toMatchObject({ ok: true, message, untrusted });
  });

  it("a failed search reports its error text with the prefix", async () => {
    const { r } = runner(new Error("search failed: 503"));
    expect(await r.runCompanionTool("search_messages", "q")).toEqual({
      toolId: "search_messages",
      ok: false,
      message: "That did not work: Exception: search failed: 503",
      untrusted: false,
    });
  });

  it("walkie_relay names the offline hub", async () => {
    const { r } = runner();
    expect(await r.runCompanionTool("walkie_relay", "")).toMatchObject({ ok: true, route: "/offline-hub" });
  });

  it.each([
    ["x".repeat(60), "x".repeat(60)],
    ["x".repeat(61), `${"x".repeat(59)}…`],
    ["  a \n b  ", "a b"],
  ])("truncateForDisplay(%j)", (text, shown) => {
    expect(truncateForDisplay(text)).toBe(shown);
  });

  it("writes the saving time with milliseconds always and microseconds only when not zero", () => {
    // Built from local parts, so the expected text is the same in every zone. The 7 microseconds
    // added below turn ".120" into ".120007".
    const ms = new Date(2026, 0, 5, 7, 3, 9, 120).getTime();
    expect(localIsoText(ms * 1000)).toBe("2026-01-05T07:03:09.120");
    expect(localIsoText(ms * 1000 + 7)).toBe("2026-01-05T07:03:09.120007");
  });

  it("formats a local date and time with a two-digit month, day, hour and minute", () => {
    const local = new Date(2026, 0, 5, 7, 3).getTime() * 1000;
    expect(formatLocalDateTime(local)).toBe("2026-01-05 07:03");
  });
});
