// "/find-friends": a handle, a phone number or an e-mail address to a direct chat or an invite.
import { normalizePakistanPhone } from "../../backend/phone_number";
import type { DirectThreadResult } from "../../chat/chat_api";
import type { ThreadRecord } from "../../chat/thread_record";
import { errorText } from "../../platform/log";

export const FIND_FRIENDS_SNACK_MS = 4000;

export type FindMode = "byHandle" | "byPhoneOrEmail";

export interface FoundPerson {
  readonly phone?: string;
  readonly email?: string;
}

export interface FindFriendsDeps {
  /** The search dialog for the mode; undefined when cancelled. */
  askForText(mode: FindMode): Promise<string | undefined>;
  lookupHandle(handle: string): Promise<FoundPerson | undefined>;
  createDirectThread(lookup: { phone?: string; email?: string }): Promise<DirectThreadResult>;
  isShown(): boolean;
  openThread(thread: ThreadRecord): void;
  offerInvite(normalized: string): void;
  snack(text: string, durationMs: number): void;
}

/**
 * What "Start chat by phone or email" looks up: "@" inside a text makes it an e-mail address;
 * anything else (a text that begins with "@" too) is a phone, normalised where it can be.
 */
export function phoneOrEmailLookup(text: string): { phone?: string; email?: string } {
  if (text.includes("@") && !text.startsWith("@")) return { email: text };
  return { phone: normalizePakistanPhone(text) ?? text };
}

export async function findPersonAndOpenChat(deps: FindFriendsDeps, mode: FindMode): Promise<void> {
  const text = ((await deps.askForText(mode)) ?? "").trim();
  if (text === "" || !deps.isShown()) return;
  const say = (message: string) => deps.snack(message, FIND_FRIENDS_SNACK_MS);
  try {
    let lookup: { phone?: string; email?: string };
    if (mode === "byHandle") {
      const found = await deps.lookupHandle(text);
      if (!deps.isShown()) return;
      if (!found) {
        say(`No QUORVELL user with handle ${text}`);
        return;
      }
      lookup = {
        ...(found.phone !== undefined ? { phone: found.phone } : {}),
        ...(found.email !== undefined ? { email: found.email } : {}),
      };
    } else {
      lookup = phoneOrEmailLookup(text);
    }
    const result = await deps.createDirectThread(lookup);
    if (!deps.isShown()) return;
    if (result.found) deps.openThread(result.thread);
    else if (result.byEmail) say(`${result.query} isn't on QUORVELL yet. Try inviting by phone.`);
    else deps.offerInvite(result.normalized);
  } catch (error) {
    if (deps.isShown()) say(`Could not connect: ${errorText(error)}`);
  }
}
