// The mail port in Node: IMAP through imapflow, SMTP through nodemailer (whose MailComposer also
// builds the copy filed in Sent), message bodies through mailparser. Tests, headless runs and the
// device host use it.
import { rootCertificates } from "node:tls";
import { type FetchMessageObject, ImapFlow, type Logger, type MessageStructureObject } from "imapflow";
import { simpleParser } from "mailparser";
import { createTransport } from "nodemailer";
import MailComposer from "nodemailer/lib/mail-composer";
import { errorText, log } from "../log";
import {
  classifyMailError,
  type InboxRow,
  MAIL_TEXTS,
  type MailClientAccount,
  MailException,
  type MailPort,
  type MailToSend,
  type OpenedMail,
  type SocketErrorKind,
} from "../mail";

const TAG = "mail";
const CONNECT_TIMEOUT_MS = 20_000;
/** Messages of the inbox list at most. */
export const INBOX_PAGE = 25;
/** Bodies come with the inbox list only up to this size; larger ones show no preview. */
export const INBOX_BODY_LIMIT = 256 * 1024;
const PREVIEW_LENGTH = 140;

export interface NodeMailOptions {
  /**
   * Certificates trusted besides the system's (PEM): a test server's or a development server's
   * self-signed one. Verification itself is never switched off.
   */
  readonly trustedCertificates?: readonly string[];
  readonly connectTimeoutMs?: number;
  /**
   * Sees each IMAP command this adapter sends, as the library logs it (credentials masked), so a
   * test can tell which requests went out. Never wired to the app's log.
   */
  readonly onImapCommand?: (command: string) => void;
}

const TLS_HANDSHAKE_CODES = new Set([
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "CERT_HAS_EXPIRED",
  "CERT_NOT_YET_VALID",
  "CERT_UNTRUSTED",
  "ClosedAfterConnectTLS",
]);

const SOCKET_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EPIPE",
  "ETIMEDOUT",
  "NoConnection",
  "EConnectionClosed",
  "ClosedAfterConnectText",
  // nodemailer's wrappers of socket, connection and DNS failures
  "ESOCKET",
  "ECONNECTION",
  "EDNS",
]);

/** Which errors come from Node's socket and TLS layers rather than from IMAP or SMTP. */
export function nodeSocketErrorKind(error: unknown): SocketErrorKind {
  const code = (error as { code?: unknown } | undefined)?.code;
  if (typeof code !== "string") return undefined;
  if (TLS_HANDSHAKE_CODES.has(code) || code.startsWith("ERR_SSL_") || code.startsWith("ERR_TLS_"))
    return "tlsHandshake";
  return SOCKET_CODES.has(code) ? "socket" : undefined;
}

/** The first text/plain part's text, blanks folded, cut to 140 characters with "…". */
export function inboxPreview(text: string | undefined): string {
  const folded = (text ?? "").replace(/\s+/g, " ").trim();
  if (folded.length <= PREVIEW_LENGTH) return folded;
  return `${folded.slice(0, PREVIEW_LENGTH - 1)}…`;
}

/** Attachment parts of a body structure: those marked as attachments, or naming a file outside the text. */
function countAttachments(node: MessageStructureObject | undefined): number {
  if (!node) return 0;
  if (node.childNodes?.length) return node.childNodes.reduce((n, c) => n + countAttachments(c), 0);
  const disposition = node.disposition?.toLowerCase();
  if (disposition === "attachment") return 1;
  const named = node.dispositionParameters?.filename ?? node.parameters?.name;
  return named !== undefined && !node.type.toLowerCase().startsWith("text/") ? 1 : 0;
}

function validDate(value: Date | string | undefined): Date {
  const date = value instanceof Date ? value : value ? new Date(value) : undefined;
  return date && !Number.isNaN(date.getTime()) ? date : new Date(0);
}

const parseOptions = {
  skipHtmlToText: true,
  skipTextToHtml: true,
  skipImageLinks: true,
  skipTextLinks: true,
};

async function inboxRow(message: FetchMessageObject): Promise<InboxRow> {
  const from = message.envelope?.from?.[0];
  let subject = message.envelope?.subject;
  let preview = "";
  const whole = message.source && (message.size ?? Number.POSITIVE_INFINITY) <= INBOX_BODY_LIMIT;
  if (whole && message.source) {
    try {
      const parsed = await simpleParser(message.source, parseOptions);
      preview = inboxPreview(parsed.text);
      subject = parsed.headers.has("subject") ? (parsed.subject ?? "") : undefined;
    } catch (error) {
      log(TAG, `a message of the inbox did not parse: ${errorText(error)}`);
    }
  }
  return {
    // Always the UID: a sequence number would later be looked up as a UID and open another message.
    id: Number.isInteger(message.uid) ? Math.max(message.uid, 0) : 0,
    senderName: from ? from.name || from.address || "" : "Unknown",
    senderAddress: from?.address ?? "",
    subject: subject ?? "(no subject)",
    preview,
    date: validDate(message.envelope?.date),
    seen: message.flags?.has("\\Seen") ?? false,
    hasAttachments: countAttachments(message.bodyStructure) > 0,
  };
}

export class NodeMail implements MailPort {
  readonly available = true;
  private readonly ca: string[] | undefined;
  private readonly timeoutMs: number;
  private readonly onImapCommand: ((command: string) => void) | undefined;

  constructor(options: NodeMailOptions = {}) {
    this.onImapCommand = options.onImapCommand;
    const extra = options.trustedCertificates ?? [];
    this.ca = extra.length > 0 ? [...rootCertificates, ...extra] : undefined;
    this.timeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
  }

