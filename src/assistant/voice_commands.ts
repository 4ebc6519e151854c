import type { DirectThreadResult } from "../chat/chat_api";
import type { ThreadRecord } from "../chat/thread_record";
import { errorText } from "../platform/log";

// Spoken commands in English, Urdu and Turkish phrasing: call, message, search or open a main
// screen. Each step the router takes is confirmed aloud and in a snack bar.

export const VOICE_COMMAND_KINDS = ["call", "navigate", "message", "search", "unknown"] as const;
export type VoiceCommandKind = (typeof VOICE_COMMAND_KINDS)[number];

export interface VoiceCommand {
  readonly kind: VoiceCommandKind;
  /** The person's name for call and message, the query for search, empty otherwise. */
  readonly text: string;
  /** "video" for a video call, "voice" otherwise. */
  readonly callMode: "voice" | "video";
  /** The destination, for navigate only. */
  readonly route?: string;
}

export const UNKNOWN_VOICE_COMMAND: VoiceCommand = { kind: "unknown", text: "", callMode: "voice" };

const VIDEO_CALL = /^(?:video call|videocall|video|ویڈیو کال|görüntülü ara)\s+(.+)$/u;
const VOICE_CALL = /^(?:voice call|audio call|voice|sesli ara)\s+(.+)$/u;
const MESSAGE = /^(?:message|msg|text|write to|send (?:a )?message to|mesaj|پیغام|میسج)\s+(.+)$/u;
const CHAT_WITH = /^(?:open |start )?chat (?:with|to)\s+(.+)$/u;
const SEARCH = /^(?:search(?: for)?|find|look for|تلاش)\s+(.+)$/u;
const OPEN = /^(?:open|go to|goto|go|show|switch to|take me to|open up|aç|git|کھولو|دکھاؤ)\s+(.+)$/u;
const CALL = /^(?:call|dial|phone|ring|ara|کال)\s+(.+)$/u;
/** The Urdu postposition after a name ("Ali ko"). */
const OBJECT_MARKER = /\s+(?:ko|کو)\s*$/u;

const DESTINATIONS: ReadonlyArray<readonly [RegExp, string]> = [
  [/^(?:chats?|messages|inbox|conversations|mesajlar)$/u, "/chats"],
  [/^(?:calls?|call log|recents?|aramalar)$/u, "/calls"],
  [/^(?:contacts?|people|kişiler)$/u, "/contacts"],
  [/^(?:menu|more|apps)$/u, "/me"],
  [/^(?:me|profile|my profile|account|settings|profil)$/u, "/me"],
  [/^(?:dial ?pad|dialer|keypad|numpad)$/u, "/dialpad"],
];

export function destinationForSpokenName(phrase: string): string | undefined {
  const trimmed = phrase.trim();
  return DESTINATIONS.find(([pattern]) => pattern.test(trimmed))?.[1];
}

export function destinationLabel(route: string): string {
  switch (route) {
    case "/chats":
      return "chats";
    case "/calls":
      return "calls";
    case "/contacts":
      return "contacts";
    case "/me":
      return "your profile";
    case "/dialpad":
      return "the dial pad";
    default:
      return route;
  }
}

function withoutObjectMarker(name: string): string {
  return name.replace(OBJECT_MARKER, "").trim();
}

/** Lower-cased, a trailing run of sentence marks dropped, white space collapsed. */
export function normaliseUtterance(utterance: string): string {
  return utterance
    .trim()
    .toLowerCase()
    .replace(/[.?!،۔,]+$/u, "")
    .replace(/\s+/gu, " ")
    .trim();
}

export function parseVoiceCommand(utterance: string): VoiceCommand {
  const text = normaliseUtterance(utterance);
  if (text === "") return UNKNOWN_VOICE_COMMAND;
  const call = (name: string, callMode: "voice" | "video"): VoiceCommand => ({
    kind: "call",
    text: withoutObjectMarker(name),
    callMode,
  });
  let m = VIDEO_CALL.exec(text);
  if (m) return call(m[1]!, "video");
  m = VOICE_CALL.exec(text);
  if (m) return call(m[1]!, "voice");
  m = MESSAGE.exec(text) ?? CHAT_WITH.exec(text);
  if (m) return { kind: "message", text: withoutObjectMarker(m[1]!), callMode: "voice" };
  m = SEARCH.exec(text);
  if (m) return { kind: "search", text: m[1]!.trim(), callMode: "voice" };
  // A bare destination ("call log", "inbox") is tried before the bare call pattern.
  const phrase = OPEN.exec(text)?.[1]?.trim() ?? text;
  const route = destinationForSpokenName(phrase);
  if (route !== undefined) return { kind: "navigate", text: "", callMode: "voice", route };
  m = CALL.exec(text);
  if (m) return call(m[1]!, "voice");
  return UNKNOWN_VOICE_COMMAND;
}

