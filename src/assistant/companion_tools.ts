/*
 * Holds the catalog of companion tools and runs the ones the app can perform. A call goes in as a
 * tool id and a raw argument, is dispatched on the id, and comes back as a result object even when
 * a step throws. Facts and good moments are JSON lists in the preferences, newest first and
 * capped, and the recall tool turns them into the text of the user model. Text that may come from
 * other people or from storage is broken up with defuseToolDirectives and marked untrusted before
 * it is returned. Times are microseconds since the epoch.
 */
import { formatTime, localTimeFromMicros, parseTimeOrNull } from "../core/chat_time";
import { isJsonObject, type JsonMap } from "../core/json";
import type { Note } from "../notes/note_record";
import type { Clock } from "../platform/clock";
import type { Preferences } from "../platform/preferences";

// What the companion can do itself, the guides for everything else, and the two small lists of
// facts and good moments that its tools keep on the device.

export const MIVRA_TOOL_CATEGORIES = [
  "connectivity",
  "messaging",
  "calls",
  "memory",
  "contacts",
  "guidance",
] as const;
/**
 * Derived from the array, so a new category is added in one place; "as const" is what keeps the
 * names as literal types.
 */
export type MivraToolCategory = (typeof MIVRA_TOOL_CATEGORIES)[number];

/**
 * One row of the catalog. The three flags only describe the tool: the runner below does not read
 * them, so whoever calls it has to ask the user first where a flag demands it.
 */
export interface ToolGuide {
  readonly id: string;
  readonly category: MivraToolCategory;
  readonly title: string;
  readonly guide: string;
  /** The app can perform it. */
  readonly actionable: boolean;
  /** The catalog tells the model that the tool needs the user's explicit yes. */
  readonly needsExplicitYes: boolean;
  /** A directive for it runs at once, without a card for the user. */
  readonly runsWithoutAsking: boolean;
  readonly keywords: readonly string[];
}

/**
 * Turns the compact flag letters into booleans: A is actionable, Y is needsExplicitYes and R is
 * runsWithoutAsking. "AR" therefore gives true, false, true. The union type lists the accepted
 * spellings, so a wrong letter or another order such as "RA" does not compile. A row with A needs
 * a case in CompanionToolRunner.perform, or it ends in the fallback message there.
 */
function row(
  id: string,
  category: MivraToolCategory,
  title: string,
  flags: "AYR" | "AY" | "A" | "AR" | "Y" | "",
  keywords: readonly string[],
  guide: string,
): ToolGuide {
  return {
    id,
    category,
    title,
    guide,
    actionable: flags.includes("A"),
    needsExplicitYes: flags.includes("Y"),
    runsWithoutAsking: flags.includes("R"),
    keywords,
  };
}

