/*
 * Shows an offered app update as a status strip and turns its buttons into calls on the update
 * service. The service's store holds the state, and each change of it renders the strip again
 * through `updateBannerView`, so the component keeps no state of its own. The host finds the
 * service in the app's provider scope and passes it down as a prop.
 */
import { IonButton, IonIcon } from "@ionic/react";
import { downloadOutline, refreshCircleOutline } from "ionicons/icons";
import { useStore } from "zustand";
import { useAppScope } from "../../app/app_root_view";
import { useSnackBarHost } from "../../app/snack_bar_host";
import { updateServiceProvider } from "../../app/wiring/update";
import type { UpdateService } from "../../home/update_service";
import { UPDATE_SNACK_MS, updateBannerView } from "./update_banner_model";

/** The offer of a newer build at the top of the home shell and the sign-in screen. */
export function UpdateBanner(props: { service: UpdateService }) {
  const state = useStore(props.service.store);
  const snackBar = useSnackBarHost();
  const view = updateBannerView(state);
  // Both hooks stand above this return because React needs the same hooks in the same order on
  // every render, including those without an offer.
  if (!view) return null;
  return (
    <div
      data-testid="update-banner"
      data-status={state.status}
      role="status"
      style={{
        display: "flex",
        alignItems: "center",
        gap: 10,
        padding: "8px 8px 8px 12px",
        paddingTop: "max(8px, env(safe-area-inset-top))",
        paddingLeft: "max(12px, env(safe-area-inset-left))",
        paddingRight: "max(8px, env(safe-area-inset-right))",
        background: "var(--ion-color-primary-tint, var(--ion-color-primary))",
        color: "var(--ion-color-primary-contrast)",
      }}
    >
      <IonIcon
        icon={view.icon === "install" ? downloadOutline : refreshCircleOutline}
        style={{ fontSize: 20, flex: "none" }}
        aria-hidden="true"
      />
      <div style={{ flex: 1, minWidth: 0, fontSize: 12.5, fontWeight: 600, lineHeight: 1.25 }}>
        <div data-testid="update-banner-text">{view.text}</div>
        {view.changelog ? (
          <div style={{ fontWeight: 400, whiteSpace: "pre-line" }}>{view.changelog}</div>
        ) : null}
        {view.problem ? (
          <div style={{ fontWeight: 400 }} data-testid="update-banner-problem">
            {view.problem}
          </div>
        ) : null}
      </div>
      {view.showLater ? (
        <IonButton
          fill="clear"
          size="small"
          style={{ color: "inherit" }}
          onClick={() => void props.service.dismissUpdateOffer()}
        >
          Later
        </IonButton>
      ) : null}
      <IonButton
        size="small"
        color="light"
        disabled={view.buttonDisabled}
        data-testid="update-banner-button"
        onClick={() => {
          // Not awaited: the snack bar shows at once, and what the strip displays next comes from
          // the service's store.
          void props.service.installUpdate(view.offer);
          // `view` belongs to the render that was pressed, so a status change made by the call
          // above does not alter this text: pressed while "downloaded", it is the installer text,
          // otherwise the download text.
          snackBar.show(view.pressText, UPDATE_SNACK_MS);
        }}
      >
        {view.buttonLabel}
      </IonButton>
    </div>
  );
}

/** Where the update banner shows: nothing, taking no room, while there is no offer. */
export function UpdateBannerHost() {
  const scope = useAppScope();
  return <UpdateBanner service={scope.read(updateServiceProvider)} />;
}
