/*
 * Turns the stored persona, profile, context, mode and memories, plus the current mood, into one
 * text of seven sections. `prepareAssistantPrompt` fetches the stores and a mood context and
 * passes them to `buildAssistantPrompt`, which does the reading, picks the memories and gives each
 * record to its section builder. The section builders are synchronous and only format what they
 * are given, so choosing and ordering must be done before they are called.
 */
import type {
  AssistantContext,
  AssistantMemoryItem,
  AssistantPersona,
  AssistantUserProfile,
  PaCompanionMode,
} from "./assistant_records";
import type { AssistantStores } from "./assistant_state";
import type { AssistantMemoryStore, AssistantSettingsStore } from "./assistant_stores";
import {
  type CompanionMoodSource,
  type MoodContext,
  type MoodPromptState,
  moodAdaptHint,
  moodGuardrailLine,
} from "./companion_mood";

// The personal part of every companion system prompt, built afresh from the stores for each call.

/** The inputs of one build; made for one prompt and dropped afterwards. */
export interface AssistantPromptBuilder {
  readonly settings: AssistantSettingsStore;
  readonly memories: AssistantMemoryStore;
  readonly mood: MoodContext;
}

export type AssistantPrompt = string;

/**
 * Decides both the label in the prompt and the extra point in the search, so a change here also
 * moves the ranking. A confirmation time of 0 still counts, as only undefined means unconfirmed.
 */
export function isExplicitMemory(m: AssistantMemoryItem): boolean {
  return m.source === "user" || m.confidence >= 0.99 || m.lastConfirmedAt !== undefined;
}

/**
 * Each pair is the label and the instruction. The `Record` type makes the compiler demand an entry
 * for every mode.
 */
const MODES: Readonly<Record<PaCompanionMode, readonly [string, string]>> = {
  normal: ["Normal", "General companion — balanced replies."],
  focus: ["Focus", "Short answers. One task at a time. No tangents."],
  explain: ["Explain", "Teach clearly; use examples when helpful."],
  think: ["Think", "Challenge assumptions; play devil's advocate politely."],
  plan: ["Plan", "Turn requests into numbered steps and checklists."],
  execute: ["Execute", "Prepare actions; ask before any external side-effect."],
  quiet: ["Quiet", "Do not nudge or interrupt. Reply only when asked."],
};

export function modeText(mode: PaCompanionMode): string {
  // The fallback is for a value outside the type at run time, which would otherwise fail when the
  // pair is taken apart.
  const [label, instruction] = MODES[mode] ?? MODES.normal;
  return `MODE (${label}): ${instruction}`;
}

export function paRulesText(): string {
  return (
    "PA RULES: Honour SOUL + USER. CONTEXT is temporary. Only use accepted MEMORY. Explicit preferences outrank inference. Mood is adaptation only — never diagnose, never silently act. " +
    moodGuardrailLine() +
    " Tell / Suggest freely; Draft and Execute need approval for side-effects. If learning is on and you notice a durable fact, ask to remember; do not silently persist. Never scrape WhatsApp inbox; WA is draft→approve→send only."
  );
}

/**
 * Without the `m` flag `$` matches only at the very end, so spaces at the end of inner lines stay.
 */
const trimEnd = (text: string) => text.replace(/\s+$/u, "");

export function buildSoulSection(p: AssistantPersona): string {
  const lines = [
    "SOUL (assistant personality — follow this):",
    `- Name: ${p.name}`,
    `- Vibe: ${p.vibe}`,
    `- Tone: ${p.tone}`,
    `- Style knobs: warmth=${p.warmth.toFixed(2)}, directness=${p.directness.toFixed(2)}, humour=${p.humour.toFixed(2)}, formality=${p.formality.toFixed(2)}`,
    `- Boundaries: ${p.boundaries}`,
  ];
  // Only the notes are optional; the other lines are written even when their value is empty.
  if (p.customNotes.trim() !== "") lines.push(`- Extra notes from user: ${p.customNotes.trim()}`);
  return trimEnd(lines.map((l) => `${l}\n`).join(""));
}

function fieldLines(header: string, fields: ReadonlyArray<readonly [string, string]>): string {
  const lines = [header];
  // Leaves out exactly empty values; one made of spaces is still printed. The labels bring their
  // own dash and trailing space.
  for (const [label, value] of fields) if (value !== "") lines.push(`${label}${value}`);
  return trimEnd(lines.join("\n"));
}

export function buildUserSection(u: AssistantUserProfile): string {
  // Languages are not in this list: a profile with nothing but languages is still sparse, and they
  // are then not printed. Adding a profile field means adding it here and below.
  const sparse = [u.preferredName, u.timezone, u.about, u.goals, u.preferences, u.doNot].every(
    (v) => v === "",
  );
  if (sparse) return "USER (directives): sparse — ask before assuming.";
  return fieldLines("USER (stated directives — outrank inference):", [
    ["- Preferred name: ", u.preferredName],
    ["- Languages: ", u.languages],
    ["- Timezone: ", u.timezone],
    ["- About: ", u.about],
    ["- Goals: ", u.goals],
    ["- Preferences: ", u.preferences],
    ["- Do not: ", u.doNot],
  ]);
}

export function buildContextSection(c: AssistantContext): string {
  // App focus is left out of the test because it alone does not tell what the user is doing; it is
  // printed only beside one of these three.
  if ([c.workingOn, c.situation, c.availability].every((v) => v.trim() === "")) {
    return "CONTEXT (now): none set — do not invent a current project.";
  }
  return fieldLines("CONTEXT (now — not long-term memory):", [
    ["- App focus: ", c.appFocus],
    ["- Working on: ", c.workingOn],
    ["- Situation: ", c.situation],
    ["- Availability: ", c.availability],
  ]);
}

