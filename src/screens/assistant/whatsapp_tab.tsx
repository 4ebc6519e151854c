/*
 * Renders the tab where WhatsApp messages are drafted, approved and sent, beside the list of
 * contacts that may be sent to. Grants and drafts come from two stores whose status picks the
 * loading, error or list view, while writes go through the outbox. A message passes from the form
 * through queue into the outbox, then from its card to send; a send without a result opens a
 * dialog that can repeat it with a grant. Grants are reloaded by hand after a change, whereas
 * drafts appear as their store publishes them.
 */
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonSpinner,
  IonTextarea,
  IonToggle,
} from "@ionic/react";
import { closeOutline, personAddOutline, sendOutline, trashOutline } from "ionicons/icons";
import { useState } from "react";
import { useStore } from "zustand";
import { useAppScope } from "../../app/app_root_view";
import {
  whatsAppDraftsStateProvider,
  whatsAppGrantsStateProvider,
  whatsAppOutboxProvider,
} from "../../app/service_providers";
import { useSnackBarHost } from "../../app/snack_bar_host";
import type { WhatsAppDraft } from "../../assistant/whatsapp_stores";
import { errorText } from "../../platform/log";
import { AppDialog } from "../shared/app_dialog";
import { draftCardView, grantRowView, sendOutcomeText } from "./assistant_settings_model";
import { useMounted } from "./use_mounted";

const SNACK_MS = 4000;

