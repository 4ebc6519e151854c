/*
 * Renders the form that creates a group chat: a name field, a box for phone numbers and one
 * button. The typed text lives in React state here, while the busy flag lives in the form model's
 * own store. The button hands both strings to the model untouched, and the model calls back with
 * the created thread, at which point the route changes to that chat. Leaving the screen cancels a
 * pending focus request and closes the model.
 */
import { IonButton, IonContent, IonIcon, IonInput, IonSpinner, IonTextarea } from "@ionic/react";
import { personAddOutline } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import { useAppScope } from "../../app/app_root_view";
import { threadExtra } from "../../app/routes";
import { appNavigatorProvider, chatApiProvider } from "../../app/service_providers";
import { useSnackBarHost } from "../../app/snack_bar_host";
import { BackHomeTopBar } from "../shared/back_home_top_bar";
import { NewGroupFormModel } from "./new_conversation_model";

/** "/new-group": a name and member numbers; the new group opens in the form's place. */
export default function NewGroupForm() {
  const scope = useAppScope();
  const snackBar = useSnackBarHost();
  const navigator = scope.read(appNavigatorProvider);
  // The lazy initialiser builds the model once per mount, so redraws keep the same store and the
  // effect below does not run again. Its callback goes on using the navigator of that first
  // render.
  const [model] = useState(
    () =>
      new NewGroupFormModel({
        chatApi: scope.read(chatApiProvider),
        snackBar,
        // Replacing instead of pushing keeps Back in the new chat from returning to the filled
        // form. The id is encoded because it must stay one path segment: "a/b" becomes
        // /chat/a%2Fb.
        openCreated: (thread) =>
          navigator.replace(`/chat/${encodeURIComponent(thread.id)}`, threadExtra(thread)),
      }),
  );
  // Subscribes to the busy flag alone, so other changes in the store do not redraw the form.
  const busy = useStore(model.store, (s) => s.busy);
  const [name, setName] = useState("");
  const [members, setMembers] = useState("");
  const nameField = useRef<HTMLIonInputElement>(null);

  useEffect(() => {
    // Focus waits for the next frame; if the field is not there by then, the optional call does
    // nothing.
    const frame = requestAnimationFrame(() => void nameField.current?.setFocus());
    return () => {
      cancelAnimationFrame(frame);
      model.close();
    };
  }, [model]);

  return (
    <>
      <BackHomeTopBar title="New group" subtitle="Name it, add members" />
      <IonContent className="ion-padding" data-testid="new-group-form">
        <IonInput
          ref={nameField}
          label="Group name"
          labelPlacement="stacked"
          fill="outline"
          autocapitalize="words"
          placeholder="e.g. Family, Team Alpha"
          value={name}
          onIonInput={(e) => setName(String(e.detail.value ?? ""))}
          data-testid="new-group-name"
        />
        <IonTextarea
          style={{ marginTop: 16 }}
          label="Member phone numbers"
          labelPlacement="stacked"
          fill="outline"
          autoGrow
          rows={4}
          inputmode="tel"
          placeholder={"One per line (or comma-separated)\n+92 300 1234567\n+92 321 7654321"}
          value={members}
          onIonInput={(e) => setMembers(String(e.detail.value ?? ""))}
          data-testid="new-group-members"
        />
        <p style={{ fontSize: 12, color: "var(--ion-color-medium)", margin: "12px 4px 20px" }}>
          Only numbers already on QUORVELL are added. You can add more members later from the group info
          screen.
        </p>
        <IonButton
          expand="block"
          disabled={busy}
          onClick={() => void model.createGroupFromForm(name, members)}
          data-testid="new-group-create"
        >
          {busy ? (
            <>
              <IonSpinner
                name="crescent"
                style={{
                  width: 16,
                  height: 16,
                  color: "var(--ion-color-primary-contrast)",
                  marginInlineEnd: 8,
                }}
              />
              Creating…
            </>
          ) : (
            <>
              <IonIcon slot="start" icon={personAddOutline} aria-hidden="true" />
              Create group
            </>
          )}
        </IonButton>
      </IonContent>
    </>
  );
}
