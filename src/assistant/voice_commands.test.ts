/*
 * Covers spoken commands from the raw utterance to the actions they cause. The parser is checked
 * by tables in three languages, then the contact scoring and phone tests that decide who is meant.
 * The router runs against a fake environment that writes each action to a log, so the cases pin
 * the order of actions as well as which ones happen. The last two tests replace parts of that
 * environment to look at the pushed thread and at a screen that goes away midway.
 */
import { describe, expect, it } from "vitest";
import type { DirectThreadResult } from "../chat/chat_api";
import type { ThreadRecord } from "../chat/thread_record";
import { phoneKeyOf, scoreContactNameMatch } from "../people/device_contact_index";
import {
  looksLikePhoneNumber,
  parseVoiceCommand,
  routeVoiceCommand,
  type VoiceCommandEnv,
} from "./voice_commands";

describe("parseVoiceCommand", () => {
  // The order of the parser's patterns shows here. "call log" is a destination because those are
  // tried before the bare call pattern, while "video call 0300 1234567" is taken by the video
  // pattern first. "search for" has nothing after "for", so the optional "for" is given back and
  // becomes the query. "video" alone lacks the name its pattern needs and ends as unknown.
  it.each([
    // English
    ["Call Mum.", "call", "mum", "voice", undefined],
    ["VIDEO CALL  Ali Raza?!", "call", "ali raza", "video", undefined],
    ["video call 0300 1234567", "call", "0300 1234567", "video", undefined],
    ["audio call Sara", "call", "sara", "voice", undefined],
    ["message Bilal ko", "message", "bilal", "voice", undefined],
    ["send a message to Ayesha", "message", "ayesha", "voice", undefined],
    ["open chat with Ali", "message", "ali", "voice", undefined],
    ["chat to Ali", "message", "ali", "voice", undefined],
    ["search invoice", "search", "invoice", "voice", undefined],
    ["search for", "search", "for", "voice", undefined],
    ["open chats", "navigate", "", "voice", "/chats"],
    ["inbox", "navigate", "", "voice", "/chats"],
    ["call log", "navigate", "", "voice", "/calls"],
    ["settings", "navigate", "", "voice", "/me"],
    ["take me to dial pad", "navigate", "", "voice", "/dialpad"],
    ["show more", "navigate", "", "voice", "/me"],
    ["video", "unknown", "", "voice", undefined],
    ["open the fridge", "unknown", "", "voice", undefined],
    ["  ", "unknown", "", "voice", undefined],
    // Urdu
    ["ویڈیو کال علی کو۔", "call", "علی", "video", undefined],
    ["کال امی کو", "call", "امی", "voice", undefined],
    ["پیغام بلال کو", "message", "بلال", "voice", undefined],
    ["میسج سارہ", "message", "سارہ", "voice", undefined],
    ["تلاش بل", "search", "بل", "voice", undefined],
    // Turkish
    ["Görüntülü ara Ayşe", "call", "ayşe", "video", undefined],
    ["sesli ara Mehmet", "call", "mehmet", "voice", undefined],
    ["ara Annem", "call", "annem", "voice", undefined],
    ["mesaj Ali", "message", "ali", "voice", undefined],
    ["aç mesajlar", "navigate", "", "voice", "/chats"],
    ["git kişiler", "navigate", "", "voice", "/contacts"],
    ["aramalar", "navigate", "", "voice", "/calls"],
  ])("reads %j", (utterance, kind, text, callMode, route) => {
    const command = parseVoiceCommand(utterance);
    // An unexpected route would fail toEqual, so this also checks that only navigate commands
    // carry one.
    expect(command).toEqual({ kind, text, callMode, ...(route ? { route } : {}) });
  });
});

describe("people matching for voice", () => {
  // From the top: the whole name, a whole word of it, the start of the name, the start of a later
  // word, letters inside a word, and no match.
  it.each([
    ["city clinic", 100],
    ["clinic", 80],
    ["ci", 60],
    ["cl", 40],
    ["ni", 20],
    ["zz", 0],
  ])("scores city clinic against %j as %i", (spoken, score) => {
    expect(scoreContactNameMatch("city clinic", spoken)).toBe(score);
  });

  // "300-1234" has exactly the 7 digits needed, "300-12" only 5. The last case has 7 ASCII digits,
  // but its Urdu digits lie in the Arabic range the check excludes.
  it.each([
    ["+92 300 1234567", true],
    ["300-1234", true],
    ["300-12", false],
    ["call 03001234567", false],
    ["۰۳۰۰ 1234567", false],
  ])("%j looks like a phone number: %s", (text, expected) => {
    expect(looksLikePhoneNumber(text)).toBe(expected);
  });

  it("keys phones by their last ten digits", () => {
    expect(phoneKeyOf("+92 300 1234567")).toBe("3001234567");
    expect(phoneKeyOf("12345")).toBeUndefined();
  });
});

