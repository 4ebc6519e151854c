import { IonContent } from "@ionic/react";

/** "/incoming" reached without an invite: the call is over. */
export default function CallEndedPage() {
  return (
    <IonContent>
      <div
        style={{ display: "flex", alignItems: "center", justifyContent: "center", minHeight: "100%" }}
        data-testid="call-ended"
      >
        <p>Call ended</p>
      </div>
    </IonContent>
  );
}
