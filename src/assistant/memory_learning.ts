import { roundHalfAwayFromZero } from "../core/rounding";
import { errorText, log } from "../platform/log";
import type { AssistantMemoryItem } from "./assistant_records";
import type { AssistantStores } from "./assistant_state";
import type { AssistantMemoryStore, AssistantSettingsStore } from "./assistant_stores";
import { type LlmClient, llmRequest } from "./model_router";

// After a companion turn, the model is asked for at most three lasting facts in the user's
// message; they are stored as candidates and kept only if the user accepts them.

export const MEMORY_EXTRACTION_PROMPT =
  "You extract durable personal facts for a private assistant memory layer (Mem0-style).\n" +
  'Return ONLY JSON: {"memories":[{"text":"...","category":"fact|preference|goal|relationship"}]}\n' +
  "Rules:\n" +
  "- Max 3 items. Skip small talk, moods of the moment, secrets the user did not volunteer as lasting.\n" +
  '- Each text ≤ 120 chars, first person about the user ("User prefers…", "User\'s sister is…").\n' +
  '- If nothing worth remembering: {"memories":[]}\n';

export const MIN_LEARN_CHARS = 24;
export const MAX_LEARN_CHARS = 4000;
export const MAX_PROPOSALS = 3;

export interface MemoryProposal {
  readonly text: string;
  readonly category: string;
}

export interface MemoryLearner {
  readonly router: LlmClient;
  readonly memories: Pick<AssistantMemoryStore, "addMemory">;
  readonly settings: Pick<AssistantSettingsStore, "loadLearnEnabled">;
}

/** The proposals in the JSON object between the answer's first "{" and its last "}". */
export function parseMemoryExtraction(answer: string): MemoryProposal[] {
  const start = answer.indexOf("{");
  const end = answer.lastIndexOf("}");
  if (start < 0 || start >= end) return [];
  try {
    const decoded: unknown = JSON.parse(answer.slice(start, end + 1));
    if (decoded === null || typeof decoded !== "object" || Array.isArray(decoded)) return [];
    const list = (decoded as Record<string, unknown>).memories;
    if (!Array.isArray(list)) return [];
    const proposals: MemoryProposal[] = [];
    for (const element of list.slice(0, MAX_PROPOSALS)) {
      if (element === null || typeof element !== "object" || Array.isArray(element)) continue;
      const { text, category } = element as Record<string, unknown>;
      // A text or category of another JSON type spoils the whole answer.
      if (text !== undefined && text !== null && typeof text !== "string") return [];
      if (category !== undefined && category !== null && typeof category !== "string") return [];
      const trimmed = (text ?? "").trim();
      if (trimmed === "") continue;
      proposals.push({ text: trimmed, category: typeof category === "string" ? category.trim() : "fact" });
    }
    return proposals;
  } catch {
    return [];
  }
}

/** Never fails: a failed model call or an unreadable answer gives no candidates. */
export async function extractMemoryCandidates(
  learner: MemoryLearner,
  message: string,
): Promise<AssistantMemoryItem[]> {
  if (!(await learner.settings.loadLearnEnabled())) return [];
  let text = message.trim();
  if (text.length < MIN_LEARN_CHARS) return [];
  if (text.length > MAX_LEARN_CHARS) text = text.slice(-MAX_LEARN_CHARS);
  let answer = "";
  try {
    const result = await learner.router.routeLlmRequest(
      llmRequest({ prompt: text, systemPrompt: MEMORY_EXTRACTION_PROMPT, maxTokens: 280, temperature: 0.2 }),
    );
    answer = result.text;
  } catch (error) {
    log("assistant", `memory extraction failed: ${errorText(error)}`);
  }
  const stored: AssistantMemoryItem[] = [];
  for (const proposal of parseMemoryExtraction(answer)) {
    try {
      stored.push(await learner.memories.addMemory(proposal.text, "chat", proposal.category, true));
    } catch {
      // A blank text is refused; the other proposals still count.
    }
  }
  return stored;
}

/** What the companion screen offers the learning step. */
export interface LearningScreen {
  isShown(): boolean;
  openMemoryProposals(items: readonly AssistantMemoryItem[]): void;
}

/** Runs after a completed turn without being awaited; the user never sees its failures. */
export async function learnFromCompanionTurn(
  stores: Pick<AssistantStores, "settingsStore" | "memoryStore">,
  router: LlmClient,
  screen: LearningScreen,
  message: string,
): Promise<void> {
  try {
    const settings = await stores.settingsStore();
    if (!(await settings.loadLearnEnabled())) return;
    const learner: MemoryLearner = { router, memories: await stores.memoryStore(), settings };
    const items = await extractMemoryCandidates(learner, message);
    if (items.length === 0 || !screen.isShown()) return;
    screen.openMemoryProposals(items);
  } catch (error) {
    log("assistant", `learning step failed: ${errorText(error)}`);
  }
}

/** The confidence as a whole percentage, halves away from zero. */
export function confidencePercent(confidence: number): number {
  return roundHalfAwayFromZero(confidence * 100);
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** The local calendar date of a microsecond instant, YYYY-MM-DD. */
export function localDateText(micros: number): string {
  const d = new Date(Math.floor(micros / 1000));
  return `${String(d.getFullYear()).padStart(4, "0")}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** Why the system knows the fact. */
export function memoryProvenanceText(item: AssistantMemoryItem): string {
  const note = item.provenanceNote.trim();
  if (note !== "") return note;
  const date = localDateText(item.createdAt);
  if (item.source === "user" || item.lastConfirmedAt !== undefined) {
    return `You told Vemo this (or confirmed it) around ${date}.`;
  }
  if (item.source === "chat" || item.source === "inferred" || item.source === "agent") {
    const base = `Vemo inferred this from conversation around ${date}. Not explicitly confirmed.`;
    return item.confidence < 1 ? `${base} Confidence ${confidencePercent(item.confidence)}%.` : base;
  }
  return `Stored from ${item.source} around ${date}.`;
}
