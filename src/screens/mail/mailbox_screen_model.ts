// "/mail": one account's inbox at a time, switching accounts, and the message sheet's load.
import { createStore, type StoreApi } from "zustand/vanilla";
import type { MailAccount } from "../../mail/mail_account";
import type { MailAccountStore } from "../../mail/mail_account_store";
import { isMailException, mailFailureMessage } from "../../mail/mail_failure";
import type { InboxRow, OpenedMail } from "../../platform/mail";

export const MAILBOX_TEXTS = {
  title: "Email",
  emptyAccounts: "Add an email account to get started",
  addAccount: "Add account",
  tryAgain: "Try again",
  emptyInbox: "Nothing in this inbox",
  couldNotLoad: "Could not load this mailbox.",
  sent: "Sent",
  noText: "(no text content)",
  htmlOnly:
    "This message is formatted HTML. QUORVELL shows text only, so senders cannot track when you opened it.",
  attachments: "Attachments",
  attachmentNote: "Open on the mail provider for now",
} as const;

/**
 * In milliseconds, so the "Sent" notice is asked to stay for 4 seconds.
 */
export const SENT_SNACK_MS = 4000;

/**
 * Pads to two digits, so 7 becomes "07" while 12 stays as it is.
 */
const two = (n: number) => String(n).padStart(2, "0");

/** Today's messages show their time (24-hour clock), others their day and month, in local time. */
export function mailboxDateLabel(date: Date, now: Date): string {
  // Compares calendar days, not elapsed time: at 00:10 on 6 March, a message from 23:50 the
  // evening before reads "05/03", and one from 00:05 reads "00:05".
  const today =
    date.getFullYear() === now.getFullYear() &&
    date.getMonth() === now.getMonth() &&
    date.getDate() === now.getDate();
  // `getMonth()` counts from 0, hence the + 1; the year is not shown, even for older messages.
  return today
    ? `${two(date.getHours())}:${two(date.getMinutes())}`
    : `${two(date.getDate())}/${two(date.getMonth() + 1)}`;
}

/** The row's title: the sender's name, or the address when the name is empty. */
export function rowTitle(row: InboxRow): string {
  return row.senderName === "" ? row.senderAddress : row.senderName;
}

export interface MailboxState {
  readonly accounts: readonly MailAccount[];
  /**
   * Undefined until the accounts are loaded, and afterwards when there are none.
   */
  readonly selectedAccount: MailAccount | undefined;
  readonly rows: readonly InboxRow[];
  readonly loading: boolean;
  readonly error: string | undefined;
}

/**
 * After each await the methods ask `isShown` before they write, so a result that arrives when the
 * screen is gone leaves the state alone.
 */
export class MailboxModel {
  readonly state: StoreApi<MailboxState> = createStore<MailboxState>(() => ({
    accounts: [],
    selectedAccount: undefined,
    rows: [],
    loading: true,
    error: undefined,
  }));

  constructor(
    readonly store: MailAccountStore,
    private readonly isShown: () => boolean,
  ) {}

  async loadMailboxScreen(): Promise<void> {
    const accounts = await this.store.loadMailAccounts();
    if (!this.isShown()) return;
    // With an account, `refreshMailbox` sets `loading` back to true before anything else is
    // awaited. Without one, this false is what lets the add-account view appear.
    this.state.setState({ accounts, selectedAccount: accounts[0], loading: false });
    if (accounts[0]) await this.refreshMailbox();
  }

  async selectAccount(account: MailAccount): Promise<void> {
    // The rows are emptied together with the switch, so the previous account's messages do not
    // stand under the new address.
    this.state.setState({ selectedAccount: account, rows: [] });
    await this.refreshMailbox();
  }

  async refreshMailbox(): Promise<void> {
    // Held across the await and compared by object identity afterwards, which tells whether the
    // selection has changed meanwhile.
    const account = this.state.getState().selectedAccount;
    if (!account) return;
    // Clears the old error but keeps the rows, so the list can stay visible during the fetch.
    this.state.setState({ loading: true, error: undefined });
    try {
      const rows = await this.store.fetchInboxRows(account);
      // A result for an account no longer selected is dropped.
      if (this.isShown() && this.state.getState().selectedAccount === account) this.state.setState({ rows });
    } catch (error) {
      // Known mail failures get a message made for this account, anything else the general text.
      // The rows are left as they were.
      if (this.isShown())
        this.state.setState({
          error: isMailException(error) ? mailFailureMessage(error, account) : MAILBOX_TEXTS.couldNotLoad,
        });
    } finally {
      if (this.isShown()) this.state.setState({ loading: false });
    }
  }
}

/**
 * Both fields are undefined while the fetch runs; its outcome then fills one of them.
 */
export interface MessageSheetState {
  readonly opened: OpenedMail | undefined;
  readonly error: string | undefined;
}

/** The message sheet: one fetch when it opens; a late result after it closed is dropped. */
export class MailMessageModel {
  readonly state: StoreApi<MessageSheetState> = createStore<MessageSheetState>(() => ({
    opened: undefined,
    error: undefined,
  }));

  /**
   * Account and row are fixed here, so one model serves one message and another message needs a
   * new model.
   */
  constructor(
    private readonly store: MailAccountStore,
    readonly account: MailAccount,
    readonly row: InboxRow,
    private readonly isShown: () => boolean,
  ) {}

  async loadOpenedMail(): Promise<void> {
    try {
      const opened = await this.store.openMailForAccount(this.account, this.row.id);
      if (this.isShown()) this.state.setState({ opened });
    } catch (error) {
      if (!this.isShown()) return;
      this.state.setState({
        error: isMailException(error) ? mailFailureMessage(error, this.account) : MAILBOX_TEXTS.couldNotLoad,
      });
    }
  }
}
