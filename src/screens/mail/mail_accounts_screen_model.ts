// "/mail/accounts": the stored accounts, adding one (a page that answers whether it saved) and
// removing one after a confirmation.
import { createStore, type StoreApi } from "zustand/vanilla";
import type { MailAccount } from "../../mail/mail_account";
import type { MailAccountStore } from "../../mail/mail_account_store";
import { MAIL_PRESETS } from "../../mail/mail_presets";
import { errorText, log } from "../../platform/log";

export const MAIL_ACCOUNTS_TEXTS = {
  title: "Email accounts",
  add: "Add account",
  emptyTitle: "No email accounts yet",
  emptyText:
    "Add Gmail, Outlook, Yahoo, or another mailbox. Your password stays on this phone — it is never sent to QUORVELL.",
  removeTitle: (address: string) => `Remove ${address}?`,
  removeText:
    "QUORVELL forgets the password and stops showing this mailbox. Nothing on the mail server itself is deleted.",
  cancel: "Cancel",
  remove: "Remove",
} as const;

/** A preset's name as a small button shows it: cut before " / ". */
export function shortPresetName(displayName: string): string {
  const cut = displayName.indexOf(" / ");
  return cut < 0 ? displayName : displayName.slice(0, cut);
}

/** The four provider buttons of the empty screen; none preselects its provider. */
export const EMPTY_SCREEN_PROVIDERS: readonly string[] = MAIL_PRESETS.slice(0, 4).map((p) =>
  shortPresetName(p.displayName),
);

export interface MailAccountsState {
  readonly accounts: readonly MailAccount[];
  readonly loading: boolean;
  /** The add-account page is open. */
  readonly adding: boolean;
  /** The account the removal dialog asks about. */
  readonly removing: MailAccount | undefined;
}

export class MailAccountsModel {
  readonly state: StoreApi<MailAccountsState>;

  /** `addAtOnce`: opened to add one (from the mailbox's "Add account"), the add page is open from the start. */
  constructor(
    readonly store: MailAccountStore,
    private readonly isShown: () => boolean,
    options: { addAtOnce?: boolean } = {},
  ) {
    this.state = createStore<MailAccountsState>(() => ({
      accounts: [],
      loading: true,
      adding: options.addAtOnce === true,
      removing: undefined,
    }));
  }

  async loadMailAccountsScreen(): Promise<void> {
    const accounts = await this.store.loadMailAccounts();
    if (this.isShown()) this.state.setState({ accounts, loading: false });
  }

  openAddAccountScreen(): void {
    this.state.setState({ adding: true });
  }

  /** The add-account page closed; `saved` is its answer. */
  async addAccountClosed(saved: boolean): Promise<void> {
    this.state.setState({ adding: false });
    if (saved) await this.loadMailAccountsScreen();
  }

  confirmRemoveMailAccount(account: MailAccount): void {
    this.state.setState({ removing: account });
  }

  /** The dialog closed: true only for "Remove". Failures of removal are not shown. */
  async removalAnswered(remove: boolean): Promise<void> {
    const account = this.state.getState().removing;
    this.state.setState({ removing: undefined });
    if (!remove || !account) return;
    try {
      await this.store.removeMailAccount(account.id);
    } catch (error) {
      log("mail", `removing an account failed: ${errorText(error)}`);
    }
    await this.loadMailAccountsScreen();
  }
}
