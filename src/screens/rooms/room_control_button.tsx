import { IonIcon } from "@ionic/react";
import { useEffect, useRef, useState } from "react";
import { runningOnAndroidTv } from "../../app/start_up";

const DANGER_FILL = "var(--qv-mic-muted)";
const ACTIVE_FILL = "var(--ion-color-secondary, var(--ion-color-primary))";
const IDLE_FILL = "color-mix(in srgb, var(--qv-scrim) 54%, transparent)";
const GROW = "120ms ease";

/** The fill of the circle: red beats the active colour, which beats the idle black. */
export function roomControlFill(danger: boolean, active: boolean): string {
  return danger ? DANGER_FILL : active ? ACTIVE_FILL : IDLE_FILL;
}

/**
 * One round control of the room's bar, for touch and for a TV remote: it takes focus, grows
 * while focused, and a tap or the select key runs its action (a native button does both once).
 */
export function RoomControlButton(props: {
  icon: string;
  label: string;
  danger?: boolean;
  active?: boolean;
  initialFocus?: boolean;
  testId: string;
  onTap: () => void;
}) {
  const [highlighted, setHighlighted] = useState(false);
  const ref = useRef<HTMLButtonElement>(null);
  const initialFocus = props.initialFocus === true;
  useEffect(() => {
    // Only where a remote drives the app (a TV, a device without a pointer), and only when no
    // control of this screen holds the focus: the screen left behind may still hold it.
    const remote = runningOnAndroidTv() || window.matchMedia?.("(pointer: none)").matches === true;
    const button = ref.current;
    if (!initialFocus || !remote || !button) return;
    const active = document.activeElement;
    const page = button.closest(".ion-page");
    const free =
      active === null ||
      active === document.body ||
      !active.isConnected ||
      active.matches("[data-dpad-scope]") ||
      (page !== null && !page.contains(active) && active.closest(".ion-page") !== null);
    if (free) button.focus({ preventScroll: true });
  }, [initialFocus]);
  const size = highlighted ? 72 : 60;
  return (
    <button
      ref={ref}
      type="button"
      data-testid={props.testId}
      data-highlighted={highlighted ? "true" : undefined}
      onClick={props.onTap}
      onFocus={(e) => setHighlighted(e.currentTarget.matches(":focus-visible"))}
      onBlur={() => setHighlighted(false)}
      style={{
        background: "none",
        border: "none",
        outline: "none",
        color: "var(--qv-on-media)",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        padding: "0 10px",
        cursor: "pointer",
        flex: "none",
      }}
    >
      <span
        data-testid="room-control-circle"
        style={{
          width: size,
          height: size,
          boxSizing: "border-box",
          borderRadius: "50%",
          background: roomControlFill(props.danger === true, props.active === true),
          border: `4px solid ${highlighted ? "var(--ion-color-primary)" : "transparent"}`,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          transition: `width ${GROW}, height ${GROW}, border-color ${GROW}`,
        }}
      >
        <IonIcon
          icon={props.icon}
          aria-hidden="true"
          style={{ fontSize: highlighted ? 32 : 26, transition: `font-size ${GROW}` }}
        />
      </span>
      <span style={{ marginTop: 6, fontSize: 12, opacity: highlighted ? 1 : 0.6, whiteSpace: "nowrap" }}>
        {props.label}
      </span>
    </button>
  );
}
