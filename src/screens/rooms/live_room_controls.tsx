import { IonIcon } from "@ionic/react";
import { call, personAddOutline } from "ionicons/icons";

function RoomControlButton(props: {
  icon: string;
  label: string;
  danger?: boolean;
  active?: boolean;
  testId: string;
  onTap: () => void;
}) {
  const fill = props.danger ? "#F44336" : props.active ? "var(--ion-color-primary)" : "rgba(0,0,0,0.54)";
  return (
    <button
      type="button"
      data-testid={props.testId}
      onClick={props.onTap}
      style={{
        background: "none",
        border: "none",
        color: "#fff",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 4,
        cursor: "pointer",
        flex: "none",
      }}
    >
      <span
        style={{
          width: 60,
          height: 60,
          borderRadius: "50%",
          background: fill,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <IonIcon icon={props.icon} style={{ fontSize: 26 }} aria-hidden="true" />
      </span>
      <small style={{ opacity: 0.6 }}>{props.label}</small>
    </button>
  );
}

/** The room's control row: Guests for moderators, and End (moderators) or Leave. */
export function LiveRoomControls(props: {
  moderator: boolean;
  waitingCount: number;
  guestsOn: boolean;
  onGuests: () => void;
  onEnd: () => void;
  onLeave: () => void;
}) {
  return (
    <div
      data-testid="live-room-controls"
      style={{ display: "flex", gap: 12, overflowX: "auto", justifyContent: "center", padding: "0 12px" }}
    >
      {props.moderator ? (
        <RoomControlButton
          icon={personAddOutline}
          label={props.waitingCount === 0 ? "Guests" : `Guests (${props.waitingCount})`}
          active={props.guestsOn}
          testId="live-room-guests"
          onTap={props.onGuests}
        />
      ) : null}
      <RoomControlButton
        icon={call}
        label={props.moderator ? "End" : "Leave"}
        danger
        testId="live-room-end"
        onTap={props.moderator ? props.onEnd : props.onLeave}
      />
    </div>
  );
}
