/*
 * Draws one chip per entry of MODE_CHIPS and saves the tapped mode. The chosen chip is not kept
 * locally: it is worked out from the shared settings store, so every mounted picker shows the same
 * choice.
 */
import { IonChip, IonLabel } from "@ionic/react";
import { useStore } from "zustand";
import { useAppScope } from "../../app/app_root_view";
import { assistantSettingsStateProvider, assistantStoresProvider } from "../../app/service_providers";
import { MODE_CHIPS, saveCompanionModeAndReload, selectedMode } from "./assistant_settings_model";

/** The seven companion modes as a row of chips; a tap saves the mode the next prompt uses. */
export function CompanionModePicker() {
  const scope = useAppScope();
  // The same state object is both watched here and handed to the save, whose reload then brings
  // the new mode back and moves the highlight.
  const state = scope.read(assistantSettingsStateProvider);
  const value = useStore(state.state);
  const mode = selectedMode(value);
  return (
    <div
      style={{ display: "flex", overflowX: "auto", gap: 4, padding: "4px 0", whiteSpace: "nowrap" }}
      data-testid="companion-mode-picker"
    >
      {MODE_CHIPS.map((chip) => (
        <IonChip
          key={chip.mode}
          color={chip.mode === mode ? "primary" : undefined}
          outline={chip.mode !== mode}
          aria-pressed={chip.mode === mode}
          data-testid={`mode-${chip.mode}`}
          onClick={() =>
            void saveCompanionModeAndReload(scope.read(assistantStoresProvider), state, chip.mode)
          }
          style={{ flex: "none" }}
        >
          <IonLabel>{chip.label}</IonLabel>
        </IonChip>
      ))}
    </div>
  );
}
