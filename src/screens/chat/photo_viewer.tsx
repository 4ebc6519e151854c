/*
 * Shows one chat photo in an Ionic modal whose visibility the parent controls through the image
 * source. Nothing is stored here: the button only calls back, and the modal goes once the parent
 * passes undefined.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonModal,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { close } from "ionicons/icons";

/** A photo of a chat on the whole screen, over the thread; the back key or "Close" ends it. */
export function PhotoViewer({
  src,
  name,
  onClose,
}: {
  src: string | undefined;
  /**
   * Serves as the image's alt text too; when it is empty, the title falls back to "Photo".
   */
  name: string;
  /**
   * Must tolerate a second call: the button runs it, and the modal's own dismissal runs it again.
   */
  onClose: () => void;
}) {
  return (
    <IonModal isOpen={src !== undefined} onDidDismiss={onClose} data-testid="photo-viewer">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={onClose} aria-label="Close" data-testid="photo-viewer-close">
              <IonIcon slot="icon-only" icon={close} />
            </IonButton>
          </IonButtons>
          <IonTitle>{name || "Photo"}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div
          style={{
            display: "grid",
            placeItems: "center",
            minHeight: "100%",
            background: "var(--qv-media-surface)",
          }}
        >
          {src ? (
            <img
              src={src}
              alt={name}
              data-testid="photo-viewer-image"
              style={{ width: "100%", height: "auto", maxHeight: "100%", objectFit: "contain" }}
            />
          ) : null}
        </div>
      </IonContent>
    </IonModal>
  );
}
