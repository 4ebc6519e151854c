/*
 * Carries out a confirmed pause or deletion and reports the outcome through the snack bar or
 * openSignIn. Both actions take the same path: return if disposed or busy, set busy, await the
 * account service, clear busy, then branch on the result. A pause also waits for signOutAndWipe
 * before sign-in opens.
 */
import { createStore, type StoreApi } from "zustand/vanilla";
import type { AccountService } from "../../account/account_service";
import type { SnackBarHost } from "../../app/snack_bar";

export const LEAVE_SNACK_MS = 4000;
export const PAUSE_FAILED_TEXT = "Could not pause the account.";
export const DELETE_FAILED_TEXT = "Could not delete the account.";

export interface LeaveState {
  readonly busy: boolean;
}

export interface LeaveModelOptions {
  account: Pick<AccountService, "requestAccountAction" | "deleteAccount" | "signOutAndWipe">;
  snackBar: SnackBarHost;
  /** Opens "/sign-in" once the account is left. */
  openSignIn: () => void;
}

/** The "/account/leave" screen's actions, after their confirmation dialogs. */
export class LeaveModel {
  readonly store: StoreApi<LeaveState> = createStore<LeaveState>(() => ({ busy: false }));
  private shown = true;

  constructor(private readonly options: LeaveModelOptions) {}

  async pauseConfirmed(): Promise<void> {
    // No await separates this check from setting busy, so a second call made during a running
    // pause or deletion returns here.
    if (!this.shown || this.store.getState().busy) return;
    this.store.setState({ busy: true });
    const result = await this.options.account.requestAccountAction("pause");
    // Disposal stops store updates and messages, not the outcome: an accepted pause still wipes
    // and opens sign-in.
    if (this.shown) this.store.setState({ busy: false });
    if (result.ok) {
      await this.options.account.signOutAndWipe();
      this.options.openSignIn();
    } else {
      this.showLeaveSheetMessage(result.message ?? PAUSE_FAILED_TEXT);
    }
  }

  async deleteConfirmed(typed: string): Promise<void> {
    if (!this.shown || this.store.getState().busy) return;
    this.store.setState({ busy: true });
    const result = await this.options.account.deleteAccount(typed);
    if (this.shown) this.store.setState({ busy: false });
    if (result.ok) this.options.openSignIn();
    else this.showLeaveSheetMessage(result.message ?? DELETE_FAILED_TEXT);
  }

  showLeaveSheetMessage(text: string): void {
    if (this.shown) this.options.snackBar.show(text, LEAVE_SNACK_MS);
  }

  dispose(): void {
    this.shown = false;
  }
}
