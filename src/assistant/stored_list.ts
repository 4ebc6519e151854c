import { errorText, log } from "../platform/log";
import type { Preferences } from "../platform/preferences";

/** A JSON list as read from one preferences key, with what could not be read kept aside. */
export interface StoredList<T> {
  readonly items: T[];
  /** Elements that could not be read, kept as they were so a save never destroys them. */
  readonly unreadable: unknown[];
  /** The stored text when it was not a JSON list at all. */
  readonly unreadableText?: string;
}

/** Where an unreadable stored text is moved before the first save writes over its key. */
export function setAsideKey(key: string): string {
  return `${key}.unreadable`;
}

/**
 * Reads the list under `key`. An element that `readItem` refuses is left out of `items` on its
 * own, rather than the whole list reading as empty. Never fails on stored data.
 */
export async function readStoredList<T>(
  preferences: Preferences,
  key: string,
  readItem: (value: unknown) => T,
  tag: string,
): Promise<StoredList<T>> {
  const items: T[] = [];
  const unreadable: unknown[] = [];
  const text = await preferences.getString(key);
  if (!text) return { items, unreadable };
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch (error) {
    log(tag, `${key} unreadable: ${errorText(error)}`);
    return { items, unreadable, unreadableText: text };
  }
  if (!Array.isArray(list)) {
    log(tag, `${key} is not a list`);
    return { items, unreadable, unreadableText: text };
  }
  for (const element of list) {
    try {
      items.push(readItem(element));
    } catch {
      unreadable.push(element);
    }
  }
  if (unreadable.length > 0) log(tag, `${key}: ${unreadable.length} unreadable item(s) kept aside`);
  return { items, unreadable };
}

/**
 * Writes `items` under `key`, with the unreadable elements of the earlier read after them. A text
 * that was no list at all is first copied to its set-aside key, so it is never lost.
 */
export async function writeStoredList<T>(
  preferences: Preferences,
  key: string,
  read: StoredList<unknown>,
  items: readonly T[],
  toJson: (item: T) => unknown,
): Promise<void> {
  if (read.unreadableText !== undefined) await preferences.setString(setAsideKey(key), read.unreadableText);
  await preferences.setString(key, JSON.stringify([...items.map(toJson), ...read.unreadable]));
}
