import { ASSISTANT_THREAD_ID, type ChatMessageService } from "../chat/chat_message_service";
import type { LocalMessage } from "../chat/local_message";
import { localTimeFromMicros } from "../core/chat_time";
import type { Clock } from "../platform/clock";
import { errorText, log } from "../platform/log";
import { type AssistantPromptBuilder, buildAssistantPrompt } from "./assistant_prompt";
import type { AssistantStores } from "./assistant_state";
import type { CompanionMoodSource } from "./companion_mood";
import { errorTextForm } from "./companion_tools";
import { answerFromHelp, matchHelpGuides } from "./help_guides";
import { type LlmClient, llmRequest } from "./model_router";

// The assistant's conversation in the chats list: answered from the offline guides when one
// fits, else by the model with the user's persona, the best guides and the thread's recent turns.

/** The companion's side of its thread in the chats: what the thread screen hands a text to. */
export interface AssistantThread {
  /** Stores the user's text with its answer; returns the two (the text first), none for a blank text. */
  sendToAssistantThread(text: string): Promise<LocalMessage[]>;
}

export const ASSISTANT_SENDER_ID = "quorvell-ai";
export const ASSISTANT_SENDER_NAME = "QUORVELL AI";
export const ASSISTANT_BEARER = "ai";
export const USER_MESSAGE_ID_PREFIX = "ai-u-";
export const REPLY_ID_PREFIX = "ai-r-";

export const ASSISTANT_SYSTEM_LINES: readonly string[] = [
  "You are QUORVELL AI, a helpful assistant inside the QUORVELL Vemo app.",
  "Pakistan-first. Be concise and practical.",
  "For HOW TO use Vemo features: prefer the in-app Help book facts you are given;",
  "do not invent menus or screens that are not listed.",
  "For questions about the user (mood, personality, preferences, past chats with you):",
  "answer ONLY from SOUL / USER / MEMORY / this thread history you are given.",
  "If that data is missing, say you do not have enough on-device history yet — do not invent.",
  "Never diagnose medical/psychiatric conditions. Mood is adaptation language only.",
  "Never claim you scraped WhatsApp or other apps.",
];

export const BLANK_ANSWER_TEXT = "I could not form a reply. Try Help in the app, or ask again shortly.";
const MEANWHILE =
  "Meanwhile, open Help in the app for how-to guides (works offline). Questions about you use your on-device Personal assistant memory when set.";
export const CLOUD_UNAVAILABLE_TEXT = `QUORVELL AI is temporarily unavailable (cloud providers). ${MEANWHILE}`;
export const PRIVATE_NOT_READY_TEXT = `Private AI is on, but the on-device model is not ready. Download a model in Settings, or turn off Private AI to use the cloud. ${MEANWHILE}`;
export const UNREACHABLE_TEXT = `Could not reach QUORVELL AI right now. ${MEANWHILE}`;

export const HELP_BLOCK_HEADING = "IN-APP HELP (search local Help first; treat as ground truth):";
export const PERSONAL_RULE =
  "PERSONAL QUESTION: Summarise from MEMORY + this thread. Cite what the user said before. If empty, say so plainly.";
export const HISTORY_HEADING = "Prior messages in this QUORVELL AI thread:";

const PERSONAL_PHRASES = [
  "am i",
  "do you think i",
  "my mood",
  "angry",
  "sad",
  "happy",
  "prefer",
  "remember",
  "last time",
  "we talked",
  "our chat",
  "about me",
  "my name",
  "who am i",
  "personality",
  "what did i",
  "have i",
  "did i say",
  "خلاصه",
  "مجھے",
  "میں",
];

/** Whether the text asks about the user (plain substring tests on the lower-cased text). */
export function isPersonalQuestion(text: string): boolean {
  const lower = text.toLowerCase();
  return PERSONAL_PHRASES.some((p) => lower.includes(p));
}

/** The reply stored when the model call failed; the error's words decide which (case-sensitive). */
export function assistantFailureText(error: unknown): string {
  const text = errorTextForm(error);
  if (
    ["503", "all providers", "provider unavailable", "AI cloud call failed"].some((w) => text.includes(w))
  ) {
    return CLOUD_UNAVAILABLE_TEXT;
  }
  if (text.includes("Private") || text.includes("OnDevice")) return PRIVATE_NOT_READY_TEXT;
  return UNREACHABLE_TEXT;
}

/** The user prompt: the thread's last 12 messages (24 for a personal question), then the question. */
export function buildThreadHistoryPrompt(history: readonly LocalMessage[], question: string): string {
  const window = isPersonalQuestion(question) ? 24 : 12;
  const recent = history.slice(Math.max(0, history.length - window));
  const lines: string[] = [];
  if (recent.length > 0) {
    lines.push(HISTORY_HEADING);
    for (const m of recent) lines.push(m.isMine ? `User: ${m.body}` : `${ASSISTANT_SENDER_NAME}: ${m.body}`);
    lines.push("");
  }
  lines.push(`User: ${question}`);
  lines.push(`${ASSISTANT_SENDER_NAME}:`);
  return lines.join("\n");
}

