/*
 * Shows the stored mail accounts, or an empty page offering providers, with a modal for adding an
 * account and a dialog for removing one. One MailAccountsModel holds everything that changes: the
 * screen subscribes to its state and turns taps into model calls. The first load starts after
 * mounting, and a saved account or a confirmed removal makes the model read the store again, so
 * rows are not edited here. The model's adding and removing values decide which overlay is open.
 */
import { IonButton, IonIcon, IonItem, IonLabel, IonModal } from "@ionic/react";
import { mailOutline, trashOutline } from "ionicons/icons";
import { useEffect, useState } from "react";
import { useStore } from "zustand";
import { useAppScope } from "../../app/app_root_view";
import { argsOf } from "../../app/route_args";
import type { ScreenProps } from "../../app/screen_props";
import { mailAccountStoreFactoryProvider } from "../../app/wiring/mail";
import type { MailAccount } from "../../mail/mail_account";
import { AppDialog } from "../shared/app_dialog";
import { BackHomeTopBar } from "../shared/back_home_top_bar";
import { ListPageBody } from "../shared/list_page_body";
import { AddMailAccountPage } from "./add_mail_account_screen";
import {
  EMPTY_SCREEN_PROVIDERS,
  MailAccountsModel,
  MAIL_ACCOUNTS_TEXTS as T,
} from "./mail_accounts_screen_model";
import { useShownRef } from "./mail_page_bar";

/**
 * The trash button only reports the tap; the screen answers it by opening the confirmation dialog,
 * so nothing is removed from here. The button shows just an icon, so its label names the address
 * to tell the rows apart for a screen reader.
 */
function AccountRow({ account, onRemove }: { account: MailAccount; onRemove: () => void }) {
  return (
    <IonItem data-testid="mail-account-row" data-address={account.address}>
      <IonIcon slot="start" icon={mailOutline} aria-hidden="true" />
      <IonLabel>
        <h3>{account.address}</h3>
        <p>{`${account.imapHost} · ${account.displayName}`}</p>
      </IonLabel>
      <IonButton
        slot="end"
        fill="clear"
        color="medium"
        aria-label={`Remove ${account.address}`}
        data-testid="mail-account-remove"
        onClick={onRemove}
      >
        <IonIcon slot="icon-only" icon={trashOutline} />
      </IonButton>
    </IonItem>
  );
}

/**
 * Each provider button calls the same onAdd and does not pass its name on. The names also serve as
 * React keys, so they must differ.
 */
function NoAccounts({ onAdd }: { onAdd: () => void }) {
  return (
    <div
      data-testid="mail-accounts-empty"
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        textAlign: "center",
        padding: "48px 24px",
      }}
    >
      <IonIcon
        icon={mailOutline}
        style={{ fontSize: 72, color: "var(--ion-color-medium)" }}
        aria-hidden="true"
      />
      <h2 style={{ margin: "16px 0 8px" }}>{T.emptyTitle}</h2>
      <p style={{ margin: 0, color: "var(--ion-color-medium)" }}>{T.emptyText}</p>
      <div style={{ display: "flex", flexWrap: "wrap", justifyContent: "center", gap: 8, marginTop: 20 }}>
        {EMPTY_SCREEN_PROVIDERS.map((name) => (
          <IonButton key={name} size="small" fill="outline" onClick={onAdd} data-testid="mail-empty-provider">
            {name}
          </IonButton>
        ))}
      </div>
    </div>
  );
}

/** "/mail/accounts": the stored mail accounts, with adding and removal. */
export default function MailAccountsScreen({ args }: ScreenProps) {
  const scope = useAppScope();
  const shown = useShownRef();
  // The initializer keeps one model for the life of the mount, so re-renders do not lose its state
  // and a later change of args does not reopen the add page. The model gets a function reading
  // shown.current, so it sees the value at the time of each check.
  const [model] = useState(
    () =>
      new MailAccountsModel(scope.read(mailAccountStoreFactoryProvider)(), () => shown.current, {
        addAtOnce: argsOf("/mail/accounts", args).add,
      }),
  );
  const { accounts, loading, adding, removing } = useStore(model.state);
  // Effects run in the order they are declared, so useShownRef has set its flag before this load
  // starts, also when React runs the effects again after a cleanup.
  useEffect(() => {
    void model.loadMailAccountsScreen();
  }, [model]);

  // Closing an overlay may report twice. After a save, onClose(true) closes the modal and reloads;
  // the dismissal then calls addAccountClosed(false), which only sets adding to false again.
  // Likewise removalAnswered clears removing first, so a later false answer finds no account and
  // changes nothing.
  return (
    <>
      <BackHomeTopBar title={T.title} />
      <ListPageBody
        loading={loading}
        loadingTestId="mail-accounts-loading"
        rows={accounts.map((a) => (
          <AccountRow key={a.id} account={a} onRemove={() => model.confirmRemoveMailAccount(a)} />
        ))}
        listTestId="mail-accounts-list"
        empty={<NoAccounts onAdd={() => model.openAddAccountScreen()} />}
        addLabel={T.add}
        addTestId="mail-add-account"
        onAdd={() => model.openAddAccountScreen()}
      />
      <IonModal
        isOpen={adding}
        onDidDismiss={() => void model.addAccountClosed(false)}
        data-testid="mail-add-modal"
      >
        {adding ? (
          <AddMailAccountPage store={model.store} onClose={(saved) => void model.addAccountClosed(saved)} />
        ) : null}
      </IonModal>
      <AppDialog
        isOpen={removing !== undefined}
        title={removing ? T.removeTitle(removing.address) : ""}
        onDismiss={() => void model.removalAnswered(false)}
        testId="mail-remove-dialog"
        actions={
          <>
            <IonButton
              fill="clear"
              onClick={() => void model.removalAnswered(false)}
              data-testid="mail-remove-cancel"
            >
              {T.cancel}
            </IonButton>
            <IonButton onClick={() => void model.removalAnswered(true)} data-testid="mail-remove-confirm">
              {T.remove}
            </IonButton>
          </>
        }
      >
        <p style={{ margin: 0 }}>{T.removeText}</p>
      </AppDialog>
    </>
  );
}
