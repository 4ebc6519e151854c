/*
 * Shows a strip with the waiting caller's line and two buttons, and renders nothing while no
 * invite is waiting. The caller lives in the model's store: a button press goes to the model,
 * which clears the invite, and the strip stays hidden until the service reports another. Mounting,
 * unmounting and the page's enter and leave events all drive the model's open and close, because
 * an open model also holds the device busy.
 */
import { IonButton, IonIcon, useIonViewDidLeave, useIonViewWillEnter } from "@ionic/react";
import { callOutline } from "ionicons/icons";
import { useEffect, useMemo } from "react";
import { useStore } from "zustand";
import { useAppScope } from "../../app/app_root_view";
import { incomingCallServiceProvider } from "../../app/service_providers";
import { hapticsProvider } from "../../app/wiring/call_screens";
import { waitingCallerLine } from "../../calls/call_waiting";
import { CallWaitingBannerModel } from "./call_waiting_banner_model";

/** Who tried to call meanwhile, 56 px below the top of a call or room screen. */
export function CallWaitingBanner() {
  const scope = useAppScope();
  // Kept for as long as the scope stays the same, since the model owns the busy release and the
  // ids it has already buzzed for.
  const model = useMemo(
    () => new CallWaitingBannerModel(scope.read(incomingCallServiceProvider), scope.read(hapticsProvider)),
    [scope],
  );
  useEffect(() => {
    model.open();
    return () => model.close();
  }, [model]);
  // The router keeps a page it has left for a later visit: the banner goes and comes with the view.
  useIonViewDidLeave(() => model.close());
  // May run on top of the effect's open at the first visit; the later call finds the busy hold
  // taken and returns.
  useIonViewWillEnter(() => model.open());
  // Read ahead of the early return, so the hooks run in the same order with or without an invite.
  const { invite } = useStore(model.state);
  if (!invite) return null;
  return (
    <div
      data-testid="call-waiting-banner"
      slot="fixed"
      style={{ position: "absolute", top: 56, left: 12, right: 12, zIndex: 20, display: "flex" }}
    >
      <div
        style={{
          flex: 1,
          display: "flex",
          alignItems: "center",
          gap: 10,
          padding: "8px 12px",
          borderRadius: 14,
          background: "var(--ion-background-color)",
          color: "var(--ion-text-color)",
          boxShadow: "0 4px 16px color-mix(in srgb, var(--qv-scrim) 35%, transparent)",
        }}
      >
        <IonIcon
          icon={callOutline}
          color="primary"
          style={{ fontSize: 22, flex: "none" }}
          aria-hidden="true"
        />
        <span data-testid="call-waiting-text" style={{ flex: 1, minWidth: 0, fontWeight: 600 }}>
          {waitingCallerLine(invite)}
        </span>
        <IonButton
          fill="clear"
          size="small"
          data-testid="call-waiting-dismiss"
          onClick={() => model.dismiss()}
        >
          Dismiss
        </IonButton>
        <IonButton size="small" data-testid="call-waiting-call-back" onClick={() => model.callBack()}>
          Call back
        </IonButton>
      </div>
    </div>
  );
}
