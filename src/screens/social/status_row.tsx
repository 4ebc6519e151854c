/*
 * Draws one button per bubble and sends its taps back to the parent. A bubble with something to
 * open reports its author and posts; one without asks to add a status instead. It keeps no state,
 * so order and content come entirely from the bubbles passed in.
 */
import { IonIcon } from "@ionic/react";
import { add } from "ionicons/icons";
import { InitialsAvatar } from "../shared/initials_avatar";
import type { StatusBubble } from "./social_panel_model";

/**
 * The CSS variables count from 1 while the array counts from 0, so ringColour 0 picks
 * --qv-status-ring-1.
 */
const RING_COLOURS = [1, 2, 3, 4].map((n) => `var(--qv-status-ring-${n})`);

/** The strip of status bubbles: the user's own first, then each author with recent media. */
export function StatusRow(props: {
  bubbles: readonly StatusBubble[];
  onAdd: () => void;
  onOpen: (authorId: string, posts: StatusBubble["opens"] & object) => void;
}) {
  return (
    <div className="qv-status-row" data-testid="status-row">
      {props.bubbles.map((b) => {
        // An index outside 0 to 3 falls back to the first colour: ringColour 4 reads undefined and
        // gets ring 1.
        const colour = RING_COLOURS[b.ringColour] ?? RING_COLOURS[0]!;
        return (
          <button
            key={b.key}
            type="button"
            className="qv-status-bubble"
            data-testid="status-bubble"
            onClick={() => (b.opens ? props.onOpen(b.opens.authorId, b.opens) : props.onAdd())}
            onContextMenu={(e) => {
              // Other bubbles return before preventDefault, so they keep the browser's own
              // long-press menu.
              if (!b.longPressAdds) return;
              e.preventDefault();
              props.onAdd();
            }}
          >
            <span
              className="qv-status-ring"
              style={{
                background: b.ring ? `conic-gradient(${colour}, transparent, ${colour})` : "transparent",
              }}
            >
              <span
                style={{
                  background: "var(--ion-background-color)",
                  borderRadius: "50%",
                  padding: 2,
                  display: "flex",
                }}
              >
                {b.plus ? (
                  <span className="qv-status-plus">
                    <IonIcon icon={add} />
                  </span>
                ) : (
                  <InitialsAvatar name={b.name} photoUrl={b.photoUrl} radius={b.ring ? 29 : 30} />
                )}
              </span>
            </span>
            <span className="qv-status-label">{b.label}</span>
          </button>
        );
      })}
    </div>
  );
}