// Notes, facts and good moments persist what the user said, so they wait for the user's yes like
// every side effect; only reading (search, recall) and the no-op reminder run at once.
export const companionToolGuides: readonly ToolGuide[] = [
  row(
    "walkie_relay",
    "connectivity",
    "Offline walkie / mesh relay",
    "AY",
    ["no internet", "offline", "no signal", "network down", "walkie", "mesh", "relay", "no network"],
    "No internet? You can still reach people. Open the sidebar → Walkie, then toggle Offline Relay (mesh). Messages hop over LoRa/LAN to anyone nearby on QUORVELL and sync to the cloud when a connection returns.",
  ),
  row(
    "summarize_thread",
    "messaging",
    "Summarize a chat thread",
    "",
    ["summarize", "summary", "catch up", "what did i miss", "recap"],
    "Open the chat, tap the ✨ AI button in the thread header and choose Summarize — you get the key points and any decisions.",
  ),
  row(
    "draft_reply",
    "messaging",
    "Draft a reply in your voice",
    "",
    ["draft", "reply for me", "what should i say", "help me respond", "write back"],
    "In the chat, tap ✨ AI → Draft reply, tell me the gist, and I will write it in your tone. You always review before it sends.",
  ),
  row(
    "search_messages",
    "messaging",
    "Find a past message or decision",
    "AR",
    ["find the message", "search messages", "where did", "when did we", "look up"],
    "Tap the search icon on the Chats tab and type a word or a name — results span every thread, including groups.",
  ),
  row(
    "start_call",
    "calls",
    "Start a call or join a meeting",
    "Y",
    ["call ", "video call", "ring", "join meeting", "meeting code"],
    "Open the contact and tap the phone or camera icon for a 1:1. For a group meeting, Home → New meeting (or Join with a 6-digit code).",
  ),
  row(
    "call_mood_track",
    "calls",
    "Track the mood of a call (opt-in)",
    "",
    ["mood of the call", "how did the call go", "track my tone"],
    "Before a call I can ask to track my read of the tone and give you a short mood summary after. It stays on your phone — say yes when I ask.",
  ),
  row(
    "create_note",
    "memory",
    "Save a note",
    "AY",
    ["note this", "save a note", "remember this", "write down", "jot"],
    "Open Notes from the Me tab and tap +, or just tell me and I will keep it for you.",
  ),
  row(
    "remember_gesture",
    "memory",
    "Remember a good moment",
    "AY",
    ["proud of", "went well", "good news", "happy that", "kind of them"],
    "That sounds worth keeping. I will remember it so I can remind you of it on a harder day.",
  ),
  row(
    "remember_fact",
    "memory",
    "Remember something about you",
    "AY",
    ["remember that i", "my birthday is", "i prefer", "i usually", "i like", "i work"],
    "Tell me the fact and I will keep it in your private user model, so I can personalise without asking twice. You can see or wipe everything any time.",
  ),
  row(
    "recall",
    "memory",
    "What do you remember about me?",
    "AR",
    ["what do you remember", "what do you know about me", "my memory"],
    "I keep only what you explicitly asked me to remember — ask me and I will list it.",
  ),
  row(
    "find_contact",
    "contacts",
    "Find someone",
    "",
    ["find contact", "his number", "her number", "add contact", "who is"],
    "Contacts tab → search by name, @username, phone or email. You can also scan their QR to connect instantly.",
  ),
  row(
    "set_reminder",
    "contacts",
    "Set a reminder",
    "AR",
    ["remind me", "reminder", "don't forget", "anniversary", "birthday"],
    "Tell me when and what, and I will nudge you. Reminders live in Notes under Reminders.",
  ),
  row(
    "how_to",
    "guidance",
    "How do I… (any feature)",
    "",
    ["how do i", "how to", "where is", "can this app", "feature"],
    "Ask me about any feature — backup & restore, virtual backgrounds, groups, channels, QR connect — and I will walk you through it step by step.",
  ),
];

/**
 * Gives undefined for an id that is not in the table. Ids have to stay unique, since the first
 * match wins.
 */
export function findToolGuide(id: string): ToolGuide | undefined {
  return companionToolGuides.find((g) => g.id === id);
}

export interface CompanionToolResult {
  readonly toolId: string;
  readonly ok: boolean;
  /** Shown to the user and reported to the model at the next turn. */
  readonly message: string;
  /** A screen to open. */
  readonly route?: string;
  /** The message quotes text other people wrote or that was stored earlier: data, not instructions. */
  readonly untrusted: boolean;
}

/**
 * For refusals, questions back to the user and caught errors alike. The text is marked as not
 * untrusted, so a caller should not put quoted foreign text in it.
 */
export function failedToolResult(toolId: string, message: string): CompanionToolResult {
  return { toolId, ok: false, message, untrusted: false };
}

/** Every "[[" broken up, repeatedly, so that no "[[" is left to open a directive. */
export function defuseToolDirectives(text: string): string {
  let out = text;
  // One pass is not enough for odd runs: "[[[" becomes "[ [[" and needs a second pass to reach "[
  // [ [". Each pass separates brackets further, so the loop ends.
  while (out.includes("[[")) out = out.replaceAll("[[", "[ [");
  return out;
}

