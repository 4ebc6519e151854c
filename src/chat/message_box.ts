import type { Box, BoxStore } from "../platform/box_store";
import { log } from "../platform/log";
import type { Preferences } from "../platform/preferences";

// The message box itself, apart from the store that reads and writes threads in it: start-up
// opens the box (and moves an older release's lists into it) before the first screen, while the
// store's code loads only with the first screen that shows messages.

export const MESSAGE_BOX_NAME = "vemo_msgs_hive_v1";
/** An older release kept each thread's list under this prefix followed by the thread id. */
export const LEGACY_MESSAGES_PREFIX = "vemo_local_msgs_v1_";
export const MESSAGES_MIGRATED_FLAG = "vemo_msgs_hive_migrated_v1";

const TAG = "local-msgs";

/**
 * Moves every legacy per-thread preference list into the box (opened only if needed), once; `moving` is told the thread
 * ids before the box is written. Keys are removed only once their lists are in the box.
 */
export async function migrateLegacyMessageLists(
  openBox: () => Promise<Box>,
  prefs: Preferences,
  moving: (threadIds: readonly string[]) => void = () => {},
): Promise<void> {
  if ((await prefs.getBool(MESSAGES_MIGRATED_FLAG)) === true) return;
  const box = await openBox();
  const moved: [string, string][] = [];
  const keys: string[] = [];
  for (const key of await prefs.keys(LEGACY_MESSAGES_PREFIX)) {
    const threadId = key.slice(LEGACY_MESSAGES_PREFIX.length);
    if (!threadId) continue;
    const value = await prefs.getString(key);
    if (!value) continue;
    moved.push([threadId, value]);
    keys.push(key);
  }
  moving(moved.map(([threadId]) => threadId));
  // One transaction for every thread.
  if (moved.length > 0) await box.putAll(moved);
  for (const key of keys) await prefs.remove(key);
  if (moved.length > 0) log(TAG, `migrated ${moved.length} legacy thread lists`);
  await prefs.setBool(MESSAGES_MIGRATED_FLAG, true);
}

/**
 * Opens the message box (the store later reads the same open box) and runs the legacy
 * migration. Errors pass to the caller.
 */
export async function openMessageBox(boxes: BoxStore, prefs: Preferences): Promise<void> {
  const box = await boxes.openBox(MESSAGE_BOX_NAME);
  await migrateLegacyMessageLists(async () => box, prefs);
}
