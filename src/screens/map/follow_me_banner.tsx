/*
 * Shows a running location share as a coloured strip with its text and a Stop button.
 */
import { IonButton, IonIcon } from "@ionic/react";
import { locate } from "ionicons/icons";
import { useAppScope } from "../../app/app_root_view";
import { liveLocationSharerProvider } from "../../app/wiring/map";
import { followMeBannerText, type LiveShareSession } from "../../map/live_location_service";

/** The running Follow Me share, with its Stop. */
export function FollowMeBanner({ share }: { share: LiveShareSession }) {
  // Stop goes to the sharer from the app scope, not to the `share` object, which only supplies the
  // text. The banner has no state and does not hide itself: the parent must stop rendering it once
  // the share has ended.
  const sharer = useAppScope().read(liveLocationSharerProvider);
  return (
    <div
      data-testid="follow-me-banner"
      style={{
        display: "flex",
        alignItems: "center",
        gap: 8,
        padding: "4px 12px",
        borderRadius: 8,
        background: "var(--ion-color-primary)",
        color: "var(--ion-color-primary-contrast)",
      }}
    >
      <IonIcon icon={locate} aria-hidden="true" />
      <span style={{ flex: 1, fontWeight: 600 }}>{followMeBannerText(share)}</span>
      <IonButton size="small" fill="clear" color="light" onClick={() => sharer.stopLiveShareSession()}>
        Stop
      </IonButton>
    </div>
  );
}
