/*
 * Turns a page's mail calls into calls on a `MailPort`. The readers below check the untyped
 * arguments and build the account and message afresh from known fields; a bad one throws before
 * the mail library is called. No state is kept between calls, so each brings the full account.
 */
import { base64ToBytes } from "../../src/platform/device_host_protocol";
import {
  MAIL_SECURITIES,
  type MailClientAccount,
  type MailEndpoint,
  type MailPort,
  type MailSecurity,
  type MailToSend,
} from "../../src/platform/mail";
import { type Args, argsOf, int, text } from "../host_args";
import type { HostPort } from "../host_session";

function endpoint(args: Args, key: string): MailEndpoint {
  // A missing endpoint is read as an empty map and fails on its security. The port starts at 1,
  // since 0 has a meaning for listening but not for connecting.
  const value = argsOf(args[key]);
  const security = value.security;
  if (!MAIL_SECURITIES.includes(security as MailSecurity))
    throw new TypeError(`${key}.security is not known`);
  return {
    host: text(value, "host"),
    port: int(value, "port", 1, 65535),
    security: security as MailSecurity,
  };
}

function account(args: Args): MailClientAccount {
  const a = argsOf(args.account);
  return {
    name: text(a, "name"),
    email: text(a, "email"),
    userName: text(a, "userName"),
    password: text(a, "password"),
    imap: endpoint(a, "imap"),
    smtp: endpoint(a, "smtp"),
  };
}

function texts(args: Args, key: string): string[] {
  const v = args[key];
  // An empty list passes, so a mail without cc or bcc is accepted.
  if (!Array.isArray(v) || !v.every((x) => typeof x === "string"))
    throw new TypeError(`${key} must be a list of texts`);
  return v;
}

function outgoing(args: Args): MailToSend {
  const m = argsOf(args.mail);
  const attachments = m.attachments;
  if (!Array.isArray(attachments)) throw new TypeError("attachments must be a list");
  return {
    to: texts(m, "to"),
    cc: texts(m, "cc"),
    bcc: texts(m, "bcc"),
    subject: text(m, "subject"),
    body: text(m, "body"),
    attachments: attachments.map((entry) => {
      // An entry that is not a map fails as "fileName must be a text". The bytes come as base64
      // because JSON cannot carry them.
      const a = argsOf(entry);
      return {
        fileName: text(a, "fileName"),
        contentType: text(a, "contentType"),
        bytes: base64ToBytes(text(a, "data")),
      };
    }),
  };
}

/**
 * The host's mail library for a page: each call is one connection that opens and closes within
 * it, so nothing stays open for the session to close. Failures go back as the port's own
 * `MailException` (its kind travels with it).
 */
export const mailPort =
  (mail: MailPort): HostPort<"mail"> =>
  () => ({
    async verify(args) {
      await mail.verifySignIn(account(args));
      return null;
    },
    async inbox(args) {
      const rows = await mail.fetchInboxMessages(account(args));
      // Dates cross as milliseconds since 1970, so one second past that start is 1000; JSON would
      // otherwise make them strings.
      return { rows: rows.map((r) => ({ ...r, date: r.date.getTime() })) };
    },
    async open(args) {
      // IMAP uids are unsigned 32-bit numbers, hence the upper bound of 4294967295.
      const opened = await mail.fetchMessageById(account(args), int(args, "uid", 0, 0xffffffff));
      return { mail: { ...opened, attachmentNames: [...opened.attachmentNames] } };
    },
    async send(args) {
      await mail.sendOutgoingMail(account(args), outgoing(args));
      return null;
    },
  });
