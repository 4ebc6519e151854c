/*
 * Pins down how stored assistant records are read: which odd values are repaired, which fall back
 * to a default and which throw. Memory items go through one helper with a fixed clock, so even a
 * generated id has a known value. One case also writes an item out and reads it back, to show that
 * the two directions agree.
 */
import { describe, expect, it } from "vitest";
import {
  assistantContextFromJson,
  assistantKeyPrefix,
  assistantPersonaFromJson,
  assistantUserProfileFromJson,
  companionModeFromText,
  DEFAULT_ASSISTANT_PERSONA,
  memoryItemFromJson,
  memoryItemToJson,
} from "./assistant_records";

/**
 * Microseconds, not milliseconds; held constant so that the fallback id can be compared exactly.
 */
const now = () => 1_750_000_000_123_456;
const read = (json: Record<string, unknown>) => memoryItemFromJson(json, now);

describe("assistant records", () => {
  it.each([
    [undefined, "pa.default"],
    ["   ", "pa.default"],
    [" u42 ", "pa.u42"],
  ])("the key prefix of user %j is %s", (id, prefix) => {
    expect(assistantKeyPrefix(id)).toBe(prefix);
  });

  // Names match exactly after trimming: "goal" maps to the type "project", while "Goal" matches no
  // case and ends as "fact". A valid type wins over the category, as the habit row shows.
  it.each([
    [{ status: "pending" }, { status: "candidate" }],
    [{ status: "Rejected" }, { status: "active" }],
    [{ status: " neverRemember " }, { status: "neverRemember" }],
    [{ category: "goal" }, { type: "project", category: "goal" }],
    [{ category: "Goal" }, { type: "fact" }],
    [{ type: " habit ", category: "goal" }, { type: "habit" }],
    [{ scope: " sharedWithOrg " }, { scope: "sharedWithOrg" }],
    [{ scope: "nowhere" }, { scope: "privateToVemo" }],
    [{ confidence: 3 }, { confidence: 1 }],
    [{ confidence: -1 }, { confidence: 0 }],
    [{ createdAt: "yesterday" }, { createdAt: 0 }],
    [
      { text: "  tea  ", provenanceNote: " why " },
      { text: "tea", provenanceNote: "why" },
    ],
  ])("reads the memory item %j leniently", (json, expected) => {
    // The row is spread last so that it can replace the base text, and only the fields it lists
    // are compared.
    expect(read({ id: "m1", text: "x", ...json })).toMatchObject(expected);
  });

  it("names an item without id by the microsecond time and fills every default", () => {
    expect(read({ text: "x" })).toEqual({
      id: "1750000000123456",
      text: "x",
      status: "active",
      createdAt: 0,
      source: "user",
      category: "fact",
      type: "fact",
      scope: "privateToVemo",
      confidence: 1,
      sensitivity: "normal",
      provenanceNote: "",
    });
  });

  // Unlike an unknown name or an unparsable date, a value of the wrong JSON type is not repaired,
  // not even the numeric text "0.5".
  it.each([[{ confidence: "0.5" }], [{ text: 7 }], [{ status: 1 }], [{ observedAt: 12 }]])(
    "refuses an item with a wrongly typed value %j",
    (json) => {
      expect(() => read({ id: "m1", text: "x", ...json })).toThrow(TypeError);
    },
  );

  it("writes the keys in order, dates in UTC with microseconds only when not zero, optional keys only when present", () => {
    const item = read({
      id: "m1",
      text: "tea",
      createdAt: "2026-06-15T10:00:00.123456Z",
      observedAt: "2026-06-15T12:00:00+02:00",
    });
    const json = memoryItemToJson(item);
    expect(Object.keys(json)).toEqual([
      "id",
      "text",
      "status",
      "createdAt",
      "source",
      "category",
      "type",
      "scope",
      "confidence",
      "sensitivity",
      "observedAt",
    ]);
    expect(json.createdAt).toBe("2026-06-15T10:00:00.123456Z");
    // 12:00 at +02:00 is 10:00 UTC, so the offset is folded in and not kept.
    expect(json.observedAt).toBe("2026-06-15T10:00:00.000Z");
    expect(read(json)).toEqual(item);
  });

  it("reads the persona, profile, context and mode with their own fallbacks", () => {
    // A blank name takes the default but a blank vibe stays blank; 3 is clamped to 1, and the text
    // "warm" leaves the default warmth.
    expect(
      assistantPersonaFromJson({ name: "  ", vibe: "", warmth: "warm", humour: 3, directness: 0.2 }),
    ).toEqual({
      ...DEFAULT_ASSISTANT_PERSONA,
      vibe: "",
      humour: 1,
      directness: 0.2,
    });
    expect(() => assistantPersonaFromJson({ tone: 5 })).toThrow(TypeError);
    expect(assistantUserProfileFromJson({ languages: "   ", preferredName: " Sana " })).toMatchObject({
      languages: "en",
      preferredName: "Sana",
      about: "",
    });
    expect(assistantContextFromJson({ appFocus: "" }).appFocus).toBe("vemo");
    expect(companionModeFromText(" Focus ")).toBe("focus");
    expect(companionModeFromText("sleep")).toBe("normal");
    expect(companionModeFromText(undefined)).toBe("normal");
  });
});
