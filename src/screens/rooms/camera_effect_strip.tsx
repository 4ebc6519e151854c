/*
 * Draws a sideways scrolling row of buttons, one for each entry that cameraEffectStripEntries
 * returns for the selected effect. A tap hands the entry's effect to onSelect, and the highlight
 * moves only once the parent passes the new value back as selected.
 */
import { IonIcon } from "@ionic/react";
import { banOutline, imageOutline, waterOutline } from "ionicons/icons";
import { type CameraEffect, cameraEffectStripEntries } from "../../rooms/camera_effect";

/**
 * The primary colour is the CSS fallback, used when the theme defines no secondary colour.
 */
const ACCENT = "var(--ion-color-secondary, var(--ion-color-primary))";

/**
 * Any effect other than "none" and "blur" falls through to the picture icon, so a new CameraEffect
 * value gets that icon without a change here.
 */
function effectIcon(effect: CameraEffect): string {
  if (effect === "none") return banOutline;
  if (effect === "blur") return waterOutline;
  return imageOutline;
}

/** The row of effects under the camera preview; it keeps no state of its own. */
export function CameraEffectStrip(props: {
  selected: CameraEffect;
  /**
   * Also called when the selected effect is tapped again; a parent that wants to skip that must
   * compare for itself.
   */
  onSelect: (effect: CameraEffect) => void;
}) {
  return (
    <div
      data-testid="camera-effect-strip"
      style={{ background: "var(--qv-media-surface)", padding: "16px 0" }}
    >
      <div style={{ display: "flex", gap: 12, height: 84, overflowX: "auto", padding: "0 16px" }}>
        {cameraEffectStripEntries(props.selected).map((e) => {
          // Set on the button, so the label and the icon both inherit it.
          const colour = e.selected ? ACCENT : "color-mix(in srgb, var(--qv-on-media) 70.2%, transparent)";
          // The tile uses border-box, so it stays 56 px wide whether its border is 1 px or 2.5 px,
          // and selecting an effect does not shift its neighbours.
          return (
            <button
              key={e.effect}
              type="button"
              data-testid="camera-effect-entry"
              data-selected={e.selected ? "true" : undefined}
              onClick={() => props.onSelect(e.effect)}
              style={{
                background: "none",
                border: "none",
                padding: 0,
                display: "flex",
                flexDirection: "column",
                alignItems: "center",
                flex: "none",
                color: colour,
                cursor: "pointer",
              }}
            >
              <span
                style={{
                  width: 56,
                  height: 56,
                  boxSizing: "border-box",
                  borderRadius: 14,
                  background: "var(--ion-color-step-100)",
                  border: e.selected
                    ? `2.5px solid ${ACCENT}`
                    : "1px solid color-mix(in srgb, var(--qv-on-media) 23.9%, transparent)",
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                }}
              >
                <IonIcon icon={effectIcon(e.effect)} style={{ fontSize: 24 }} aria-hidden="true" />
              </span>
              <span style={{ marginTop: 6, fontSize: 11 }}>{e.label}</span>
            </button>
          );
        })}
      </div>
    </div>
  );
}
