// The composer's text edits as plain functions of the field's value, so the field itself stays a
// thin view: the format toolbar's tag wrapping and the emoji picker's insertion.

/** The composer field's text and selection; -1 for a field that never had a selection. */
export interface ComposerValue {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
}

export const EMPTY_COMPOSER: ComposerValue = Object.freeze({
  text: "",
  selectionStart: -1,
  selectionEnd: -1,
});

function clamp(n: number, max: number): number {
  return Math.min(Math.max(n, 0), max);
}

/**
 * Wraps the selection in a tag pair and puts the caret after the closing tag. A bare caret gets
 * an empty pair; a field without a selection is left as it is (undefined).
 */
export function wrapSelectionWithTags(
  value: ComposerValue,
  closingTag: string,
  openingTag: string,
): ComposerValue | undefined {
  if (value.selectionStart < 0 || value.selectionEnd < 0) return undefined;
  const length = value.text.length;
  let start = clamp(value.selectionStart, length);
  let end = clamp(value.selectionEnd, length);
  if (end < start) [start, end] = [end, start];
  const selected = value.text.slice(start, end);
  const text = value.text.slice(0, start) + openingTag + selected + closingTag + value.text.slice(end);
  const caret = start + openingTag.length + selected.length + closingTag.length;
  return { text, selectionStart: caret, selectionEnd: caret };
}

/**
 * Inserts a text at the selection start (the end of the text when there is no selection); a
 * selected range is kept, after the insertion. The caret lands after the inserted text.
 */
export function insertAtCursor(value: ComposerValue, insert: string): ComposerValue {
  const length = value.text.length;
  const at =
    value.selectionStart < 0 || value.selectionEnd < 0
      ? length
      : clamp(Math.min(value.selectionStart, value.selectionEnd), length);
  const text = value.text.slice(0, at) + insert + value.text.slice(at);
  const caret = at + insert.length;
  return { text, selectionStart: caret, selectionEnd: caret };
}

export interface FormatAction {
  readonly label: string;
  readonly opening: string;
  readonly closing: string;
}

/** The toolbar's tag buttons in order ("Draw or sign" follows them). */
export const FORMAT_ACTIONS: readonly FormatAction[] = [
  { label: "Bold", opening: "{b}", closing: "{/b}" },
  { label: "Italic", opening: "{i}", closing: "{/i}" },
  { label: "Underline", opening: "{u}", closing: "{/u}" },
  { label: "Accent color", opening: "{c:BE9A5F}", closing: "{/c}" },
];

export interface EmojiCategory {
  readonly name: string;
  readonly emoji: readonly string[];
}

export const EMOJI_CATEGORIES: readonly EmojiCategory[] = [
  {
    name: "Smileys",
    emoji: [
      "😀",
      "😂",
      "🥹",
      "😍",
      "😘",
      "😎",
      "🤔",
      "😮",
      "😢",
      "😭",
      "🙏",
      "👍",
      "👎",
      "👏",
      "🙌",
      "💪",
      "✨",
      "🔥",
      "\u2764\uFE0F",
      "💯",
    ],
  },
  {
    name: "Hands & people",
    emoji: ["👋", "🤝", "\u270C\uFE0F", "🤞", "🫶", "👀", "🫡", "🤷", "🤦", "💁"],
  },
  {
    name: "Objects",
    emoji: ["📎", "📷", "🎉", "🎁", "☕", "🍕", "\u2708\uFE0F", "🏠", "📍", "⏰"],
  },
  {
    name: "Flags & symbols",
    emoji: ["✅", "❌", "\u26A0\uFE0F", "💡", "🔔", "📣", "🇵🇰", "🇦🇪", "🇹🇷", "🇷🇺"],
  },
];

/** The send button shows the send icon once the field holds a visible character. */
export function composerShowsSend(text: string): boolean {
  return text.trim() !== "";
}

/** "Recording — 7s": whole seconds of the elapsed time. */
export function recordingLabel(elapsedMs: number): string {
  return `Recording — ${Math.floor(Math.max(0, elapsedMs) / 1000)}s`;
}
