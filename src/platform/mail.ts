/**
 * Reading and sending e-mail over IMAP and SMTP. Each operation opens its own connection, signs
 * in, does one job and disconnects; nothing is pooled or cached. Every failure reaches the caller
 * as a `MailException` whose kind picks the sentence the user reads.
 *
 * Adapters: Node (imapflow, nodemailer, mailparser) for tests, headless runs and the device host;
 * the browser reaches that one through the device host, since a tab cannot open IMAP or SMTP
 * connections; Android would have a native one.
 */

/** How a connection is secured: TLS from the first byte, or a plain start upgraded by STARTTLS. */
export type MailSecurity = "implicitTls" | "startTls";

export const MAIL_SECURITIES: readonly MailSecurity[] = ["implicitTls", "startTls"];

export interface MailEndpoint {
  readonly host: string;
  readonly port: number;
  readonly security: MailSecurity;
}

/** Everything a connection needs: the account's servers, who signs in, and the password. */
export interface MailClientAccount {
  /** The sender name. */
  readonly name: string;
  readonly email: string;
  /** The name the sign-in uses on both servers. */
  readonly userName: string;
  readonly password: string;
  readonly imap: MailEndpoint;
  readonly smtp: MailEndpoint;
}

export type MailFailure = "authFailed" | "network" | "tlsRefused" | "serverError" | "invalidRequest";

export const MAIL_FAILURES: readonly MailFailure[] = [
  "authFailed",
  "network",
  "tlsRefused",
  "serverError",
  "invalidRequest",
];

/** The one error type of the mail client; `kind` picks the sentence shown, `message` is the detail. */
export class MailException extends Error {
  constructor(
    readonly kind: MailFailure,
    message: string,
  ) {
    super(message);
    this.name = "MailException";
  }

  override toString(): string {
    return `MailException(${this.kind}: ${this.message})`;
  }
}

export function isMailException(error: unknown): error is MailException {
  return error instanceof MailException;
}

export const MAIL_TEXTS = {
  tlsFailed: "the encrypted connection could not be established",
  noTls: "the server did not offer an encrypted connection",
  unreachable: "could not reach the mail server",
  authRejected: "the server rejected the sign-in",
  noAnswer: "the mail server did not respond",
  serverError: "the mail server reported an error",
  messageGone: "that message is no longer on the server",
  attachmentMissing: "an attachment is missing from the device",
} as const;

/** One line of the mailbox. */
export interface InboxRow {
  /** The message's UID; 0 when the server gave none. */
  readonly id: number;
  readonly senderName: string;
  readonly senderAddress: string;
  readonly subject: string;
  readonly preview: string;
  readonly date: Date;
  readonly seen: boolean;
  readonly hasAttachments: boolean;
}

export interface OpenedMail {
  readonly textBody: string;
  readonly htmlBody?: string;
  readonly attachmentNames: readonly string[];
}

export interface MailAttachment {
  readonly fileName: string;
  readonly contentType: string;
  readonly bytes: Uint8Array;
}

/** A message ready to go: recipients checked, attachment files read. */
export interface MailToSend {
  readonly to: readonly string[];
  readonly cc: readonly string[];
  readonly bcc: readonly string[];
  readonly subject: string;
  readonly body: string;
  readonly attachments: readonly MailAttachment[];
}

export interface MailPort {
  /** False where this runtime cannot reach mail servers at all. */
  readonly available: boolean;
  /** Signs in and selects the inbox. */
  verifySignIn(account: MailClientAccount): Promise<void>;
  /** The inbox's newest 25 messages, newest date first. */
  fetchInboxMessages(account: MailClientAccount): Promise<InboxRow[]>;
  /** The inbox message with this UID, in full. */
  fetchMessageById(account: MailClientAccount, uid: number): Promise<OpenedMail>;
  /** Sends over SMTP, then files a seen copy in the mailbox the server marks as Sent (when there is one). */
  sendOutgoingMail(account: MailClientAccount, mail: MailToSend): Promise<void>;
}

export const MAIL_UNAVAILABLE = "Mail needs the phone app here: this browser cannot reach mail servers.";

/** A runtime without IMAP and SMTP: every operation says so plainly. */
export const unavailableMail: MailPort = {
  available: false,
  async verifySignIn() {
    throw new MailException("invalidRequest", MAIL_UNAVAILABLE);
  },
  async fetchInboxMessages() {
    throw new MailException("invalidRequest", MAIL_UNAVAILABLE);
  },
  async fetchMessageById() {
    throw new MailException("invalidRequest", MAIL_UNAVAILABLE);
  },
  async sendOutgoingMail() {
    throw new MailException("invalidRequest", MAIL_UNAVAILABLE);
  },
};

/** What the socket layer below the mail protocol says about an error; each adapter knows its own. */
export type SocketErrorKind = "tlsHandshake" | "socket" | undefined;

/**
 * Any error of a connection run as a `MailException`, first matching rule wins. `socketKind`
 * tells errors raised by the socket or TLS layer apart from the mail protocol's own.
 */
export function classifyMailError(error: unknown, socketKind: SocketErrorKind = undefined): MailException {
  if (error instanceof MailException) return error;
  if (socketKind === "tlsHandshake") return new MailException("tlsRefused", MAIL_TEXTS.tlsFailed);
  const text = errorTextOf(error).toLowerCase();
  if (socketKind === "socket") {
    return text.includes("handshake") || text.includes("certificate")
      ? new MailException("tlsRefused", MAIL_TEXTS.tlsFailed)
      : new MailException("network", MAIL_TEXTS.unreachable);
  }
  if (text.includes("starttls") || (text.includes("tls") && text.includes("not")))
    return new MailException("tlsRefused", MAIL_TEXTS.noTls);
  if (["auth", "login", "credential", "password", "invalid user"].some((w) => text.includes(w)))
    return new MailException("authFailed", MAIL_TEXTS.authRejected);
  if (["timeout", "unreachable", "host lookup"].some((w) => text.includes(w)))
    return new MailException("network", MAIL_TEXTS.noAnswer);
  return new MailException("serverError", MAIL_TEXTS.serverError);
}

/**
 * The error's text form as the rules read it: its name, code and message, and the server's own
 * words where the mail library keeps them beside a generic message ("Command failed").
 */
function errorTextOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const fields = error as unknown as Record<string, unknown>;
  const extra = ["code", "serverResponseCode", "responseText", "response"]
    .map((key) => fields[key])
    .filter((v): v is string => typeof v === "string");
  return [error.name, error.message, ...extra].filter(Boolean).join(": ");
}
