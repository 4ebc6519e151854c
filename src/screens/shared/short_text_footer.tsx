import { IonButton, IonFooter, IonIcon, IonInput } from "@ionic/react";
import { send } from "ionicons/icons";

export interface ShortTextFooterProps {
  readonly value: string;
  readonly placeholder: string;
  readonly onChange: (value: string) => void;
  readonly onSend: () => void;
  readonly maxLength?: number;
  /** Only the button is turned off: the keyboard's submit still sends, and the caller decides. */
  readonly canSend?: boolean;
  readonly inputTestId: string;
  readonly sendTestId: string;
}

/** The one-line text field with its send button at the foot of the nearby link screens. */
export function ShortTextFooter(props: ShortTextFooterProps) {
  return (
    <IonFooter>
      <form
        style={{ display: "flex", alignItems: "center", gap: 8, padding: "8px 12px" }}
        onSubmit={(e) => {
          e.preventDefault();
          props.onSend();
        }}
      >
        <IonInput
          value={props.value}
          maxlength={props.maxLength}
          placeholder={props.placeholder}
          onIonInput={(e) => props.onChange(String(e.detail.value ?? ""))}
          onKeyDown={(e) => {
            if (e.key === "Enter") {
              e.preventDefault();
              props.onSend();
            }
          }}
          data-testid={props.inputTestId}
        />
        <IonButton
          type="submit"
          disabled={props.canSend === false}
          aria-label="Send"
          data-testid={props.sendTestId}
        >
          <IonIcon slot="icon-only" icon={send} />
        </IonButton>
      </form>
    </IonFooter>
  );
}
