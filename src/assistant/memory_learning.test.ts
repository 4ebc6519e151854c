import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ASSIST_PATH } from "../../server/routes/assist";
import { type CompanionRig, startCompanionRig } from "../testing/companion_rig";
import type { AssistantMemoryItem } from "./assistant_records";
import {
  extractMemoryCandidates,
  learnFromCompanionTurn,
  MEMORY_EXTRACTION_PROMPT,
  type MemoryLearner,
  memoryProvenanceText,
  parseMemoryExtraction,
} from "./memory_learning";

let c: CompanionRig;

beforeEach(async () => {
  c = await startCompanionRig();
  await c.rig.signIn();
});

afterEach(async () => {
  await c.close();
});

async function learner(): Promise<MemoryLearner> {
  return {
    router: c.router,
    memories: await c.stores.memoryStore(),
    settings: await c.stores.settingsStore(),
  };
}

/**
 * Sets a 200 reply on every backend, so the answer is the same whichever one is called. The
 * model's text is a string inside the JSON body, so any JSON in it is decoded a second time, by
 * parseMemoryExtraction.
 */
function answerWith(text: string) {
  for (const b of c.rig.backends)
    b.setFault("POST", ASSIST_PATH, { status: 200, body: JSON.stringify({ ok: true, text }) });
}

describe("memory extraction over the stand-in assist service", () => {
  it("sends the extraction prompt at 280 tokens and 0.2, and stores the answer as candidates", async () => {
    const message = "  I prefer green tea in the mornings  ";
    const items = await extractMemoryCandidates(await learner(), message);
    expect(c.assistBodies()).toEqual([
      {
        prompt: "I prefer green tea in the mornings",
        systemPrompt: MEMORY_EXTRACTION_PROMPT,
        maxTokens: 280,
        temperature: 0.2,
        modelHint: "balanced",
      },
    ]);
    // Six lines that each end in a newline split into seven parts, the last one empty.
    expect(MEMORY_EXTRACTION_PROMPT.split("\n")).toHaveLength(7);
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({
      text: "User said: I prefer green tea in the mornings",
      status: "candidate",
      confidence: 0.72,
      source: "chat",
      category: "preference",
      type: "preference",
      provenanceNote: "Proposed from chat — awaiting Accept.",
    });
    expect((await (await c.stores.memoryStore()).listCandidateMemories()).map((m) => m.id)).toEqual([
      items[0]?.id,
    ]);
  });

  // The length check uses <, so 23 characters stop before the request and 24 pass. With learning
  // off the length does not matter, because the setting is read first.
  it.each([
    ["learning off", "I prefer green tea in the mornings", false, 0],
    ["23 characters", "I am a nurse in Lahore.", true, 0],
    ["24 characters", "I am a nurse in Lahore!!", true, 1],
  ])("%s: %i requests", async (_name, message, learn, requests) => {
    await (await c.stores.settingsStore()).setLearningEnabled(learn);
    await extractMemoryCandidates(await learner(), message);
    expect(c.assistBodies()).toHaveLength(requests);
  });

  it("sends only the last 4000 characters of a long message", async () => {
    // The tail is kept: of these 5000 characters the 1000 a's are cut and the 4000 b's remain.
    const message = `${"a".repeat(1000)}${"b".repeat(4000)}`;
    await extractMemoryCandidates(await learner(), message);
    expect(c.assistBodies()[0]?.prompt).toBe("b".repeat(4000));
  });

  // A request that throws leaves the answer an empty string. The parser finds no brace in it, so
  // addMemory is not reached.
  it("a failed model call yields no proposals", async () => {
    expect(
      await extractMemoryCandidates(await learner(), "I work nights at the hospital #fault:busy"),
    ).toEqual([]);
    expect(await (await c.stores.memoryStore()).loadMemories()).toEqual([]);
  });

  // The cut to three entries comes before blank texts are skipped, so the blank second entry uses
  // up a place. Entries one and three are stored, "fourth" does not move up, and two items result.
  it("stores the first three good proposals with their types; a goal becomes a project", async () => {
    answerWith(
      'Sure! {"memories":[{"text":"User wants to run a marathon","category":"goal"},{"text":"  "},{"text":"User has a cat"},{"text":"fourth"},{"text":"fifth"}]} done',
    );
    const items = await extractMemoryCandidates(
      await learner(),
      "a long enough message about me and my life",
    );
    expect(items.map((m) => [m.text, m.category, m.type])).toEqual([
      ["User wants to run a marathon", "goal", "project"],
      ["User has a cat", "fact", "fact"],
    ]);
  });

  it("a proposal equal to an active memory in other case replaces it by a candidate", async () => {
    const store = await c.stores.memoryStore();
    await store.addMemory("User has a cat", "user");
    answerWith('{"memories":[{"text":"user HAS a cat","category":"fact"}]}');
    await extractMemoryCandidates(await learner(), "a long enough message about me and my cat");
    // Loading the whole list, not just the candidates, proves that the active memory was replaced
    // and no second one added beside it.
    const all = await store.loadMemories();
    expect(all.map((m) => [m.text, m.status, m.confidence])).toEqual([["user HAS a cat", "candidate", 0.72]]);
  });

  it("the learning step opens the proposals only while the screen is shown, and swallows failures", async () => {
    const opened: AssistantMemoryItem[][] = [];
    const screen = {
      shown: true,
      // Reads the property at call time, so flipping shown between runs changes what the learning
      // step sees.
      isShown: () => screen.shown,
      openMemoryProposals: (i: readonly AssistantMemoryItem[]) => void opened.push([...i]),
    };
    await learnFromCompanionTurn(c.stores, c.router, screen, "My sister lives in Karachi now");
    expect(opened).toHaveLength(1);
    expect(opened[0]?.[0]?.type).toBe("relationship");
    // The screen is asked only after extraction, so this run still sends its request; just the
    // opening is skipped.
    screen.shown = false;
    await learnFromCompanionTurn(c.stores, c.router, screen, "My brother lives in Lahore now");
    expect(opened).toHaveLength(1);
    screen.shown = true;
    // The settings store is awaited first, so its rejection ends the step before memoryStore is
    // called. The step logs the error and still resolves.
    const broken = {
      settingsStore: () => Promise.reject(new Error("no prefs")),
      memoryStore: c.stores.memoryStore,
    };
    await expect(
      learnFromCompanionTurn(broken, c.router, screen, "My brother lives in Lahore"),
    ).resolves.toBeUndefined();
  });
});

