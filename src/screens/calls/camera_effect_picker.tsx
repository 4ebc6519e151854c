/*
 * Draws a sideways scrolling row of effect tiles, in the order of CAMERA_EFFECTS. It keeps no
 * selection of its own: the caller passes the selected effect in, a tap goes out through the
 * callback, and the highlight moves once the caller renders again with the new value.
 */
import { IonIcon } from "@ionic/react";
import { apertureOutline, banOutline, imageOutline } from "ionicons/icons";
import { CAMERA_EFFECT_LABELS, CAMERA_EFFECTS, type CameraEffect } from "../../rooms/camera_effect";

/**
 * Only "none" and "blur" have icons of their own; every other effect gets the picture icon, so an
 * effect added to the list needs no change here.
 */
function iconOf(effect: CameraEffect): string {
  if (effect === "none") return banOutline;
  if (effect === "blur") return apertureOutline;
  return imageOutline;
}

/** The five effect tiles; a tap calls `onSelect` with the tile's effect, the selected one too. */
export function CameraEffectPicker({
  selected,
  onSelect,
}: {
  selected: CameraEffect;
  onSelect: (effect: CameraEffect) => void;
}) {
  return (
    <div
      style={{ background: "var(--qv-media-surface)", padding: "16px 0" }}
      data-testid="camera-effect-picker"
    >
      <div style={{ display: "flex", gap: 12, height: 84, overflowX: "auto", padding: "0 16px" }}>
        {CAMERA_EFFECTS.map((effect) => {
          const on = effect === selected;
          // Shared by the icon and the label, so both change together with the selection.
          const colour = on
            ? "var(--ion-color-primary)"
            : "color-mix(in srgb, var(--qv-on-media) 70%, transparent)";
          // The border is counted inside the 56 px square, so selecting a tile doesn't shift its
          // neighbours: a 2.5 px border leaves 51 px inside, a 1 px border 54 px.
          return (
            <button
              type="button"
              key={effect}
              data-effect={effect}
              aria-pressed={on}
              aria-label={CAMERA_EFFECT_LABELS[effect]}
              onClick={() => onSelect(effect)}
              style={{
                background: "none",
                border: "none",
                padding: 0,
                display: "flex",
                flexDirection: "column",
                alignItems: "center",
              }}
            >
              <span
                style={{
                  width: 56,
                  height: 56,
                  boxSizing: "border-box",
                  borderRadius: 14,
                  background: "var(--ion-color-step-100)",
                  border: on
                    ? "2.5px solid var(--ion-color-primary)"
                    : "1px solid color-mix(in srgb, var(--qv-on-media) 24%, transparent)",
                  display: "inline-flex",
                  alignItems: "center",
                  justifyContent: "center",
                  fontSize: 24,
                  color: colour,
                }}
              >
                <IonIcon icon={iconOf(effect)} aria-hidden="true" />
              </span>
              <span style={{ marginTop: 6, fontSize: 11, color: colour }}>
                {CAMERA_EFFECT_LABELS[effect]}
              </span>
            </button>
          );
        })}
      </div>
    </div>
  );
}
