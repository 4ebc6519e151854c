// The chats tab's new-chat flow: a phone, e-mail or handle to a direct chat, or an invitation.
// Its own module, as the tab loads it with the sheets its first tap opens.
import { hasNonPhoneCharacters, normalizePakistanPhone } from "../../backend/phone_number";
import { SIGN_IN_TEXTS } from "../../backend/sign_in_client";
import type { DirectThreadResult } from "../../chat/chat_api";
import type { ThreadRecord } from "../../chat/thread_record";
import { errorText } from "../../platform/log";
import { classifyNewChatText } from "./chat_list_rules";

export interface HandleMatch {
  readonly phone?: string;
  readonly email?: string;
  readonly fullName?: string;
}

export interface NewChatDeps {
  /** The new-chat dialog; undefined when cancelled. */
  askForAddress(): Promise<string | undefined>;
  /** Resolves a handle on the backend. */
  lookupHandle(handle: string): Promise<HandleMatch | undefined>;
  createDirectThread(lookup: { phone?: string; email?: string }): Promise<DirectThreadResult>;
  isShown(): boolean;
  openThread(thread: ThreadRecord): void;
  reloadThreads(): Promise<unknown>;
  /** A 4-second snack bar. */
  showMessage(text: string): void;
  /** An unregistered phone: the invitation for that number. */
  offerInvite(normalized: string): void;
}

/** "New chat": a phone, e-mail or handle to a direct chat, or an invitation. */
export async function startChatByHandleOrPhone(deps: NewChatDeps): Promise<void> {
  const text = ((await deps.askForAddress()) ?? "").trim();
  if (!text) return;
  try {
    const target = classifyNewChatText(text);
    let lookup: { phone?: string; email?: string };
    if (target.kind === "handle") {
      const match = await deps.lookupHandle(target.handle);
      if (!deps.isShown()) return;
      if (!match) {
        deps.showMessage(`No QUORVELL user with handle ${text}`);
        return;
      }
      if (!match.phone && !match.email) {
        deps.showMessage(`${match.fullName || text} has no reachable phone/email on file`);
        return;
      }
      lookup = {
        ...(match.phone ? { phone: match.phone } : {}),
        ...(match.email ? { email: match.email } : {}),
      };
    } else if (target.kind === "email") {
      lookup = { email: target.email };
    } else {
      // As at sign-in: letters or markup are refused, never stripped into some other number.
      if (hasNonPhoneCharacters(target.phone)) {
        deps.showMessage(SIGN_IN_TEXTS.phoneNotNumber);
        return;
      }
      lookup = { phone: normalizePakistanPhone(target.phone) ?? target.phone };
    }
    const result = await deps.createDirectThread(lookup);
    if (!deps.isShown()) return;
    if (result.found) {
      deps.openThread(result.thread);
      await deps.reloadThreads();
    } else if (result.byEmail) {
      deps.showMessage(`${result.query} isn't on QUORVELL yet. Invite them by phone number instead.`);
    } else {
      deps.offerInvite(result.normalized);
    }
  } catch (error) {
    if (deps.isShown()) deps.showMessage(`Could not start chat: ${errorText(error)}`);
  }
}