/**
 * Builds an environment whose actions only append to the log. By default the screen is shown, no
 * contact resolves and no thread is found.
 */
function envRig(
  options: {
    shown?: () => boolean;
    contact?: { name: string; phone: string };
    thread?: DirectThreadResult | Error;
  } = {},
) {
  const log: string[] = [];
  const env: VoiceCommandEnv = {
    isShown: options.shown ?? (() => true),
    say: (t) => log.push(`say ${t}`),
    snack: (t) => log.push(`snack ${t}`),
    go: (r) => log.push(`go ${r}`),
    push: (r) => log.push(`push ${r}`),
    resolveContactByName: async (name) => {
      log.push(`resolve ${name}`);
      return options.contact;
    },
    placeCallToContact: async (name, mode, phone) => void log.push(`call ${name} ${mode} ${phone}`),
    createDirectThread: async (phone) => {
      log.push(`thread ${phone}`);
      // An Error given as the thread makes the request reject, which is how the offline case is
      // played.
      if (options.thread instanceof Error) throw options.thread;
      return options.thread ?? { found: false, query: phone, normalized: phone, byEmail: false };
    },
    openMessageSearch: (q) => log.push(`search ${q}`),
  };
  return { env, log };
}

describe("routeVoiceCommand", () => {
  // A spoken number skips the contact lookup and serves as both name and phone. A found contact is
  // announced by its stored name, or by the spoken one when that is blank, as with "ali". The dial
  // pad is pushed on top while the other screens replace the location, and an unknown command
  // shows the utterance as it was spoken, capitals included.
  it.each([
    ["video call 0300 1234567", {}, ["say Calling 03001234567", "call 03001234567 video 03001234567"]],
    [
      "call mum",
      { contact: { name: "Mum", phone: "+923001112222" } },
      ["resolve mum", "say Calling Mum", "call Mum voice +923001112222"],
    ],
    ["call zed", {}, ["resolve zed", "say I couldn't find zed.", "go /contacts"]],
    ["open chats", {}, ["say Opening chats", "go /chats"]],
    ["settings", {}, ["say Opening your profile", "go /me"]],
    ["dial pad", {}, ["say Opening the dial pad", "push /dialpad"]],
    ["search invoice", {}, ["say Searching for invoice", "search invoice"]],
    ["Video", {}, ["say Sorry, I didn't catch that.", 'snack Heard: "Video"']],
    [
      "message Ali ko",
      { contact: { name: "", phone: "+92301" } },
      ["resolve ali", "thread +92301", "say ali isn't on QUORVELL yet."],
    ],
    [
      "message 0300 1234567",
      { thread: new Error("offline") },
      ["thread 03001234567", "snack Could not open chat: offline"],
    ],
  ] as const)("carries out %j", async (utterance, options, expected) => {
    const { env, log } = envRig(options as Parameters<typeof envRig>[0]);
    await routeVoiceCommand(env, utterance);
    expect(log).toEqual(expected);
  });

  it("opens the chat it found, carrying the thread", async () => {
    const thread = { id: "th 1", title: "Ali" } as ThreadRecord;
    const pushed: unknown[] = [];
    const { env, log } = envRig({
      contact: { name: "Ali Raza", phone: "+923001" },
      thread: { found: true, thread },
    });
    // Replaces the logging push, which drops its second argument, so that the thread object can be
    // compared. Route and extra land as two entries, and the space in the id arrives as %20.
    env.push = (route, extra) => void pushed.push(route, extra);
    await routeVoiceCommand(env, "chat with ali");
    expect(log.at(-1)).toBe("say Opening chat with Ali Raza");
    expect(pushed).toEqual(["/chat/th%201", { thread }]);
  });

  it("stops before navigating when the screen has gone", async () => {
    let shown = true;
    const { env, log } = envRig({
      shown: () => shown,
      thread: { found: true, thread: { id: "t" } as ThreadRecord },
    });
    env.resolveContactByName = async () => {
      shown = false;
      return { name: "Ali", phone: "+92300" };
    };
    await routeVoiceCommand(env, "call ali");
    await routeVoiceCommand(env, "open contacts");
    // Both commands are still announced, but neither a call nor a navigation follows, since the
    // router asks isShown after speaking.
    expect(log).toEqual(["say Calling Ali", "say Opening contacts"]);
  });
});
