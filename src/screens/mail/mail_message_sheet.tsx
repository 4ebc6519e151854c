/*
 * Shows one inbox message in a modal sheet. Subject and sender come at once from the inbox row,
 * while the text and attachment names wait for the model's load. The outer sheet decides whether
 * there is a message to show, its content owns one model per message and starts the load, and the
 * body follows that model from spinner to text or error. The parent controls closing: the sheet
 * counts as open until the account or the row is cleared.
 */
import { IonContent, IonIcon, IonItem, IonLabel, IonList, IonModal, IonSpinner } from "@ionic/react";
import { attach } from "ionicons/icons";
import { useEffect, useState } from "react";
import { useStore } from "zustand";
import type { MailAccount } from "../../mail/mail_account";
import type { MailAccountStore } from "../../mail/mail_account_store";
import type { InboxRow } from "../../platform/mail";
import { PAGE_PADDING, useShownRef } from "./mail_page_bar";
import { MailMessageModel, MAILBOX_TEXTS as T } from "./mailbox_screen_model";

const divider = { border: 0, borderTop: "1px solid var(--ion-color-step-150)", margin: "12px 0" };

/** Names may repeat; their place in the message tells them apart. */
function numbered(names: readonly string[]): { key: string; name: string }[] {
  // Two files both named a.pdf get the keys 0:a.pdf and 1:a.pdf, so React keeps both rows.
  return names.map((name, i) => ({ key: `${i}:${name}`, name }));
}

/**
 * The error is tested before the missing message; the other way round, a failed load with nothing
 * opened would keep the spinner turning.
 */
function MessageBody({ model }: { model: MailMessageModel }) {
  const { opened, error } = useStore(model.state);
  if (error !== undefined) return <div data-testid="mail-message-error">{error}</div>;
  if (!opened)
    return (
      <div style={{ display: "flex", justifyContent: "center", padding: 32 }}>
        <IonSpinner data-testid="mail-message-loading" />
      </div>
    );
  // Only an exactly empty text counts as no text. A message with HTML alone therefore shows both
  // the placeholder and the note below it, and one with neither shows the placeholder alone.
  return (
    <>
      {/* Text only: HTML is never rendered, so nothing remote loads and no sender learns it was read. */}
      <div
        data-testid="mail-message-text"
        style={{ whiteSpace: "pre-wrap", userSelect: "text", wordBreak: "break-word" }}
      >
        {opened.textBody === "" ? T.noText : opened.textBody}
      </div>
      {opened.textBody === "" && opened.htmlBody !== undefined ? (
        <p data-testid="mail-message-html-note" style={{ color: "var(--ion-color-medium)", fontSize: 13 }}>
          {T.htmlOnly}
        </p>
      ) : null}
      {opened.attachmentNames.length > 0 ? (
        <>
          <hr style={divider} />
          <h3 style={{ margin: "4px 0" }}>{T.attachments}</h3>
          <IonList lines="none" data-testid="mail-message-attachments">
            {numbered(opened.attachmentNames).map(({ key, name }) => (
              <IonItem key={key} style={{ "--min-height": "40px" }}>
                <IonIcon slot="start" icon={attach} aria-hidden="true" />
                <IonLabel>
                  <h3>{name}</h3>
                  <p>{T.attachmentNote}</p>
                </IonLabel>
              </IonItem>
            ))}
          </IonList>
        </>
      ) : null}
    </>
  );
}

function SheetContent(props: { store: MailAccountStore; account: MailAccount; row: InboxRow }) {
  const shown = useShownRef();
  // The model is bound to the props of the first render. Another message needs a new mount, which
  // the key given by the sheet brings about.
  const [model] = useState(
    () => new MailMessageModel(props.store, props.account, props.row, () => shown.current),
  );
  useEffect(() => {
    void model.loadOpenedMail();
  }, [model]);
  const { row } = props;
  return (
    <IonContent style={PAGE_PADDING} data-testid="mail-message-sheet">
      <h2 data-testid="mail-message-subject" style={{ margin: "8px 0" }}>
        {row.subject}
      </h2>
      <div data-testid="mail-message-from" style={{ color: "var(--ion-color-medium)" }}>
        {`${row.senderName} <${row.senderAddress}>`}
      </div>
      <hr style={divider} />
      <MessageBody model={model} />
    </IonContent>
  );
}

/** The message sheet: opens at 85 % of the height, drags down to 25 % and up to the full height. */
export function MailMessageSheet(props: {
  store: MailAccountStore;
  account: MailAccount | undefined;
  row: InboxRow | undefined;
  /**
   * Runs after the sheet has gone, whether it was dragged away or closed through the props.
   */
  onClose: () => void;
}) {
  // Both are needed: the model loads a row through its account, so either one undefined keeps the
  // sheet closed and its content unmounted.
  const open = props.account !== undefined && props.row !== undefined;
  // The breakpoint 0 lets a downward drag dismiss the sheet, and the initial breakpoint has to be
  // one of the list. The content's key joins account and row ids, so a change of either starts a
  // fresh model instead of showing the earlier message.
  return (
    <IonModal
      isOpen={open}
      onDidDismiss={props.onClose}
      initialBreakpoint={0.85}
      breakpoints={[0, 0.25, 0.85, 1]}
      handle
    >
      {props.account && props.row ? (
        <SheetContent
          key={`${props.account.id}:${props.row.id}`}
          store={props.store}
          account={props.account}
          row={props.row}
        />
      ) : null}
    </IonModal>
  );
}