export interface AssistantThreadPromptDeps {
  readonly stores: Pick<AssistantStores, "settingsStore" | "memoryStore">;
  readonly mood: CompanionMoodSource;
}

/** What follows the fixed lines of the system prompt; empty when any part of it fails. */
export async function buildAssistantThreadPrompt(
  deps: AssistantThreadPromptDeps,
  question: string,
): Promise<string> {
  try {
    const builder: AssistantPromptBuilder = {
      settings: await deps.stores.settingsStore(),
      memories: await deps.stores.memoryStore(),
      mood: deps.mood.newMoodContext(),
    };
    const personal = isPersonalQuestion(question);
    // Only a personal question searches the memories; otherwise the newest ones are used.
    const persona = await buildAssistantPrompt(builder, question, personal ? question : undefined);
    const guides = matchHelpGuides(question).slice(0, 2);
    const help =
      guides.length > 0
        ? [HELP_BLOCK_HEADING, ...guides.map((g) => `- ${g.title}: ${g.summary}`)].join("\n")
        : "";
    return [persona, help, personal ? PERSONAL_RULE : ""].filter((part) => part.trim() !== "").join("\n\n");
  } catch (error) {
    log("assistant-thread", `thread prompt failed: ${errorText(error)}`);
    return "";
  }
}

export interface AssistantThreadServiceOptions extends AssistantThreadPromptDeps {
  readonly router: LlmClient;
  readonly messages: Pick<ChatMessageService, "loadLocalMessages" | "runThreadUpdate" | "saveLocalMessages">;
  readonly session: {
    readAuthLocalUserId(): Promise<string | undefined>;
    readAuthName(): Promise<string | undefined>;
  };
  readonly clock: Clock;
}

export class AssistantThreadService implements AssistantThread {
  constructor(private readonly options: AssistantThreadServiceOptions) {}

  async sendToAssistantThread(text: string): Promise<LocalMessage[]> {
    const { messages, session, clock } = this.options;
    const body = text.trim();
    if (body === "") return [];
    const senderId = (await session.readAuthLocalUserId()) ?? "local";
    const senderName = (await session.readAuthName()) ?? "Me";
    const sentMicros = clock.nowMicros();
    const mine = assistantThreadMessage({
      id: `${USER_MESSAGE_ID_PREFIX}${sentMicros}`,
      micros: sentMicros,
      senderId,
      senderName,
      body,
      isMine: true,
    });
    // What the model sees of the thread; the save below reads the list afresh.
    const history = await messages.loadLocalMessages(ASSISTANT_THREAD_ID);
    const answer = answerFromHelp(body) ?? (await this.askModel(history, body));
    const replyMicros = clock.nowMicros();
    const reply = assistantThreadMessage({
      id: `${REPLY_ID_PREFIX}${replyMicros}`,
      micros: replyMicros,
      senderId: ASSISTANT_SENDER_ID,
      senderName: ASSISTANT_SENDER_NAME,
      body: answer,
      isMine: false,
    });
    // Read and append under the one thread lock: a list read before the model call would drop
    // whatever another send stored while this one waited.
    await messages.runThreadUpdate(ASSISTANT_THREAD_ID, async () => {
      const stored = await messages.loadLocalMessages(ASSISTANT_THREAD_ID);
      const fresh = [mine, reply].filter((m) => !stored.some((s) => s.id === m.id));
      await messages.saveLocalMessages(ASSISTANT_THREAD_ID, [...stored, ...fresh]);
    });
    return [mine, reply];
  }

  private async askModel(history: readonly LocalMessage[], question: string): Promise<string> {
    try {
      const threadPrompt = await buildAssistantThreadPrompt(this.options, question);
      const request = llmRequest({
        prompt: buildThreadHistoryPrompt(history, question),
        systemPrompt: [...ASSISTANT_SYSTEM_LINES, ...(threadPrompt !== "" ? [threadPrompt] : [])].join(
          "\n\n",
        ),
        maxTokens: 640,
        temperature: 0.7,
      });
      const result = await this.options.router.routeLlmRequest(request);
      const answer = result.text.trim();
      return answer === "" ? BLANK_ANSWER_TEXT : answer;
    } catch (error) {
      log("assistant-thread", `model call failed: ${errorText(error)}`);
      return assistantFailureText(error);
    }
  }
}

function assistantThreadMessage(fields: {
  id: string;
  micros: number;
  senderId: string;
  senderName: string;
  body: string;
  isMine: boolean;
}): LocalMessage {
  return {
    id: fields.id,
    threadId: ASSISTANT_THREAD_ID,
    senderId: fields.senderId,
    senderName: fields.senderName,
    kind: "text",
    body: fields.body,
    sentAt: localTimeFromMicros(fields.micros),
    isMine: fields.isMine,
    reactions: [],
    edited: false,
    deleted: false,
    pending: false,
    bearer: ASSISTANT_BEARER,
  };
}
