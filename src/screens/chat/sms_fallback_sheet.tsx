/*
 * Turns two dialogs, an alert asking for a phone number and a bottom sheet confirming the SMS,
 * into promises that a send routine can await. Opening a dialog puts its resolver in React state,
 * which draws it, and in a ref, which the handlers read at once. An answer clears both and then
 * settles the promise. Unmounting settles a dialog that is still open as a refusal, so its caller
 * is not left waiting.
 */
import { type AlertInput, IonAlert, IonButton, IonIcon } from "@ionic/react";
import { call, chatboxEllipsesOutline } from "ionicons/icons";
import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import type { SnackBarHost } from "../../app/snack_bar";
import { phoneDialogResult, SMS_PREVIEW_PREFIX, type SmsFallbackUi } from "../../chat/sms_fallback";
import { BottomSheet } from "../shared/bottom_sheet";

/**
 * The dialog on screen together with the resolver of the promise that waits for it. One value
 * covers both kinds, so they are not shown at the same time.
 */
type Open =
  | { readonly kind: "phone"; readonly resolve: (phone: string | undefined) => void }
  | {
      readonly kind: "confirm";
      readonly phone: string;
      readonly text: string;
      readonly resolve: (send: boolean) => void;
    };

/** "Send as SMS?": the rate warning, the number and the text as the recipient will read it. */
function SmsFallbackDialog({
  open,
  onAnswer,
}: {
  open: Extract<Open, { kind: "confirm" }> | undefined;
  onAnswer: (send: boolean) => void;
}) {
  // The last shown content stays while the sheet slides away.
  const last = useRef(open);
  if (open) last.current = open;
  // Before the first request both sides are undefined, so the closed sheet holds no number and
  // only the prefix as preview.
  const shown = open ?? last.current;
  return (
    <BottomSheet isOpen={open !== undefined} onDismiss={() => onAnswer(false)} testId="sms-confirm-sheet">
      <div style={{ padding: "16px 16px 24px" }}>
        <h2 style={{ margin: "0 0 8px", fontSize: 20 }}>Send as SMS?</h2>
        <p style={{ margin: "0 0 12px", fontSize: 14, color: "var(--ion-color-medium)" }}>
          Data is unavailable but cellular may still work. Standard SMS rates apply — this is not free.
        </p>
        <div style={{ display: "flex", alignItems: "center", gap: 12, margin: "0 0 12px" }}>
          <IonIcon icon={call} aria-hidden="true" style={{ fontSize: 22 }} />
          <div>
            <div data-testid="sms-confirm-phone" style={{ fontWeight: 600 }}>
              {shown?.phone}
            </div>
            <div style={{ fontSize: 12, color: "var(--ion-color-medium)" }}>Recipient</div>
          </div>
        </div>
        <div
          data-testid="sms-confirm-preview"
          style={{
            fontFamily: "monospace",
            fontSize: 13,
            whiteSpace: "pre-wrap",
            wordBreak: "break-word",
            border: "1px solid var(--ion-color-step-250)",
            borderRadius: 8,
            padding: 10,
            margin: "0 0 16px",
          }}
        >
          {SMS_PREVIEW_PREFIX + (shown?.text ?? "")}
        </div>
        <IonButton expand="block" onClick={() => onAnswer(true)} data-testid="sms-confirm-send">
          <IonIcon slot="start" icon={chatboxEllipsesOutline} />
          Send SMS now
        </IonButton>
        <IonButton expand="block" fill="clear" onClick={() => onAnswer(false)}>
          Cancel
        </IonButton>
      </div>
    </BottomSheet>
  );
}

/**
 * The SMS fallback's dialogs on one screen: `element` goes into the screen, `ui` runs a send on
 * it. Each dialog answers once; a dialog still open when the screen goes answers "nothing".
 */
// One list for the life of the screen: a new list on a redraw would reset what the user typed.
const SMS_PHONE_INPUTS: AlertInput[] = [
  {
    name: "phone",
    type: "tel",
    placeholder: "03XX XXXXXXX or +923…",
    attributes: { autofocus: true, "data-testid": "sms-phone-input" },
  },
];

export function useSmsFallbackUi(snackBar: SnackBarHost): { ui: SmsFallbackUi; element: ReactNode } {
  const [open, setOpen] = useState<Open | undefined>(undefined);
  const mounted = useRef(true);
  // Mirrors the open dialog without waiting for a redraw. A handler that read the state captured
  // at render could still see a dialog that has already been answered.
  const openRef = useRef<Open | undefined>(undefined);
  useEffect(() => {
    // Set again on each run, because React's Strict Mode tears effects down and reruns them on the
    // same component; the flag would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      const pending = openRef.current;
      openRef.current = undefined;
      // The resolver goes through show, which skips the state update because the mounted flag is
      // already false.
      if (pending?.kind === "phone") pending.resolve(undefined);
      else if (pending?.kind === "confirm") pending.resolve(false);
    };
  }, []);

  // Memoised so that callers keep the same object across redraws; it is rebuilt only when the
  // snack bar host changes.
  const ui = useMemo<SmsFallbackUi>(() => {
    const show = (next: Open | undefined) => {
      openRef.current = next;
      if (mounted.current) setOpen(next);
    };
    return {
      isShown: () => mounted.current,
      askPhone: () =>
        new Promise<string | undefined>((resolve) =>
          show({
            kind: "phone",
            resolve: (phone) => {
              show(undefined);
              resolve(phone);
            },
          }),
        ),
      confirmSms: (phone, text) =>
        new Promise<boolean>((resolve) =>
          show({
            kind: "confirm",
            phone,
            text,
            resolve: (send) => {
              show(undefined);
              resolve(send);
            },
          }),
        ),
      showSnackBar: (text, ms) => snackBar.show(text, ms),
    };
  }, [snackBar]);

  // A dialog answers once: the button's answer wins over the dismissal that follows it.
  const answerOnce = <T,>(kind: Open["kind"], value: T) => {
    const current = openRef.current;
    // The kind test also covers a change of dialog: a late dismissal of the phone alert, arriving
    // when the confirm sheet is already open, finds "confirm" instead of "phone" and leaves the
    // new question alone.
    if (current?.kind !== kind) return;
    // The cast drops the link between kind and value, so call sites must pair them: text or
    // undefined for "phone", a boolean for "confirm".
    (current.resolve as (v: T) => void)(value);
  };

  const element = (
    <>
      <IonAlert
        isOpen={open?.kind === "phone"}
        header="Recipient phone"
        inputs={SMS_PHONE_INPUTS}
        buttons={[
          { text: "Cancel", role: "cancel", handler: () => answerOnce("phone", undefined) },
          {
            text: "Continue",
            handler: (values: { phone?: string }) =>
              answerOnce("phone", phoneDialogResult(values?.phone ?? "")),
          },
        ]}
        onDidDismiss={() => answerOnce("phone", undefined)}
      />
      <SmsFallbackDialog
        open={open?.kind === "confirm" ? open : undefined}
        onAnswer={(send) => answerOnce("confirm", send)}
      />
    </>
  );
  return { ui, element };
}
