/*
 * Renders the invite sheet in a modal and ties the life of its model to the modal being open. The
 * frame builds a model from the caller's deps, opens it in an effect and disposes it on closing;
 * the content draws the model's view and sends button presses back. Closing goes through
 * onDismiss, whether the model asks for it or the user swipes the sheet away.
 */
import { IonButton, IonIcon, IonModal, IonSpinner } from "@ionic/react";
import { chatboxOutline, personAddOutline, send } from "ionicons/icons";
import { type CSSProperties, useEffect, useMemo } from "react";
import { useStore } from "zustand";
import {
  GATEWAY_NOTE,
  gatewayButtonLabel,
  gatewayEnabled,
  gatewayOffered,
  type InviteSheetDeps,
  InviteSheetModel,
  quotaUsedNote,
} from "./invite_sheet_model";

const BUTTON: CSSProperties = { height: 48, margin: "12px 0 0" };

/** What the sheet shows over its model. */
export function InviteSheetContent({ model, address }: { model: InviteSheetModel; address: string }) {
  const view = useStore(model.view);
  // Being offered differs from being enabled: while the quota is undefined the gateway button is
  // shown but disabled. With 0 remaining it disappears, and the note turns to the used-up text.
  const offered = gatewayOffered(view.quota);
  // While a send runs, all the buttons are disabled, and the gateway button swaps its icon for a
  // spinner. Its label keeps white space as written, because the text with a quota has two spaces
  // before the bracket that HTML would otherwise merge.
  return (
    <div
      data-testid="invite-sheet"
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
        padding: "12px 20px calc(20px + var(--keyboard-offset, 0px)) 20px",
        textAlign: "center",
      }}
    >
      <div
        aria-hidden="true"
        style={{
          width: 40,
          height: 4,
          borderRadius: 2,
          background: "var(--ion-color-medium)",
          opacity: 0.5,
          margin: "0 auto 16px",
        }}
      />
      <IonIcon icon={personAddOutline} aria-hidden="true" style={{ fontSize: 40, margin: "0 auto" }} />
      <h2 style={{ margin: "12px 0 4px", fontSize: 20 }}>Not on QUORVELL yet</h2>
      <div data-testid="invite-address" style={{ fontVariantNumeric: "tabular-nums", fontWeight: 600 }}>
        {address}
      </div>
      <p style={{ fontSize: 13, margin: "8px 0 8px" }}>
        They need to install QUORVELL before you can chat. Pick how you want to invite them:
      </p>
      {offered ? (
        <IonButton
          expand="block"
          style={BUTTON}
          data-testid="invite-gateway"
          disabled={!gatewayEnabled(view)}
          onClick={() => void model.sendGatewayInvite()}
        >
          {view.busy ? (
            <IonSpinner slot="start" name="crescent" style={{ width: 18, height: 18 }} />
          ) : (
            <IonIcon slot="start" icon={send} />
          )}
          <span style={{ whiteSpace: "pre" }}>{gatewayButtonLabel(view.quota)}</span>
        </IonButton>
      ) : null}
      <IonButton
        expand="block"
        fill="outline"
        style={BUTTON}
        data-testid="invite-phone"
        disabled={view.busy}
        onClick={() => void model.shareInstallInvite()}
      >
        <IonIcon slot="start" icon={chatboxOutline} />
        Send from my phone
      </IonButton>
      {offered ? (
        <p data-testid="invite-note" style={{ fontSize: 11, margin: "12px 0 0" }}>
          {GATEWAY_NOTE}
        </p>
      ) : view.quota ? (
        <p data-testid="invite-note" style={{ fontSize: 12, margin: "12px 0 0" }}>
          {quotaUsedNote(view.quota)}
        </p>
      ) : null}
      <IonButton
        fill="clear"
        disabled={view.busy}
        data-testid="invite-cancel"
        onClick={() => model.closeByUser()}
      >
        Cancel
      </IonButton>
    </div>
  );
}

/** The sheet over a model made by the caller (its own deps); shown while `isOpen`. */
export function InviteSheetFrame({
  isOpen,
  onDismiss,
  address,
  makeDeps,
}: {
  isOpen: boolean;
  /**
   * Serves both as the model's close and as the modal's dismissal handler, so one closing may call
   * it twice; it must bear being repeated.
   */
  onDismiss: () => void;
  address: string;
  /**
   * Called when a model is built, not on each render. A changed callback is therefore picked up at
   * the next change of address or isOpen.
   */
  makeDeps: (close: () => void) => InviteSheetDeps;
}) {
  // biome-ignore lint/correctness/useExhaustiveDependencies: one model per opening of one address.
  const model = useMemo(() => new InviteSheetModel(makeDeps(onDismiss)), [address, isOpen]);
  // A change of address or isOpen brings a new model, and the cleanup disposes the old one first,
  // so a late answer for an earlier address cannot alter the sheet now shown. A closed sheet never
  // opens its model, so it requests no quota.
  useEffect(() => {
    if (!isOpen) return;
    model.open();
    return () => model.dispose();
  }, [model, isOpen]);
  return (
    <IonModal
      isOpen={isOpen}
      onDidDismiss={() => onDismiss()}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      // The sheet draws its own handle.
      handle={false}
      style={{ "--height": "auto", "--border-radius": "20px" } as CSSProperties}
    >
      <InviteSheetContent model={model} address={address} />
    </IonModal>
  );
}
