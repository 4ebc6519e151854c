import { IonModal } from "@ionic/react";
import { AddSharedReelSheet } from "../screens/social/add_shared_reel_sheet";
import type { ReelsClient } from "../social/reels_client";
import type { SharedLink } from "../social/shared_link";

/** The bottom sheet a shared reel link opens over the current screen; open while `link` is set. */
export function SharedReelModal(props: {
  readonly link: SharedLink | undefined;
  readonly client: ReelsClient;
  readonly onClose: () => void;
  readonly onDidDismiss: () => void;
}) {
  const { link, client, onClose, onDidDismiss } = props;
  return (
    <IonModal
      isOpen={link !== undefined}
      onDidDismiss={onDidDismiss}
      breakpoints={[0, 0.6, 1]}
      initialBreakpoint={0.6}
    >
      {link ? <AddSharedReelSheet link={link} client={client} onClose={onClose} /> : null}
    </IonModal>
  );
}
