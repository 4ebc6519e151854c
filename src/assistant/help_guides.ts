// The how-to guides the app carries, so help works with no network at all, and the small
// keyword scorer that the Help screen and the assistant thread share.

export interface HelpGuide {
  /**
   * Has to be unique, since helpGuideById returns the first match.
   */
  readonly id: string;
  readonly title: string;
  /**
   * The exact text is the grouping key, so a different spelling or case opens a separate category.
   */
  readonly category: string;
  /**
   * A question word equal to a keyword weighs most. A phrase such as "push to talk" can never
   * equal a single word, so it earns only the smaller score for containing one.
   */
  readonly keywords: readonly string[];
  readonly summary: string;
  /**
   * Stored without numbers, which formatGuide adds. The words of the steps also count in the
   * ranking, at the lowest weight.
   */
  readonly steps: readonly string[];
}

/** The guides, in order: the order settles ties and orders the categories. */
export const HELP_GUIDES: readonly HelpGuide[] = [
  {
    id: "townhall",
    title: "Host or join a townhall meeting",
    category: "Meetings & calls",
    keywords: ["townhall", "meeting", "live", "room", "webinar", "conference", "host", "speaker"],
    summary:
      "Townhalls are large, multi-party live rooms (audio/video) backed by the server, so many people can join at once. The host starts a room and shares its code; attendees join with that code.",
    steps: [
      "From the home screen, start a new live/townhall room as host.",
      "Share the room code (or link) with attendees.",
      "Attendees tap Join with code, enter the 6-character code, and join.",
      "As host, use the control bar to mute/remove speakers or promote moderators.",
      "To let people without the app join, open Guests and pick Passcode or Waiting room.",
    ],
  },
  {
    id: "guest-join",
    title: "Let guests join without the app",
    category: "Meetings & calls",
    keywords: ["guest", "browser", "no app", "link", "passcode", "waiting room", "external", "invite"],
    summary:
      "A townhall host can let people join from a web browser — no app or account needed. Choose Passcode (link + code, instant) or Waiting room (you admit each guest).",
    steps: [
      "Start your townhall as host.",
      "Tap the Guests button in the control bar.",
      "Pick Off, Passcode, or Waiting room. For Passcode, set a 4-64 character code.",
      "Copy or share the guest link that appears.",
      "Guests open the link in any browser, enter their name (and passcode), and join.",
      "In Waiting-room mode, admit or deny each guest from the side panel.",
    ],
  },
  {
    id: "calls",
    title: "Make a voice or video call",
    category: "Meetings & calls",
    keywords: ["call", "voice", "video", "ring", "dial", "phone"],
    summary:
      "Start a one-to-one or group voice/video call from any chat. The other person rings and can accept or decline.",
    steps: [
      "Open a chat with the person or group.",
      "Tap the video or phone icon in the top bar.",
      "Wait for them to accept; use the on-call controls to mute, switch camera, or hang up.",
    ],
  },
  {
    id: "walkie-talkie",
    title: "Use walkie-talkie (push-to-talk)",
    category: "Offline & radio",
    keywords: [
      "walkie",
      "walkie-talkie",
      "ptt",
      "push to talk",
      "radio",
      "lan",
      "ble",
      "bluetooth",
      "wifi",
      "mesh",
    ],
    summary:
      "Walkie-talkie is instant push-to-talk. It can run over the internet, over the local Wi-Fi/LAN with no internet, or over Bluetooth/mesh when there is no network at all - hold to talk, release to listen.",
    steps: [
      "Open the offline/comms hub from the home screen.",
      "Pick LAN walkie (same Wi-Fi, no internet) or BLE walkie (Bluetooth, no network).",
      "Everyone nearby on the same channel joins automatically.",
      "Press and hold the big button to talk; release to hear others.",
    ],
  },
  {
    id: "offline-iot",
    title: "Offline & IoT communication (mesh, LoRa)",
    category: "Offline & radio",
    keywords: ["offline", "iot", "lora", "mesh", "nearby", "no internet", "bridge", "long range", "radio"],
    summary:
      "When there is no cell or Wi-Fi, QUORVELL can still pass messages device to device using a Bluetooth/Wi-Fi mesh between nearby phones, and reach much farther through a LoRa long-range radio bridge.",
    steps: [
      "Open the offline/comms hub from the home screen.",
      "Use Nearby mesh to relay chats and voice between phones that are close together.",
      "Add more phones to extend the mesh - each device relays for the next.",
      "For long distances with no network, connect a LoRa bridge to carry short messages over kilometres.",
      "Messages sync back to the internet automatically once any device regains a connection.",
    ],
  },
  {
    id: "chat",
    title: "Chat: text, drawings, photos and reactions",
    category: "Chat",
    keywords: ["chat", "message", "text", "bold", "draw", "sign", "photo", "react", "emoji", "report"],
    summary:
      "Chats support rich text (bold/italic/underline/colour), hand-drawn sketches or signatures, photos and files, emoji reactions, and reporting a message.",
    steps: [
      "Open a chat and type in the composer; use the format bar for bold/italic/colour.",
      "Tap the attach button to add a photo, file, drawing/signature, or camera capture.",
      "Long-press a message to react with an emoji or to report it.",
      "Tap the back arrow (top-left) to return to your chats or home.",
    ],
  },
  {
    id: "notes",
    title: "Notes with pen, photos and reminders",
    category: "Productivity",
    keywords: ["note", "notes", "pen", "handwriting", "draw", "photo", "reminder", "sketch"],
    summary:
      "Keep personal notes with typed text, a pen/handwriting sketch, or a photo you can crop and edit - and set a reminder that notifies you later.",
    steps: [
      "From the home hub, tap the Notes chip.",
      "Tap New note, then type, or use Draw/write for the pen, or Photo to capture and crop.",
      "Tap Set a reminder and pick a date and time to be notified.",
      "Save - the note and any reminder appear in your list.",
    ],
  },
  {
    id: "backup",
    title: "Back up and restore your chats",
    category: "Account & data",
    keywords: ["backup", "restore", "export", "storage", "encrypted", "passphrase", "cloud"],
    summary:
      "Your chats can be backed up as an encrypted blob so you can restore them on a new device. Only you hold the passphrase - the server never sees your plaintext.",
    steps: [
      "Open Backup from the menu.",
      "Set a passphrase you will remember (it cannot be recovered if lost).",
      "Back up now; to restore on a new device, sign in and enter the same passphrase.",
      "Need more space for media backups? Storage plans (Free/Plus/Pro/Max) will be available once payments are enabled.",
    ],
  },
  {
    id: "themes",
    title: "Change theme and chat wallpaper",
    category: "Personalise",
    keywords: ["theme", "colour", "dark", "light", "wallpaper", "background", "personalise", "appearance"],
    summary:
      "Pick a colour theme and set a chat wallpaper (image, dimmed or blurred). Your choices sync across your devices.",
    steps: [
      "Open Settings then Theme to choose or customise a theme.",
      "Open Settings then Chat wallpaper to set a background image and adjust dim/blur.",
      "Changes sync to your other signed-in devices automatically.",
    ],
  },
  {
    id: "friends-map",
    title: "Share location on the friends map",
    category: "Location",
    keywords: ["map", "location", "friends", "share", "gps", "zoom", "offline map"],
    summary:
      "See yourself and people sharing with you on a live map that also works offline with downloaded tiles. Pinch or use the +/- buttons to zoom.",
    steps: [
      "Open the friends map from the home menu.",
      "Pinch to zoom, or use the + and - buttons on the right edge.",
      "Tap Fit everyone to frame all shared pins.",
      "Download this area for offline use before you lose signal.",
    ],
  },
  {
    id: "reels",
    title: "Watch and post reels",
    category: "Discover",
    keywords: ["reel", "reels", "video", "youtube", "tiktok", "post", "share"],
    summary:
      "Reels are short videos on your rail. You can add your own from a local clip or by pasting a YouTube, TikTok or X link.",
    steps: [
      "Open the reels rail on the home screen and swipe through.",
      "Tap add and paste a YouTube/TikTok/X link, or pick a local clip.",
      "Like, comment or share reels; report anything inappropriate.",
    ],
  },
  {
    id: "torva",
    title: "Torva - calculate your Zakat",
    category: "Tools",
    keywords: ["torva", "zakat", "calculator", "nisab", "charity", "convert"],
    summary: "Torva is QUORVELL Zakat toolkit - work out what is due with the calculator and converter.",
    steps: [
      "From the home hub, tap the Torva chip.",
      "Enter your assets to calculate Zakat, or use the converter for values.",
    ],
  },
  {
    id: "getting-started",
    title: "Sign in and set up your profile",
    category: "Getting started",
    keywords: ["sign in", "login", "register", "profile", "username", "handle", "setup", "qr"],
    summary:
      "Sign in with your phone/OTP or by approving on another device, then set your name and a unique username that no one else can take.",
    steps: [
      "Open the app and sign in (phone OTP, or approve from a device already signed in).",
      "Set your display name and pick a username - usernames are reserved to you.",
      "Add a profile photo, then start a chat or join a meeting.",
    ],
  },
];

