import { IonButton, IonIcon } from "@ionic/react";
import {
  handLeftOutline,
  micOffOutline,
  micOutline,
  personRemoveOutline,
  volumeMuteOutline,
} from "ionicons/icons";
import type { ModerationAction } from "../../rooms/live_room_api";
import type { LiveRoomController } from "../../rooms/live_room_controller";

export interface LiveRoomPerson {
  readonly identity: string;
  readonly label: string;
  readonly isLocal: boolean;
  readonly muted: boolean;
  readonly handRaised: boolean;
  readonly role: string;
}

/** Who is in the room: this user first, then the others as the room lists them. */
export function liveRoomPeople(controller: LiveRoomController): LiveRoomPerson[] {
  const room = controller.room;
  const local = room?.localParticipant();
  const people: LiveRoomPerson[] = [];
  if (local) {
    people.push({
      identity: local.identity,
      label: "You",
      isLocal: true,
      muted: !controller.micOn,
      handRaised: controller.handRaised,
      role: controller.isHost ? "host" : controller.role,
    });
  }
  for (const p of room?.remoteParticipants() ?? []) {
    if (p.isAgent) continue;
    const mic = p.publications.find((t) => t.source === "microphone");
    people.push({
      identity: p.identity,
      label: p.name !== "" ? p.name : p.identity,
      isLocal: false,
      muted: !mic || mic.muted,
      handRaised: controller.raisedHands.has(p.identity),
      role: p.attributes.role ?? "",
    });
  }
  return people;
}

/** The participants, with a moderator's Promote, Mute and Remove on everyone else's row. */
export function LiveRoomStage(props: {
  people: readonly LiveRoomPerson[];
  moderator: boolean;
  onModerate: (identity: string, action: ModerationAction) => void;
}) {
  return (
    <div data-testid="live-room-people" style={{ padding: "8px 12px", color: "#fff" }}>
      {props.people.map((p) => (
        <div
          key={p.identity}
          data-testid="live-room-person"
          data-identity={p.identity}
          style={{
            display: "flex",
            alignItems: "center",
            gap: 8,
            padding: "6px 0",
            borderBottom: "1px solid rgba(255,255,255,0.08)",
          }}
        >
          <div style={{ flex: 1, minWidth: 0 }}>
            <div data-testid="live-room-person-name" style={{ overflow: "hidden", textOverflow: "ellipsis" }}>
              {p.label}
            </div>
            {p.role !== "" ? <small style={{ opacity: 0.6 }}>{p.role}</small> : null}
          </div>
          {p.handRaised ? (
            <IonIcon icon={handLeftOutline} style={{ color: "#FFB300" }} aria-label="Hand raised" />
          ) : null}
          <IonIcon
            icon={p.muted ? micOffOutline : micOutline}
            style={{ color: p.muted ? "#EF5350" : "rgba(255,255,255,0.7)" }}
            aria-label={p.muted ? "Muted" : "Microphone on"}
          />
          {props.moderator && !p.isLocal ? (
            <>
              {p.handRaised ? (
                <IonButton
                  size="small"
                  fill="clear"
                  color="success"
                  onClick={() => props.onModerate(p.identity, "promote")}
                >
                  Promote to speaker
                </IonButton>
              ) : null}
              <IonButton
                size="small"
                fill="clear"
                color="light"
                title="Mute"
                aria-label="Mute"
                data-testid="live-room-person-mute"
                onClick={() => props.onModerate(p.identity, "mute")}
              >
                <IonIcon slot="icon-only" icon={volumeMuteOutline} />
              </IonButton>
              <IonButton
                size="small"
                fill="clear"
                color="danger"
                title="Remove"
                aria-label="Remove"
                data-testid="live-room-person-remove"
                onClick={() => props.onModerate(p.identity, "remove")}
              >
                <IonIcon slot="icon-only" icon={personRemoveOutline} />
              </IonButton>
            </>
          ) : null}
        </div>
      ))}
    </div>
  );
}
