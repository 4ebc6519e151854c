/*
 * Three bottom sheets for a thread, all controlled by the parent: they hold no state, and each
 * one's open state follows directly from a prop. Every outcome leaves through the single onClose
 * callback, where undefined means the sheet was dismissed and any other value is the row that was
 * tapped. The sheets change nothing themselves, so the parent both acts on the choice and clears
 * the prop that keeps the sheet open.
 */
import { IonIcon, IonItem, IonLabel, IonList } from "@ionic/react";
import {
  addOutline,
  exitOutline,
  locateOutline,
  micOutline,
  peopleOutline,
  radioButtonOffOutline,
  radioButtonOnOutline,
} from "ionicons/icons";
import type { ThreadRecord } from "../../chat/thread_record";
import { BottomSheet } from "../shared/bottom_sheet";
import type { GroupInfoChoice, LiveShareChoice } from "./thread_actions_model";
import { LIVE_SHARE_CHOICES } from "./thread_actions_model";
import { DISAPPEARING_CHOICES, disappearingTimerLabel } from "./thread_header_rules";

/** "Disappearing messages": Off, 1 hour, 24 hours and 7 days, the current one marked. */
export function DisappearingTimerSheet({
  current,
  onClose,
}: {
  /**
   * The wrapper object separates two cases that a bare number could not: undefined keeps the sheet
   * closed, while { seconds: undefined } opens it for a thread with no timer set.
   */
  current: { seconds: number | undefined } | undefined;
  /**
   * Compare the argument with undefined rather than testing its truthiness, because a tapped row
   * passes its own seconds and 0 is falsy.
   */
  onClose: (seconds: number | undefined) => void;
}) {
  // A missing timer counts as 0, so { seconds: undefined } marks the row whose value is 0, and {
  // seconds: 3600 } marks the 3600 row.
  const now = current?.seconds ?? 0;
  return (
    <BottomSheet
      isOpen={current !== undefined}
      onDismiss={() => onClose(undefined)}
      testId="disappearing-sheet"
    >
      <div style={{ paddingBottom: 12 }}>
        <div style={{ padding: "16px 16px 4px", fontSize: 16, fontWeight: 700 }}>Disappearing messages</div>
        <IonList lines="none">
          {DISAPPEARING_CHOICES.map((seconds) => {
            // The match is exact, so a timer that equals none of the offered choices leaves every
            // row unmarked.
            const marked = now === seconds;
            return (
              <IonItem
                key={seconds}
                button
                detail={false}
                data-testid={`disappearing-${seconds}`}
                data-checked={marked}
                onClick={() => onClose(seconds)}
              >
                <IonIcon
                  slot="start"
                  icon={marked ? radioButtonOnOutline : radioButtonOffOutline}
                  {...(marked ? { color: "primary" } : {})}
                />
                <IonLabel>{disappearingTimerLabel(seconds)}</IonLabel>
              </IonItem>
            );
          })}
        </IonList>
      </div>
    </BottomSheet>
  );
}

/** A group's or channel's sheet: who is in it, its voice room, members and leaving. */
export function GroupInfoSheet({
  thread,
  onClose,
}: {
  /**
   * Setting this to undefined closes the sheet and removes its content in the same render.
   */
  thread: ThreadRecord | undefined;
  /**
   * Receives "voice", "add", "community" or "leave" from the rows. Nothing is confirmed here: a
   * tap on the leave row is reported at once, like the others.
   */
  onClose: (choice: GroupInfoChoice | undefined) => void;
}) {
  // The sheet stays mounted while closed, so the body is guarded by its own check on thread;
  // without it, reading the title or the participants of undefined would throw. The member count
  // is simply the length of the participants list.
  return (
    <BottomSheet
      isOpen={thread !== undefined}
      onDismiss={() => onClose(undefined)}
      testId="group-info-sheet"
      radius={20}
    >
      <div style={{ paddingBottom: 12 }}>
        {thread ? (
          <>
            <div style={{ padding: "16px 16px 12px" }}>
              <div data-testid="group-info-title" style={{ fontSize: 18, fontWeight: 600 }}>
                {thread.title}
              </div>
              <div
                data-testid="group-info-members"
                style={{ fontSize: 13, color: "var(--ion-color-medium)" }}
              >
                {`${thread.participants.length} members`}
              </div>
            </div>
            <div style={{ height: 1, background: "var(--ion-border-color)" }} />
            <IonList lines="none">
              <IonItem button detail={false} onClick={() => onClose("voice")} data-testid="group-voice">
                <IonIcon slot="start" icon={micOutline} />
                <IonLabel>
                  <h3>Group voice (LiveKit)</h3>
                  <p>Multi-party audio room — no ring</p>
                </IonLabel>
              </IonItem>
              <IonItem button detail={false} onClick={() => onClose("add")} data-testid="group-add-member">
                <IonIcon slot="start" icon={addOutline} />
                <IonLabel>Add member</IonLabel>
              </IonItem>
              <IonItem
                button
                detail={false}
                onClick={() => onClose("community")}
                data-testid="group-community"
              >
                <IonIcon slot="start" icon={peopleOutline} />
                <IonLabel>
                  <h3>Add to community</h3>
                  <p>Group this chat under a community you own</p>
                </IonLabel>
              </IonItem>
              <IonItem button detail={false} onClick={() => onClose("leave")} data-testid="group-leave">
                <IonIcon slot="start" icon={exitOutline} color="danger" />
                <IonLabel color="danger">Leave group</IonLabel>
              </IonItem>
            </IonList>
          </>
        ) : null}
      </div>
    </BottomSheet>
  );
}

/** How long a live location is shared. */
export function LiveShareDurationSheet({
  isOpen,
  onClose,
}: {
  /**
   * A plain flag is enough here because the sheet has no current value to mark, unlike the timer
   * sheet.
   */
  isOpen: boolean;
  /**
   * Gets the whole choice object, label included, and not just its minutes.
   */
  onClose: (choice: LiveShareChoice | undefined) => void;
}) {
  // Rows are keyed by minutes, so two choices with the same duration would clash as React keys.
  return (
    <BottomSheet isOpen={isOpen} onDismiss={() => onClose(undefined)} testId="live-share-sheet">
      <div style={{ paddingBottom: 12 }}>
        <IonList lines="none">
          {LIVE_SHARE_CHOICES.map((choice) => (
            <IonItem key={choice.minutes} button detail={false} onClick={() => onClose(choice)}>
              <IonIcon slot="start" icon={locateOutline} />
              <IonLabel>{choice.label}</IonLabel>
            </IonItem>
          ))}
        </IonList>
      </div>
    </BottomSheet>
  );
}
