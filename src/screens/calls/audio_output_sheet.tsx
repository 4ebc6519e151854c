/*
 * Draws the call's audio-output sheet from the store of the AudioOutputSheet it is given, keeping
 * no state of its own. The switch and the device rows call back into that object, which closes the
 * sheet first and then changes the output. Dismissing the modal also ends in close(), which
 * completes the promise that opening the sheet returned.
 */
import { IonIcon, IonItem, IonLabel, IonList, IonModal, IonToggle } from "@ionic/react";
import { bluetooth, ear, volumeHigh } from "ionicons/icons";
import { useStore } from "zustand";
import {
  type AudioOutputIcon,
  type AudioOutputSheet,
  audioOutputIcon,
  audioOutputName,
  NO_OUTPUTS_TEXT,
} from "./audio_output_model";

/**
 * Record makes the compiler demand an image for each icon name. A device labelled "Bluetooth
 * speaker" gives "bluetooth" and so the Bluetooth image, while "Earpiece" falls through to
 * "hearing" and the ear.
 */
const ICONS: Record<AudioOutputIcon, string> = { bluetooth, "volume-up": volumeHigh, hearing: ear };

/**
 * Ionic items take their colours through CSS custom properties, hence these keys instead of plain
 * background and color.
 */
const ROW_STYLE = { "--background": "transparent", "--color": "var(--qv-on-media)" } as const;

/** The call's audio-output sheet: the loudspeaker switch and one row per output. */
export function AudioOutputSheetView({ sheet }: { sheet: AudioOutputSheet }) {
  // loudspeakerOn is the value copied when the sheet opened, so it does not follow later changes
  // while the sheet is up.
  const { open, devices, loudspeakerOn } = useStore(sheet.store);
  // Breakpoint 0 lets the sheet be dragged shut. onDidDismiss also fires after a close that came
  // from the store; close() then finds open false and returns.
  return (
    <IonModal
      isOpen={open}
      onDidDismiss={() => sheet.close()}
      initialBreakpoint={0.5}
      breakpoints={[0, 0.5, 0.8]}
      style={{ "--background": "var(--qv-call-sheet-surface)" }}
      data-testid="audio-output-sheet"
    >
      <div
        style={{
          background: "var(--qv-call-sheet-surface)",
          minHeight: "100%",
          paddingBottom: "env(safe-area-inset-bottom)",
        }}
      >
        <div
          style={{
            color: "color-mix(in srgb, var(--qv-on-media) 70%, transparent)",
            fontWeight: 700,
            padding: "14px 20px 6px",
          }}
        >
          Audio output
        </div>
        <IonList lines="none" style={{ background: "transparent" }}>
          <IonItem style={ROW_STYLE}>
            <IonIcon
              slot="start"
              icon={volumeHigh}
              style={{ color: "var(--qv-on-media)" }}
              aria-hidden="true"
            />
            <IonToggle
              checked={loudspeakerOn}
              data-testid="audio-output-loudspeaker"
              onIonChange={(e) => void sheet.setCallLoudspeaker(e.detail.checked)}
            >
              Loudspeaker
            </IonToggle>
          </IonItem>
          {devices.map((device) => (
            <IonItem
              key={device.deviceId}
              button
              detail={false}
              style={ROW_STYLE}
              data-testid="audio-output-device"
              data-icon={audioOutputIcon(device.label)}
              onClick={() => void sheet.selectCallAudioOutput(device)}
            >
              <IonIcon
                slot="start"
                icon={ICONS[audioOutputIcon(device.label)]}
                style={{ color: "var(--qv-on-media)" }}
                aria-hidden="true"
              />
              <IonLabel>{audioOutputName(device)}</IonLabel>
            </IonItem>
          ))}
        </IonList>
        {devices.length === 0 ? (
          <div
            data-testid="audio-output-none"
            style={{
              color: "color-mix(in srgb, var(--qv-on-media) 54%, transparent)",
              fontSize: 13,
              padding: "4px 20px 16px",
            }}
          >
            {NO_OUTPUTS_TEXT}
          </div>
        ) : null}
      </div>
    </IonModal>
  );
}
