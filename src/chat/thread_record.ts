/*
 * Turns a thread from the backend's JSON into a readonly record, and makes changed copies of such
 * records. Required fields get defaults when the reply lacks them, while optional ones go through
 * `defined`. Neither `threadFromJson` nor `copyThreadWith` changes its input.
 */
import type { ChatTime } from "../core/chat_time";
import { isJsonObject, type JsonMap } from "../core/json";
import { defined, readBool, readInt, readList, readText, readTime } from "../core/json_fields";

export interface ThreadParticipant {
  readonly userId: string;
  readonly role: string;
  readonly lastReadAt?: ChatTime;
  readonly typingAt?: ChatTime;
}

/** A conversation as the backend returns it. `subjectType` is "general", "group" or "channel". */
export interface ThreadRecord {
  readonly id: string;
  readonly subjectType: string;
  readonly subjectId: string;
  readonly title: string;
  readonly participants: readonly ThreadParticipant[];
  /**
   * The chats list sorts by this time and the unread watcher compares it between polls. A thread
   * without it sorts last and raises no notification.
   */
  readonly lastMessageAt?: ChatTime;
  readonly lastMessagePreview?: string;
  /**
   * The unread watcher adds this up over all threads for its total, including threads without a
   * last message time.
   */
  readonly unreadCount: number;
  readonly avatarUrl?: string;
  readonly lastMessageKind?: string;
  readonly peerUserId?: string;
  readonly peerHasQuorvellInstalled?: boolean;
  readonly disappearingSeconds?: number;
}

/**
 * A participant without a user id is kept with an empty one, so callers can't rely on `userId`
 * being filled.
 */
function participantFromJson(json: JsonMap): ThreadParticipant {
  return {
    userId: readText(json, "userId") ?? "",
    role: readText(json, "role") ?? "user",
    ...defined({ lastReadAt: readTime(json, "lastReadAt"), typingAt: readTime(json, "typingAt") }),
  };
}

export function isGroupThread(thread: Pick<ThreadRecord, "subjectType">): boolean {
  return thread.subjectType === "group";
}

export function isChannelThread(thread: Pick<ThreadRecord, "subjectType">): boolean {
  return thread.subjectType === "channel";
}

/**
 * Missing fields don't reject a thread: `{}` gives an empty id and subject id, type "general",
 * title "Untitled", no participants and an unread count of 0.
 */
export function threadFromJson(json: JsonMap): ThreadRecord {
  const participants: ThreadParticipant[] = [];
  // An entry may be an object or a bare user id: "u-2" becomes `{ userId: "u-2", role: "user" }`.
  // Other types are skipped, so the result can be shorter than the list in the reply.
  for (const e of readList(json, "participants") ?? []) {
    if (isJsonObject(e)) participants.push(participantFromJson(e));
    else if (typeof e === "string") participants.push({ userId: e, role: "user" });
  }
  const rawLast = json.lastMessageAt;
  return {
    id: readText(json, "id") ?? "",
    subjectType: readText(json, "subjectType") ?? "general",
    subjectId: readText(json, "subjectId") ?? "",
    title: readText(json, "title") ?? "Untitled",
    participants,
    unreadCount: readInt(json, "unreadCount") ?? 0,
    ...defined({
      // Only a text is parsed here; any other JSON type reads as absent.
      lastMessageAt: typeof rawLast === "string" ? readTime(json, "lastMessageAt") : undefined,
      lastMessagePreview: readText(json, "lastMessagePreview"),
      avatarUrl: readText(json, "avatarUrl"),
      lastMessageKind: readText(json, "lastMessageKind") ?? readText(json, "lastKind"),
      peerUserId: readText(json, "peerUserId"),
      peerHasQuorvellInstalled: readBool(json, "peerHasQuorvellInstalled"),
      disappearingSeconds: readInt(json, "disappearingSeconds"),
    }),
  };
}

/**
 * A field left out or undefined keeps the thread's value. The peer id and the installed flag can
 * therefore be replaced but not removed; only the seconds have a way to be cleared.
 */
export interface ThreadChanges {
  peerUserId?: string;
  peerHasQuorvellInstalled?: boolean;
  disappearingSeconds?: number;
  /** Makes `disappearingSeconds` absent whatever else is given. */
  clearDisappearingSeconds?: boolean;
}

export function copyThreadWith(thread: ThreadRecord, changes: ThreadChanges = {}): ThreadRecord {
  // The old seconds are taken out of `rest` so that they can't show through the spread when the
  // new value is absent.
  const { disappearingSeconds: _old, ...rest } = thread;
  // With 60 on the thread, no change gives 60, a change to 0 gives 0 because `??` lets zero
  // through, and the clear flag gives undefined even beside a new value of 30.
  const seconds = changes.clearDisappearingSeconds
    ? undefined
    : (changes.disappearingSeconds ?? thread.disappearingSeconds);
  return {
    ...rest,
    ...defined({
      peerUserId: changes.peerUserId ?? thread.peerUserId,
      peerHasQuorvellInstalled: changes.peerHasQuorvellInstalled ?? thread.peerHasQuorvellInstalled,
      disappearingSeconds: seconds,
    }),
  };
}