export function memoryItemLine(m: AssistantMemoryItem): string {
  return `- [${m.type}/${m.scope}/${isExplicitMemory(m) ? "explicit" : "confirmed"}] ${m.text}`;
}

/**
 * Keeps the order it is given. An empty list would yield the bare heading, so
 * `buildAssistantPrompt` handles that case itself.
 */
export function buildMemorySection(sorted: readonly AssistantMemoryItem[]): string {
  let text = "MEMORY (user-accepted only — never treat inferred as equal to explicit USER directives):";
  // A newline before and after each item leaves a blank line between two items; the one after the
  // last is trimmed.
  for (const m of sorted) text += `\n${memoryItemLine(m)}\n`;
  return trimEnd(text);
}

export function buildMoodSection(s: MoodPromptState): string {
  // Returns before any state, hint or source is written, but keeps the guardrail, which applies
  // with mood off as well.
  if (s.state === "disabled") {
    return `MOOD: disabled by user — ignore affect; do not invent mood. ${moodGuardrailLine()}`;
  }
  const lines = [
    "MOOD (interaction adaptation only — never diagnose):",
    `- Conversational state: ${s.state}`,
    `- Adapt: ${moodAdaptHint(s)}`,
  ];
  // Tested against undefined so that an index of 0, a real value in the middle of the range, is
  // still printed.
  if (s.moodIndex !== undefined) lines.push(`- Index (\u221210..10): ${s.moodIndex}`);
  if (s.detail !== "") lines.push(`- Detail: ${s.detail}`);
  const sources = [...(s.fromChat ? ["chat"] : []), ...(s.fromCalls ? ["calls"] : [])];
  lines.push(`- Sources: ${sources.join(", ")}`);
  lines.push(`- ${moodGuardrailLine()}`);
  return trimEnd(lines.join("\n"));
}

/** Active memories scored against the query: 5 for the whole query, 1 per word, 1 more if explicit. */
export async function searchMemoriesForQuery(
  store: Pick<AssistantMemoryStore, "listActiveMemories">,
  query: string,
): Promise<AssistantMemoryItem[]> {
  // Every text includes the empty string, so a blank query would give each memory 5 points.
  // `buildAssistantPrompt` never passes one: it lists memories instead.
  const q = query.trim().toLowerCase();
  // Short words such as "to" would match nearly anything. Repeated words are kept and score each
  // time.
  const words = q.split(/\s+/u).filter((w) => w.length >= 3);
  const scored: Array<{ m: AssistantMemoryItem; score: number }> = [];
  for (const m of await store.listActiveMemories(200)) {
    const text = m.text.toLowerCase();
    let score = text.includes(q) ? 5 : 0;
    // Matches parts of words too: "tea" also finds "teapot".
    for (const w of words) if (text.includes(w)) score += 1;
    // Only for memories that already matched; otherwise each explicit memory would reach a score
    // of 1 and enter any search.
    if (score > 0 && isExplicitMemory(m)) score += 1;
    if (score >= 1) scored.push({ m, score });
  }
  // A stable sort keeps the newest first among equal scores.
  return scored
    .sort((a, b) => b.score - a.score)
    .slice(0, 10)
    .map((s) => s.m);
}

export async function buildAssistantPrompt(
  builder: AssistantPromptBuilder,
  message: string,
  query?: string,
): Promise<AssistantPrompt> {
  const { settings, memories } = builder;
  const persona = await settings.loadAssistantPersona();
  const profile = await settings.loadAssistantUserProfile();
  const mode = await settings.loadCompanionMode();
  const context = await settings.loadAssistantContext();
  const learnEnabled = await settings.loadLearnEnabled();
  const moodIntoPrompt = await settings.loadMoodIntoPrompt();
  const list =
    query !== undefined && query.trim() !== ""
      ? await searchMemoriesForQuery(memories, query)
      : await memories.listActiveMemories(12);
  // Sorts a copy, since `sort` works in place. The search score has done its job by choosing the
  // ten; in the prompt the surest come first, and the newest among equals.
  const sorted = [...list].sort((a, b) => b.confidence - a.confidence || b.createdAt - a.createdAt);
  // Turning learning off does not hide what is stored: the setting only picks the wording for an
  // empty list.
  const memoryText =
    sorted.length === 0
      ? learnEnabled
        ? "MEMORY (user-accepted only): none yet."
        : "MEMORY: learning is off."
      : buildMemorySection(sorted);
  // The setting is passed on instead of skipping the call, so a section is written either way.
  const mood = await builder.mood.buildMoodPromptState(message, moodIntoPrompt);
  // Memory items are also parted by blank lines, so splitting the prompt on them does not give
  // back the seven sections.
  return [
    buildSoulSection(persona),
    buildUserSection(profile),
    buildContextSection(context),
    memoryText,
    modeText(mode),
    buildMoodSection(mood),
    paRulesText(),
  ].join("\n\n");
}

/** Builds the prompt for whoever is signed in now, with a fresh mood context. */
export async function prepareAssistantPrompt(
  stores: Pick<AssistantStores, "settingsStore" | "memoryStore">,
  mood: CompanionMoodSource,
  message: string,
  query?: string,
): Promise<AssistantPrompt> {
  const builder: AssistantPromptBuilder = {
    settings: await stores.settingsStore(),
    memories: await stores.memoryStore(),
    mood: mood.newMoodContext(),
  };
  // The message is used only for the mood and the query only for the memories. A caller that wants
  // memories matched to the message has to pass it as the query too.
  return buildAssistantPrompt(builder, message, query);
}
