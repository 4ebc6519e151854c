/*
 * Renders the guest access sheet from a GuestAccessModel's store and turns taps into calls on that
 * model. The segments, the progress bar and the dialog follow the store, so a choice travels to
 * the model and comes back as new state. The only state kept here is the text being typed into the
 * passcode dialog, which goes to the model through answerPasscode when the dialog closes.
 */
import {
  IonButton,
  IonIcon,
  IonInput,
  IonLabel,
  IonProgressBar,
  IonSegment,
  IonSegmentButton,
} from "@ionic/react";
import {
  banOutline,
  copyOutline,
  enterOutline,
  keyOutline,
  lockClosedOutline,
  shareSocialOutline,
} from "ionicons/icons";
import { useEffect, useState } from "react";
import { useStore } from "zustand";
import type { GuestAdmissionPolicy, GuestJoinRole } from "../../rooms/live_room_records";
import { AppDialog } from "../shared/app_dialog";
import type { GuestAccessModel } from "./guest_access_model";

/**
 * Reports through onClose alone: a trimmed string for Save, possibly empty, and undefined for
 * Cancel or a dismissal. It does not check the length; the model does that and shows the rule.
 */
function PasscodeDialog(props: { isOpen: boolean; onClose: (text: string | undefined) => void }) {
  const [text, setText] = useState("");
  // The dialog component stays mounted while closed, so its text outlives a closing. Clearing it
  // on each opening keeps the previous passcode out of the field.
  useEffect(() => {
    if (props.isOpen) setText("");
  }, [props.isOpen]);
  return (
    <AppDialog
      isOpen={props.isOpen}
      title="Guest passcode"
      testId="guest-passcode-dialog"
      onDismiss={() => props.onClose(undefined)}
      actions={
        <>
          <IonButton fill="clear" onClick={() => props.onClose(undefined)}>
            Cancel
          </IonButton>
          <IonButton data-testid="guest-passcode-save" onClick={() => props.onClose(text.trim())}>
            Save
          </IonButton>
        </>
      }
    >
      <form
        onSubmit={(e) => {
          // Submitting the form, as Enter in the field can, must act like Save; without
          // preventDefault the browser would submit the form itself and reload the page.
          e.preventDefault();
          props.onClose(text.trim());
        }}
      >
        <IonInput
          autofocus
          type="password"
          label="Passcode (4–64 characters)"
          labelPlacement="floating"
          value={text}
          data-testid="guest-passcode-input"
          onIonInput={(e) => setText(String(e.detail.value ?? ""))}
        />
      </form>
    </AppDialog>
  );
}

/** "Allow guests": who may come in from a browser, what they may do, the passcode and the link. */
export function GuestAccessSheetBody({ model }: { model: GuestAccessModel }) {
  // Subscribes to the whole state, so any change in the model redraws the sheet.
  const s = useStore(model.state);
  // Choosing Passcode while Off is saved turns the policy segment's key from "off-false-false"
  // into "off-true-false", and cancelling turns it back; each new key mounts a fresh segment
  // showing "off". The role segment has no such key, as the model keeps a chosen role even when
  // saving fails. Role and link sections need a policy other than "off", the link also a URL, and
  // the passcode button a stored passcode under the "passcode" policy.
  return (
    <div
      data-testid="guest-access-sheet"
      style={{ padding: 16, paddingBottom: "calc(16px + var(--ion-safe-area-bottom, 0px))" }}
    >
      <h2 style={{ margin: "0 0 8px" }}>Allow guests</h2>
      <p style={{ marginTop: 0 }}>People without the app can join from a browser using your room link.</p>
      <IonSegment
        // A cancelled choice must snap back to the saved policy: a fresh segment shows it.
        key={`${s.policy}-${s.askingPasscode}-${s.saving}`}
        value={s.policy}
        disabled={s.saving}
        data-testid="guest-policy"
        onIonChange={(e) => {
          // The cast holds because the three buttons below carry just the values "off", "passcode"
          // and "admit".
          const next = e.detail.value as GuestAdmissionPolicy;
          // Compared with the model's current state, not the one captured at render. The check
          // belongs here because saveGuestPolicyFromSheet would send an unchanged policy again,
          // whereas changeGuestRole makes that comparison itself and the role segment can call it
          // directly.
          if (next !== model.state.getState().policy) void model.saveGuestPolicyFromSheet(next);
        }}
      >
        <IonSegmentButton value="off" data-testid="guest-policy-off">
          <IonIcon icon={banOutline} />
          <IonLabel style={{ textTransform: "none" }}>Off</IonLabel>
        </IonSegmentButton>
        <IonSegmentButton value="passcode" data-testid="guest-policy-passcode">
          <IonIcon icon={lockClosedOutline} />
          <IonLabel style={{ textTransform: "none" }}>Passcode</IonLabel>
        </IonSegmentButton>
        <IonSegmentButton value="admit" data-testid="guest-policy-admit">
          <IonIcon icon={enterOutline} />
          <IonLabel style={{ textTransform: "none" }}>Waiting room</IonLabel>
        </IonSegmentButton>
      </IonSegment>
      {s.policy !== "off" ? (
        <>
          <h3>Guest permissions</h3>
          <IonSegment
            value={s.guestRole}
            disabled={s.saving}
            data-testid="guest-role"
            onIonChange={(e) => void model.changeGuestRole(e.detail.value as GuestJoinRole)}
          >
            <IonSegmentButton value="speaker">
              <IonLabel>Can talk</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="listener">
              <IonLabel>Listen only</IonLabel>
            </IonSegmentButton>
          </IonSegment>
        </>
      ) : null}
      {s.policy === "passcode" && s.hasPasscode ? (
        <IonButton
          fill="clear"
          disabled={s.saving}
          data-testid="guest-change-passcode"
          onClick={() => void model.changeGuestPasscode()}
        >
          <IonIcon slot="start" icon={keyOutline} />
          Change passcode
        </IonButton>
      ) : null}
      {s.policy !== "off" && s.guestUrl ? (
        <>
          <h3>Guest link</h3>
          <div
            data-testid="guest-link"
            style={{
              border: "1px solid var(--ion-color-medium)",
              borderRadius: 8,
              padding: 8,
              userSelect: "text",
              wordBreak: "break-all",
            }}
          >
            {s.guestUrl}
          </div>
          <div style={{ display: "flex", gap: 8, marginTop: 8 }}>
            <IonButton style={{ flex: 1 }} fill="outline" onClick={() => void model.copyGuestLink()}>
              <IonIcon slot="start" icon={copyOutline} />
              Copy
            </IonButton>
            <IonButton style={{ flex: 1 }} fill="outline" onClick={() => void model.shareGuestLink()}>
              <IonIcon slot="start" icon={shareSocialOutline} />
              Share
            </IonButton>
          </div>
        </>
      ) : null}
      {s.saving ? <IonProgressBar type="indeterminate" data-testid="guest-saving" /> : null}
      <PasscodeDialog isOpen={s.askingPasscode} onClose={(text) => model.answerPasscode(text)} />
    </div>
  );
}