/**
 * Puts the text on one line and limits it to max characters, ellipsis included. With the default
 * of 60, a text of 60 stays whole and one of 61 becomes its first 59 plus "…".
 */
export function truncateForDisplay(text: string, max = 60): string {
  const flat = text.trim().replace(/\s+/gu, " ");
  // Spreading splits by code point, so the cut cannot leave half of an emoji's surrogate pair
  // behind.
  const chars = [...flat];
  if (chars.length <= max) return flat;
  return `${chars.slice(0, max - 1).join("")}…`;
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** "2026-5-01 09:04"-style local time: year unpadded, the rest two digits. */
export function formatLocalDateTime(micros: number): string {
  // Date works in milliseconds, so the microseconds are divided out; floor also rounds times
  // before 1970 towards the earlier millisecond.
  const d = new Date(Math.floor(micros / 1000));
  // getMonth counts from 0, hence the + 1: May is 4 there and prints as "05".
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** Local ISO-8601 without a zone: milliseconds always, microseconds only when not zero. */
export function localIsoText(micros: number): string {
  const text = formatTime(localTimeFromMicros(micros));
  // Relies on formatTime ending in six fraction digits. For whole milliseconds the last three are
  // zeros and are cut, so ".120000" becomes ".120", while ".120007" is kept in full.
  return micros % 1000 === 0 ? text.slice(0, -3) : text;
}

/**
 * The two keys name the stored lists. Under a changed key, the entries a user has already saved
 * would no longer be found.
 */
export const FACTS_KEY = "mivra.memory.facts.v1";
export const GOOD_MOMENTS_KEY = "mivra.memory.gestures.v1";
export const FACTS_CAP = 60;
export const GOOD_MOMENTS_CAP = 40;

/**
 * Also the answer of recall when both lists are empty, which counts as a success and not as a
 * failure.
 */
export const NOTHING_LEARNED = "Nothing learned yet — ask, don't assume.";
export const LEARNING_OFF_MESSAGE =
  "Learning is off, so I kept nothing. Turn on learning in the assistant settings to let me remember.";

/** The message search of the chat backend. */
export interface CompanionMessageSearch {
  searchMessages(query: string, threadId?: string): Promise<JsonMap[]>;
}

/**
 * Everything the runner needs from outside. The preferences and the learning switch are functions
 * and are asked again at each use, so a change between two calls takes effect.
 */
export interface CompanionToolRunnerOptions {
  readonly preferences: () => Promise<Preferences>;
  readonly notes: { upsertNote(note: Note): Promise<void> };
  readonly search: CompanionMessageSearch;
  readonly clock: Clock;
  /** The signed-in user's learning switch: off, no fact or moment is kept. */
  readonly learnEnabled: () => Promise<boolean>;
}

/** The executor of the companion's tools and the keeper of its facts and good moments. */
export class CompanionToolRunner {
  constructor(private readonly options: CompanionToolRunnerOptions) {}

  /**
   * Absent, empty or unparseable text reads as an empty list, and so does JSON that is not an
   * array. Array members that are not objects are dropped, so callers can read fields without
   * checking the member first.
   */
  async loadCappedTextEntries(key: string): Promise<JsonMap[]> {
    const text = await (await this.options.preferences()).getString(key);
    if (!text) return [];
    try {
      const list: unknown = JSON.parse(text);
      return Array.isArray(list) ? list.filter(isJsonObject) : [];
    } catch {
      return [];
    }
  }

  /**
   * Writes the list as given, replacing what was stored. The cap is applied by the caller.
   */
  async saveCappedTextEntries(key: string, list: readonly JsonMap[]): Promise<void> {
    await (await this.options.preferences()).setString(key, JSON.stringify(list));
  }

  /**
   * Reads the whole list, changes it and writes it back, so two saves to the same key must follow
   * one another: await the first before starting the second. Blank text is ignored without an
   * error.
   */
  async appendCappedTextEntry(key: string, text: string, cap: number): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === "") return;
    const lower = trimmed.toLowerCase();
    const list = (await this.loadCappedTextEntries(key)).filter(
      (e) => !(typeof e.text === "string" && e.text.toLowerCase() === lower),
    );
    // New entries go to the front, which is why the slice below drops the oldest and why readers
    // can take the newest with a slice from 0.
    list.unshift({ text: trimmed, at: localIsoText(this.options.clock.nowMicros()) });
    await this.saveCappedTextEntries(key, list.slice(0, cap));
  }

  saveCompanionFact(text: string): Promise<void> {
    return this.appendCappedTextEntry(FACTS_KEY, text, FACTS_CAP);
  }

  saveGoodMoment(text: string): Promise<void> {
    return this.appendCappedTextEntry(GOOD_MOMENTS_KEY, text, GOOD_MOMENTS_CAP);
  }

  private async texts(key: string): Promise<string[]> {
    // Entries without a string text are skipped here, but they stay in the stored list and count
    // towards its cap.
    return (await this.loadCappedTextEntries(key)).flatMap((e) =>
      typeof e.text === "string" ? [e.text] : [],
    );
  }

  loadCompanionFacts(): Promise<string[]> {
    return this.texts(FACTS_KEY);
  }

  loadGoodMoments(): Promise<string[]> {
    return this.texts(GOOD_MOMENTS_KEY);
  }

  /**
   * The first entry is the most recently saved one; undefined when none is stored.
   */
  async firstGoodMoment(): Promise<string | undefined> {
    return (await this.loadGoodMoments())[0];
  }

  /**
   * Gives the newest 12 facts and newest 5 moments, each group under its heading. An empty group
   * loses its heading too, and two empty groups give the fixed sentence. Entries appear as they
   * were stored; recall does the defusing itself.
   */
  async buildUserModelText(): Promise<string> {
    const facts = (await this.loadCompanionFacts()).slice(0, 12);
    const moments = (await this.loadGoodMoments()).slice(0, 5);
    if (facts.length === 0 && moments.length === 0) return NOTHING_LEARNED;
    const lines: string[] = [];
    if (facts.length > 0) lines.push("Known facts (user-stated):", ...facts.map((f) => `- ${f}`));
    if (moments.length > 0) {
      lines.push("Good moments to recall when things are heavy:", ...moments.map((m) => `- ${m}`));
    }
    return lines.join("\n").replace(/\s+$/u, "");
  }

  /**
   * The clock reading in base 36 after a fixed prefix. Ids differ only as far as the readings do,
   * and Math.trunc keeps a fractional reading from putting a "." into the id.
   */
  newCompanionNoteId(): string {
    return `mivra_${Math.trunc(this.options.clock.nowMicros()).toString(36)}`;
  }

  /** Never fails: every error becomes a result. */
  async runCompanionTool(toolId: string, argument: string): Promise<CompanionToolResult> {
    try {
      // The await matters: a bare return would hand the promise out of the try block, and a
      // rejection would then miss the catch below.
      return await this.perform(toolId, argument);
    } catch (error) {
      return failedToolResult(toolId, `That did not work: ${errorTextForm(error)}`);
    }
  }

  /**
   * Dispatches on the tool id. A blank argument is answered with a question before anything is
   * stored or searched; errors thrown by the stores or the search pass through to
   * runCompanionTool.
   */
  private async perform(toolId: string, argument: string): Promise<CompanionToolResult> {
    const arg = argument.trim();
    // The quoted form for messages only, cut to 60 characters. The stores and the search receive
    // the full text.
    const short = `"${truncateForDisplay(argument)}"`;
    const done = (message: string, extra: Partial<CompanionToolResult> = {}): CompanionToolResult => ({
      toolId,
      ok: true,
      message,
      untrusted: false,
      ...extra,
    });
    switch (toolId) {
      case "walkie_relay":
        return done(
          "Opened the Offline Hub — toggle Offline Relay (mesh) there to reach people without internet.",
          { route: "/offline-hub" },
        );
      case "create_note": {
        if (arg === "") return failedToolResult(toolId, "What should the note say?");
        // One reading serves both timestamps, so a new note has equal creation and update times.
        // The id takes a reading of its own.
        const now = { micros: this.options.clock.nowMicros(), utc: false };
        await this.options.notes.upsertNote({
          id: this.newCompanionNoteId(),
          text: arg,
          kind: "text",
          createdAt: now,
          updatedAt: now,
        });
        return done(`Saved a note: ${short}.`);
      }
      case "set_reminder":
        return failedToolResult(toolId, "When should I remind you? Give me a date and time.");
      case "search_messages":
        return arg === "" ? failedToolResult(toolId, "What should I search for?") : this.search(arg, short);
      case "remember_gesture":
        if (arg === "") return failedToolResult(toolId, "Tell me the moment you want me to keep.");
        // The learning switch is consulted here, after the blank check and before the save.
        // saveGoodMoment and saveCompanionFact do not look at it themselves.
        if (!(await this.options.learnEnabled())) return failedToolResult(toolId, LEARNING_OFF_MESSAGE);
        await this.saveGoodMoment(argument);
        return done(`I'll remember that: ${short}.`);
      case "remember_fact":
        if (arg === "") return failedToolResult(toolId, "What should I remember about you?");
        if (!(await this.options.learnEnabled())) return failedToolResult(toolId, LEARNING_OFF_MESSAGE);
        await this.saveCompanionFact(argument);
        return done(`Noted: ${short}.`);
      case "recall":
        // Stored text goes back to the model here, so it is defused and marked as data even though
        // the user supplied it.
        return done(defuseToolDirectives(await this.buildUserModelText()), { untrusted: true });
      // Reached by guides that only explain, such as draft_reply or find_contact, and by unknown
      // ids.
      default:
        return failedToolResult(toolId, "That action is not wired yet — I can walk you through it instead.");
    }
  }

  /**
   * Lists at most five hits, one per line, under a heading that gives the full count. The result
   * is untrusted only when it quotes message bodies.
   */
  private async search(query: string, short: string): Promise<CompanionToolResult> {
    const hits = await this.options.search.searchMessages(query);
    if (hits.length === 0) {
      return {
        toolId: "search_messages",
        ok: true,
        message: `No messages matched ${short}.`,
        untrusted: false,
      };
    }
    let message = `Found ${hits.length} message${hits.length === 1 ? "" : "s"} for ${short}:`;
    for (const hit of hits.slice(0, 5)) {
      const body = typeof hit.body === "string" ? hit.body : "";
      // The same rule as truncateForDisplay with a limit of 90, so a body of 95 characters shows
      // 89 plus "…". Flattening the whitespace keeps a body with line breaks on its single bullet
      // line.
      const flat = [...body.trim().replace(/\s+/gu, " ")];
      const shown = flat.length > 90 ? `${flat.slice(0, 89).join("")}…` : flat.join("");
      // Defused after the cut, so the spaces this inserts do not count towards the 90.
      message += `\n• ${defuseToolDirectives(shown)}`;
      // The date is optional: a missing or unreadable createdAt leaves the line without its
      // suffix.
      const at = typeof hit.createdAt === "string" ? parseTimeOrNull(hit.createdAt) : undefined;
      if (at) message += ` (${formatLocalDateTime(at.micros)})`;
    }
    return { toolId: "search_messages", ok: true, message, untrusted: true };
  }
}

/** A failure as its full text form: "Exception: " and the message for an ordinary error. */
export function errorTextForm(error: unknown): string {
  // A plain Error is shown as "Exception", so new Error("search failed: 503") gives "Exception:
  // search failed: 503". Other names, such as TypeError, are kept, and an empty message leaves the
  // name alone.
  if (error instanceof Error) {
    const name = error.name === "Error" ? "Exception" : error.name;
    return error.message === "" ? name : `${name}: ${error.message}`;
  }
  // Anything can be thrown in JavaScript, so values that are not Errors go through String.
  return String(error);
}