/**
 * Words too common to tell guides apart. Matching is by substring, so without this list "use"
 * would score on the title "Use walkie-talkie" in a question about something else. Entries must be
 * lower case, as the tokens compared with them are.
 */
const STOP_WORDS = new Set([
  "how",
  "do",
  "i",
  "to",
  "the",
  "a",
  "an",
  "is",
  "can",
  "use",
  "my",
  "in",
  "on",
  "of",
  "and",
  "or",
  "for",
  "with",
  "what",
  "app",
  "me",
  "you",
  "it",
]);

/**
 * What formatHelpAnswer returns when nothing matches; answerFromHelp returns undefined in that
 * case instead.
 */
export const NO_GUIDE_ANSWER =
  "I don't have a guide for that yet. Open Help to browse all features, or try rephrasing your question.";
export const OFFLINE_HELP_NOTE = "(From in-app Help — available offline. Open Help to browse more.)";

/** The words of a question, as the scorer sees them: ASCII letters, digits and "-" only. */
function rawTokens(question: string): string[] {
  // Lower-casing comes first because the character class lists only lower-case letters. The hyphen
  // is kept, so "walkie-talkie" stays one token and can equal its keyword. Other characters become
  // spaces: "lan/ble?" gives "lan" and "ble", and a question wholly in Urdu script gives no
  // tokens.
  return question
    .toLowerCase()
    .replace(/[^a-z0-9\s-]/g, " ")
    .split(/\s+/)
    .filter((t) => t !== "");
}

