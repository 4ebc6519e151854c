import type { Context } from "hono";
import { requireUser } from "../auth_state";
import type { BackendModule, BackendState, Env } from "../backend";
import { readJsonBody } from "../json_body";

// The stand-in's model: the assist endpoint answers from fixed rules, so every AI feature can be
// built and tested without a model. Nothing is downloaded or run.
//
// The answer is chosen by the first paragraph of the system prompt (paragraphs are separated by
// a blank line; a feature's own text stands behind the user's persona prompt) that begins with
// one of these keys:
//   "You are Mivra"                                  companion turn: a reply that quotes the
//        message, then one directive line per keyword of the message, in this order:
//        "note" [[tool:create_note|msg]], "remind" [[tool:set_reminder|msg]],
//        "search"/"find" [[tool:search_messages|msg]], "remember" [[tool:remember_fact|msg]],
//        "walkie" [[tool:walkie_relay|]]  (msg: the message on one line, "]" and "|" replaced)
//   "You extract durable personal facts"             memory extraction: {"memories":[…]}, one
//        item "User said: …" when the message speaks of the user (I, my, me, I'm), else empty;
//        category preference (like, love, prefer, hate, favourite), goal (goal, want to, plan
//        to, going to), relationship (sister, brother, mother, father, wife, husband, friend,
//        son, daughter, mom, dad), else fact
//   "You are QUORVELL AI"                            assistant thread: a text quoting the last
//        "User: " line of the prompt (else its last line)
//   "Translate the user's text to natural conversational Urdu"   "اردو (stand-in): " + prompt
//   "You are a helpful assistant inside the QUORVELL chat app. Suggest"   three numbered replies
//   "You are a helpful assistant inside the QUORVELL chat app. Summarise" a one-line summary
//        naming the thread title and the number of transcript lines
// A prompt that begins "Write ONE short proactive sentence" (the home card) gets one fixed
// sentence, whatever its system prompt. Anything else gets "Stand-in model: " and the prompt's start.
//
// Faults, for one call: put "#fault:<name>" anywhere in the prompt; for the next calls to either
// base: POST ASSIST_FAULT_PATH {"fault": name, "times": n} (signed in, in a development or test
// run only (NODE_ENV); it hits the caller's own calls; "times" 1 when absent, at most 100;
// fault "none" clears), or `setAssistFault` in a test. Names:
//   busy          503 with the text body "busy"
//   ok-false      200 {"ok": false, "error": "quota"};  ok-false-bare: 200 {"ok": false}
//   ok-text       200 {"ok": "true", …}: "ok" as the text true
//   wrong-types   200 {"ok": true, "model": 42, …}
//   not-json      200 with an HTML body
//   hang          never answers; the connection stays open until the client gives up
//   refused       drops the connection unanswered: the client sees a network failure, as for a
//                 refused connection (a base that is down for real: close its server)

export const ASSIST_PATH = "/api/torva/assist";
export const ASSIST_FAULT_PATH = "/api/torva/assist/stand-in-fault";
export const STAND_IN_MODEL = "stand-in-balanced";
export const HOME_CARD_SENTENCE = "Good to see you — your people are one tap away today.";

export const ASSIST_FAULTS = [
  "busy",
  "ok-false",
  "ok-false-bare",
  "ok-text",
  "wrong-types",
  "not-json",
  "hang",
  "refused",
] as const;
export type AssistFault = (typeof ASSIST_FAULTS)[number];

/** Standing faults by the user whose calls they hit; `EVERY_CALLER` (tests in-process) hits all. */
const standingFaults = new WeakMap<BackendState, Map<string, { fault: AssistFault; times: number }>>();
const EVERY_CALLER = "";
/** The most calls one standing fault may cover. */
const MAX_FAULT_TIMES = 100;

/**
 * Makes the next `times` assist calls to any base of this backend fail with `fault`: those of
 * `userId` only, or everyone's when none is named (a test that set up the backend itself).
 */
