import { IonButton, IonContent, IonHeader, IonText, IonTitle, IonToolbar } from "@ionic/react";
import { useState } from "react";
import { errorMessage } from "../../core/errors";
import type { ReelsClient } from "../../social/reels_client";
import type { SharedLink } from "../../social/shared_link";

const SOURCE_NAMES: Record<SharedLink["source"], string> = {
  youtube: "YouTube",
  tiktok: "TikTok",
  twitter: "X",
  unsupported: "",
};

/** Offers to add a shared link as a reel; for a source that cannot be used, says why. */
export function AddSharedReelSheet(props: {
  readonly link: SharedLink;
  readonly client: ReelsClient;
  readonly onClose: () => void;
}) {
  const { link, client, onClose } = props;
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const add = async () => {
    setBusy(true);
    setError(undefined);
    try {
      await client.addSharedLink(link);
      onClose();
    } catch (e) {
      setError(errorMessage(e));
    } finally {
      setBusy(false);
    }
  };
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{link.source === "unsupported" ? "Cannot add this link" : "Add as reel"}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p data-testid="shared-link-url" style={{ overflowWrap: "anywhere" }}>
          {link.url}
        </p>
        {link.source === "unsupported" ? (
          <>
            <p>{link.reason}</p>
            <IonButton onClick={onClose}>Close</IonButton>
          </>
        ) : (
          <>
            <p>{SOURCE_NAMES[link.source]}</p>
            {error ? (
              <IonText color="danger">
                <p>{error}</p>
              </IonText>
            ) : null}
            <IonButton disabled={busy} onClick={() => void add()}>
              Add as reel
            </IonButton>
            <IonButton fill="clear" onClick={onClose}>
              Close
            </IonButton>
          </>
        )}
      </IonContent>
    </>
  );
}
