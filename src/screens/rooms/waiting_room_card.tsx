/*
 * Lists waiting guests in a scrolling card and reports each Admit or Deny tap to the caller. It
 * keeps no state: a tap does not remove a row, which goes only when the caller passes a list
 * without that guest.
 */
import { IonButton, IonIcon, IonSpinner } from "@ionic/react";
import { checkmark, close, peopleCircleOutline } from "ionicons/icons";
import type { GuestRequest } from "../../rooms/live_room_records";
import { guestWaitLabel } from "./guest_admission";

/** The guests waiting to be let in, each with Deny and Admit; nothing at all while nobody waits. */
export function WaitingRoomCard(props: {
  /**
   * Rows appear in the order given. Each id must be unique in the list, since it is the React key
   * of its row.
   */
  guests: readonly GuestRequest[];
  /**
   * One flag for the whole card: while it is true, every row shows a spinner in place of its
   * buttons, so no second decision can be started from here.
   */
  deciding: boolean;
  /**
   * The caller's clock, used for the waiting time under a name. The card runs no timer, so that
   * label moves on only when a new value is passed; a guest without createdAt gets no label.
   */
  nowMs: number;
  onAdmit: (guest: GuestRequest) => void;
  onDeny: (guest: GuestRequest) => void;
}) {
  // Callers can render the card unconditionally, as an empty list leaves no box or heading behind.
  if (props.guests.length === 0) return null;
  return (
    <div
      data-testid="waiting-room-card"
      style={{
        background: "color-mix(in srgb, var(--qv-call-card) 95%, transparent)",
        color: "var(--qv-on-media)",
        borderRadius: 12,
        padding: "8px 12px",
        maxHeight: 220,
        overflowY: "auto",
        transition: "height 200ms",
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 8, fontWeight: 700, paddingBottom: 6 }}>
        <IonIcon icon={peopleCircleOutline} aria-hidden="true" />
        Waiting room ({props.guests.length})
      </div>
      {props.guests.map((g) => (
        <div
          key={g.id}
          data-testid="waiting-guest"
          style={{
            display: "flex",
            alignItems: "center",
            borderTop: "1px solid color-mix(in srgb, var(--qv-on-media) 12%, transparent)",
            padding: "4px 0",
          }}
        >
          <div style={{ flex: 1 }}>
            <div data-testid="waiting-guest-name">{g.displayName}</div>
            {g.createdAt ? (
              <small style={{ opacity: 0.6 }}>{guestWaitLabel(g.createdAt, props.nowMs)}</small>
            ) : null}
          </div>
          {props.deciding ? (
            <IonSpinner name="crescent" style={{ width: 20, height: 20 }} />
          ) : (
            <>
              <IonButton
                fill="clear"
                color="danger"
                title="Deny"
                aria-label="Deny"
                data-testid="waiting-guest-deny"
                onClick={() => props.onDeny(g)}
              >
                <IonIcon slot="icon-only" icon={close} />
              </IonButton>
              <IonButton
                fill="clear"
                color="success"
                title="Admit"
                aria-label="Admit"
                data-testid="waiting-guest-admit"
                onClick={() => props.onAdmit(g)}
              >
                <IonIcon slot="icon-only" icon={checkmark} />
              </IonButton>
            </>
          )}
        </div>
      ))}
    </div>
  );
}
