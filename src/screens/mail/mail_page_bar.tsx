import { IonHeader, IonTitle, IonToolbar } from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import { type ReactNode, useEffect, useRef } from "react";
import { TopBarIconButton } from "../../home/back_home_top_bar";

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
