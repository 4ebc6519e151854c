import { isJsonObject, type JsonMap } from "../core/json";
import { errorText, log } from "../platform/log";
import type { Preferences } from "../platform/preferences";

/** A JSON list under one preferences key, as far as it could be read. */
export interface StoredList<T> {
  readonly items: T[];
  /** Elements that could not be read, kept as they were so a save never destroys them. */
  readonly unreadable: unknown[];
  /** The whole stored text, when it was no readable list at all. */
  readonly unreadableText?: string;
}

/**
 * Reads the list element by element: a bad element is logged and kept aside, the others are
 * read. Never fails; a store that cannot be read gives an empty list.
 */
export async function readStoredList<T>(
  prefs: Preferences,
  key: string,
  tag: string,
  read: (json: JsonMap) => T,
): Promise<StoredList<T>> {
  const items: T[] = [];
  const unreadable: unknown[] = [];
  let text: string | undefined;
  let parsed: unknown;
  try {
    text = await prefs.getString(key);
    if (!text) return { items, unreadable };
    parsed = JSON.parse(text);
  } catch (error) {
    log(tag, `load failed: ${errorText(error)}`);
    return { items, unreadable, ...(text ? { unreadableText: text } : {}) };
  }
  if (!Array.isArray(parsed)) {
    log(tag, "load failed: the stored value is not a list");
    return { items, unreadable, unreadableText: text };
  }
  parsed.forEach((element, i) => {
    try {
      if (!isJsonObject(element)) throw new TypeError("not an object");
      items.push(read(element));
    } catch (error) {
      log(tag, `entry ${i} skipped: ${errorText(error)}`);
      unreadable.push(element);
    }
  });
  return { items, unreadable };
}

/**
 * Writes the items with the unreadable elements behind them; a stored text that was no list at
 * all is first moved to `setAsideKey`, so what could not be read is never written over.
 */
export async function writeStoredList(
  prefs: Preferences,
  key: string,
  setAsideKey: string,
  items: readonly JsonMap[],
  stored: Pick<StoredList<unknown>, "unreadable" | "unreadableText">,
): Promise<void> {
  if (stored.unreadableText !== undefined) await prefs.setString(setAsideKey, stored.unreadableText);
  await prefs.setString(key, JSON.stringify([...items, ...stored.unreadable]));
}
