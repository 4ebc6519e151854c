/*
 * Draws what lies on top of the live room: the running caption, a passing reaction and the
 * contents of the bottom sheet. The caption and the reaction are pure pictures of their props and
 * let touches through to the tiles below. For the sheet, the value's kind picks one of three
 * bodies, and a choice made there goes back to the screen model. The model also owns whether a
 * sheet is open, so dismissing one is a request to it.
 */
import { IonIcon, IonItem, IonLabel, IonList, IonToggle } from "@ionic/react";
import { bluetooth, checkmark, headset, volumeHigh, volumeMedium } from "ionicons/icons";
import type { AudioOutputDevice } from "../../platform/room";
import { CAPTION_LANGUAGES } from "../../rooms/live_captions";
import { REACTIONS } from "../../rooms/reactions";
import { BottomSheet } from "../shared/bottom_sheet";
import type { LiveRoomScreenModel } from "./live_room_screen_model";
import type { LiveRoomSheet } from "./live_room_sheets";

/** The live caption, over the tiles: upright and darker once final, italic while in progress. */
export function CaptionOverlay(props: { speaker: string; text: string; final: boolean }) {
  // The final caption has a transparent border rather than none, so the box keeps its size when a
  // phrase in progress becomes final. An empty speaker drops the name line altogether.
  return (
    <div
      data-testid="live-room-caption"
      data-final={props.final ? "true" : "false"}
      style={{
        position: "absolute",
        left: 16,
        right: 16,
        bottom: 104,
        borderRadius: 12,
        background: `color-mix(in srgb, var(--qv-scrim) ${props.final ? 75 : 55}%, transparent)`,
        border: props.final
          ? "1px solid transparent"
          : "1px solid color-mix(in srgb, var(--qv-on-media) 24%, transparent)",
        padding: "8px 12px",
        textAlign: "center",
        pointerEvents: "none",
      }}
    >
      {props.speaker !== "" ? (
        <div
          style={{
            fontSize: 12,
            fontWeight: 600,
            color: "color-mix(in srgb, var(--qv-on-media) 75%, transparent)",
          }}
        >
          {props.speaker}
        </div>
      ) : null}
      <div
        data-testid="live-room-caption-text"
        style={{
          fontSize: 16,
          lineHeight: 1.3,
          color: props.final
            ? "var(--qv-on-media)"
            : "color-mix(in srgb, var(--qv-on-media) 85%, transparent)",
          fontStyle: props.final ? "normal" : "italic",
        }}
      >
        {props.text}
      </div>
    </div>
  );
}

/** A reaction, alone in the middle of the room. */
export function ReactionLayer({ emoji }: { emoji: string }) {
  // The layer covers the whole room with inset 0; without pointerEvents "none" it would swallow
  // taps meant for the tiles while a reaction shows.
  return (
    <div
      data-testid="live-room-reaction"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        fontSize: "110pt",
        pointerEvents: "none",
      }}
    >
      {emoji}
    </div>
  );
}

/**
 * The kind of device is guessed from its label, lower-cased first so that "AirPods" and "airpods"
 * match alike.
 */
function outputIcon(device: AudioOutputDevice): string {
  const label = device.label.toLowerCase();
  // Tested before "speaker": a label such as "Bluetooth Speaker" contains both words and should
  // show the Bluetooth picture.
  if (label.includes("bluetooth") || label.includes("airpods")) return bluetooth;
  if (label.includes("speaker")) return volumeHigh;
  // The fallback also covers an empty label.
  return headset;
}

/**
 * The switch has no default branch, so a new kind of sheet needs its own case here.
 */