export function helpQueryTokens(question: string): string[] {
  return rawTokens(question).filter((t) => t.length >= 2 && !STOP_WORDS.has(t));
}

/**
 * Adds up points for each token. For the townhall guide, "townhall" earns 5 as a keyword, 3 in the
 * title, 2 inside a keyword and 1 in the full text, 11 in all; "start" adds 1 from the text.
 * Tokens are not deduplicated, so a repeated word counts again.
 */
function scoreGuide(guide: HelpGuide, tokens: readonly string[]): number {
  const title = guide.title.toLowerCase();
  const keywords = guide.keywords.map((k) => k.toLowerCase());
  // Includes the title and the keywords as well, so a hit on either of them also earns the single
  // text point.
  const text =
    `${guide.title} ${guide.summary} ${guide.keywords.join(" ")} ${guide.steps.join(" ")}`.toLowerCase();
  let score = 0;
  for (const token of tokens) {
    // The tests add to one another and do not exclude each other: an exact keyword also passes the
    // two substring tests below and is worth at least 8.
    if (keywords.some((k) => k === token)) score += 5;
    if (title.includes(token)) score += 3;
    // Given once per token, however many keywords contain it.
    if (keywords.some((k) => k.includes(token))) score += 2;
    if (text.includes(token)) score += 1;
  }
  return score;
}

/** The guides that match, best first; equal scores keep the table's order. */
export function matchHelpGuides(question: string, guides: readonly HelpGuide[] = HELP_GUIDES): HelpGuide[] {
  const tokens = helpQueryTokens(question);
  // Happens with a question made of stop words only, or one with no ASCII letters or digits.
  if (tokens.length === 0) return [];
  // map builds a new array, so the sort does not reorder the caller's table. The index carried
  // along settles ties: "radio" scores 8 for both walkie-talkie and offline-iot, and the one
  // listed first wins.
  return guides
    .map((guide, index) => ({ guide, index, score: scoreGuide(guide, tokens) }))
    .filter((g) => g.score > 0)
    .sort((a, b) => b.score - a.score || a.index - b.index)
    .map((g) => g.guide);
}

/**
 * Any score above 0 is enough here, even a single word found in a step. answerFromHelp adds the
 * stricter check.
 */
export function bestHelpGuide(question: string): HelpGuide | undefined {
  return matchHelpGuides(question)[0];
}

