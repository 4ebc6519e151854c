import { IonItem, IonLabel, IonToggle } from "@ionic/react";

/** A list row with a title, a wrapping subtitle and a switch at its end. */
export function SwitchRow(props: {
  title: string;
  subtitle: string;
  checked: boolean;
  onChange: (on: boolean) => void;
  testId?: string;
}) {
  return (
    <IonItem lines="none" data-testid={props.testId}>
      <IonLabel className="ion-text-wrap">
        <h3>{props.title}</h3>
        <p>{props.subtitle}</p>
      </IonLabel>
      <IonToggle
        slot="end"
        aria-label={props.title}
        checked={props.checked}
        onIonChange={(e) => props.onChange(e.detail.checked)}
      />
    </IonItem>
  );
}
