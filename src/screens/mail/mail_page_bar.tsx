import { IonHeader, IonTitle, IonToolbar } from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import { type CSSProperties, type ReactNode, useEffect, useRef } from "react";
import { TopBarIconButton } from "../shared/back_home_top_bar";

/** The top bar of a page the mail screens open over themselves: Back closes it with no result. */
export function MailPageBar(props: { title: string; onBack: () => void; actions?: ReactNode }) {
  return (
    <IonHeader className="ion-no-border" data-testid="mail-page-bar">
      <IonToolbar className="qv-topbar">
        <div slot="start" className="qv-topbar-leading">
          <TopBarIconButton icon={arrowBack} flipRtl label="Back" onClick={props.onBack} />
        </div>
        <IonTitle className="qv-topbar-title qv-topbar-title-flush">
          <span className="qv-topbar-main">{props.title}</span>
        </IonTitle>
        {props.actions ? <div slot="end">{props.actions}</div> : null}
      </IonToolbar>
    </IonHeader>
  );
}

/** Whether the component is still on screen: late results of asynchronous work check it. */
export function useShownRef(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/** The inner margin of the mail pages. */
export const PAGE_PADDING = {
  "--padding-start": "16px",
  "--padding-end": "16px",
  "--padding-top": "12px",
  "--padding-bottom": "24px",
} as CSSProperties;

/** An error card: a light wash of the danger colour under the normal text colour. */
export const ERROR_CARD: CSSProperties = {
  borderRadius: 12,
  padding: 12,
  marginTop: 12,
  background: "color-mix(in srgb, var(--ion-color-danger) 10%, transparent)",
  border: "1px solid color-mix(in srgb, var(--ion-color-danger) 35%, transparent)",
};
