/*
 * Draws the inbox of the selected mail account, along with switching accounts, reading a message
 * and composing one. The screen creates one MailboxModel and redraws from its zustand store; only
 * the open row and the compose modal are local state. Taps and pulls call a model method, the
 * model writes its state, and the body then picks one of five views from accounts, error, loading
 * and rows. The message sheet and the compose page work on the model's own account store and the
 * selected account.
 */
import {
  IonButton,
  IonContent,
  IonFab,
  IonFabButton,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonPopover,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
} from "@ionic/react";
import {
  alertCircleOutline,
  attach,
  mailOutline,
  pencil,
  peopleCircleOutline,
  swapHorizontal,
} from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import { useAppScope } from "../../app/app_root_view";
import type { ScreenProps } from "../../app/screen_props";
import { appNavigatorProvider } from "../../app/service_providers";
import { useSnackBarHost } from "../../app/snack_bar_host";
import { mailboxScreenDeps } from "../../app/wiring/mail_screens";
import type { InboxRow } from "../../platform/mail";
import { BackHomeTopBar, TopBarIconButton } from "../shared/back_home_top_bar";
import { ComposeMailPage } from "./compose_mail_screen";
import { MailMessageSheet } from "./mail_message_sheet";
import { useShownRef } from "./mail_page_bar";
import {
  MailboxModel,
  mailboxDateLabel,
  rowTitle,
  SENT_SNACK_MS,
  MAILBOX_TEXTS as T,
} from "./mailbox_screen_model";

/**
 * Serves both as a push target and as the path that the navigation listener compares with, so the
 * two have to stay equal for the reload on return to work.
 */
const ACCOUNTS_ROUTE = "/mail/accounts";
/** The accounts screen with its add-account page already open. */
const ADD_ACCOUNT_ROUTE = `${ACCOUNTS_ROUTE}?add=1`;

/**
 * `now` is handed in, so the rows of one render are dated against the same clock reading. An
 * unseen message gets a bold sender (700 instead of 400), and an empty preview leaves out its
 * line.
 */
function MailRow({ row, now, onOpen }: { row: InboxRow; now: Date; onOpen: () => void }) {
  // The ellipsis needs these three together: no wrapping, hidden overflow and the text-overflow
  // mode. They keep a long subject on one line.
  const line = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;
  return (
    <IonItem button detail={false} onClick={onOpen} data-testid="mail-row" data-uid={row.id}>
      <IonLabel>
        <h3 data-testid="mail-row-sender" style={{ ...line, fontWeight: row.seen ? 400 : 700 }}>
          {rowTitle(row)}
        </h3>
        <p data-testid="mail-row-subject" style={line}>
          {row.subject}
        </p>
        {row.preview !== "" ? <p style={line}>{row.preview}</p> : null}
      </IonLabel>
      <div
        slot="end"
        style={{ display: "flex", flexDirection: "column", alignItems: "flex-end", fontSize: 12 }}
      >
        <span>{mailboxDateLabel(row.date, now)}</span>
        {row.hasAttachments ? <IonIcon icon={attach} aria-label="Has attachments" /> : null}
      </div>
    </IonItem>
  );
}