/** The WhatsApp tab: the send allow-list, the draft form and the outbox. */
export function WhatsAppTab() {
  const scope = useAppScope();
  const snackBar = useSnackBarHost();
  const mounted = useMounted();
  const outbox = scope.read(whatsAppOutboxProvider);
  // The holder itself is kept, not just its store, because the grant handlers call reload() on it
  // after a write.
  const grantsState = scope.read(whatsAppGrantsStateProvider);
  const grants = useStore(grantsState.state);
  const drafts = useStore(scope.read(whatsAppDraftsStateProvider).state);
  const [to, setTo] = useState("");
  const [message, setMessage] = useState("");
  // Undefined means the dialog is closed; otherwise this is both its open flag and its form
  // values. With "555" in the To field, Allow contact opens it as { phone: "555", label: "", send:
  // true }, and edits there leave the To field alone.
  const [allow, setAllow] = useState<{ phone: string; label: string; send: boolean } | undefined>(undefined);
  // Holds the whole draft whose send gave no result, since the dialog shows its number and the
  // retry needs its id.
  const [blocked, setBlocked] = useState<WhatsAppDraft | undefined>(undefined);

  // Trims both fields, stops silently if either is then empty, and hands the rest to the outbox.
  // With " 555 " and " hi " it calls queueWhatsAppDraft("hi", "555"): the body goes first, the
  // number second.
  const queue = async () => {
    const number = to.trim();
    const body = message.trim();
    if (number === "" || body === "") return;
    const draft = await outbox.queueWhatsAppDraft(body, number);
    // The component may have gone during the await; the outbox call has finished by then, and only
    // the form reset and snack bar are skipped.
    if (!mounted.current) return;
    if (!draft) {
      snackBar.show("Blocked — check Action Gate or contact ACL (draft)", SNACK_MS);
      return;
    }
    // Only the message is cleared, so another draft can go to the same number. The blocked branch
    // above returns earlier and keeps both fields for a new try.
    setMessage("");
    snackBar.show("Queued for approval", SNACK_MS);
  };

  // The first try runs without a grant. If it yields nothing, the draft goes into blocked and no
  // snack bar appears; "Allow & send" then calls this again with grant true.
  const send = async (draft: WhatsAppDraft, grant = false) => {
    const result = await outbox.sendWhatsAppDraftGuarded(draft.id, { grantSend: grant });
    if (!mounted.current) return;
    // Testing grant as well keeps a granted send that also yields nothing from reopening the
    // dialog: with grant false the dialog opens, with grant true the text for an undefined result
    // is shown.
    if (!result && !grant) {
      setBlocked(draft);
      return;
    }
    snackBar.show(sendOutcomeText(result), SNACK_MS);
  };

  return (
    <IonList lines="none" style={{ padding: 16 }} data-testid="whatsapp-tab">
      <p>
        Draft WhatsApp messages here. Nothing sends until you Approve. Send is default-deny: allow the contact
        below (or grant once on Approve). No WhatsApp inbox is read.
      </p>
      <IonListHeader style={{ paddingInlineStart: 0 }}>Allowed contacts</IonListHeader>
      <p>Send requires canSend. Drafts work for any number unless you revoke draft.</p>
      {grants.status === "loading" ? null : grants.status === "error" ? (
        <p>{errorText(grants.error)}</p>
      ) : (
        <>
          {grants.value.map((g) => {
            const view = grantRowView(g);
            return (
              <IonItem key={g.phoneE164} data-testid="wa-grant">
                <IonLabel>
                  <h3>{view.title}</h3>
                  <p style={{ whiteSpace: "pre-line" }}>{view.subtitle}</p>
                </IonLabel>
                <IonButton
                  slot="end"
                  fill="clear"
                  aria-label="Remove"
                  onClick={async () => {
                    await outbox.removeWhatsAppGrant(g.phoneE164);
                    // Waits for the removal, so that the list is read after the write. If the
                    // removal throws, the reload is skipped.
                    await grantsState.reload();
                  }}
                >
                  <IonIcon slot="icon-only" icon={trashOutline} />
                </IonButton>
              </IonItem>
            );
          })}
          <IonButton
            fill="clear"
            data-testid="wa-allow-contact"
            onClick={() => setAllow({ phone: to, label: "", send: true })}
          >
            <IonIcon slot="start" icon={personAddOutline} />
            Allow contact
          </IonButton>
        </>
      )}
      <hr style={{ borderTop: "1px solid var(--ion-color-step-150)", margin: "8px 0" }} />
      <IonInput
        label="To (E.164 phone)"
        labelPlacement="floating"
        fill="outline"
        type="tel"
        inputmode="tel"
        value={to}
        data-testid="wa-to"
        onIonInput={(e) => setTo(String(e.detail.value ?? ""))}
        style={{ marginBottom: 12 }}
      />
      <IonTextarea
        label="Message"
        labelPlacement="floating"
        fill="outline"
        autoGrow
        value={message}
        data-testid="wa-message"
        onIonInput={(e) => setMessage(String(e.detail.value ?? ""))}
      />
      <IonButton onClick={() => void queue()} data-testid="wa-queue" style={{ marginTop: 12 }}>
        Queue draft
      </IonButton>
      <IonListHeader style={{ paddingInlineStart: 0 }}>Outbox</IonListHeader>
      {drafts.status === "loading" ? (
        <div style={{ textAlign: "center", padding: 24 }}>
          <IonSpinner />
        </div>
      ) : drafts.status === "error" ? (
        <p>{errorText(drafts.error)}</p>
      ) : drafts.value.length === 0 ? (
        <p>No drafts.</p>
      ) : (
        drafts.value.map((d) => {
          // view.actions decides whether the card offers Reject and Send; the component does not
          // test d.status for that.
          const view = draftCardView(d);
          return (
            <IonCard key={d.id} style={{ margin: "8px 0" }} data-testid="wa-draft" data-status={d.status}>
              <IonCardContent style={{ display: "flex", alignItems: "center", gap: 8 }}>
                <div style={{ flex: 1 }}>
                  <h3 style={{ margin: 0, fontWeight: 600 }}>{view.title}</h3>
                  <p style={{ whiteSpace: "pre-line" }}>{view.subtitle}</p>
                </div>
                {view.actions ? (
                  <>
                    <IonButton
                      fill="clear"
                      aria-label="Reject draft"
                      data-testid="wa-reject"
                      onClick={() => void outbox.rejectWhatsAppDraft(d.id)}
                    >
                      <IonIcon slot="icon-only" icon={closeOutline} />
                    </IonButton>
                    <IonButton
                      fill="clear"
                      aria-label="Send draft"
                      data-testid="wa-send"
                      onClick={() => void send(d)}
                    >
                      <IonIcon slot="icon-only" icon={sendOutline} />
                    </IonButton>
                  </>
                ) : null}
              </IonCardContent>
            </IonCard>
          );
        })
      )}
      <AppDialog
        isOpen={allow !== undefined}
        title="Allow contact"
        testId="wa-allow-dialog"
        onDismiss={() => setAllow(undefined)}
        actions={
          <>
            <IonButton fill="clear" onClick={() => setAllow(undefined)}>
              Cancel
            </IonButton>
            <IonButton
              data-testid="wa-allow-save"
              onClick={async () => {
                // The closure keeps the form as it was at the tap, so the values survive the reset
                // that closes the dialog before the save starts.
                const draft = allow;
                setAllow(undefined);
                if (!draft) return;
                try {
                  await outbox.upsertWhatsAppGrant(draft.send, draft.label, draft.phone);
                } catch {
                  // An empty number is refused; nothing is stored.
                  return;
                }
                // Reached only when the upsert did not throw; a refusal returns earlier and leaves
                // the list as it was.
                await grantsState.reload();
              }}
            >
              Save
            </IonButton>
          </>
        }
      >
        {allow ? (
          <>
            <IonInput
              label="Phone (E.164)"
              labelPlacement="floating"
              fill="outline"
              type="tel"
              value={allow.phone}
              onIonInput={(e) => setAllow({ ...allow, phone: String(e.detail.value ?? "") })}
              style={{ marginBottom: 12 }}
            />
            <IonInput
              label="Label (optional)"
              labelPlacement="floating"
              fill="outline"
              value={allow.label}
              onIonInput={(e) => setAllow({ ...allow, label: String(e.detail.value ?? "") })}
              style={{ marginBottom: 12 }}
            />
            <IonItem lines="none">
              <IonToggle
                checked={allow.send}
                onIonChange={(e) => setAllow({ ...allow, send: e.detail.checked })}
              >
                Allow Send
              </IonToggle>
            </IonItem>
          </>
        ) : null}
      </AppDialog>
      <AppDialog
        isOpen={blocked !== undefined}
        title="Contact not allowed"
        testId="wa-blocked-dialog"
        onDismiss={() => setBlocked(undefined)}
        actions={
          <>
            <IonButton
              fill="clear"
              data-testid="wa-blocked-cancel"
              onClick={() => {
                setBlocked(undefined);
                // Cancel reports the unsent draft with the same text that a granted send without a
                // result would show. The onDismiss handler only clears the state.
                snackBar.show(sendOutcomeText(undefined), SNACK_MS);
              }}
            >
              Cancel
            </IonButton>
            <IonButton
              data-testid="wa-allow-send"
              onClick={() => {
                const draft = blocked;
                // Cleared before the retry, so the dialog is told to close while the send runs;
                // draft still refers to the chosen message.
                setBlocked(undefined);
                if (draft) void send(draft, true);
              }}
            >
              Allow &amp; send
            </IonButton>
          </>
        }
      >
        {blocked ? <p>{`${blocked.to} is not on the Send allow-list. Grant Send for this number?`}</p> : null}
      </AppDialog>
    </IonList>
  );
}