  async verifySignIn(account: MailClientAccount): Promise<void> {
    await this.withMailClient(account, async (client) => {
      await openInbox(client);
    });
  }

  async fetchInboxMessages(account: MailClientAccount): Promise<InboxRow[]> {
    return this.withMailClient(account, async (client) => {
      const count = await openInbox(client);
      // An empty inbox has no range to ask for ("1:0" is not one).
      if (count === 0) return [];
      const range = `${Math.max(1, count - INBOX_PAGE + 1)}:${count}`;
      const messages: FetchMessageObject[] = [];
      for await (const message of client.fetch(range, {
        uid: true,
        flags: true,
        envelope: true,
        bodyStructure: true,
        size: true,
        source: { maxLength: INBOX_BODY_LIMIT },
      }))
        messages.push(message);
      const rows = await Promise.all(messages.map(inboxRow));
      return rows.sort((a, b) => b.date.getTime() - a.date.getTime());
    });
  }

  async fetchMessageById(account: MailClientAccount, uid: number): Promise<OpenedMail> {
    return this.withMailClient(account, async (client) => {
      await openInbox(client);
      const gone = new MailException("serverError", MAIL_TEXTS.messageGone);
      if (!Number.isInteger(uid) || uid <= 0) throw gone;
      const message = await client.fetchOne(String(uid), { uid: true, source: true }, { uid: true });
      if (!message || message.source === undefined) throw gone;
      const parsed = await simpleParser(message.source, parseOptions);
      const html = typeof parsed.html === "string" ? parsed.html : undefined;
      return {
        textBody: parsed.text ?? "",
        ...(html !== undefined ? { htmlBody: html } : {}),
        attachmentNames: parsed.attachments.map((a) => a.filename || "attachment"),
      };
    });
  }

  async sendOutgoingMail(account: MailClientAccount, mail: MailToSend): Promise<void> {
    await this.withMailClient(account, async (client) => {
      const composed = new MailComposer({
        from: { name: account.name, address: account.email },
        to: [...mail.to],
        cc: [...mail.cc],
        bcc: [...mail.bcc],
        subject: mail.subject,
        text: mail.body,
        attachments: mail.attachments.map((a) => ({
          filename: a.fileName,
          content: Buffer.from(a.bytes),
          contentType: a.contentType,
          contentTransferEncoding: "base64" as const,
        })),
      }).compile();
      const raw = await composed.build();
      // What goes out leaves Bcc out, or every recipient would see it; the sender's own copy
      // keeps it, so they can see whom they blind-copied. Same Message-ID and boundaries.
      composed.keepBcc = true;
      const sentCopy = mail.bcc.length > 0 ? await composed.build() : raw;
      const transport = createTransport({
        host: account.smtp.host,
        port: account.smtp.port,
        secure: account.smtp.security === "implicitTls",
        requireTLS: account.smtp.security === "startTls",
        auth: { user: account.userName, pass: account.password },
        tls: this.ca ? { ca: this.ca } : {},
        connectionTimeout: this.timeoutMs,
        greetingTimeout: this.timeoutMs,
        socketTimeout: this.timeoutMs * 3,
      });
      try {
        await transport.sendMail({ envelope: composed.getEnvelope(), raw });
      } finally {
        transport.close();
      }
      const sent = (await client.list()).find((box) => box.specialUse === "\\Sent");
      if (sent) await client.append(sent.path, sentCopy, ["\\Seen"]);
    });
  }

  /** One connection: connect and sign in, run the action, always disconnect. */
  private async withMailClient<T>(
    account: MailClientAccount,
    action: (client: ImapFlow) => Promise<T>,
  ): Promise<T> {
    const client = new ImapFlow({
      host: account.imap.host,
      port: account.imap.port,
      secure: account.imap.security === "implicitTls",
      ...(account.imap.security === "startTls" ? { doSTARTTLS: true } : {}),
      auth: { user: account.userName, pass: account.password },
      ...(this.ca ? { tls: { ca: this.ca } } : {}),
      logger: this.onImapCommand ? commandLogger(this.onImapCommand) : false,
      connectionTimeout: this.timeoutMs,
      greetingTimeout: this.timeoutMs,
    });
    // A dropped connection is also reported as an event; the awaited call carries the failure.
    client.on("error", () => {});
    try {
      await client.connect();
      return await action(client);
    } catch (error) {
      const classified = classifyMailError(error, nodeSocketErrorKind(error));
      log(TAG, `${account.imap.host}: ${classified.kind} (${errorText(error)})`);
      throw classified;
    } finally {
      await client.logout().catch(() => client.close());
    }
  }
}

function commandLogger(onCommand: (command: string) => void): Logger {
  const ignore = () => {};
  return {
    debug: (entry: { src?: string; msg?: unknown }) => {
      if (entry.src === "c" && typeof entry.msg === "string") onCommand(entry.msg);
    },
    info: ignore,
    warn: ignore,
    error: ignore,
  };
}

/** Selects the inbox (the one the server flags, else the one named so) and answers its size. */
async function openInbox(client: ImapFlow): Promise<number> {
  const boxes = await client.list();
  const inbox =
    boxes.find((box) => box.specialUse === "\\Inbox") ??
    boxes.find((box) => box.path.toLowerCase() === "inbox");
  const opened = await client.mailboxOpen(inbox?.path ?? "INBOX");
  return opened.exists;
}
