/*
 * Shows a pause card and a delete card, each opening its own confirmation dialog, and hands a
 * confirmed choice to LeaveModel. Dialog visibility and the typed word are local component state,
 * while busy comes from the model's store. Tapping a card changes nothing on the account; the
 * request starts from the dialog's confirm button. While busy, both cards lose their action and a
 * progress bar shows; a refusal comes back as a snack bar message from the model.
 */
import { IonButton, IonContent, IonInput, IonProgressBar } from "@ionic/react";
import { pauseCircleOutline, trashOutline } from "ionicons/icons";
import { useEffect, useState } from "react";
import { useStore } from "zustand";
import { isDeleteConfirmation } from "../../account/account_service";
import { useAppScope } from "../../app/app_root_view";
import type { ScreenProps } from "../../app/screen_props";
import { accountServiceProvider, appNavigatorProvider } from "../../app/service_providers";
import { useSnackBarHost } from "../../app/snack_bar_host";
import { AppDialog } from "../shared/app_dialog";
import { BackHomeTopBar } from "../shared/back_home_top_bar";
import { AccountActionCard, AccountInfoBlock } from "../shared/settings_cards";
import { LeaveModel } from "./leave_model";

/** "/account/leave": pause the account, or delete it, here and on the server. */
export default function LeaveScreen(_props: ScreenProps) {
  const scope = useAppScope();
  const snackBar = useSnackBarHost();
  // Created once per mounted screen, so the busy flag survives the renders caused by opening
  // dialogs and typing.
  const [model] = useState(() => {
    const navigator = scope.read(appNavigatorProvider);
    return new LeaveModel({
      account: scope.read(accountServiceProvider),
      snackBar,
      openSignIn: () => navigator.go("/sign-in"),
    });
  });
  const { busy } = useStore(model.store);
  const [pauseOpen, setPauseOpen] = useState(false);
  const [deleteOpen, setDeleteOpen] = useState(false);
  // Holds the text in upper case, because the input handler converts it: typing "delete" is stored
  // and shown as "DELETE". isDeleteConfirmation checks this value on each render to enable the
  // dialog's Delete button.
  const [typed, setTyped] = useState("");

  // Unmounting disposes the model, which ends its store updates and messages. A request already
  // sent still runs on, and its success still leads to "/sign-in".
  useEffect(() => () => model.dispose(), [model]);

  // While busy, the cards get no action prop at all instead of one set to undefined, which is why
  // an object is spread in. Neither dialog can then be opened from its card until the running
  // request has finished.
  return (
    <>
      <BackHomeTopBar title="Pause or delete QUORVELL" />
      <IonContent>
        <div style={{ display: "grid", gap: 12, padding: 16 }}>
          <AccountActionCard
            icon={pauseCircleOutline}
            title="Pause QUORVELL"
            body="Sign out and stop being reachable. Your chats are kept for 30 days and come back the moment you sign in again."
            buttonLabel="Pause"
            dangerous={false}
            buttonTestId="pause-button"
            {...(busy ? {} : { action: () => setPauseOpen(true) })}
          />
          <AccountActionCard
            icon={trashOutline}
            title="Delete QUORVELL data"
            body="Erases your chats, groups, contacts, call history, devices and your Vemo profile — on the server and on this phone. There is no 30-day window and no undo."
            buttonLabel="Delete"
            dangerous
            buttonTestId="delete-button"
            {...(busy
              ? {}
              : {
                  action: () => {
                    // Cancelling leaves the typed word in state, so it is cleared at each opening.
                    // Otherwise a word typed before an earlier cancel would still be there, with
                    // Delete enabled from the start.
                    setTyped("");
                    setDeleteOpen(true);
                  },
                })}
          />
          <AccountInfoBlock
            title="What this does not touch"
            text="Your Pelorin account — orders, payments and any ID documents you gave for those — is a separate account on the same sign-in. Leaving Vemo does not close it. To close that too, use the Pelorin app or website."
          />
          <AccountInfoBlock
            title="What other people keep"
            text="Messages you sent are on their phones too, and encryption means we hold no key to reach them — the same as any end-to-end messenger. Deleting removes your copies and your account, not theirs."
          />
        </div>
        {busy ? <IonProgressBar type="indeterminate" data-testid="leave-progress" /> : null}
      </IonContent>

      <AppDialog
        isOpen={pauseOpen}
        icon={pauseCircleOutline}
        title="Pause QUORVELL?"
        onDismiss={() => setPauseOpen(false)}
        testId="pause-dialog"
        maxWidth={360}
        actions={
          <>
            <IonButton fill="clear" onClick={() => setPauseOpen(false)}>
              Cancel
            </IonButton>
            <IonButton
              data-testid="pause-confirm"
              onClick={() => {
                // The dialog closes before the request starts, leaving the page's progress bar and
                // any failure message in view. The promise is not awaited, as the model reports
                // the result itself.
                setPauseOpen(false);
                void model.pauseConfirmed();
              }}
            >
              Pause
            </IonButton>
          </>
        }
      >
        <p style={{ whiteSpace: "pre-line", margin: 0 }}>
          {
            "You will be signed out and people will not be able to reach you here.\n\nYour chats stay for 30 days — sign in again any time before then and everything comes back. After that they are erased."
          }
        </p>
      </AppDialog>

      <AppDialog
        isOpen={deleteOpen}
        icon={trashOutline}
        danger
        title="Delete your QUORVELL data?"
        onDismiss={() => setDeleteOpen(false)}
        testId="delete-dialog"
        maxWidth={360}
        actions={
          <>
            <IonButton fill="clear" onClick={() => setDeleteOpen(false)}>
              Cancel
            </IonButton>
            <IonButton
              color="danger"
              data-testid="delete-confirm"
              disabled={!isDeleteConfirmation(typed)}
              onClick={() => {
                // The typed word is passed on to the account service as well as checked by the
                // button. Closing the dialog does not clear it; the Delete card's action does that
                // at the next opening.
                const text = typed;
                setDeleteOpen(false);
                void model.deleteConfirmed(text);
              }}
            >
              Delete
            </IonButton>
          </>
        }
      >
        <p style={{ margin: "0 0 12px" }}>
          Your chats, groups, contacts, call history and Vemo profile are erased from the server and this
          phone. This cannot be undone.
        </p>
        <IonInput
          data-testid="delete-typed"
          fill="outline"
          label="Type DELETE to confirm"
          labelPlacement="floating"
          autocapitalize="characters"
          value={typed}
          onIonInput={(e) => setTyped(String(e.detail.value ?? "").toUpperCase())}
        />
      </AppDialog>
    </>
  );
}