export function setAssistFault(
  state: BackendState,
  fault: AssistFault | "none",
  times = 1,
  userId: string = EVERY_CALLER,
): void {
  const faults = standingFaults.get(state) ?? new Map<string, { fault: AssistFault; times: number }>();
  standingFaults.set(state, faults);
  if (fault === "none" || times <= 0) faults.delete(userId);
  else faults.set(userId, { fault, times: Math.min(times, MAX_FAULT_TIMES) });
}

function takeStandingFault(state: BackendState, userId: string): AssistFault | undefined {
  const faults = standingFaults.get(state);
  const key = faults?.has(userId) ? userId : EVERY_CALLER;
  const standing = faults?.get(key);
  if (!faults || !standing) return undefined;
  standing.times -= 1;
  if (standing.times <= 0) faults.delete(key);
  return standing.fault;
}

/** The fault hook is for development and test runs only, never a shared deployment. */
export function assistFaultHookOpen(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.NODE_ENV === "development" || env.NODE_ENV === "test";
}

function isAssistFault(value: unknown): value is AssistFault {
  return typeof value === "string" && (ASSIST_FAULTS as readonly string[]).includes(value);
}

function faultInPrompt(prompt: string): AssistFault | undefined {
  const named = /#fault:([a-z-]+)/.exec(prompt)?.[1];
  return isAssistFault(named) ? named : undefined;
}

const oneLine = (text: string) => text.replace(/\s+/g, " ").trim();
const cut = (text: string, max: number) => (text.length > max ? `${text.slice(0, max - 1)}…` : text);
/** Safe inside a directive: its argument ends at "]" and "|" parts it. */
const directiveArgument = (text: string) => cut(oneLine(text).replace(/[\]|]/g, ")"), 200);

function companionReply(prompt: string): string {
  const lower = prompt.toLowerCase();
  const arg = directiveArgument(prompt);
  const lines = [`I'm here with you. You said: "${cut(oneLine(prompt), 120)}"`];
  if (lower.includes("note")) lines.push(`[[tool:create_note|${arg}]]`);
  if (lower.includes("remind")) lines.push(`[[tool:set_reminder|${arg}]]`);
  if (lower.includes("search") || lower.includes("find")) lines.push(`[[tool:search_messages|${arg}]]`);
  if (lower.includes("remember")) lines.push(`[[tool:remember_fact|${arg}]]`);
  if (lower.includes("walkie")) lines.push("[[tool:walkie_relay|]]");
  return lines.join("\n");
}

function memoryCategory(lower: string): string {
  if (/\b(like|love|prefer|prefers|hate|favourite|favorite)\b/.test(lower)) return "preference";
  if (/\b(goal|want to|plan to|going to)\b/.test(lower)) return "goal";
  if (/\b(sister|brother|mother|father|wife|husband|friend|son|daughter|mom|dad)\b/.test(lower))
    return "relationship";
  return "fact";
}

