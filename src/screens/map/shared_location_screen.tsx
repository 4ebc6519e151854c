/*
 * Shows a single location taken from a shared link, with a map preview and a button for an outside
 * maps app. The route arguments are parsed first, and the inner component is rendered only when
 * they describe a location, so it can rely on having both coordinates.
 */
import { IonButton, IonContent, IonHeader, IonTitle, IonToolbar } from "@ionic/react";
import { useAppScope } from "../../app/app_root_view";
import { argsOf } from "../../app/route_args";
import type { ScreenProps } from "../../app/screen_props";
import { useSnackBarHost } from "../../app/snack_bar_host";
import { mapsAppOpener } from "../../app/wiring/map_screens";
import type { LocationPin } from "../../core/location_records";
import { MapPreviewTile } from "./map_preview_tile";

/** A shared web pin link ("/j/LOC?lat=…&lng=…") opened in the app. */
export default function SharedLocationScreen({ args }: ScreenProps) {
  // The parsed result is a union told apart by kind; for any other kind the screen renders
  // nothing.
  const given = argsOf("/j/:code", args);
  // The join link picks this screen only for a location.
  return given.kind === "sharedLocation" ? (
    <SharedLocation latitude={given.latitude} longitude={given.longitude} />
  ) : null;
}

function SharedLocation({ latitude, longitude }: { latitude: number; longitude: number }) {
  const scope = useAppScope();
  const snackBar = useSnackBarHost();
  // A link carries no display name here, so the label is fixed, and live is false, which leaves
  // out the card's Live line.
  const pin: LocationPin = { lat: latitude, lng: longitude, label: "Shared location", live: false };
  const openInMaps = async () => {
    // Goes straight to the maps app, while a tap on the tile opens the tile's own sheet, since no
    // onOpen is passed.
    const ok = await mapsAppOpener(scope)(pin);
    if (!ok) snackBar.show("Could not open Maps.", 4000);
  };
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Shared location</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div
          data-testid="shared-location-screen"
          style={{ padding: 20, display: "flex", flexDirection: "column", gap: 16 }}
        >
          <MapPreviewTile pin={pin} />
          <IonButton data-testid="shared-location-open" onClick={() => void openInMaps()}>
            Open in Maps
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}