/** "/mail": the inbox of one account at a time. */
export default function MailboxScreen(_props: ScreenProps) {
  const scope = useAppScope();
  const shown = useShownRef();
  const snackBar = useSnackBarHost();
  const navigator = scope.read(appNavigatorProvider);
  // The initialiser runs on mount and not on later renders, so the model and its rows survive
  // redraws. It is given a function instead of a boolean because it must read `shown.current` when
  // a fetch ends, not when the model is built.
  const [{ model, clock }] = useState(() => {
    const deps = mailboxScreenDeps(scope);
    return { model: new MailboxModel(deps.store, () => shown.current), clock: deps.clock };
  });
  // Without a selector the component follows the whole state and redraws on each change the model
  // makes.
  const { accounts, selectedAccount, rows, loading, error } = useStore(model.state);
  const [openRow, setOpenRow] = useState<InboxRow | undefined>(undefined);
  const [composing, setComposing] = useState(false);
  // Kept so that choosing an account can dismiss the popover from code.
  const menu = useRef<HTMLIonPopoverElement>(null);

  // Loads once on mount, then listens for navigation; the returned function ends the subscription
  // on unmount.
  useEffect(() => {
    void model.loadMailboxScreen();
    // Back from the accounts screen: the list may have changed, so start over from the first account.
    let wasAway = false;
    // Going "/mail" to "/mail/accounts?add=1" sets the flag, and coming back to "/mail" reloads.
    // Navigator updates that leave the location on "/mail" change nothing, because the flag is
    // still false.
    return navigator.state.subscribe((state) => {
      // The query is cut off first, so the route with "?add=1" counts as the accounts screen too.
      if (state.location?.split("?")[0] === ACCOUNTS_ROUTE) wasAway = true;
      else if (wasAway && state.location?.split("?")[0] === "/mail") {
        // Cleared before the reload, so a further navigator update on "/mail" does not load a
        // second time.
        wasAway = false;
        void model.loadMailboxScreen();
      }
    });
  }, [model, navigator]);

  // Returns the model's promise because the pull refresher waits on it to call `complete()`. A
  // failed fetch is shown through the `error` state, not through this promise.
  const refresh = () => model.refreshMailbox();
  const now = new Date(clock.nowMs());

  // The order of the branches matters: having no accounts wins over an error, an error wins over
  // rows, and the spinner comes before the empty text.
  let body: React.ReactNode;
  // The model starts with `loading` true, so the add-account view does not flash up before the
  // account list has been read.
  if (accounts.length === 0 && !loading) {
    body = (
      <div
        data-testid="mailbox-no-accounts"
        style={{
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          padding: "64px 24px",
          textAlign: "center",
        }}
      >
        <IonIcon
          icon={mailOutline}
          style={{ fontSize: 72, color: "var(--ion-color-medium)" }}
          aria-hidden="true"
        />
        <p>{T.emptyAccounts}</p>
        <IonButton onClick={() => navigator.push(ADD_ACCOUNT_ROUTE)} data-testid="mailbox-add-account">
          {T.addAccount}
        </IonButton>
      </div>
    );
  } else if (error !== undefined) {
    // A failed refresh hides rows that are still in the state. Retrying clears the error first, so
    // with 3 old rows the list returns at once while the new fetch runs.
    body = (
      <div data-testid="mailbox-error" style={{ textAlign: "center", padding: "48px 24px" }}>
        <IonIcon icon={alertCircleOutline} color="danger" style={{ fontSize: 48 }} aria-hidden="true" />
        <p data-testid="mailbox-error-text">{error}</p>
        <IonButton onClick={() => void refresh()} data-testid="mailbox-retry">
          {T.tryAgain}
        </IonButton>
      </div>
    );
  } else if (loading && rows.length === 0) {
    // Only for a load with nothing to show yet, such as after switching accounts; a refresh over
    // existing rows leaves the list in place.
    body = (
      <div style={{ display: "flex", justifyContent: "center", padding: 48 }}>
        <IonSpinner data-testid="mailbox-loading" />
      </div>
    );
  } else if (rows.length === 0) {
    // Reached only with an account, no error and no load running, so the text does not appear
    // while the answer is still open.
    body = (
      <p data-testid="mailbox-empty" style={{ textAlign: "center", marginTop: 48 }}>
        {T.emptyInbox}
      </p>
    );
  } else {
    body = (
      <IonList lines="full" data-testid="mailbox-rows">
        {rows.map((row) => (
          <MailRow key={row.id} row={row} now={now} onOpen={() => selectedAccount && setOpenRow(row)} />
        ))}
      </IonList>
    );
  }

  // The popover opens through the id "mail-switch-trigger" on the span, which is why the button
  // inside has an empty handler. The id and the popover's `trigger` must match. Both exist only
  // with two or more accounts.
  return (
    <>
      <BackHomeTopBar
        title={selectedAccount?.address ?? T.title}
        actions={
          <div style={{ display: "flex" }}>
            {accounts.length > 1 ? (
              <span id="mail-switch-trigger" data-testid="mailbox-switch">
                <TopBarIconButton icon={swapHorizontal} label="Switch account" onClick={() => {}} />
              </span>
            ) : null}
            <TopBarIconButton
              icon={peopleCircleOutline}
              label="Manage accounts"
              onClick={() => navigator.push(ACCOUNTS_ROUTE)}
            />
          </div>
        }
      />
      {accounts.length > 1 ? (
        <IonPopover
          ref={menu}
          trigger="mail-switch-trigger"
          triggerAction="click"
          data-testid="mailbox-switch-menu"
        >
          <IonList lines="none">
            {accounts.map((a) => (
              <IonItem
                key={a.id}
                button
                detail={false}
                onClick={() => {
                  // The menu starts closing without waiting for the inbox, so a slow fetch does
                  // not hold it open.
                  void menu.current?.dismiss();
                  void model.selectAccount(a);
                }}
              >
                <IonLabel>{a.address}</IonLabel>
              </IonItem>
            ))}
          </IonList>
        </IonPopover>
      ) : null}
      <IonContent data-testid="mailbox">
        {error !== undefined || rows.length > 0 || (!loading && accounts.length > 0) ? (
          <IonRefresher slot="fixed" onIonRefresh={(e) => void refresh().finally(() => e.detail.complete())}>
            <IonRefresherContent />
          </IonRefresher>
        ) : null}
        {body}
        {selectedAccount ? (
          <IonFab slot="fixed" vertical="bottom" horizontal="end">
            <IonFabButton
              aria-label="Compose"
              data-testid="mailbox-compose"
              onClick={() => setComposing(true)}
            >
              <IonIcon icon={pencil} />
            </IonFabButton>
          </IonFab>
        ) : null}
      </IonContent>
      <MailMessageSheet
        store={model.store}
        account={selectedAccount}
        row={openRow}
        onClose={() => setOpenRow(undefined)}
      />
      <IonModal isOpen={composing} onDidDismiss={() => setComposing(false)} data-testid="mail-compose-modal">
        {composing && selectedAccount ? (
          <ComposeMailPage
            store={model.store}
            account={selectedAccount}
            onClose={(sent) => {
              // Closes for a cancelled message as well; the snack bar and the refresh follow only
              // when something was sent and this screen is still showing.
              setComposing(false);
              if (!sent || !shown.current) return;
              snackBar.show(T.sent, SENT_SNACK_MS);
              // What was sent may land in this inbox (to oneself, or a reply that comes back).
              void model.refreshMailbox();
            }}
          />
        ) : null}
      </IonModal>
    </>
  );
}
