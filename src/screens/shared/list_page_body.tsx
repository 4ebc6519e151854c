import { IonButton, IonContent, IonFab, IonIcon, IonList, IonSpinner } from "@ionic/react";
import { add } from "ionicons/icons";
import type { ReactNode } from "react";

/**
 * A page's list under its top bar: a spinner while loading, the rows, or what shows when there
 * are none, and a round add button at the bottom end. The page puts its editor over it.
 */
export function ListPageBody(props: {
  loading: boolean;
  loadingTestId: string;
  /** The rows; the empty view shows when there are none. */
  rows: readonly ReactNode[];
  listTestId: string;
  empty: ReactNode;
  addLabel: string;
  addTestId: string;
  onAdd: () => void;
}) {
  return (
    <IonContent>
      {props.loading ? (
        <div style={{ display: "flex", justifyContent: "center", padding: 48 }}>
          <IonSpinner data-testid={props.loadingTestId} />
        </div>
      ) : props.rows.length > 0 ? (
        <IonList lines="full" data-testid={props.listTestId}>
          {props.rows}
        </IonList>
      ) : (
        props.empty
      )}
      <IonFab slot="fixed" vertical="bottom" horizontal="end">
        <IonButton shape="round" size="large" onClick={props.onAdd} data-testid={props.addTestId}>
          <IonIcon slot="start" icon={add} aria-hidden="true" />
          {props.addLabel}
        </IonButton>
      </IonFab>
    </IonContent>
  );
}
