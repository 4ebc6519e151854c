/*
 * Draws the menu of one message and reports what was picked as a single code. The caller decides
 * the entries beforehand and passes them in a request; a tap on a reaction or an action, or a
 * dismissal, comes back through the same onClose callback. Nothing is carried out here.
 */
import { IonIcon, IonItem, IonLabel, IonList } from "@ionic/react";
import {
  arrowUndoOutline,
  copyOutline,
  createOutline,
  flagOutline,
  pin,
  pinOutline,
  stopCircleOutline,
  trashOutline,
  volumeHighOutline,
} from "ionicons/icons";
import type { CSSProperties } from "react";
import { useAppStrings } from "../../app/app_root_view";
import { BottomSheet } from "../shared/bottom_sheet";
import { type MessageMenuCode, type MessageMenuEntry, REACTION_SET } from "./message_actions_rules";

/**
 * A present request opens the sheet and undefined closes it, so no separate open flag can disagree
 * with it.
 */
export interface MessageMenuRequest {
  readonly entries: readonly MessageMenuEntry[];
  /**
   * Turns the read-aloud entry into a stop entry; the code sent back stays "read_aloud", so the
   * caller has to tell the two apart.
   */
  readonly speaking: boolean;
}

/**
 * The fixed flex keeps the buttons round instead of squeezed. Ten of 48 with nine gaps of 8 and 32
 * of padding need 584 pixels, so the row scrolls on a narrow phone.
 */
const REACTION_BUTTON: CSSProperties = {
  width: 48,
  height: 48,
  flex: "0 0 auto",
  borderRadius: "50%",
  border: 0,
  background: "var(--ion-color-step-100)",
  fontSize: 26,
  lineHeight: "48px",
  padding: 0,
  cursor: "pointer",
};

/** The long-press sheet of a message: ten reactions, then the actions that apply to it. */
export function MessageActionsSheet({
  request,
  onClose,
}: {
  request: MessageMenuRequest | undefined;
  /**
   * Undefined means the sheet was dismissed without a choice.
   */
  onClose: (code: MessageMenuCode | undefined) => void;
}) {
  const strings = useAppStrings();
  // The Record type makes the compiler ask for a label and icon whenever a menu entry is added. It
  // is built even while the sheet is closed, hence the optional access to request.
  const labels: Record<MessageMenuEntry, { label: string; icon: string; color?: string }> = {
    read_aloud: request?.speaking
      ? { label: strings.stopSpeaking, icon: stopCircleOutline }
      : { label: strings.readAloud, icon: volumeHighOutline },
    copy: { label: "Copy", icon: copyOutline },
    reply: { label: "Reply", icon: arrowUndoOutline },
    pin: { label: "Pin", icon: pin },
    unpin: { label: "Unpin", icon: pinOutline },
    edit: { label: "Edit", icon: createOutline },
    delete: { label: "Delete for everyone", icon: trashOutline, color: "danger" },
    report: { label: "Report", icon: flagOutline },
  };
  return (
    <BottomSheet
      isOpen={request !== undefined}
      onDismiss={() => onClose(undefined)}
      testId="message-actions-sheet"
    >
      {request ? (
        <div style={{ paddingBottom: 12 }}>
          <div
            data-testid="reaction-row"
            style={{ display: "flex", gap: 8, overflowX: "auto", padding: "16px 16px 12px" }}
          >
            {REACTION_SET.map((emoji) => (
              <button
                key={emoji}
                type="button"
                aria-label={`React ${emoji}`}
                style={REACTION_BUTTON}
                onClick={() => onClose(`react:${emoji}`)}
              >
                {emoji}
              </button>
            ))}
          </div>
          <div style={{ height: 1, background: "var(--ion-border-color)" }} />
          <IonList lines="none">
            {request.entries.map((entry) => {
              // The order on screen is that of the request, not that of the labels table.
              const { label, icon, color } = labels[entry];
              return (
                <IonItem
                  key={entry}
                  button
                  detail={false}
                  data-testid={`message-action-${entry}`}
                  onClick={() => onClose(entry)}
                >
                  <IonIcon slot="start" icon={icon} {...(color ? { color } : {})} />
                  <IonLabel {...(color ? { color } : {})}>{label}</IonLabel>
                </IonItem>
              );
            })}
          </IonList>
        </div>
      ) : null}
    </BottomSheet>
  );
}
