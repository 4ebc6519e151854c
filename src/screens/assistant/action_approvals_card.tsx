/*
 * Lists the audited actions and lets the user approve or reject those that can still be decided.
 * The entries come from the scope's audit state, which this card subscribes to and reloads when it
 * mounts. A decision is written to the audit store first, then the audit state is reloaded, and
 * then the parent is told through onDecided, so rows change by being read again and not by local
 * edits. Decisions run one at a time for the whole card.
 */
import { IonButton, IonCard, IonCardContent, IonIcon, IonItem, IonLabel, IonSpinner } from "@ionic/react";
import {
  alertCircleOutline,
  checkmarkCircleOutline,
  closeCircleOutline,
  hourglassOutline,
  shieldOutline,
} from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import { useAppScope, useAppStrings } from "../../app/app_root_view";
import { actionAuditStateProvider, assistantStoresProvider } from "../../app/service_providers";
import { approveAuditedAction, rejectAuditedAction } from "../../assistant/action_approvals";
import type { ActionAuditEntry } from "../../assistant/skill_policy";
import { type ApprovalIcon, approvalRowView } from "./assistant_settings_model";
import { useMounted } from "./use_mounted";

/**
 * The Record type demands an entry for each ApprovalIcon, so a newly added icon name fails type
 * checking until it is mapped here.
 */
const ICONS: Readonly<Record<ApprovalIcon, string>> = {
  hourglass: hourglassOutline,
  executed: checkmarkCircleOutline,
  rejected: closeCircleOutline,
  failed: alertCircleOutline,
  shield: shieldOutline,
};

/** The audited actions on the AI audit log screen, with Approve and Reject for those that wait. */
export function ActionApprovalsCard({ onDecided }: { onDecided: () => Promise<void> }) {
  const scope = useAppScope();
  const t = useAppStrings();
  const mounted = useMounted();
  const auditState = scope.read(actionAuditStateProvider);
  // Subscribes to the state, so a reload started elsewhere redraws this card too.
  const audit = useStore(auditState.state);
  // Shared by all rows: deciding one entry disables the others until the reload and the parent's
  // refresh have finished.
  const [busy, setBusy] = useState(false);
  // A second press before the first re-render still sees the decision running.
  const running = useRef(false);
  useEffect(() => {
    void auditState.reload();
  }, [auditState]);

  const runAuditDecision = async (entry: ActionAuditEntry, approve: boolean) => {
    // Checks the ref and not busy, because two quick presses can run handlers from the same
    // render, where busy is still false in both.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      const stores = scope.read(assistantStoresProvider);
      const store = await stores.actionAuditStore();
      // The memory store is opened only for an approval; a rejection needs just the audit store.
      if (approve) await approveAuditedAction(store, await stores.memoryStore(), entry);
      else await rejectAuditedAction(store, entry);
      await auditState.reload();
      // Awaited inside the try, so the rows stay locked until the parent has refreshed as well.
      await onDecided();
    } finally {
      // Released even when the decision throws, or further presses would be ignored for as long as
      // the card lives. The ref is reset without a mounted check because it triggers no render.
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <IonCard style={{ margin: "16px 0 0", color: "var(--ion-text-color)" }} data-testid="action-approvals">
      <IonCardContent>
        <h2 style={{ fontSize: 18, fontWeight: 600, margin: "0 0 8px" }}>{t.actionApprovals}</h2>
        {audit.status === "loading" ? (
          <div style={{ textAlign: "center", padding: 16 }}>
            <IonSpinner />
          </div>
        ) : audit.status === "error" || audit.value.length === 0 ? (
          <p style={{ fontSize: 13, color: "var(--ion-color-medium)", whiteSpace: "pre-line" }}>
            {t.aiNoCallsYet}
          </p>
        ) : (
          audit.value.map((entry) => {
            // The view decides the icon and whether the buttons are drawn, so an entry that is not
            // decidable is a plain row.
            const view = approvalRowView(entry);
            return (
              <IonItem
                key={entry.id}
                lines="none"
                disabled={busy}
                data-testid="approval-row"
                data-status={entry.status}
              >
                <IonIcon slot="start" icon={ICONS[view.icon]} style={{ fontSize: 20 }} aria-hidden="true" />
                <IonLabel className="ion-text-wrap">
                  <h3>{view.title}</h3>
                  <p>{view.subtitle}</p>
                  {view.decidable ? (
                    <div style={{ display: "flex", gap: 4, marginTop: 4 }}>
                      <IonButton
                        size="small"
                        fill="outline"
                        data-testid="approval-approve"
                        onClick={() => void runAuditDecision(entry, true)}
                      >
                        {t.approve}
                      </IonButton>
                      <IonButton
                        size="small"
                        fill="clear"
                        data-testid="approval-reject"
                        onClick={() => void runAuditDecision(entry, false)}
                      >
                        {t.reject}
                      </IonButton>
                    </div>
                  ) : null}
                </IonLabel>
              </IonItem>
            );
          })
        )}
      </IonCardContent>
    </IonCard>
  );
}
