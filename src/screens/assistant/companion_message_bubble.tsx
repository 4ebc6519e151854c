import { IonIcon } from "@ionic/react";
import { alertCircle, checkmarkCircle, volumeMediumOutline } from "ionicons/icons";
import type { CSSProperties } from "react";

/** One line of a companion chat: who wrote it, its text, and for a reported tool run, whether it worked. */
export interface CompanionBubbleMessage {
  readonly fromUser: boolean;
  readonly text: string;
  readonly system: boolean;
  readonly ok: boolean;
}

const systemRow: CSSProperties = {
  display: "flex",
  alignItems: "flex-start",
  gap: 6,
  padding: "4px 6px",
};

/**
 * One chat line: the user's on the right in the primary colour, the companion's on the left on a
 * surface colour, a system line as a small status row. `onSpeak` gives a companion answer its
 * speaker icon; the list passes it for answers only.
 */
export function CompanionMessageBubble({
  message,
  onSpeak,
}: {
  message: CompanionBubbleMessage;
  onSpeak?: () => void;
}) {
  if (message.system) {
    return (
      <div style={systemRow} data-testid="companion-system-line" data-ok={message.ok ? "true" : "false"}>
        <IonIcon
          icon={message.ok ? checkmarkCircle : alertCircle}
          color={message.ok ? "primary" : "danger"}
          style={{ fontSize: 16, flex: "none", marginTop: 1 }}
          aria-label={message.ok ? "done" : "failed"}
        />
        <span
          style={{
            flex: 1,
            fontSize: 13,
            lineHeight: 1.3,
            color: "var(--ion-color-medium)",
            userSelect: "text",
            overflowWrap: "anywhere",
          }}
        >
          {message.text}
        </span>
      </div>
    );
  }
  const mine = message.fromUser;
  const speak = mine ? undefined : onSpeak;
  return (
    <div
      style={{ display: "flex", justifyContent: mine ? "flex-end" : "flex-start", margin: "4px 0" }}
      data-testid={mine ? "companion-user-line" : "companion-reply-line"}
    >
      <div
        style={{
          maxWidth: "78vw",
          borderRadius: 16,
          padding: "10px 14px",
          // The theme's pairs, so a bubble reads in every palette and in dark mode.
          background: mine
            ? "var(--ion-color-primary)"
            : "var(--ion-surface-container, var(--ion-color-step-100))",
          color: mine ? "var(--ion-color-primary-contrast)" : "var(--ion-text-color)",
          display: "flex",
          flexDirection: "column",
          alignItems: "flex-start",
        }}
      >
        <span
          style={{ lineHeight: 1.35, whiteSpace: "pre-wrap", userSelect: "text", overflowWrap: "anywhere" }}
        >
          {message.text}
        </span>
        {speak ? (
          <button
            type="button"
            onClick={speak}
            aria-label="Read aloud"
            title="Read aloud"
            data-testid="companion-speak"
            style={{ background: "none", border: 0, padding: 0, marginTop: 2, cursor: "pointer" }}
          >
            <IonIcon icon={volumeMediumOutline} style={{ fontSize: 16 }} color="medium" aria-hidden="true" />
          </button>
        ) : null}
      </div>
    </div>
  );
}
