// The sentence the user reads for each kind of mail failure.
import type { MailException } from "../platform/mail";
import type { MailAccount } from "./mail_account";
import { presetForAccount } from "./mail_presets";

export {
  classifyMailError,
  isMailException,
  MAIL_TEXTS,
  MailException,
  type MailFailure,
} from "../platform/mail";

export const TLS_REFUSED_SENTENCE =
  "That server would not start an encrypted connection, so QUORVELL stopped. Sending your password in the clear is not worth the convenience — check the port, or ask your provider for the secure settings.";

/**
 * Gives a label rather than a sentence: "network" becomes "MailFailure.network".
 */
export function mailFailureText(kind: MailException["kind"]): string {
  return `MailFailure.${kind}`;
}

/**
 * The error's own message reaches the user only for serverError and invalidRequest; the other
 * kinds are worded here, so their message is dropped.
 */
export function mailFailureMessage(
  error: MailException,
  account: Pick<MailAccount, "presetId" | "imapHost">,
): string {
  // There is no default: under strict type checks, a newly added kind fails to compile until it
  // has a sentence.
  switch (error.kind) {
    case "authFailed": {
      const preset = presetForAccount(account);
      // An account without a matching preset gives undefined here and falls through to the
      // sentence naming its host.
      if (preset?.needsAppPassword)
        return `${preset.displayName} did not accept that password. ${preset.helpText} Your normal password will not work here.`;
      return `That username or password was not accepted by ${account.imapHost}.`;
    }
    case "network":
      return `Could not reach ${account.imapHost}. Check the server name and your connection.`;
    case "tlsRefused":
      return TLS_REFUSED_SENTENCE;
    case "serverError":
      return `The mail server rejected that: ${error.message}`;
    case "invalidRequest":
      return error.message;
  }
}
