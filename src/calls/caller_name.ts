import type { ThreadRecord } from "../chat/thread_record";
import { pickDisplayName } from "../people/contact_names";
import { phoneKeyOf } from "../people/device_contact_index";
import type { IncomingCallInvite } from "./incoming_call_invite";

const PHONE_TEXT = /^\+?[\d\s().-]+$/;

/** What the callee's app knows of people: its threads and the address book. */
export interface CallerNameSources {
  threadById(threadId: string): Promise<Pick<ThreadRecord, "subjectType" | "title"> | undefined>;
  deviceContactName(phone: string): Promise<string | undefined>;
}

/**
 * The caller as this app knows them: the address book's name for their number, then the title
 * of the one-to-one thread they call from, then the name the ring came with; the number only
 * when nothing names them. A group's title names the group, not the caller.
 */
export async function knownCallerName(
  invite: Pick<IncomingCallInvite, "callerName" | "threadId">,
  sources: CallerNameSources,
): Promise<string> {
  const given = invite.callerName.trim();
  const phone = PHONE_TEXT.test(given) && phoneKeyOf(given) !== undefined ? given : "";
  let device = "";
  let title = "";
  try {
    if (phone !== "") device = (await sources.deviceContactName(phone)) ?? "";
  } catch {
    // No address book: the thread and the ring name the caller.
  }
  try {
    const thread = invite.threadId === "" ? undefined : await sources.threadById(invite.threadId);
    if (thread?.subjectType === "general") title = thread.title;
  } catch {
    // An unreadable thread list names nobody; the ring's own name stands.
  }
  if (device.trim() === "" && title.trim() === "" && given === "") return invite.callerName;
  return pickDisplayName(given, device, phone, title);
}
