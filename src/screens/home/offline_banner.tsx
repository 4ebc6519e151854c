import { IonButton, IonIcon } from "@ionic/react";
import { chatboxEllipsesOutline, cloudOfflineOutline } from "ionicons/icons";
import { type RefObject, useLayoutEffect } from "react";
import type { ProviderScope } from "../../app/providers";
import { useSnackBarHost } from "../../app/snack_bar_host";
import { smsFallbackServiceProvider } from "../../app/wiring/chat";
import { queuedTextFinder } from "../../app/wiring/home";
import { outboxWorkerProvider } from "../../app/wiring/outbox";
import { type SmsFallbackUi, sendSmsFallback } from "../../chat/sms_fallback";
import { sendFirstQueuedTextAsSms } from "../../home/sms_action";
import { useSmsFallbackUi } from "../chat/sms_fallback_sheet";
import { offlineQueueText } from "./home_tabs";

// The home shell's offline banner and the SMS dialogs behind its button: loaded once the outbox
// first holds something, which the tabs' first frame never shows.

export function OfflineBanner(props: { count: number; onRetry: () => void; onSms: () => void }) {
  return (
    <div className="qv-offline-banner" data-testid="offline-banner">
      <button type="button" className="qv-offline-retry" onClick={props.onRetry}>
        <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
        <span className="qv-offline-text">{offlineQueueText(props.count)}</span>
        <span className="qv-offline-action">Retry</span>
      </button>
      <IonButton size="small" fill="outline" onClick={props.onSms} data-testid="offline-sms">
        <IonIcon slot="start" icon={chatboxEllipsesOutline} />
        SMS
      </IonButton>
    </div>
  );
}

/** The SMS fallback's dialogs of the home shell; `uiRef` is how the banner's button runs one. */
export function HomeSmsSheets({ uiRef }: { uiRef: RefObject<SmsFallbackUi | undefined> }) {
  const sms = useSmsFallbackUi(useSnackBarHost());
  useLayoutEffect(() => {
    uiRef.current = sms.ui;
    return () => {
      if (uiRef.current === sms.ui) uiRef.current = undefined;
    };
  }, [uiRef, sms.ui]);
  return sms.element;
}

export function retryOutbox(scope: ProviderScope): void {
  void scope.read(outboxWorkerProvider).retryNow();
}

/** The banner's SMS button: the oldest queued text, sent as an SMS on the home shell's dialogs. */
export function sendQueuedTextAsSms(scope: ProviderScope, ui: SmsFallbackUi, isMounted: () => boolean): void {
  void sendFirstQueuedTextAsSms({
    findQueuedTextItem: queuedTextFinder(scope),
    isMounted,
    sms: {
      sendSmsFallback: (text, threadId, phone) =>
        sendSmsFallback(scope.read(smsFallbackServiceProvider), ui, text, threadId, phone),
    },
  });
}
