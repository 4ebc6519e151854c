/**
 * The longest chat text the app sends, in UTF-8 bytes: far past anything typed, and the size
 * the backend takes. A longer one would cost every reader a slow thread.
 */
export const MAX_CHAT_TEXT_BYTES = 64 * 1024;

export const CHAT_TEXT_TOO_LONG = "This message is too long to send. Split it into shorter messages.";

// Zero-width and format characters (joiners, marks, the byte-order mark) and every kind of space.
const INVISIBLE = /[\p{Cf}\p{Z}\s]/gu;

/** True for a text that shows nothing: empty once spaces and zero-width characters are gone. */
export function isInvisibleText(text: string): boolean {
  return text.replace(INVISIBLE, "") === "";
}

export function isChatTextTooLong(text: string): boolean {
  // Cheap test first: a UTF-16 unit is at most 3 bytes of UTF-8.
  if (text.length * 3 <= MAX_CHAT_TEXT_BYTES) return false;
  return new TextEncoder().encode(text).length > MAX_CHAT_TEXT_BYTES;
}
