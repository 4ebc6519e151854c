/*
 * Draws a pin as a tappable map card and offers the sheet that opens it in the in-app map or in
 * another maps app. A tap on the card either goes to the caller's handler or opens a sheet that
 * the card owns itself. The sheet's life is kept in two flags, one for being mounted and one for
 * being open, so that it can finish closing before it is removed. Other screens can use the card
 * alone or take the sheet hook and place its element themselves.
 */
import { IonButton, IonIcon } from "@ionic/react";
import { location, map, navigate } from "ionicons/icons";
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from "react";
import { useAppScope } from "../../app/app_root_view";
import { appNavigatorProvider } from "../../app/service_providers";
import { useSnackBarHost } from "../../app/snack_bar_host";
import { mapServicesProvider } from "../../app/wiring/map";
import { mapsAppOpener } from "../../app/wiring/map_screens";
import type { LocationPin } from "../../core/location_records";
import { coordinatesText, previewTileUrl } from "../../map/location_pin_views";
import { BottomSheet } from "../shared/bottom_sheet";

const OUTCOME_MS = 4000;

const CARD: CSSProperties = {
  display: "flex",
  flexDirection: "column",
  gap: 4,
  padding: 0,
  border: "none",
  background: "transparent",
  color: "inherit",
  textAlign: "start",
  cursor: "pointer",
  font: "inherit",
};

