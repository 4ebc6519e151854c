// The thread header's rules as plain functions: the avatar letter, the status line, the More
// menu's entries, the disappearing timer's labels and texts, composer insertion and the call
// route of a thread.
import { buildQuery, callRoutePath } from "../../calls/call_route_args";
import type { ThreadRecord } from "../../chat/thread_record";
import type { ComposerValue } from "./composer_edit";
import {
  isChannelThread,
  isGroupThread,
  isReadOnlyChannel,
  isSomeoneTyping,
  isSystemThread,
} from "./thread_rules";

export type StatusTone = "typing" | "error" | "plain";

export interface StatusLine {
  readonly text: string;
  readonly tone: StatusTone;
}

/** The title's first character upper-cased, "?" for an empty title. */
export function threadAvatarLetter(title: string): string {
  const first = [...title][0];
  return first ? first.toUpperCase() : "?";
}

/** The line under the title: the first rule that applies. */
export function threadStatusLine(
  thread: ThreadRecord,
  localUserId: string | undefined,
  nowMs: number,
): StatusLine {
  if (isSomeoneTyping(thread, localUserId, nowMs)) return { text: "typing…", tone: "typing" };
  if (thread.peerHasQuorvellInstalled === false) {
    return { text: "Not on QUORVELL yet — invite to chat", tone: "error" };
  }
  if (isChannelThread(thread)) {
    return {
      text: isReadOnlyChannel(thread, localUserId) ? "Broadcast channel" : "Channel · you can post",
      tone: "plain",
    };
  }
  if (isGroupThread(thread)) return { text: `${thread.participants.length} members`, tone: "plain" };
  return { text: "tap for info", tone: "plain" };
}

/** The More menu's members, in menu order. `block` is this app's own addition for 1:1 chats. */
export type ThreadMenu = "search" | "summary" | "lanPeer" | "group" | "disappearing" | "wallpaper" | "block";

export function threadMenuMembers(thread: ThreadRecord): ThreadMenu[] {
  const groupOrChannel = isGroupThread(thread) || isChannelThread(thread);
  const system = isSystemThread(thread.id);
  const members: ThreadMenu[] = ["search", "summary"];
  if (!groupOrChannel && !system) members.push("lanPeer");
  if (groupOrChannel) members.push("group");
  members.push("disappearing", "wallpaper");
  if (!groupOrChannel && !system) members.push("block");
  return members;
}

export const DISAPPEARING_CHOICES = [0, 3600, 86_400, 604_800] as const;

/** Halves round away from zero (7200 → "2 h", 5400 → "2 h"). */
function roundHalfAway(n: number): number {
  return Math.sign(n) * Math.round(Math.abs(n));
}

export function disappearingTimerLabel(seconds: number | undefined): string {
  const s = seconds ?? 0;
  if (s <= 0) return "Off";
  if (s === 3600) return "1 hour";
  if (s === 86_400) return "24 hours";
  if (s === 604_800) return "7 days";
  return `${roundHalfAway(s / 3600)} h`;
}

/** The confirmation of a timer change, named after the value the user asked for. */
export function disappearingConfirmation(requested: number): string {
  if (requested === 0) return "Disappearing messages off";
  if (requested === 3600) return "Messages disappear after 1 hour";
  if (requested === 86_400) return "Messages disappear after 24 hours";
  if (requested === 604_800) return "Messages disappear after 7 days";
  return "Disappearing timer updated";
}

/**
 * The text in the composer: over a valid selection, in its place with the caret after it;
 * otherwise appended (after one space when the composer is not empty), caret at the end.
 */
export function insertIntoComposer(value: ComposerValue, text: string): ComposerValue {
  const { selectionStart: start, selectionEnd: end } = value;
  if (start >= 0 && end >= 0 && start <= end && end <= value.text.length) {
    const next = value.text.slice(0, start) + text + value.text.slice(end);
    const caret = start + text.length;
    return { text: next, selectionStart: caret, selectionEnd: caret };
  }
  const next = value.text === "" ? text : `${value.text} ${text}`;
  return { text: next, selectionStart: next.length, selectionEnd: next.length };
}

/** The call route's location for this thread as the calling host. */
export function buildCallRouteArgs(
  thread: ThreadRecord,
  mode: string,
  inviteId?: string,
  routePath: string = callRoutePath(),
): string {
  const pairs: [string, string][] = [
    ["host", "true"],
    ["mode", mode],
    ["threadId", thread.id],
  ];
  if (thread.title) pairs.push(["peerName", thread.title]);
  if (thread.avatarUrl) pairs.push(["peerAvatar", thread.avatarUrl]);
  if (thread.peerUserId) pairs.push(["peerUserId", thread.peerUserId]);
  if (inviteId) pairs.push(["inviteId", inviteId]);
  return `${routePath}?${buildQuery(pairs)}`;
}

/** The thread's peer: its peer user id, else the first other participant with an id. */
export function threadLanPeer(thread: ThreadRecord, localUserId: string | undefined): string | undefined {
  if (thread.peerUserId) return thread.peerUserId;
  if (!localUserId) return undefined;
  return thread.participants.find((p) => p.userId && p.userId !== localUserId)?.userId;
}

/** The group's voice room: the live route with the thread id less its hyphens as the code. */
export function groupVoiceRoomRoute(threadId: string): string {
  return `/live?${buildQuery([
    ["code", threadId.replaceAll("-", "")],
    ["host", "true"],
  ])}`;
}
