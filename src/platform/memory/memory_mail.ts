import type { InboxRow, MailClientAccount, MailPort, MailToSend, OpenedMail } from "../mail";
import { MAIL_TEXTS, MailException } from "../mail";

/**
 * A mail port with one in-memory inbox and a Sent list, for screen models and store tests. The
 * password it accepts is fixed when it is made; `failNext` makes the next operation fail.
 */
export class MemoryMail implements MailPort {
  readonly available = true;
  readonly inbox: { row: InboxRow; opened: OpenedMail }[] = [];
  readonly sent: { account: MailClientAccount; mail: MailToSend }[] = [];
  /** Every operation run, in order, by name. */
  readonly calls: string[] = [];
  private failure: MailException | undefined;

  constructor(private readonly password = "secret") {}

  failNext(error: MailException): void {
    this.failure = error;
  }

  private enter(name: string, account: MailClientAccount): void {
    this.calls.push(name);
    const failure = this.failure;
    this.failure = undefined;
    if (failure) throw failure;
    if (account.password !== this.password) throw new MailException("authFailed", MAIL_TEXTS.authRejected);
  }

  async verifySignIn(account: MailClientAccount): Promise<void> {
    this.enter("verify", account);
  }

  async fetchInboxMessages(account: MailClientAccount): Promise<InboxRow[]> {
    this.enter("inbox", account);
    return this.inbox.map((m) => m.row).sort((a, b) => b.date.getTime() - a.date.getTime());
  }

  async fetchMessageById(account: MailClientAccount, uid: number): Promise<OpenedMail> {
    this.enter("open", account);
    const found = this.inbox.find((m) => m.row.id === uid);
    if (!found) throw new MailException("serverError", MAIL_TEXTS.messageGone);
    return found.opened;
  }

  async sendOutgoingMail(account: MailClientAccount, mail: MailToSend): Promise<void> {
    this.enter("send", account);
    this.sent.push({ account, mail });
  }
}
