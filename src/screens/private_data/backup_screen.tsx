/*
 * Shows the encrypted backup page and supplies the dialogs its model asks questions through.
 * BackupScreen creates a BackupScreenModel with a set of UI callbacks; each dialog callback
 * returns a promise and stores its resolver in React state, which opens the matching dialog.
 * Closing the dialog resolves the promise, so the model's operation continues, and clears the
 * state. The page itself is drawn by BackupScreenBody from the model's store, and its buttons lead
 * back to the model's run methods.
 */
import {
  IonButton,
  IonButtons,
  IonCard,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonNote,
  IonProgressBar,
  IonSpinner,
  IonText,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import {
  arrowBack,
  cloudDoneOutline,
  cloudOfflineOutline,
  cloudUploadOutline,
  homeOutline,
} from "ionicons/icons";
import { type CSSProperties, useEffect, useMemo, useRef, useState } from "react";
import { useStore } from "zustand";
import { useSnackBarHost } from "../../app/snack_bar_host";
import {
  BACKUP_EXPLANATION,
  type BackupOperations,
  BackupScreenModel,
  type BackupScreenState,
  type BackupScreenUi,
  backupStatusSubtitle,
  confirmationProblem,
  type PassphraseRequest,
  passphraseProblem,
} from "../../chat/backup_service";
import { AppDialog } from "../shared/app_dialog";

/**
 * The cast is needed because CSSProperties has no key for custom properties such as --color,
 * through which an Ionic button takes its text colour.
 */
const ERROR_BUTTON_STYLE = { "--color": "var(--ion-color-danger)" } as CSSProperties;

/**
 * A passphrase request together with the resolver of the promise the model is waiting on.
 * Resolving with undefined means the user cancelled.
 */
interface PendingPassphrase extends PassphraseRequest {
  resolve: (passphrase: string | undefined) => void;
}

/**
 * Asks for a passphrase, with a second field when the request sets confirm. It is open exactly
 * while pending is set, and the parent clears pending through onClose.
 */
function PassphraseDialog({
  pending,
  onClose,
}: {
  pending: PendingPassphrase | undefined;
  onClose: () => void;
}) {
  const [passphrase, setPassphrase] = useState("");
  const [confirmation, setConfirmation] = useState("");
  // Becomes true at the first attempt to submit. Until then problems are computed but not shown,
  // so a half-typed passphrase is not marked as wrong.
  const [checked, setChecked] = useState(false);
  // What the dialog shows: the request still, while it animates away after closing.
  const [shown, setShown] = useState<PassphraseRequest>();
  // Each new request starts with empty fields and no error marks. When pending turns undefined
  // nothing is touched, so the title and labels hold during the closing animation.
  useEffect(() => {
    if (pending) {
      setShown(pending);
      setPassphrase("");
      setConfirmation("");
      setChecked(false);
    }
  }, [pending]);
  const problem = passphraseProblem(passphrase);
  // A request without confirm has no second field, so it can have no mismatch to block it.
  const mismatch = shown?.confirm ? confirmationProblem(passphrase, confirmation) : undefined;
  // Cancel, dismissal and a successful submit all end here, so the waiting promise gets its answer
  // before the dialog closes. If a dismiss event follows once pending is cleared, there is no
  // resolver left to call.
  const finish = (result: string | undefined) => {
    pending?.resolve(result);
    onClose();
  };
  const submit = () => {
    setChecked(true);
    // The checks use the values of the current render, so they do not depend on the setChecked
    // call above. With a problem or a mismatch the dialog stays open, the promise stays pending
    // and the errors become visible.
    if (!problem && !mismatch) finish(passphrase);
  };
  return (
    <AppDialog
      isOpen={pending !== undefined}
      title={shown?.title ?? ""}
      onDismiss={() => finish(undefined)}
      testId="passphrase-dialog"
      actions={
        <>
          <IonButton fill="clear" onClick={() => finish(undefined)}>
            Cancel
          </IonButton>
          <IonButton fill="clear" onClick={submit}>
            {shown?.actionLabel}
          </IonButton>
        </>
      }
    >
      <form
        onSubmit={(e) => {
          // Without this the browser would carry out its own form submission and reload the page.
          // The form gives a keyboard submit the same checks as the action button.
          e.preventDefault();
          submit();
        }}
      >
        <IonInput
          type="password"
          label="Passphrase"
          labelPlacement="floating"
          fill="outline"
          value={passphrase}
          onIonInput={(e) => setPassphrase(String(e.detail.value ?? ""))}
          helperText="At least 6 characters. Keep it safe — it can't be reset."
          errorText={checked ? problem : undefined}
          className={checked && problem ? "ion-invalid ion-touched" : ""}
          data-testid="passphrase"
        />
        {shown?.confirm ? (
          <IonInput
            type="password"
            label="Confirm passphrase"
            labelPlacement="floating"
            fill="outline"
            style={{ marginTop: 16 }}
            value={confirmation}
            onIonInput={(e) => setConfirmation(String(e.detail.value ?? ""))}
            errorText={checked ? mismatch : undefined}
            className={checked && mismatch ? "ion-invalid ion-touched" : ""}
            data-testid="passphrase-confirm"
          />
        ) : null}
      </form>
    </AppDialog>
  );
}

/** The common top bar: Back when the page can be popped, and Home. */
function TopBar(props: { title: string; subtitle: string; onBack?: () => void; onHome?: () => void }) {
  // Each button exists only if its handler was given, so a missing onBack removes the arrow rather
  // than leaving a dead one.
  return (
    <IonHeader>
      <IonToolbar>
        {props.onBack ? (
          <IonButtons slot="start">
            <IonButton onClick={props.onBack} aria-label="Back">
              <IonIcon slot="icon-only" icon={arrowBack} flipRtl />
            </IonButton>
          </IonButtons>
        ) : null}
        <IonTitle>
          <div>{props.title}</div>
          <div style={{ fontSize: "0.75rem", fontWeight: 400, opacity: 0.75 }}>{props.subtitle}</div>
        </IonTitle>
        {props.onHome ? (
          <IonButtons slot="end">
            <IonButton onClick={props.onHome} aria-label="Home">
              <IonIcon slot="icon-only" icon={homeOutline} />
            </IonButton>
          </IonButtons>
        ) : null}
      </IonToolbar>
    </IonHeader>
  );
}

export interface BackupScreenActions {
  onBackUp: () => void;
  onRestore: () => void;
  onDelete: () => void;
}

/** What the page shows for a state; no effects, so it renders the same anywhere. */
export function BackupScreenBody({
  state,
  actions,
}: {
  state: BackupScreenState;
  actions: BackupScreenActions;
}) {
  // Loading hides everything else, including the action buttons, so no action can start from this
  // page before the status is settled.
  if (state.loading) {
    return (
      <div style={{ display: "flex", justifyContent: "center", padding: 48 }}>
        <IonSpinner data-testid="backup-loading" />
      </div>
    );
  }
  // A missing status counts as no backup. After a failed status request the card therefore reads
  // "No backup yet" above the error, Restore is disabled and Delete is absent.
  const exists = state.status?.exists === true;
  return (
    <IonList lines="none" data-testid="backup-body" style={{ paddingBottom: 24 }}>
      <IonCard data-testid="backup-status">
        <IonItem lines="none">
          <IonIcon slot="start" icon={exists ? cloudDoneOutline : cloudOfflineOutline} aria-hidden="true" />
          <IonLabel className="ion-text-wrap">
            <h2>{exists ? "Last backup" : "No backup yet"}</h2>
            <p>
              {exists && state.status
                ? backupStatusSubtitle(state.status)
                : "Encrypt and store a snapshot of your chats."}
            </p>
          </IonLabel>
        </IonItem>
      </IonCard>
      {state.error !== undefined ? (
        <IonText color="danger">
          <p style={{ padding: "0 16px" }} data-testid="backup-error">
            {state.error}
          </p>
        </IonText>
      ) : null}
      {state.busy ? <IonProgressBar type="indeterminate" data-testid="backup-busy" /> : null}
      <div style={{ display: "flex", flexDirection: "column", gap: 8, padding: "8px 16px" }}>
        <IonButton expand="block" disabled={state.busy} onClick={actions.onBackUp}>
          <IonIcon slot="start" icon={cloudUploadOutline} aria-hidden="true" />
          Back up now
        </IonButton>
        <IonButton expand="block" fill="outline" disabled={state.busy || !exists} onClick={actions.onRestore}>
          Restore / verify
        </IonButton>
        {exists ? (
          <IonButton
            expand="block"
            fill="clear"
            color="danger"
            disabled={state.busy}
            onClick={actions.onDelete}
          >
            Delete backup
          </IonButton>
        ) : null}
      </div>
      <div style={{ padding: 16 }}>
        <h3 style={{ fontSize: "1rem", margin: "16px 0 8px" }}>How it works</h3>
        <IonNote style={{ display: "block", whiteSpace: "pre-line" }}>{BACKUP_EXPLANATION}</IonNote>
      </div>
    </IonList>
  );
}

export interface BackupScreenProps {
  service: BackupOperations;
  /** Given when the page can be popped. */
  onBack?: () => void;
  /** Leads to "/calls". */
  onHome?: () => void;
}

/** The "/backup" page: the encrypted chat archive, backed up, verified and deleted. */
export function BackupScreen({ service, onBack, onHome }: BackupScreenProps) {
  const snackBars = useSnackBarHost();
  const [passphrase, setPassphrase] = useState<PendingPassphrase>();
  // The resolver is wrapped in an object because a bare function passed to a state setter would be
  // called as an updater instead of being stored.
  const [deleting, setDeleting] = useState<{ resolve: (ok: boolean) => void }>();
  const [verified, setVerified] = useState<{ text: string; resolve: () => void }>();
  // Kept apart from verified, which is cleared on closing, so the dialog still has its text while
  // it animates away.
  const [verifiedText, setVerifiedText] = useState("");
  const snackBarsRef = useRef(snackBars);
  // Updated on each render so the callbacks in the memoised ui below reach the current snack bar
  // host without a new model being built.
  snackBarsRef.current = snackBars;

  // The model depends on service alone. If it were rebuilt on other renders, its store would start
  // over and a dialog promise could belong to a model no longer on screen.
  const model = useMemo(() => {
    const ui: BackupScreenUi = {
      // Setting the state opens the dialog; the promise stays pending until the dialog's finish
      // calls this resolver with the passphrase or undefined.
      askBackupPassphrase: (request) => new Promise((resolve) => setPassphrase({ ...request, resolve })),
      confirmDeleteBackup: () => new Promise((resolve) => setDeleting({ resolve })),
      showBackupVerified: (text) =>
        new Promise((resolve) => {
          // The text is set along with the resolver, so the dialog opens with the current result
          // and not the previous one.
          setVerifiedText(text);
          setVerified({ text, resolve });
        }),
      showSnackBar: (text, durationMs) => snackBarsRef.current.show(text, durationMs),
    };
    return new BackupScreenModel(service, ui);
  }, [service]);

  // Opens the model on mount and closes it on unmount. If service changes, the old model is closed
  // before the new one is opened.
  useEffect(() => {
    void model.open();
    return () => model.close();
  }, [model]);

  const state = useStore(model.store);
  // Cancel and dismissal answer false, and only the Delete button answers true. Once deleting is
  // cleared, a further dismiss event finds no resolver and changes nothing.
  const closeDelete = (ok: boolean) => {
    deleting?.resolve(ok);
    setDeleting(undefined);
  };
  // This answer carries no value: it only tells the model that the result dialog has been closed.
  const closeVerified = () => {
    verified?.resolve();
    setVerified(undefined);
  };

  return (
    <>
      <TopBar title="Backup & Restore" subtitle="Encrypted chat archive" onBack={onBack} onHome={onHome} />
      <IonContent>
        <BackupScreenBody
          state={state}
          actions={{
            onBackUp: () => void model.runBackUp(),
            onRestore: () => void model.runRestoreCheck(),
            onDelete: () => void model.runDeleteBackup(),
          }}
        />
        <PassphraseDialog pending={passphrase} onClose={() => setPassphrase(undefined)} />
        <AppDialog
          isOpen={deleting !== undefined}
          title="Delete backup?"
          onDismiss={() => closeDelete(false)}
          testId="delete-dialog"
          actions={
            <>
              <IonButton fill="clear" onClick={() => closeDelete(false)}>
                Cancel
              </IonButton>
              <IonButton fill="clear" style={ERROR_BUTTON_STYLE} onClick={() => closeDelete(true)}>
                Delete
              </IonButton>
            </>
          }
        >
          <p style={{ margin: 0 }}>
            This removes the encrypted archive from the server. Your live chats are not affected. This can't
            be undone.
          </p>
        </AppDialog>
        <AppDialog
          isOpen={verified !== undefined}
          title="Backup verified"
          onDismiss={closeVerified}
          testId="verified-dialog"
          actions={
            <IonButton fill="clear" onClick={closeVerified}>
              Done
            </IonButton>
          }
        >
          <p style={{ margin: 0, whiteSpace: "pre-line" }}>{verifiedText}</p>
        </AppDialog>
      </IonContent>
    </>
  );
}

export default BackupScreen;
