/*
 * Turns an open chat thread and the text in the composer into a single model request. The newest
 * messages become a transcript, the action picks the prompt and instruction, and the user's
 * persona, if it can be had, goes in front of the instruction. The caller sends the request; the
 * functions here keep no state.
 */
import type { LocalMessage } from "../chat/local_message";
import type { ThreadRecord } from "../chat/thread_record";
import { errorText, log } from "../platform/log";
import { type LlmRequest, llmRequest } from "./model_router";

// One-shot model tools of a chat thread: a summary, three reply ideas, an Urdu translation.
// Nothing is stored or sent; the answer is only shown.

export const AI_ACTIONS = ["summarise", "suggestReply", "translateUrdu"] as const;
export type AiAction = (typeof AI_ACTIONS)[number];

export function aiActionName(action: AiAction): string {
  return `_AiAction.${action}`;
}

export const AI_ACTION_TITLES: Readonly<Record<AiAction, string>> = {
  summarise: "Summary",
  suggestReply: "Suggested replies",
  translateUrdu: "Urdu translation",
};

/**
 * A Record, so a new action does not compile without a temperature. Reply ideas get the highest
 * value, for variety; translation gets the lowest.
 */
const TEMPERATURES: Readonly<Record<AiAction, number>> = {
  summarise: 0.4,
  suggestReply: 0.8,
  translateUrdu: 0.3,
};

export const THREAD_AI_MAX_TOKENS = 220;
/** How many of the newest messages a request carries. */
export const THREAD_AI_WINDOW = 30;

export const TRANSLATE_INSTRUCTION =
  "Translate the user's text to natural conversational Urdu. Return ONLY the Urdu translation — no English, no notes.";
export const SUGGEST_INSTRUCTION =
  "You are a helpful assistant inside the QUORVELL chat app. Suggest 3 short reply options to the last inbound message. Number them 1, 2, 3 — one per line. Match the language of the inbound message (English or Urdu). Keep each under 20 words. Match SOUL tone when set.";
export const SUMMARISE_INSTRUCTION =
  "You are a helpful assistant inside the QUORVELL chat app. Summarise the conversation in 3-5 sentences. Preserve names. Keep it concise — the user is skimming.";

/** One message as one line of the transcript the model reads. */
export function formatTranscriptLine(m: LocalMessage): string {
  const speaker = m.isMine ? "me" : m.senderName;
  if (m.kind !== "voice") return `${speaker}: ${m.body}`;
  // The trimmed text only decides whether there is a transcript; the line itself carries it
  // untrimmed.
  const transcript = m.transcript?.trim() ?? "";
  if (transcript !== "") return `${speaker} (voice): ${m.transcript}`;
  // Whole seconds, rounded down: 12.7 gives 12s, and an unknown length gives 0s.
  return `${speaker}: [voice ${Math.floor(m.mediaDurationSec ?? 0)}s, no transcript]`;
}

export function threadTitleOf(thread: Pick<ThreadRecord, "title">): string {
  // Only an exactly empty title is replaced; one made of spaces is kept.
  return thread.title === "" ? "Untitled" : thread.title;
}

/** The user's persona prompt for a focus text; a failure leaves it empty. */
export type PersonaPromptSource = (focus: string) => Promise<string>;

/**
 * Expects messages oldest first, since the end of the list is taken as the newest. An empty thread
 * or draft is no error: the request is still built, possibly with an empty prompt.
 */
export async function buildThreadAiRequest(
  action: AiAction,
  composerText: string,
  messages: readonly LocalMessage[],
  thread: Pick<ThreadRecord, "title">,
  personaPrompt: PersonaPromptSource,
): Promise<LlmRequest> {
  // With 45 messages the slice starts at 15; with 12 it starts at 0 and all are kept.
  const kept = messages.slice(Math.max(0, messages.length - THREAD_AI_WINDOW));
  const transcript = kept.map(formatTranscriptLine).join("\n");
  const last = kept.at(-1);
  // Tells the persona source what the request is about: the draft if it has any text, else the
  // latest message. With neither, it is empty.
  const focus = composerText.trim() !== "" ? composerText : (last?.body ?? transcript);
  let persona = "";
  // The persona is optional, so a failure is logged and the request goes on without it.
  try {
    persona = (await personaPrompt(focus.trim())).trim();
  } catch (error) {
    log("thread-ai", `persona prompt failed: ${errorText(error)}`);
  }
  let prompt: string;
  let instruction: string;
  switch (action) {
    case "translateUrdu":
      prompt = composerText.trim() !== "" ? composerText.trim() : (last?.body ?? "");
      instruction = TRANSLATE_INSTRUCTION;
      break;
    case "suggestReply": {
      // Searches from the newest back, because the user may have spoken last. An inbound message
      // older than the window is not found, and then the last message stands in. The copy is there
      // because reverse works in place.
      const inbound = [...kept].reverse().find((m) => !m.isMine) ?? last;
      // The message to answer appears twice, in the context and again by itself, so the model
      // knows which one the replies are for.
      prompt = `Thread context:\n${transcript}\n\nLast inbound:\n${inbound ? formatTranscriptLine(inbound) : ""}`;
      instruction = SUGGEST_INSTRUCTION;
      break;
    }
    case "summarise":
      prompt = `Thread title: ${threadTitleOf(thread)}\n\n${transcript}`;
      instruction = SUMMARISE_INSTRUCTION;
      break;
  }
  // The instruction comes last, after a blank line; without a persona it stands alone, with no
  // leading blank lines.
  return llmRequest({
    prompt,
    systemPrompt: persona !== "" ? `${persona}\n\n${instruction}` : instruction,
    maxTokens: THREAD_AI_MAX_TOKENS,
    temperature: TEMPERATURES[action],
  });
}

/** The answer sheet's small line: model · latency · tokens in and out. */
export function answerMetaLine(answer: {
  model: string;
  latencyMs: number;
  inputTokens: number;
  outputTokens: number;
}): string {
  // Numbers are printed as given, without rounding or grouping.
  return `${answer.model} · ${answer.latencyMs}ms · in ${answer.inputTokens} / out ${answer.outputTokens}`;
}