/** At least 7 digits and no Latin or Arabic-script letter. */
export function looksLikePhoneNumber(text: string): boolean {
  const digits = text.replace(/\D/g, "").length;
  return digits >= 7 && !/[A-Za-z\u0600-\u06FF]/u.test(text);
}

function dialable(text: string): string {
  return text.replace(/[^\d+]/g, "");
}

export const NOT_CAUGHT_TEXT = "Sorry, I didn't catch that.";

/** What the router does its work with; all of it belongs to the screen it was started from. */
export interface VoiceCommandEnv {
  /** Whether the screen the command came from is still shown. */
  isShown(): boolean;
  /** A short snack bar, also spoken in the app's language; speaking failures are ignored. */
  say(text: string): void;
  /** A snack bar, not spoken. */
  snack(text: string): void;
  /** Replaces the current location. */
  go(route: string): void;
  push(route: string, extra?: unknown): void;
  resolveContactByName(name: string): Promise<{ name: string; phone: string } | undefined>;
  placeCallToContact(displayName: string, callMode: string, phone: string): Promise<void>;
  createDirectThread(phone: string): Promise<DirectThreadResult>;
  /** The message search over every thread, with the query searched at once. */
  openMessageSearch(query: string): void;
}

export async function routeVoiceCommand(env: VoiceCommandEnv, utterance: string): Promise<void> {
  const command = parseVoiceCommand(utterance);
  switch (command.kind) {
    case "call":
      return callContactByVoice(env, command.text, command.callMode);
    case "navigate": {
      const route = command.route!;
      env.say(`Opening ${destinationLabel(route)}`);
      if (!env.isShown()) return;
      if (route === "/dialpad") env.push(route);
      else env.go(route);
      return;
    }
    case "message":
      return openChatByVoice(env, command.text);
    case "search":
      return searchByVoice(env, command.text);
    case "unknown":
      env.say(NOT_CAUGHT_TEXT);
      env.snack(`Heard: "${utterance}"`);
      return;
  }
}

export async function callContactByVoice(
  env: VoiceCommandEnv,
  spoken: string,
  callMode: string,
): Promise<void> {
  const name = spoken.trim();
  if (name === "") {
    env.say("Who should I call?");
    if (env.isShown()) env.push("/dialpad");
    return;
  }
  if (looksLikePhoneNumber(name)) {
    const number = dialable(name);
    env.say(`Calling ${number}`);
    await env.placeCallToContact(number, callMode, number);
    return;
  }
  const contact = await env.resolveContactByName(name);
  if (!contact) {
    env.say(`I couldn't find ${name}.`);
    if (env.isShown()) env.go("/contacts");
    return;
  }
  const displayName = contact.name.trim() !== "" ? contact.name : name;
  env.say(`Calling ${displayName}`);
  if (env.isShown()) await env.placeCallToContact(displayName, callMode, contact.phone);
}

export async function openChatByVoice(env: VoiceCommandEnv, spoken: string): Promise<void> {
  const name = spoken.trim();
  if (name === "") {
    env.say("Who do you want to message?");
    if (env.isShown()) env.go("/chats");
    return;
  }
  let phone: string;
  let displayName: string;
  if (looksLikePhoneNumber(name)) {
    phone = dialable(name);
    displayName = phone;
  } else {
    const contact = await env.resolveContactByName(name);
    if (!contact) {
      env.say(`I couldn't find ${name}.`);
      if (env.isShown()) env.go("/chats");
      return;
    }
    displayName = contact.name.trim() !== "" ? contact.name : name;
    phone = contact.phone;
  }
  let result: DirectThreadResult;
  try {
    result = await env.createDirectThread(phone);
  } catch (error) {
    if (env.isShown()) env.snack(`Could not open chat: ${errorText(error)}`);
    return;
  }
  if (!env.isShown()) return;
  if (result.found) {
    const thread: ThreadRecord = result.thread;
    env.say(`Opening chat with ${displayName}`);
    if (env.isShown()) env.push(`/chat/${encodeURIComponent(thread.id)}`, { thread });
  } else {
    env.say(`${displayName} isn't on QUORVELL yet.`);
  }
}

export function searchByVoice(env: VoiceCommandEnv, spoken: string): void {
  const query = spoken.trim();
  if (query === "") {
    env.go("/chats");
    return;
  }
  env.say(`Searching for ${query}`);
  env.openMessageSearch(query);
}
