import { IonIcon, IonModal } from "@ionic/react";
import type { CSSProperties, ReactNode } from "react";

export interface AppDialogProps {
  readonly isOpen: boolean;
  readonly title: string;
  readonly onDismiss: () => void;
  /** The buttons, right-aligned under the content. */
  readonly actions: ReactNode;
  readonly children: ReactNode;
  readonly testId: string;
  /** A centred icon above the title; in the danger colour for a destructive question. */
  readonly icon?: string;
  readonly danger?: boolean;
  /** The widest the dialog gets, in px (it never passes 92 % of the screen). */
  readonly maxWidth?: number;
}

/** A small centred dialog of the app's own: an optional icon, the title, the content and its buttons. */
export function AppDialog(props: AppDialogProps) {
  const style = {
    "--width": `min(92vw, ${props.maxWidth ?? 420}px)`,
    "--height": "auto",
    "--border-radius": "16px",
  } as CSSProperties;
  return (
    <IonModal isOpen={props.isOpen} onDidDismiss={props.onDismiss} style={style} data-testid={props.testId}>
      <div style={{ padding: 20, background: "var(--ion-background-color)" }}>
        {props.icon ? (
          <div style={{ textAlign: "center" }}>
            <IonIcon
              icon={props.icon}
              style={{ fontSize: 32 }}
              color={props.danger ? "danger" : undefined}
              aria-hidden="true"
            />
            <h2 style={{ margin: "8px 0 12px", fontSize: 20 }}>{props.title}</h2>
          </div>
        ) : (
          <h2 style={{ margin: "0 0 12px", fontSize: 20 }}>{props.title}</h2>
        )}
        {props.children}
        <div style={{ display: "flex", justifyContent: "flex-end", gap: 8, marginTop: 16 }}>
          {props.actions}
        </div>
      </div>
    </IonModal>
  );
}
