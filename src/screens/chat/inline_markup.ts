// The small inline markup of chat texts: "{b}", "{i}", "{u}", "{s}", "{c:RRGGBB}" and their closers.
// The tags travel inside message bodies unchanged; only the bubble, the reply bar and read-aloud
// interpret them. Everything here is plain data: the views turn runs into React elements.

const RENDER_PATTERN = /\{(\/?)(b|i|u|s|c(?::([0-9A-Fa-f]{6}))?)\}/g;
const DETECT_PATTERN = /\{(?:b|i|u|s|c:[0-9A-Fa-f]{6})\}/;
const STRIP_PATTERN = /\{\/?(?:b|i|u|s|c(?::[0-9A-Fa-f]{6})?)\}/g;

/** One entry of the renderer's style stack. `color` is an opaque "#rrggbb". */
export interface MarkupStyleLevel {
  readonly bold: boolean;
  readonly italic: boolean;
  readonly underline: boolean;
  readonly strike: boolean;
  readonly color?: string;
}

export const BASE_MARKUP_LEVEL: MarkupStyleLevel = Object.freeze({
  bold: false,
  italic: false,
  underline: false,
  strike: false,
});

/** A piece of the text and the level it is drawn in. */
export interface MarkupRun {
  readonly text: string;
  readonly level: MarkupStyleLevel;
}

/** Whether a text is drawn with markup at all: only opening tags with an effect count. */
export function hasMarkupTags(text: string): boolean {
  return DETECT_PATTERN.test(text);
}

function opened(top: MarkupStyleLevel, name: string, digits: string | undefined): MarkupStyleLevel {
  if (name.startsWith("c")) {
    if (digits === undefined) return top;
    return { ...top, color: `#${digits.toLowerCase()}` };
  }
  switch (name) {
    case "b":
      return { ...top, bold: true };
    case "i":
      return { ...top, italic: true };
    case "u":
      return { ...top, underline: true };
    default:
      return { ...top, strike: true };
  }
}

/**
 * The styled runs of a text. A closer ends the innermost open level whatever its letter; levels
 * left open last to the end. The tags themselves never appear in a run.
 */
export function parseMarkupSpans(text: string): MarkupRun[] {
  if (!text) return [];
  const stack: MarkupStyleLevel[] = [BASE_MARKUP_LEVEL];
  const runs: MarkupRun[] = [];
  let cursor = 0;
  for (const match of text.matchAll(RENDER_PATTERN)) {
    const start = match.index;
    const top = stack[stack.length - 1]!;
    if (cursor < start) runs.push({ text: text.slice(cursor, start), level: top });
    if (match[1] === "/") {
      if (stack.length > 1) stack.pop();
    } else {
      stack.push(opened(top, match[2]!, match[3]));
    }
    cursor = start + match[0].length;
  }
  if (cursor < text.length) runs.push({ text: text.slice(cursor), level: stack[stack.length - 1]! });
  return runs;
}

/** Every opening and closing form removed ("{c}" included); no trimming. */
export function stripMarkupTags(text: string): string {
  if (!text) return text;
  return text.replace(STRIP_PATTERN, "");
}

/** The stripped text trimmed, or the unstripped text trimmed when nothing else is left. */
export function markupPreviewText(text: string): string {
  const stripped = stripMarkupTags(text).trim();
  return stripped || text.trim();
}

/** The base style a run is drawn over; every field is optional, as a CSS style is. */
export interface MarkupBaseStyle {
  readonly fontWeight?: number | string;
  readonly fontStyle?: string;
  readonly textDecorationLine?: string;
  readonly color?: string;
}

/** A level's style over the caller's base style: up to four properties changed. */
export function styleForMarkupLevel(level: MarkupStyleLevel, base: MarkupBaseStyle = {}): MarkupBaseStyle {
  const decoration = decorationForMarkupLevel(level) ?? base.textDecorationLine;
  const fontStyle = level.italic ? "italic" : base.fontStyle;
  const fontWeight = level.bold ? 700 : base.fontWeight;
  const color = level.color ?? base.color;
  return {
    ...base,
    ...(fontWeight !== undefined ? { fontWeight } : {}),
    ...(fontStyle !== undefined ? { fontStyle } : {}),
    ...(decoration !== undefined ? { textDecorationLine: decoration } : {}),
    ...(color !== undefined ? { color } : {}),
  };
}

/** The underline / line-through combination a level sets, or undefined to keep the base's. */
export function decorationForMarkupLevel(level: MarkupStyleLevel): string | undefined {
  if (level.underline && level.strike) return "underline line-through";
  if (level.underline) return "underline";
  if (level.strike) return "line-through";
  return undefined;
}
