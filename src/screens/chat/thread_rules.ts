// The thread screen's rules as plain functions of its state: who is typing, how far the peers
// have read, which messages the disappearing timer still shows, read-only channels, the typing
// throttle, the merge of a published list, and the list's rows.

import { type LocalMessage, oneRecordPerText } from "../../chat/local_message";
import { ASSISTANT_THREAD_ID, IOT_ALERTS_THREAD_ID } from "../../chat/system_threads";
import { isChannelThread, isGroupThread, type ThreadRecord } from "../../chat/thread_record";
import type { ChatTime } from "../../core/chat_time";
import { markupPreviewText } from "./inline_markup";
import { localDateKey } from "./message_view_rules";

export { ASSISTANT_THREAD_ID, IOT_ALERTS_THREAD_ID, isChannelThread, isGroupThread };

export const THREAD_RELOAD_INTERVAL_MS = 2000;
/** A typing signal goes out at most once per this many whole seconds. */
export const TYPING_SIGNAL_MIN_SEC = 3;
/** Someone counts as typing this many whole seconds after their last signal. */
export const TYPING_SHOWN_SEC = 5;
/** The end of the list is followed after a reload when it is at most this far away. */
export const FOLLOW_END_SLACK_PX = 150;
export const LIST_MAX_CONTENT_PX = 760;

/** Whole seconds from `from` to `to`, truncated toward zero. */
function wholeSeconds(toMs: number, fromMs: number): number {
  return Math.trunc((toMs - fromMs) / 1000);
}

function ms(time: ChatTime): number {
  return time.micros / 1000;
}

export function isSystemThread(threadId: string): boolean {
  return threadId === ASSISTANT_THREAD_ID || threadId === IOT_ALERTS_THREAD_ID;
}

export function isAlertsThread(threadId: string): boolean {
  return threadId === IOT_ALERTS_THREAD_ID;
}

/** A channel is read-only until the user is known to be one of its owners. */
export function isReadOnlyChannel(thread: ThreadRecord, localUserId: string | undefined): boolean {
  if (thread.subjectType !== "channel") return false;
  if (!localUserId) return true;
  return !thread.participants.some((p) => p.role === "owner" && p.userId === localUserId);
}

/** False while the local user is unknown; a typing time in the future counts. */
export function isSomeoneTyping(
  thread: ThreadRecord,
  localUserId: string | undefined,
  nowMs: number,
): boolean {
  if (!localUserId) return false;
  return thread.participants.some(
    (p) => p.userId !== localUserId && p.typingAt && wholeSeconds(nowMs, ms(p.typingAt)) < TYPING_SHOWN_SEC,
  );
}

/** The latest read time of the others (of everybody while the local user is unknown). */
export function peerLastReadAt(thread: ThreadRecord, localUserId: string | undefined): ChatTime | undefined {
  let latest: ChatTime | undefined;
  for (const p of thread.participants) {
    if (localUserId && p.userId === localUserId) continue;
    if (p.lastReadAt && (!latest || p.lastReadAt.micros > latest.micros)) latest = p.lastReadAt;
  }
  return latest;
}

/** Messages younger than the disappearing timer; all of them without a timer. */
export function visibleMessages(
  messages: readonly LocalMessage[],
  disappearingSeconds: number | undefined,
  nowMs: number,
): readonly LocalMessage[] {
  if (disappearingSeconds === undefined || disappearingSeconds <= 0) return messages;
  return messages.filter((m) => wholeSeconds(nowMs, ms(m.sentAt)) < disappearingSeconds);
}

/** The badge above the list, or undefined when the thread has no timer. */
export function disappearingBadgeText(seconds: number | undefined): string | undefined {
  if (seconds === undefined || seconds <= 0) return undefined;
  if (seconds === 3600) return "Disappearing messages · 1 hour";
  if (seconds === 86_400) return "Disappearing messages · 24 hours";
  if (seconds === 604_800) return "Disappearing messages · 7 days";
  return "Disappearing messages on";
}

/** Whether a composer change sends a typing signal: text present and 3 whole seconds since the last. */
export function shouldSendTyping(text: string, lastSignalMs: number | undefined, nowMs: number): boolean {
  if (text === "") return false;
  if (lastSignalMs !== undefined && wholeSeconds(nowMs, lastSignalMs) < TYPING_SIGNAL_MIN_SEC) return false;
  return true;
}

function sortedBySentTime(list: LocalMessage[]): LocalMessage[] {
  // A stable sort keeps messages of one instant in the order they arrived.
  return list.sort((a, b) => a.sentAt.micros - b.sentAt.micros);
}

