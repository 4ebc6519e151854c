/*
 * Pins both halves of turning a mail error into something the user can read. The first block feeds
 * raw errors, with or without a socket kind, to classifyMailError and states the exception
 * expected back. The second builds a MailException by hand and checks the sentence
 * mailFailureMessage makes of it for a given account, so it does not depend on the classifying
 * rules. No connection is opened and no state is changed between cases.
 */
import { describe, expect, it } from "vitest";
import { classifyMailError, MailException } from "../platform/mail";
import { mailFailureMessage, TLS_REFUSED_SENTENCE } from "./mail_failure";
import { MAIL_PRESETS } from "./mail_presets";

describe("classifyMailError", () => {
  // Columns are raw text, socket kind, expected kind and expected message. The same socket kind
  // can end differently: under "socket" a self-signed certificate is tlsRefused, while
  // ECONNREFUSED is network.
  it.each([
    ["LOGIN failed", undefined, "authFailed", "the server rejected the sign-in"],
    ["STARTTLS not supported", undefined, "tlsRefused", "the server did not offer an encrypted connection"],
    ["TLS is not available", undefined, "tlsRefused", "the server did not offer an encrypted connection"],
    ["Connection timeout", undefined, "network", "the mail server did not respond"],
    ["Failed host lookup", undefined, "network", "the mail server did not respond"],
    ["Mailbox is full", undefined, "serverError", "the mail server reported an error"],
    [
      "wrong version number",
      "tlsHandshake",
      "tlsRefused",
      "the encrypted connection could not be established",
    ],
    ["self-signed certificate", "socket", "tlsRefused", "the encrypted connection could not be established"],
    ["connect ECONNREFUSED 127.0.0.1:1", "socket", "network", "could not reach the mail server"],
  ] as const)("%j (%s) is %s", (text, socketKind, kind, message) => {
    expect(classifyMailError(new Error(text), socketKind)).toEqual(new MailException(kind, message));
  });

  it("keeps a MailException as it is and has its own text form", () => {
    const e = new MailException("invalidRequest", "Add at least one recipient.");
    // toBe demands the very same instance, so wrapping it in an equal copy would fail even though
    // a socket kind is passed.
    expect(classifyMailError(e, "socket")).toBe(e);
    expect(String(e)).toBe("MailException(invalidRequest: Add at least one recipient.)");
  });
});

describe("mailFailureMessage", () => {
  const custom = { presetId: "custom", imapHost: "imap.firm.example" };
  // Relies on Gmail being first in the table, an order the preset tests pin.
  const gmail = MAIL_PRESETS[0]!;

  it("words a refused password by the preset's app-password advice, or names the host", () => {
    const refused = new MailException("authFailed", "the server rejected the sign-in");
    expect(mailFailureMessage(refused, { presetId: "gmail", imapHost: "imap.gmail.com" })).toBe(
      `Gmail did not accept that password. ${gmail.helpText} Your normal password will not work here.`,
    );
    expect(mailFailureMessage(refused, custom)).toBe(
      "That username or password was not accepted by imap.firm.example.",
    );
    // GMX is in the preset table yet gets the host sentence: being a known provider is not enough,
    // the app-password flag decides.
    expect(mailFailureMessage(refused, { presetId: "gmx", imapHost: "imap.gmx.com" })).toBe(
      "That username or password was not accepted by imap.gmx.com.",
    );
  });

  // The "x" messages must not show up in the result, as those two kinds ignore the exception's own
  // text; serverError appends it and invalidRequest returns it unchanged.
  it.each([
    ["network", "x", "Could not reach imap.firm.example. Check the server name and your connection."],
    ["tlsRefused", "x", TLS_REFUSED_SENTENCE],
    [
      "serverError",
      "that message is no longer on the server",
      "The mail server rejected that: that message is no longer on the server",
    ],
    ["invalidRequest", "Add at least one recipient.", "Add at least one recipient."],
  ] as const)("%s reads as the sentence", (kind, message, sentence) => {
    expect(mailFailureMessage(new MailException(kind, message), custom)).toBe(sentence);
  });
});
