/*
 * Draws the audit log page from the state of one AiAuditLogModel, which does the loading and
 * exporting. The model is made once per mounting, opened by an effect or by the router's enter
 * event, and disposed when the page is left or unmounted. Each store change renders the page
 * again, and the body is picked from that state: an error, a spinner, or the summary card with
 * approvals and recent calls. Button presses and approval decisions go back to the model, whose
 * store then brings the result here.
 */
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonSpinner,
  useIonViewDidLeave,
  useIonViewWillEnter,
} from "@ionic/react";
import { cloudOfflineOutline, cloudOutline, phonePortraitOutline, shareSocialOutline } from "ionicons/icons";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import { useAppScope, useAppStrings } from "../../app/app_root_view";
import type { ScreenProps } from "../../app/screen_props";
import { useSnackBarHost } from "../../app/snack_bar_host";
import { aiAuditLogScreenDeps } from "../../app/wiring/assistant_screens";
import { BackHomeTopBar } from "../shared/back_home_top_bar";
import { ActionApprovalsCard } from "./action_approvals_card";
import { AiAuditLogModel, auditRows, auditSummaryView } from "./ai_audit_log_model";

/**
 * "pre-line" keeps the line breaks inside a text, which the error message needs because it puts
 * the reason on a line of its own.
 */
const centred = {
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  textAlign: "center",
  whiteSpace: "pre-line",
  padding: 32,
  minHeight: "60%",
} as const;

/** "/settings/ai-audit-log": what the app did with AI, with proof a reviewer can check. */
export default function AiAuditLogScreen(_props: ScreenProps) {
  const scope = useAppScope();
  const t = useAppStrings();
  const snackBar = useSnackBarHost();
  // The model reads the texts when it shows a message, in the language of that moment.
  const texts = useRef(t);
  // Written on every render, because the model keeps the callback it got first; through the ref
  // that callback still returns the latest texts.
  texts.current = t;
  // The initialiser runs on the first render only, so later renders keep the same model and its
  // loaded state. Calling the constructor directly in the body would start with an empty store
  // each time.
  const [model] = useState(
    () => new AiAuditLogModel(aiAuditLogScreenDeps(scope, { snackBar, texts: () => texts.current })),
  );
  const { summary, error, exporting } = useStore(model.store);

  // Unmounting disposes the model, so a load that is still running cannot write into it
  // afterwards. A model may be opened again after dispose, so running this effect twice on the
  // same model works.
  useEffect(() => {
    void model.open();
    return () => model.dispose();
  }, [model]);
  // The router may show this page again later without mounting it anew: that is a new opening.
  useIonViewDidLeave(() => model.dispose());
  // isShown is true from construction on, so the first entry does not start a second load beside
  // the effect's. Only after a leave has disposed the model does entering open it again.
  useIonViewWillEnter(() => {
    if (!model.isShown) void model.open();
  });

  // The error is tested first and so hides a summary that is already loaded: if the reload after a
  // decision fails, the list gives way to the error until the page is opened again.
  let body: ReactNode;
  if (error !== undefined) {
    body = (
      <div style={centred} data-testid="ai-audit-error">
        {t.auditReadError(error)}
      </div>
    );
  } else if (!summary) {
    // Seen on the first load and on each reopening, since open clears the summary.
    body = (
      <div style={centred}>
        <IonSpinner />
      </div>
    );
  } else {
    const view = auditSummaryView(summary, t, exporting);
    const rows = auditRows(summary, t);
    // A reload after a decision keeps the old summary in place until the new one arrives, so no
    // spinner appears in between. With no entries, the export button is disabled and the empty
    // text replaces the list.
    body = (
      <div style={{ padding: 16 }}>
        <IonCard style={{ margin: 0, color: "var(--ion-text-color)" }} data-testid="ai-audit-summary">
          <IonCardContent>
            <h2 style={{ fontSize: 20, fontWeight: 600, margin: "0 0 8px" }}>{t.aiActivity}</h2>
            <p data-testid="ai-audit-recorded">{view.recorded}</p>
            <p data-testid="ai-audit-tiers">{view.tiers}</p>
            <p style={{ display: "flex", alignItems: "center", gap: 8, marginTop: 8 }}>
              <IonIcon
                icon={view.usedCloud ? cloudOutline : cloudOfflineOutline}
                style={{ fontSize: 18, flex: "none" }}
                color={view.usedCloud ? "primary" : "success"}
                aria-hidden="true"
              />
              <span data-testid="ai-audit-network">{view.networkLine}</span>
            </p>
            <IonButton
              style={{ marginTop: 12 }}
              disabled={!view.canExport}
              onClick={() => void model.exportAiAuditSummary()}
              data-testid="ai-audit-export"
            >
              {exporting ? (
                <IonSpinner slot="start" name="crescent" style={{ width: 16, height: 16 }} />
              ) : (
                <IonIcon slot="start" icon={shareSocialOutline} />
              )}
              {exporting ? t.exporting : t.exportAndShare}
            </IonButton>
          </IonCardContent>
        </IonCard>
        <ActionApprovalsCard onDecided={() => model.loadAiAuditSummary()} />
        {rows.length === 0 ? (
          <div
            style={{ textAlign: "center", whiteSpace: "pre-line", padding: 32 }}
            data-testid="ai-audit-empty"
          >
            {t.aiNoCallsYet}
          </div>
        ) : (
          <IonList data-testid="ai-audit-rows" lines="none" style={{ marginTop: 16 }}>
            <IonListHeader>{t.recentActivity}</IonListHeader>
            {rows.map((row, i) => (
              // Rows are the log's lines in order; nothing reorders them while shown.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              <IonItem key={i} data-testid="ai-audit-row" style={{ "--min-height": "40px" }}>
                <IonIcon
                  slot="start"
                  icon={row.cloud ? cloudOutline : phonePortraitOutline}
                  style={{ fontSize: 20 }}
                  color="medium"
                  aria-hidden="true"
                />
                <IonLabel>
                  <h3>{row.title}</h3>
                  <p>{row.subtitle}</p>
                </IonLabel>
              </IonItem>
            ))}
          </IonList>
        )}
        <p style={{ fontSize: 12, color: "var(--ion-color-medium)", marginTop: 16 }}>
          {t.aiAuditPrivacyNote}
        </p>
      </div>
    );
  }

  // The top bar stands outside the body, so the way back is there while loading and after an error
  // too.
  return (
    <>
      <BackHomeTopBar title={t.aiAuditTitle} />
      <IonContent>{body}</IonContent>
    </>
  );
}
