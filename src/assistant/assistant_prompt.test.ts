/*
 * Compares each prompt section with its literal text, then checks how memories are scored, cut to
 * ten and ordered in a whole prompt. The section tests pass plain records straight to the
 * builders, while the whole-prompt tests go through real stores over test dependencies. The
 * literals are what the model gets to read, so any change of wording in the builders has to be
 * made here too.
 */
import { describe, expect, it } from "vitest";
import { assistantTestDeps } from "../testing/assistant_deps";
import {
  buildAssistantPrompt,
  buildContextSection,
  buildMemorySection,
  buildMoodSection,
  buildSoulSection,
  buildUserSection,
  memoryItemLine,
  searchMemoriesForQuery,
} from "./assistant_prompt";
import {
  type AssistantContext,
  type AssistantMemoryItem,
  DEFAULT_ASSISTANT_CONTEXT,
  DEFAULT_ASSISTANT_USER_PROFILE,
} from "./assistant_records";
import { AssistantMemoryStore, AssistantSettingsStore } from "./assistant_stores";
import { inertMoodSource } from "./companion_mood";

/**
 * With these defaults a memory is not explicit: it comes from chat, has confidence 0.9 and was
 * never confirmed. `over` is spread last, so a test names only what it changes. The text doubles
 * as the id.
 */
function memory(text: string, over: Partial<AssistantMemoryItem> = {}): AssistantMemoryItem {
  return {
    id: text,
    text,
    status: "active",
    createdAt: 0,
    source: "chat",
    category: "preference",
    type: "preference",
    scope: "privateToVemo",
    confidence: 0.9,
    sensitivity: "normal",
    provenanceNote: "",
    ...over,
  };
}

/**
 * Both stores share one set of dependencies and one user, and `deps` is handed out so that a test
 * can move the clock between writes.
 */
function stores() {
  const deps = assistantTestDeps();
  return {
    deps,
    settings: new AssistantSettingsStore(deps, "u1"),
    memories: new AssistantMemoryStore(deps, "u1"),
  };
}

describe("assistant prompt sections", () => {
  // Languages appear although only the timezone was set: "en" is the default, and it is printed as
  // soon as some other field makes the profile count as filled.
  it("a profile with only a timezone lists the languages and the timezone", () => {
    expect(buildUserSection({ ...DEFAULT_ASSISTANT_USER_PROFILE, timezone: "Asia/Karachi" })).toBe(
      "USER (stated directives — outrank inference):\n- Languages: en\n- Timezone: Asia/Karachi",
    );
  });

  // App focus alone does not count as a context, and neither does a field of spaces. Once
  // availability is set, the app focus is listed as well.
  it.each<[Partial<AssistantContext>, string]>([
    [{ appFocus: "chats" }, "CONTEXT (now): none set — do not invent a current project."],
    [{ workingOn: "  " }, "CONTEXT (now): none set — do not invent a current project."],
    [
      { appFocus: "chats", availability: "busy" },
      "CONTEXT (now — not long-term memory):\n- App focus: chats\n- Availability: busy",
    ],
  ])("context %j", (fields, text) => {
    expect(buildContextSection({ ...DEFAULT_ASSISTANT_CONTEXT, ...fields })).toBe(text);
  });

  it("adds trimmed custom notes to the soul and writes knobs with two decimals", () => {
    const soul = buildSoulSection({
      name: "N",
      vibe: "v",
      tone: "t",
      boundaries: "",
      customNotes: "  be brief  ",
      warmth: 1,
      directness: 0,
      humour: 0.355,
      formality: 0.2,
    });
    // The first four lines are the heading, name, vibe and tone. 0.355 gives 0.35 because the
    // nearest double lies just below it. The space after "Boundaries:" survives since trimming
    // touches only the end of the whole section.
    expect(soul.split("\n").slice(4)).toEqual([
      "- Style knobs: warmth=1.00, directness=0.00, humour=0.35, formality=0.20",
      "- Boundaries: ",
      "- Extra notes from user: be brief",
    ]);
  });

  // The limit for confidence is 0.99 and includes it. The source, the confidence or a confirmation
  // time is enough alone.
  it.each([
    [{ confidence: 0.95 }, "confirmed"],
    [{ confidence: 0.99 }, "explicit"],
    [{ source: "user" }, "explicit"],
    [{ lastConfirmedAt: 5 }, "explicit"],
  ])("labels %j %s", (over, label) => {
    expect(memoryItemLine(memory("I like tea", over))).toBe(
      `- [preference/privateToVemo/${label}] I like tea`,
    );
  });

  it("separates memory items by a blank line", () => {
    expect(buildMemorySection([memory("a"), memory("b")])).toBe(
      "MEMORY (user-accepted only — never treat inferred as equal to explicit USER directives):\n- [preference/privateToVemo/confirmed] a\n\n- [preference/privateToVemo/confirmed] b",
    );
  });

  it("the disabled mood section carries the guardrail only", async () => {
    const off = await inertMoodSource.newMoodContext().buildMoodPromptState("hi", false);
    expect(buildMoodSection(off)).toBe(
      "MOOD: disabled by user — ignore affect; do not invent mood. Mood MUST NOT trigger: purchases, payments, transfers, finance, contacting people, sharing contacts, changing settings, sending WhatsApp, executing skills, clinical diagnosis, medical advice. Adapt length/pace/tone only.",
    );
    // With no mood index and an empty detail, both of those lines are left out rather than printed
    // bare.
    expect(buildMoodSection({ state: "rushed", fromChat: true, fromCalls: true, detail: "" })).toBe(
      "MOOD (interaction adaptation only — never diagnose):\n- Conversational state: rushed\n- Adapt: Ultra-short answers. Lead with the action. No preamble.\n- Sources: chat, calls\n- Mood MUST NOT trigger: purchases, payments, transfers, finance, contacting people, sharing contacts, changing settings, sending WhatsApp, executing skills, clinical diagnosis, medical advice. Adapt length/pace/tone only.",
    );
  });
});

