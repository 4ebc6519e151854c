/*
 * Carries the mail port's operations over the device host connection, one call for each, with no
 * handle kept between them. The methods pass their session lookup and host call through the
 * private `call` as one closure, so a failed connection and a failure on the host both surface as
 * a MailException. Attachment bytes go out as base64, and inbox dates are turned back into Date
 * objects.
 */
import { bytesToBase64, FRAME_TOO_LARGE_TEXT, type WireInboxRow } from "../device_host_protocol";
import {
  classifyMailError,
  type InboxRow,
  MAIL_FAILURES,
  type MailClientAccount,
  MailException,
  type MailFailure,
  type MailPort,
  type MailToSend,
  type OpenedMail,
} from "../mail";
import type { DeviceHostClient } from "./device_host_client";

/** A failure from the host: its own MailException again, or the host itself out of reach. */
function mailErrorOf(error: unknown): MailException {
  // Refused before it left the tab: the message itself is too large, nothing failed on the way.
  if (error instanceof Error && error.message === FRAME_TOO_LARGE_TEXT)
    return new MailException("invalidRequest", error.message);
  // An error rebuilt from the wire has the name and kind but not the class, so it is recognised by
  // name. A kind not in MAIL_FAILURES falls through to `classifyMailError`.
  if (error instanceof Error && error.name === "MailException") {
    const kind = (error as { kind?: unknown }).kind;
    if (MAIL_FAILURES.includes(kind as MailFailure))
      return new MailException(kind as MailFailure, error.message);
  }
  return classifyMailError(
    error,
    error instanceof Error && error.name === "NetworkError" ? "socket" : undefined,
  );
}

function rowOf(row: WireInboxRow): InboxRow {
  return { ...row, date: new Date(row.date) };
}

/** The browser's mail: a tab cannot open IMAP or SMTP connections, so its device host does. */
export class DeviceHostMail implements MailPort {
  readonly available = true;

  constructor(private readonly client: DeviceHostClient) {}

  private async call<T>(run: () => Promise<T>): Promise<T> {
    try {
      // The await matters: returning the bare promise would let its rejection pass by this catch.
      return await run();
    } catch (error) {
      throw mailErrorOf(error);
    }
  }

  async verifySignIn(account: MailClientAccount): Promise<void> {
    await this.call(async () => (await this.client.session()).call("mail", "verify", { account }));
  }

  async fetchInboxMessages(account: MailClientAccount): Promise<InboxRow[]> {
    const { rows } = await this.call(async () =>
      (await this.client.session()).call("mail", "inbox", { account }),
    );
    return rows.map(rowOf);
  }

  async fetchMessageById(account: MailClientAccount, uid: number): Promise<OpenedMail> {
    const { mail } = await this.call(async () =>
      (await this.client.session()).call("mail", "open", { account, uid }),
    );
    return mail;
  }

  async sendOutgoingMail(account: MailClientAccount, mail: MailToSend): Promise<void> {
    // Bytes need base64 because JSON.stringify would turn a Uint8Array of 1, 2 into
    // `{"0":1,"1":2}`. Three bytes become four characters, and these count towards the frame size
    // the session checks before sending.
    const wire = {
      to: [...mail.to],
      cc: [...mail.cc],
      bcc: [...mail.bcc],
      subject: mail.subject,
      body: mail.body,
      attachments: mail.attachments.map((a) => ({
        fileName: a.fileName,
        contentType: a.contentType,
        data: bytesToBase64(a.bytes),
      })),
    };
    await this.call(async () => (await this.client.session()).call("mail", "send", { account, mail: wire }));
  }
}
