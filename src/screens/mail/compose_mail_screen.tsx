/*
 * Draws the compose form for one mail account and passes edits, attachments and sending to a
 * `ComposeMailModel`, which owns the message's state. Each edit goes to the model and comes back
 * through its store, so the inputs show what the model holds. Picked files take a longer way: the
 * picker runs first, and its result is added if the page is still shown. Sending closes the page
 * with `true` when the model answers true; an error in the state is drawn below the form.
 */
import {
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonSpinner,
  IonTextarea,
} from "@ionic/react";
import { attach, closeCircleOutline, send } from "ionicons/icons";
import { useState } from "react";
import { useStore } from "zustand";
import { useAppScope } from "../../app/app_root_view";
import { composeMailScreenDeps } from "../../app/wiring/mail_screens";
import type { MailAccount } from "../../mail/mail_account";
import type { MailAccountStore } from "../../mail/mail_account_store";
import { errorText, log } from "../../platform/log";
import {
  attachmentSizeLabel,
  type ComposeField,
  ComposeMailModel,
  canSendMail,
  COMPOSE_TEXTS as T,
} from "./compose_mail_screen_model";
import { pickMailAttachments } from "./mail_attachment_picker";
import { ERROR_CARD, MailPageBar, PAGE_PADDING, useShownRef } from "./mail_page_bar";

/** One outlined line of the form; an address line takes the email keyboard. */
function ComposeInput(props: {
  model: ComposeMailModel;
  /**
   * Names the model field to write and also forms the test id, so "to" becomes "mail-to". The
   * message is excluded because it has a text area of its own.
   */
  field: Exclude<ComposeField, "message">;
  label: string;
  value: string;
  email?: boolean;
  spaced?: boolean;
}) {
  // The conditional spreads leave `type`, `inputmode` and `style` off entirely when they are not
  // wanted, so the input keeps its own defaults.
  return (
    <IonInput
      label={props.label}
      labelPlacement="floating"
      fill="outline"
      {...(props.email ? { type: "email" as const, inputmode: "email" as const } : {})}
      value={props.value}
      onIonInput={(e) => props.model.setField(props.field, String(e.detail.value ?? ""))}
      data-testid={`mail-${props.field}`}
      {...(props.spaced ? { style: { marginTop: 12 } } : {})}
    />
  );
}

/** The compose page; `onClose(true)` once the message went. */
export function ComposeMailPage(props: {
  store: MailAccountStore;
  account: MailAccount;
  /**
   * Called with false from the back button, which stays usable while a message is being sent.
   */
  onClose: (sent: boolean) => void;
}) {
  const scope = useAppScope();
  const shown = useShownRef();
  // Created once per mounted page, so later renders keep the draft; the model also keeps the store
  // and account of the first render, even if those props change.
  const [model] = useState(() => new ComposeMailModel(props.store, props.account, () => shown.current));
  const s = useStore(model.state);

  // Lets the user pick files and adds them to the draft. The services are read from the scope at
  // the tap, not while drawing.
  const pick = () => {
    const { files, clock } = composeMailScreenDeps(scope);
    // The second argument of `then` handles a failed pick alone; it is logged and the draft stays
    // as it was. An error thrown while adding the files would not pass through it.
    pickMailAttachments(files, clock).then(
      (files) => {
        // The picker can stay open for long, so the page may have been left by the time files
        // arrive; they are dropped then.
        if (shown.current) model.addAttachments(files);
      },
      (e: unknown) => log("mail", `picking attachments failed: ${errorText(e)}`),
    );
  };
  const sendNow = () => {
    void model.sendComposedMail().then((sent) => {
      if (sent) props.onClose(true);
    });
  };

  // While sending, a spinner takes the send button's place and attaching is disabled, so neither
  // can be tapped again, though the text fields stay editable. The Cc line is drawn when `showCc`
  // is set, and hiding it does not by itself clear what was typed. Attachment rows are keyed by
  // file path, but removal passes the row's index, so the drawn order must match the model's list.
  return (
    <>
      <MailPageBar
        title={T.title}
        onBack={() => props.onClose(false)}
        actions={
          <div style={{ display: "flex", alignItems: "center" }}>
            <IonButton
              fill="clear"
              color="primary"
              disabled={s.sending}
              onClick={pick}
              aria-label={T.attach}
              data-testid="mail-attach"
            >
              <IonIcon slot="icon-only" icon={attach} />
            </IonButton>
            {s.sending ? (
              <IonSpinner name="crescent" data-testid="mail-sending" style={{ margin: "0 8px" }} />
            ) : (
              <IonButton
                fill="clear"
                color="primary"
                disabled={!canSendMail(s)}
                onClick={sendNow}
                aria-label={T.send}
                data-testid="mail-send"
              >
                <IonIcon slot="icon-only" icon={send} />
              </IonButton>
            )}
          </div>
        }
      />
      <IonContent style={PAGE_PADDING} data-testid="mail-compose-page">
        <div style={{ fontSize: 13, color: "var(--ion-color-medium)", marginBottom: 12 }}>
          {T.from(props.account.address)}
        </div>
        <div style={{ display: "flex", alignItems: "flex-end", gap: 4 }}>
          <ComposeInput model={model} field="to" label={T.to} value={s.to} email />
          <IonButton fill="clear" size="small" onClick={() => model.toggleCc()} data-testid="mail-cc-toggle">
            {T.cc}
          </IonButton>
        </div>
        {s.showCc ? <ComposeInput model={model} field="cc" label={T.cc} value={s.cc} email spaced /> : null}
        <ComposeInput model={model} field="subject" label={T.subject} value={s.subject} spaced />
        <IonTextarea
          label={T.message}
          labelPlacement="floating"
          fill="outline"
          rows={8}
          autoGrow
          style={{ maxHeight: "18em", marginTop: 12 }}
          value={s.message}
          onIonInput={(e) => model.setField("message", String(e.detail.value ?? ""))}
          data-testid="mail-message"
        />
        <div
          style={{ fontSize: 12, color: "var(--ion-color-medium)", marginTop: 8 }}
          data-testid="mail-attach-limit"
        >
          {T.attachLimit}
        </div>
        {s.attachments.length > 0 ? (
          <IonList lines="none" data-testid="mail-attachments">
            {s.attachments.map((a, i) => (
              <IonItem key={a.path}>
                <IonIcon slot="start" icon={attach} aria-hidden="true" />
                <IonLabel>
                  <h3 style={{ whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
                    {a.name}
                  </h3>
                  <p>{attachmentSizeLabel(a.size)}</p>
                </IonLabel>
                <IonButton
                  slot="end"
                  fill="clear"
                  aria-label={`Remove ${a.name}`}
                  onClick={() => model.removeAttachment(i)}
                >
                  <IonIcon slot="icon-only" icon={closeCircleOutline} />
                </IonButton>
              </IonItem>
            ))}
          </IonList>
        ) : null}
        {s.error !== undefined ? (
          <div role="alert" data-testid="mail-compose-error" style={ERROR_CARD}>
            {s.error}
          </div>
        ) : null}
      </IonContent>
    </>
  );
}