describe("memory search and the built prompt", () => {
  // In "to be" both words are shorter than three letters, so only the whole phrase can match and
  // "to me" scores 0. In "tea tea" the whole phrase matches neither text, but the repeated word
  // counts twice, giving both a score of 2.
  it.each([
    ["green tea", [memory("I like green tea", { source: "user" })], 1],
    ["to be", [memory("I want to be there"), memory("to me")], 1],
    ["tea tea", [memory("tea"), memory("teapot tea")], 2],
  ])("query %j", async (query, list, count) => {
    const store = { listActiveMemories: async () => list };
    expect(await searchMemoriesForQuery(store, query)).toHaveLength(count);
  });

  it("ranks by score: whole query 5, each word 1, explicit 1", async () => {
    // Listed out of score order, so that a search which merely filtered would fail. "coffee"
    // scores 0 and must drop out.
    const list = [
      memory("green things"), // 1
      memory("I like green tea", { source: "user" }), // 5 + 1 + 1 + 1 = 8
      memory("tea and green", { confidence: 1 }), // 2 + 1 = 3
      memory("coffee"),
    ];
    const found = await searchMemoriesForQuery({ listActiveMemories: async () => list }, "Green Tea");
    expect(found.map((m) => m.text)).toEqual(["I like green tea", "tea and green", "green things"]);
  });

  it("learning off still lists stored memories; none stored says learning is off", async () => {
    const { settings, memories } = stores();
    await settings.setLearningEnabled(false);
    // Each call reads the stores again, so the same closure shows the prompt before and after
    // memories are added. Without a query the memories are listed, not searched.
    const build = () =>
      buildAssistantPrompt({ settings, memories, mood: inertMoodSource.newMoodContext() }, "hi", undefined);
    expect(await build()).toContain("\n\nMEMORY: learning is off.\n\n");
    await memories.addMemory("I like tea", "user");
    await memories.addMemory("My sister is Ana", "user");
    const prompt = await build();
    expect(prompt).toContain(
      "- [fact/privateToVemo/explicit] My sister is Ana\n\n- [fact/privateToVemo/explicit] I like tea",
    );
  });

  it("of eleven matches only the ten best enter, ordered by confidence then newest", async () => {
    const { deps, settings, memories } = stores();
    const add = async (text: string, source: string) => {
      // Moves time on before each write, so that no two memories tie and "newest first" has one
      // answer.
      deps.clock.advance(1000);
      await memories.addMemory(text, source);
    };
    // The user's texts score 8 (5 for the phrase, 2 for the words, 1 for explicit), those from
    // chat 7.
    for (let i = 0; i < 5; i += 1) await add(`green tea u${i}`, "user");
    for (let i = 5; i < 10; i += 1) await add(`green tea c${i}`, "chat");
    await add("tea only", "chat"); // the newest, but it scores 1
    const prompt = await buildAssistantPrompt(
      { settings, memories, mood: inertMoodSource.newMoodContext() },
      "green tea",
      "green tea",
    );
    // Strips the label, explicit or confirmed, so that only the texts and their order are
    // compared.
    const items = prompt
      .split("\n")
      .filter((l) => l.startsWith("- [fact/"))
      .map((l) => l.replace(/^- \[fact\/privateToVemo\/\w+\] /, ""));
    // The search chose these ten by score; their order here comes from the second sort, by
    // confidence and then time.
    expect(items).toEqual([
      ...[4, 3, 2, 1, 0].map((i) => `green tea u${i}`),
      ...[9, 8, 7, 6, 5].map((i) => `green tea c${i}`),
    ]);
  });
});