describe("reading the extraction answer", () => {
  // Only a missing or null category becomes "fact"; an empty one stays empty. A text or category
  // of a wrong type discards the whole answer, even the valid entry after it, while an element
  // that is not an object is skipped but still uses one of the three places, so "late" is not
  // reached. Where the outer object is not closed, the last brace belongs to an inner one and the
  // cut-out piece fails to parse.
  it.each([
    ['{"memories":[{"text":" a ","category":" goal "}]}', [{ text: "a", category: "goal" }]],
    ['{"memories":[{"text":"a","category":""}]}', [{ text: "a", category: "" }]],
    ['{"memories":[{"text":"a"}]}', [{ text: "a", category: "fact" }]],
    ['} before {"memories":[{"text":"a"}]', []],
    ["no json at all", []],
    ['{"memories":[{"text":7},{"text":"valid"}]}', []],
    ['{"memories":[{"text":"a","category":3}]}', []],
    ['{"memories":[1,"x",null,{"text":"late"}]}', []],
    ['{"memories":[1,{"text":"b"}]}', [{ text: "b", category: "fact" }]],
    ['{"memories":{"text":"a"}}', []],
    ['{"memories":[{"text":"a"}], broken', []],
    ["[]", []],
  ])("%s", (answer, proposals) => {
    expect(parseMemoryExtraction(answer)).toEqual(proposals);
  });
});

describe("memory provenance", () => {
  // The instant is built from local time because localDateText reads local calendar fields, which
  // keeps the expected date the same in every time zone. Month 4 is May, and milliseconds times
  // 1000 give microseconds.
  const base: AssistantMemoryItem = {
    id: "m",
    text: "t",
    status: "active",
    createdAt: new Date(2024, 4, 1, 12, 0).getTime() * 1000,
    source: "agent",
    category: "fact",
    type: "fact",
    scope: "privateToVemo",
    confidence: 0.6,
    sensitivity: "normal",
    provenanceNote: "",
  };

  // The rows follow the order of the checks: a note that is not blank wins, then a user source or
  // any lastConfirmedAt, then the inferred sources, then the plain fallback. Confidence is printed
  // only below 1, and 0.725 becomes 72.5, which rounds to 73.
  it.each<[Partial<AssistantMemoryItem>, string]>([
    [{}, "Vemo inferred this from conversation around 2024-05-01. Not explicitly confirmed. Confidence 60%."],
    [
      { source: "chat", confidence: 1 },
      "Vemo inferred this from conversation around 2024-05-01. Not explicitly confirmed.",
    ],
    [
      { confidence: 0.725 },
      "Vemo inferred this from conversation around 2024-05-01. Not explicitly confirmed. Confidence 73%.",
    ],
    [{ source: "user" }, "You told Vemo this (or confirmed it) around 2024-05-01."],
    [{ source: "import", lastConfirmedAt: 1 }, "You told Vemo this (or confirmed it) around 2024-05-01."],
    [{ source: "import" }, "Stored from import around 2024-05-01."],
    [{ provenanceNote: "  Added by you. " }, "Added by you."],
  ])("%j", (over, text) => {
    expect(memoryProvenanceText({ ...base, ...over })).toBe(text);
  });
});