function SheetBody({
  model,
  sheet,
  language,
}: {
  model: LiveRoomScreenModel;
  sheet: LiveRoomSheet;
  language: string;
}) {
  switch (sheet.kind) {
    // The emoji doubles as the React key, so REACTIONS must hold no duplicates.
    case "reactions":
      return (
        <div
          data-testid="live-room-reaction-sheet"
          style={{
            display: "flex",
            flexWrap: "wrap",
            justifyContent: "center",
            gap: 8,
            padding: "20px 16px 28px",
          }}
        >
          {REACTIONS.map((emoji) => (
            <button
              key={emoji}
              type="button"
              data-testid="live-room-reaction-pick"
              onClick={() => model.pickReaction(emoji)}
              style={{ fontSize: "32pt", background: "none", border: "none", padding: 6, cursor: "pointer" }}
            >
              {emoji}
            </button>
          ))}
        </div>
      );
    // The tick goes to the row whose code equals the current language; a language absent from the
    // list leaves every row without one. The height limit makes a long list scroll inside the
    // sheet.
    case "captionLanguage":
      return (
        <div
          data-testid="live-room-caption-language-sheet"
          style={{ padding: "16px 0 24px", maxHeight: "calc(100vh - 24px)", overflowY: "auto" }}
        >
          <h2 style={{ margin: "0 16px 4px", fontSize: 18 }}>Caption language</h2>
          <p style={{ margin: "0 16px 8px", opacity: 0.7, fontSize: 13 }}>
            Speak in that language for best accuracy. Auto uses Deepgram multilingual.
          </p>
          <IonList lines="none">
            {CAPTION_LANGUAGES.map((l) => (
              <IonItem
                key={l.code}
                button
                detail={false}
                data-testid="live-room-caption-language"
                data-code={l.code}
                onClick={() => model.chooseCaptionLanguage(l.code)}
              >
                <IonLabel>{l.label}</IonLabel>
                {l.code === language ? <IonIcon slot="end" icon={checkmark} /> : null}
              </IonItem>
            ))}
          </IonList>
        </div>
      );
    // The toggle's position and the device list come from the sheet value, not from the model's
    // other state, so the model has to supply a new sheet value to change them. Both actions drop
    // their results with void, which leaves failures for the model to handle. A device with an
    // empty label is listed by its id.
    case "audioOutput":
      return (
        <div
          data-testid="live-room-audio-sheet"
          style={{ padding: "16px 0 24px", maxHeight: "calc(100vh - 24px)", overflowY: "auto" }}
        >
          <h2 style={{ margin: "0 16px 8px", fontSize: 18 }}>Audio output</h2>
          <IonList lines="none">
            <IonItem>
              <IonIcon slot="start" icon={volumeMedium} />
              <IonToggle
                checked={sheet.loudspeaker}
                data-testid="live-room-loudspeaker"
                onIonChange={(e) => void model.setLoudspeakerFromSheet(e.detail.checked)}
              >
                Loudspeaker
              </IonToggle>
            </IonItem>
            {sheet.devices.map((d) => (
              <IonItem
                key={d.deviceId}
                button
                detail={false}
                data-testid="live-room-audio-device"
                onClick={() => void model.selectAudioOutputFromSheet(d.deviceId)}
              >
                <IonIcon slot="start" icon={outputIcon(d)} />
                <IonLabel>{d.label !== "" ? d.label : d.deviceId}</IonLabel>
              </IonItem>
            ))}
          </IonList>
        </div>
      );
  }
}

/** The room's three sheets: reactions, caption language and audio output. */
export function LiveRoomSheets(props: {
  model: LiveRoomScreenModel;
  /**
   * Undefined means that no sheet is open.
   */
  sheet: LiveRoomSheet | undefined;
  language: string;
}) {
  // Open flag and body derive from the same value, so they can't disagree. onDismiss has to reach
  // the model, or its state would still hold the sheet after the user swiped it away.
  return (
    <BottomSheet
      isOpen={props.sheet !== undefined}
      onDismiss={() => props.model.closeSheet()}
      testId="live-room-sheet"
    >
      {props.sheet ? <SheetBody model={props.model} sheet={props.sheet} language={props.language} /> : null}
    </BottomSheet>
  );
}