/**
 * The screen's list after the message service published the thread's stored list: pending
 * messages the store no longer holds go; pending and local-bearer messages not yet on screen
 * come in; cloud messages wait for the next server reload.
 */
export function mergeStreamedMessages(
  onScreen: readonly LocalMessage[],
  published: readonly LocalMessage[],
): LocalMessage[] {
  const publishedById = new Map(published.map((m) => [m.id, m]));
  const byId = new Map<string, LocalMessage>();
  for (const m of onScreen) {
    const stored = publishedById.get(m.id);
    if (m.pending && !stored) continue;
    // A local copy is updated in place as its text travels: the stored state is the newer one.
    byId.set(m.id, stored && isLocalCopy(m) ? stored : m);
  }
  for (const m of published) {
    if (byId.has(m.id)) continue;
    if (m.pending || (m.bearer !== undefined && m.bearer !== "cloud")) byId.set(m.id, m);
  }
  // The pending copy, the handed copy and the server's message of one text are one bubble.
  return sortedBySentTime(oneRecordPerText([...byId.values()]));
}

function isLocalCopy(m: LocalMessage): boolean {
  return m.pending || m.sendFailed === true || (m.bearer !== undefined && m.bearer !== "cloud");
}

/** The list with `message` added, or put in place of the message of its id; sorted by sent time. */
export function upsertMessage(list: readonly LocalMessage[], message: LocalMessage): readonly LocalMessage[] {
  const at = list.findIndex((m) => m.id === message.id);
  if (at < 0) return sortedBySentTime(oneRecordPerText([...list, message]));
  const next = [...list];
  next[at] = message;
  return next;
}

/** The list with `message` added when no message of its id is there, sorted by sent time. */
export function appendMessageIfAbsent(
  list: readonly LocalMessage[],
  message: LocalMessage,
): readonly LocalMessage[] | undefined {
  if (list.some((m) => m.id === message.id)) return undefined;
  return sortedBySentTime(oneRecordPerText([...list, message]));
}

/** The list's side padding: content at most 760 px wide, at least 12 px at each side. */
export function listSidePadding(width: number): number {
  return Math.max(12, (width - LIST_MAX_CONTENT_PX) / 2);
}

/** The reply bar's line for the message being answered. */
export function replyBarText(target: LocalMessage): string {
  if (!target.body) return "📎 attachment";
  return markupPreviewText(target.body);
}

/** A load error as the screen shows it: its first "Exception: " removed. */
export function loadErrorText(error: unknown): string {
  if (error === undefined || error === null) return "Unknown error";
  const text = error instanceof Error ? error.message || error.name : String(error);
  return text.replace("Exception: ", "");
}

export type ThreadListItem =
  | { readonly kind: "day"; readonly key: string; readonly micros: number }
  | {
      readonly kind: "message";
      readonly key: string;
      readonly message: LocalMessage;
      readonly repliedTo: LocalMessage | undefined;
    }
  | { readonly kind: "typing"; readonly key: string };

/** The rows of the list: a day separator before each new local day, then the bubbles. */
export function buildThreadListItems(visible: readonly LocalMessage[], typing: boolean): ThreadListItem[] {
  const byId = new Map<string, LocalMessage>();
  for (const m of visible) byId.set(m.id, m);
  const items: ThreadListItem[] = [];
  const seen = new Set<string>();
  let day: number | undefined;
  for (const m of visible) {
    const key = localDateKey(m.sentAt.micros);
    if (key !== day) {
      day = key;
      items.push({ kind: "day", key: `day-${key}`, micros: m.sentAt.micros });
    }
    const repliedTo = m.replyToId !== undefined ? byId.get(m.replyToId) : undefined;
    // The assistant's answers are appended without a duplicate check, so keys are made unique.
    let rowKey = `m-${m.id}`;
    for (let n = 2; seen.has(rowKey); n++) rowKey = `m-${m.id}-${n}`;
    seen.add(rowKey);
    items.push({ kind: "message", key: rowKey, message: m, repliedTo });
  }
  if (typing) items.push({ kind: "typing", key: "typing" });
  return items;
}

/** A CSS-style cubic Bézier easing through (0,0), (x1,y1), (x2,y2), (1,1). */
export function cubicBezierEasing(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const at = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // x(s) rises monotonically for control points inside 0..1, so bisection finds s.
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 40; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < t) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}

/** The list's scroll to its end: 240 ms, ease-out. */
export const SCROLL_TO_END_MS = 240;
export const scrollToEndEasing = cubicBezierEasing(0, 0, 0.58, 1);
