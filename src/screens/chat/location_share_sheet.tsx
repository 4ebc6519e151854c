/*
 * Offers the two ways of sharing a location in a bottom sheet and hands the choice to the caller
 * as a flag; the sharing itself happens there.
 */
import { IonIcon, IonItem, IonLabel, IonList } from "@ionic/react";
import { locateOutline, navigateOutline } from "ionicons/icons";
import { BottomSheet } from "../shared/bottom_sheet";

/** The chooser's location entries: one pin now, or a live share. */
export function LocationShareSheet({
  isOpen,
  onClose,
  onShare,
}: {
  isOpen: boolean;
  onClose: () => void;
  /**
   * Called with true for a live share and false for a single pin; a dismissal calls onClose alone.
   */
  onShare: (live: boolean) => void;
}) {
  // Builds a click handler per entry. The sheet is closed first, so whatever onShare opens follows
  // the close request.
  const choose = (live: boolean) => () => {
    onClose();
    onShare(live);
  };
  return (
    <BottomSheet isOpen={isOpen} onDismiss={onClose} testId="attach-sheet">
      <IonList lines="none" style={{ paddingBottom: 12 }}>
        <IonItem button detail={false} onClick={choose(false)} data-testid="share-location">
          <IonIcon slot="start" icon={locateOutline} />
          <IonLabel>Share location</IonLabel>
        </IonItem>
        <IonItem button detail={false} onClick={choose(true)} data-testid="share-live-location">
          <IonIcon slot="start" icon={navigateOutline} />
          <IonLabel>Share live location</IonLabel>
        </IonItem>
      </IonList>
    </BottomSheet>
  );
}