/** The street tile around a pin with a pin on it; a tinted box while the tile cannot load. */
function TilePicture({ pin, accent }: { pin: LocationPin; accent: string }) {
  const services = useAppScope().read(mapServicesProvider);
  // Set by the image's error event, after which the icon on the tinted background replaces the
  // image. The pin marker and the attribution are drawn in both cases.
  const [failed, setFailed] = useState(false);
  const url = previewTileUrl(pin, services);
  return (
    <div
      data-testid="map-preview-picture"
      style={{
        position: "relative",
        width: 220,
        height: 120,
        borderRadius: 10,
        overflow: "hidden",
        background: `color-mix(in srgb, ${accent} 15%, transparent)`,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {failed ? (
        <IonIcon icon={map} style={{ fontSize: 40, color: accent, opacity: 0.6 }} aria-hidden="true" />
      ) : (
        <img
          src={url}
          alt=""
          width={220}
          height={120}
          style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
          onError={() => setFailed(true)}
        />
      )}
      <IonIcon
        icon={location}
        aria-hidden="true"
        style={{
          position: "absolute",
          left: "50%",
          top: "50%",
          transform: "translate(-50%, -50%)",
          fontSize: 32,
          color: "var(--qv-map-pin)",
          filter: "drop-shadow(0 0 3px color-mix(in srgb, var(--qv-map-label) 90%, transparent))",
        }}
      />
      <span style={{ position: "absolute", right: 4, bottom: 2, fontSize: 7, opacity: 0.85 }}>
        Esri · © OpenStreetMap
      </span>
    </div>
  );
}

/**
 * The map preview card of a pin; tapping it opens the pin sheet (the caller's, with `onOpen`,
 * where the card sits in something that opens the same sheet).
 */
export function MapPreviewTile({
  pin,
  accent = "var(--ion-color-primary)",
  muted = "var(--ion-color-medium)",
  onOpen,
}: {
  pin: LocationPin;
  accent?: string;
  muted?: string;
  /**
   * When given, it replaces the card's own sheet, and the caller must show one itself.
   */
  onOpen?: () => void;
}) {
  // Called even when onOpen is given, because hooks must run in the same order on every render. In
  // that case its element is left out below and its open() is not called.
  const sheet = usePinSheet(pin);
  return (
    <>
      <button
        type="button"
        style={CARD}
        data-testid="map-preview-tile"
        onClick={(e) => {
          // One tap, one sheet: the bubble or row around the card does not act on it too.
          e.stopPropagation();
          if (onOpen) onOpen();
          else sheet.open();
        }}
      >
        <TilePicture pin={pin} accent={accent} />
        {pin.live ? (
          <span
            style={{
              display: "flex",
              alignItems: "center",
              gap: 6,
              fontSize: 12,
              fontWeight: 600,
              color: "var(--qv-map-pin-text)",
            }}
          >
            <span style={{ width: 8, height: 8, borderRadius: 4, background: "var(--qv-map-pin)" }} />
            Live · tap to navigate
          </span>
        ) : null}
        <span
          style={{
            display: "flex",
            alignItems: "center",
            gap: 4,
            fontSize: 13,
            fontWeight: 600,
            color: accent,
          }}
        >
          <IonIcon icon={navigate} aria-hidden="true" />
          <span data-testid="map-preview-coordinates">{coordinatesText(pin.lat, pin.lng)}</span>
        </span>
        <span style={{ fontSize: 11, color: muted }}>Tap to open in QUORVELL Map</span>
      </button>
      {onOpen ? null : sheet.element}
    </>
  );
}

/**
 * A pin sheet mounted only from its opening until it has closed: a thread full of pins must not
 * hold a sheet per bubble, and a sheet taken away while open would stay on screen.
 */
export function usePinSheet(pin: LocationPin): { open: () => void; element: ReactNode } {
  // Moves through three states: unmounted; mounted and open; mounted but closing. onClose leads
  // only to the third, and onDismissed leads back to the first.
  const [mounted, setMounted] = useState(false);
  const [isOpen, setIsOpen] = useState(false);
  return {
    // Both updates come from one event handler, so React batches them and the sheet's first render
    // already has isOpen set to true.
    open: () => {
      setMounted(true);
      setIsOpen(true);
    },
    element: mounted ? (
      <LocationPinSheet
        pin={pin}
        isOpen={isOpen}
        onClose={() => setIsOpen(false)}
        onDismissed={() => {
          // Clears both flags, so the hook is back at its starting state even when the sheet was
          // dismissed without a call to onClose.
          setIsOpen(false);
          setMounted(false);
        }}
      />
    ) : null,
  };
}

/** The pin's sheet: the friends map, or another maps app. */
export function LocationPinSheet({
  pin,
  isOpen,
  onClose,
  onDismissed,
}: {
  /**
   * Its label is the sheet's heading, and the same object is handed to the maps app opener.
   */
  pin: LocationPin;
  isOpen: boolean;
  /** Asks the sheet to close. */
  onClose: () => void;
  /** The sheet has closed. */
  onDismissed: () => void;
}) {
  const scope = useAppScope();
  const snackBar = useSnackBarHost();
  // A ref rather than state: the async handler below must read the value as it is after its await,
  // and changing it needs no render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each effect run, not just by the initial value. React's Strict Mode runs
    // effect, cleanup and effect once more in development, and the ref would otherwise stay false
    // after that cleanup.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const openInMapsApp = async () => {
    onClose();
    // The opener reports failure as false, not by throwing, so the result has to be checked to
    // tell the user.
    const ok = await mapsAppOpener(scope)(pin);
    if (!ok && shown.current) snackBar.show("Could not open an external maps app.", OUTCOME_MS);
  };
  return (
    <BottomSheet isOpen={isOpen} onDismiss={onDismissed} testId="location-pin-sheet">
      <div style={{ padding: 16, display: "flex", flexDirection: "column", gap: 8 }}>
        <div style={{ fontSize: 16, fontWeight: 700 }}>{pin.label}</div>
        <div>{coordinatesText(pin.lat, pin.lng)}</div>
        <IonButton
          expand="block"
          data-testid="pin-open-friends-map"
          onClick={() => {
            // Closing is asked for before the navigation, so the sheet does not stay open over the
            // page that is pushed.
            onClose();
            scope.read(appNavigatorProvider).push("/friends-map");
          }}
        >
          Open in QUORVELL Map
        </IonButton>
        <IonButton
          expand="block"
          fill="outline"
          data-testid="pin-open-maps-app"
          onClick={() => void openInMapsApp()}
        >
          Open in Maps app
        </IonButton>
      </div>
    </BottomSheet>
  );
}
