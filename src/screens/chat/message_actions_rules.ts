// The message menu's rules as plain functions: which entries a message gets, what a reaction
// tap sends, the text read aloud, and the phone an SMS goes to.
import { normalizePakistanPhone } from "../../backend/phone_number";
import type { LocalMessage } from "../../chat/local_message";
import type { ThreadRecord } from "../../chat/thread_record";
import { stripMarkupTags } from "./inline_markup";
import { isGroupThread, isSystemThread } from "./thread_rules";

/** In menu order; the heart carries the emoji variation selector. */
export const REACTION_SET = ["👍", "\u2764\uFE0F", "😂", "🙏", "😮", "😢", "🎉", "🔥", "👏", "😍"] as const;

export type MessageMenuEntry =
  "read_aloud" | "copy" | "reply" | "pin" | "unpin" | "edit" | "delete" | "report";

/** What the menu closes with: an entry, or a reaction. */
export type MessageMenuCode = MessageMenuEntry | `react:${string}`;

/**
 * The action entries for a message, in sheet order; none for a deleted message (it opens no
 * menu). "copy" is this app's own entry, for messages with text to copy.
 */
export function messageMenuEntries(message: LocalMessage): MessageMenuEntry[] {
  if (message.deleted) return [];
  const entries: MessageMenuEntry[] = [];
  const hasText = message.body.trim() !== "";
  if (message.kind === "text" && hasText) entries.push("read_aloud");
  if (hasText) entries.push("copy");
  entries.push("reply", message.pinnedAt ? "unpin" : "pin");
  if (message.isMine && message.kind === "text") entries.push("edit");
  if (message.isMine) entries.push("delete");
  else entries.push("report");
  return entries;
}

/** DELETE when the user already gave this reaction, else POST. */
export function reactionMethod(message: LocalMessage, emoji: string): "POST" | "DELETE" {
  return message.reactions.some((r) => r.emoji === emoji && r.mine) ? "DELETE" : "POST";
}

/** The emoji of a "react:" code, or undefined for any other code. */
export function reactionOfCode(code: string): string | undefined {
  return code.startsWith("react:") ? code.slice("react:".length) : undefined;
}

/** The body without markup tags, trimmed; empty when there is nothing to say. */
export function readAloudText(message: Pick<LocalMessage, "body">): string {
  return stripMarkupTags(message.body.trim()).trim();
}

/** Whether a text can go by SMS from this thread: not the built-in threads, not a group. */
export function threadTakesSms(thread: ThreadRecord): boolean {
  return !isSystemThread(thread.id) && !isGroupThread(thread);
}

/** The SMS recipient: the subject id as a phone, else the title, else empty (the sheet asks). */
export function smsPhoneFor(thread: ThreadRecord): string {
  return normalizePakistanPhone(thread.subjectId) ?? normalizePakistanPhone(thread.title) ?? "";
}
