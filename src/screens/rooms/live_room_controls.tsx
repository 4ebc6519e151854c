/*
 * Draws the row of room controls and the walkie's talk button, neither with state of its own. Each
 * control's icon name is looked up in a table, and a tap hands the whole control back to the
 * owner. The talk button translates pointer and key events into press, release and cancel calls,
 * and takes its look from the transmitting prop, so it shows what the owner reports and not merely
 * that a finger is down.
 */
import { IonIcon } from "@ionic/react";
import {
  apps,
  call,
  cameraReverseOutline,
  text as captionsIcon,
  easel,
  handLeft,
  handLeftOutline,
  happyOutline,
  mic,
  micOff,
  micOutline,
  people,
  personAdd,
  stopCircleOutline,
  textOutline,
  tvOutline,
  videocam,
  videocamOff,
  volumeHigh,
  waterOutline,
} from "ionicons/icons";
import type { RoomControl, RoomControlIcon } from "./live_room_control_bar";
import { RoomControlButton } from "./room_control_button";

/**
 * "handDown" gets the filled hand because the bar uses that name while the hand is up; "hand" is
 * the outline shown before raising it.
 */
export const ROOM_CONTROL_ICONS: Readonly<Record<RoomControlIcon, string>> = {
  mic,
  micOff,
  captions: captionsIcon,
  captionsOff: textOutline,
  videocam,
  videocamOff,
  cameraSwitch: cameraReverseOutline,
  grid: apps,
  present: easel,
  blur: waterOutline,
  screenShare: tvOutline,
  stopScreenShare: stopCircleOutline,
  hand: handLeftOutline,
  handDown: handLeft,
  smiley: happyOutline,
  personAdd,
  volume: volumeHigh,
  people,
  callEnd: call,
};

/** The room's control bar: one row that scrolls sideways. */
export function LiveRoomControls(props: {
  controls: readonly RoomControl[];
  onTap: (c: RoomControl) => void;
}) {
  // The inner row's auto margins centre the controls when they fit and shrink to zero when they
  // don't, so the first control can still be reached by scrolling.
  return (
    <div
      data-testid="live-room-controls"
      role="toolbar"
      style={{
        display: "flex",
        alignItems: "center",
        overflowX: "auto",
        padding: "6px 8px",
        scrollbarWidth: "none",
        minHeight: 96,
      }}
    >
      <div style={{ display: "flex", alignItems: "center", margin: "0 auto" }}>
        {props.controls.map((c) => (
          <RoomControlButton
            key={c.id}
            icon={ROOM_CONTROL_ICONS[c.icon]}
            label={c.label}
            danger={c.danger}
            active={c.active}
            initialFocus={c.initialFocus}
            testId={`live-room-${c.id}`}
            onTap={() => props.onTap(c)}
          />
        ))}
      </div>
    </div>
  );
}

/** The walkie's round button: the microphone is on while it is held. */
export function HoldToSpeakButton(props: {
  transmitting: boolean;
  onPress: () => void;
  onRelease: () => void;
  /**
   * Kept apart from onRelease because the system can take the pointer away, for example for a
   * gesture, without the user letting go.
   */
  onCancel: () => void;
}) {
  const on = props.transmitting;
  const ease = "120ms ease";
  // touchAction "none" keeps the browser from turning a hold into a scroll, which would cancel the
  // pointer. The context menu is suppressed because a long press can open it.
  return (
    <button
      type="button"
      data-testid="live-room-hold-to-speak"
      onPointerDown={(e) => {
        // Capture sends later pointer events here even when the finger slides off the button, so
        // its release is still seen. The optional call covers an environment without the method.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        props.onPress();
      }}
      onPointerUp={() => props.onRelease()}
      onPointerCancel={() => props.onCancel()}
      onKeyDown={(e) => {
        // A held key fires keydown repeatedly; the repeat check lets just the first through, and a
        // second key is ignored while already transmitting.
        if ((e.key === "Enter" || e.key === " ") && !e.repeat && !on) props.onPress();
      }}
      onKeyUp={(e) => {
        // Release is reported without checking for a press, so the owner has to accept one that
        // has no partner.
        if (e.key === "Enter" || e.key === " ") props.onRelease();
      }}
      onContextMenu={(e) => e.preventDefault()}
      style={{
        width: 120,
        height: 120,
        borderRadius: "50%",
        background: on ? "var(--qv-control-on)" : "color-mix(in srgb, var(--qv-on-media) 18%, transparent)",
        border: `3px solid ${on ? "var(--qv-control-on-ring)" : "color-mix(in srgb, var(--qv-on-media) 54%, transparent)"}`,
        color: "var(--qv-on-media)",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        touchAction: "none",
        userSelect: "none",
        transition: `background ${ease}, border-color ${ease}`,
      }}
    >
      <IonIcon icon={on ? mic : micOutline} style={{ fontSize: 40 }} aria-hidden="true" />
      <span style={{ fontSize: 13, fontWeight: 600 }}>{on ? "Speaking" : "Hold to talk"}</span>
    </button>
  );
}