function memoryExtraction(prompt: string): string {
  const lower = prompt.toLowerCase();
  if (!/\b(i|i'm|my|me)\b/.test(lower)) return JSON.stringify({ memories: [] });
  return JSON.stringify({
    memories: [{ text: cut(`User said: ${oneLine(prompt)}`, 120), category: memoryCategory(lower) }],
  });
}

const SUGGESTED_REPLIES = [
  "1. Sounds good, see you then!",
  "2. Let me check and get back to you.",
  "3. Thanks for letting me know.",
].join("\n");

function summary(prompt: string): string {
  const title = /^Thread title: (.*)$/m.exec(prompt)?.[1]?.trim() || "Untitled";
  const transcript = prompt.split("\n\n").slice(1).join("\n\n");
  const count = transcript.split("\n").filter((l) => l.trim() !== "").length;
  return `Summary (stand-in): "${title}" has ${count} message${count === 1 ? "" : "s"}. The latest is about what was said last.`;
}

/** The assistant thread's question: its last "User: " line, else the prompt's last line. */
function threadReply(prompt: string): string {
  const lines = prompt.split("\n");
  const asked = lines.findLast((l) => l.startsWith("User: "))?.slice("User: ".length) ?? lines.at(-1) ?? "";
  return `QUORVELL AI (stand-in) read: "${cut(oneLine(asked), 160)}"`;
}

const ANSWERS: ReadonlyArray<readonly [string, (prompt: string) => string]> = [
  ["You are Mivra", companionReply],
  ["You extract durable personal facts", memoryExtraction],
  ["You are QUORVELL AI", threadReply],
  ["Translate the user's text to natural conversational Urdu", (p) => `اردو (stand-in): ${p}`],
  ["You are a helpful assistant inside the QUORVELL chat app. Suggest", () => SUGGESTED_REPLIES],
  ["You are a helpful assistant inside the QUORVELL chat app. Summarise", summary],
];

/** The stand-in model's answer to one request. */
export function standInAnswer(systemPrompt: string, prompt: string): string {
  // The home card's system prompt also begins "You are QUORVELL AI": its prompt decides first.
  if (prompt.startsWith("Write ONE short proactive sentence")) return HOME_CARD_SENTENCE;
  for (const paragraph of systemPrompt.split(/\n\s*\n/)) {
    const start = paragraph.trimStart();
    const match = ANSWERS.find(([key]) => start.startsWith(key));
    if (match) return match[1](prompt);
  }
  return `Stand-in model: ${cut(oneLine(prompt), 120)}`;
}

/** A rough token count: words. */
const tokens = (text: string) => text.split(/\s+/).filter(Boolean).length;

async function faultReply(c: Context<Env>, fault: AssistFault, text: string): Promise<Response> {
  switch (fault) {
    case "busy":
      return c.text("busy", 503);
    case "ok-false":
      return c.json({ ok: false, error: "quota" });
    case "ok-false-bare":
      return c.json({ ok: false });
    case "ok-text":
      return c.json({ ok: "true", text, model: STAND_IN_MODEL });
    case "wrong-types":
      return c.json({ ok: true, text, model: 42 });
    case "not-json":
      return c.body("<html>stand-in: not JSON</html>", 200, { "content-type": "text/html" });
    case "hang":
      await new Promise<void>((resolve) => c.env.incoming.socket.once("close", () => resolve()));
      return new Response(null, { status: 599 });
    case "refused":
      c.env.incoming.socket.destroy();
      return new Response(null, { status: 599 });
  }
}

/** The backend's assist endpoint, with its deterministic stand-in model. */
export const assistRoutes: BackendModule = (app, backend) => {
  app.post(ASSIST_PATH, async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const body = await readJsonBody(c);
    const prompt = body?.prompt;
    const systemPrompt = body?.systemPrompt ?? "";
    if (typeof prompt !== "string" || typeof systemPrompt !== "string") {
      return c.json({ ok: false, error: "prompt and systemPrompt must be texts" }, 400);
    }
    const text = standInAnswer(systemPrompt, prompt);
    const fault = faultInPrompt(prompt) ?? takeStandingFault(backend.state, user.id);
    if (fault) return faultReply(c, fault, text);
    return c.json({
      ok: true,
      text,
      model: STAND_IN_MODEL,
      provider: "stand-in",
      inputTokens: tokens(systemPrompt) + tokens(prompt),
      outputTokens: tokens(text),
    });
  });

  app.post(ASSIST_FAULT_PATH, async (c) => {
    if (!assistFaultHookOpen()) return c.json({ ok: false, error: "not found" }, 404);
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const body = await readJsonBody(c);
    const fault = body?.fault;
    const times = typeof body?.times === "number" && Number.isInteger(body.times) ? body.times : 1;
    if (fault !== "none" && !isAssistFault(fault)) {
      return c.json({ ok: false, error: `fault must be one of: none, ${ASSIST_FAULTS.join(", ")}` }, 400);
    }
    setAssistFault(backend.state, fault, times, user.id);
    return c.json({ ok: true });
  });
};