/** The guide written out: its title, its summary and its numbered steps. */
export function formatGuide(guide: HelpGuide): string {
  const steps = guide.steps.map((s, i) => `${i + 1}. ${s}`).join("\n");
  // Title, summary and steps are set apart by blank lines. A guide without steps ends after its
  // summary, with no blank lines left over.
  return `${guide.title}\n\n${guide.summary}${steps ? `\n\n${steps}` : ""}`.trim();
}

/**
 * Gives a text for every question: the best match, however weak, or the fixed sentence.
 */
export function formatHelpAnswer(question: string): string {
  const guide = bestHelpGuide(question);
  return guide ? formatGuide(guide) : NO_GUIDE_ANSWER;
}

/**
 * Looked for anywhere in the lower-cased text. The space after "open" is part of the phrase, so
 * "open settings" matches and "opening hours" does not.
 */
const HOW_TO_PHRASES = ["how do", "how to", "where is", "where can", "help me", "open "];
// The last is how the word is sometimes typed: an Arabic-script letter and three Devanagari ones.
const HOW_WORDS = ["kaise", "کیسے", "\u06A9\u0948\u0938\u0947"];

/**
 * True by any of three routes: a known phrase, a leading "how " or one of the how-words, or a
 * short text that matches some guide. True does not promise an answer, since a phrase alone is
 * enough without a matching guide.
 */
export function isHowToQuestion(text: string): boolean {
  const lower = text.toLowerCase();
  if (HOW_TO_PHRASES.some((p) => lower.includes(p))) return true;
  // "how " counts only at the start, so a sentence that merely contains it does not qualify by
  // this test.
  if (lower.startsWith("how ") || HOW_WORDS.some((w) => lower.includes(w))) return true;
  // Counts words by whitespace in the original text, so words in other scripts count although they
  // yield no tokens.
  const words = text
    .trim()
    .split(/\s+/)
    .filter((w) => w !== "");
  // Lets bare topics through, such as "walkie", up to six words. Longer texts need one of the
  // phrases or words above, so a long message that happens to mention a guide's topic is not taken
  // for a question.
  return matchHelpGuides(text).length > 0 && words.length < 7;
}

/** The offline answer to a how-to question, when one guide answers it with confidence. */
export function answerFromHelp(question: string): string | undefined {
  if (!isHowToQuestion(question)) return undefined;
  // Must be the guide that formatHelpAnswer picks below, as the confidence is worked out for this
  // one. Both rank the same question over the same table, so they agree.
  const candidate = matchHelpGuides(question)[0];
  if (!candidate) return undefined;
  const title = candidate.title.toLowerCase();
  const keywords = candidate.keywords.map((k) => k.toLowerCase());
  // Stricter than the ranking score: only exact keywords and title hits count, not the summary,
  // the steps or parts of keywords. "how to reach kilometres" ranks the mesh guide through its
  // text but ends with 0 here.
  let confidence = 0;
  // Starts from the raw tokens, so the limits differ from the ranking: stop words of three letters
  // or more stay in, and two-letter tokens are left out. "qr" can rank a guide but adds nothing to
  // the confidence.
  for (const token of rawTokens(question).filter((t) => t.length >= 3)) {
    if (keywords.some((k) => k === token)) confidence += 5;
    if (title.includes(token)) confidence += 3;
  }
  // One exact keyword is enough with 5, and so are two title words with 3 + 3 = 6. A single title
  // word gives 3 and is turned down, so the caller gets undefined and not a doubtful guide.
  if (confidence < 5) return undefined;
  return `${formatHelpAnswer(question)}\n\n${OFFLINE_HELP_NOTE}`;
}

/** Categories in the order they first appear, each with its guides in table order. */
export function groupGuidesByCategory(guides: readonly HelpGuide[] = HELP_GUIDES): Map<string, HelpGuide[]> {
  // A Map iterates in insertion order, which is what keeps the categories in the order of the
  // table.
  const groups = new Map<string, HelpGuide[]>();
  for (const guide of guides) {
    const list = groups.get(guide.category) ?? [];
    list.push(guide);
    // Setting a key that is already present does not move it, so a category keeps the place of its
    // first guide.
    groups.set(guide.category, list);
  }
  return groups;
}

/**
 * Looks only in the built-in table, and gives undefined for an unknown id.
 */
export function helpGuideById(id: string): HelpGuide | undefined {
  return HELP_GUIDES.find((g) => g.id === id);
}
