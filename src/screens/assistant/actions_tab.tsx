/*
 * Draws three sections: the fixed skill rows, the allow-list switches and the audited actions. The
 * allow-list is local state read from the audit store when the tab mounts, and a switch writes to
 * that store and then reads the list again. The audit entries come from the scope's shared audit
 * state, the one the approvals card also reads; within this tab only the Refresh button reloads
 * them.
 */
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonSpinner,
} from "@ionic/react";
import { useEffect, useState } from "react";
import { useStore } from "zustand";
import { useAppScope } from "../../app/app_root_view";
import { actionAuditStateProvider, assistantStoresProvider } from "../../app/service_providers";
import type { PaSkillId } from "../../assistant/skill_policy";
import { errorText } from "../../platform/log";
import { ALLOW_LIST_ROWS, auditCardView, SKILL_ROWS } from "./assistant_settings_model";
import { SwitchRow } from "./switch_row";
import { useMounted } from "./use_mounted";

/** The Actions tab: the skill policy, the allow-list switches and the latest audited actions. */
export function ActionsTab() {
  const scope = useAppScope();
  const mounted = useMounted();
  const stores = scope.read(assistantStoresProvider);
  const auditState = scope.read(actionAuditStateProvider);
  const audit = useStore(auditState.state);
  // The loading flag and the set live in one object so that both change in the same render. The
  // empty set is only a starting value: a spinner stands in for the switches until the first load
  // ends.
  const [allowList, setAllowList] = useState<{ loading: boolean; set: ReadonlySet<PaSkillId> }>({
    loading: true,
    set: new Set(),
  });

  const loadAllowList = async () => {
    // Two waits: the inner one opens the store, the outer one reads the list from it.
    const set = await (await stores.actionAuditStore()).loadActionAllowList();
    // The tab may have been closed during those waits, so the state is set only while it is still
    // mounted.
    if (mounted.current) setAllowList({ loading: false, set });
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: loaded once when the tab starts
  useEffect(() => {
    // loadAllowList is a new function on each render. As a dependency it would run this again
    // after each load, and each load renders again, without end.
    void loadAllowList();
  }, []);

  const toggleSkillAllowList = async (skill: PaSkillId, on: boolean) => {
    const store = await stores.actionAuditStore();
    // Both calls are awaited before the reread below, which could otherwise return the list from
    // before the change.
    if (on) await store.allowSkillOnAllowList(skill);
    else await store.disallowSkillOnAllowList(skill);
    // The switches show what the store returns. Turning on a skill that is not in the set writes
    // it, and the reread set then contains it, so checked becomes true. If the write rejects, this
    // is skipped and the set stays as it was. Loading is not set back to true, so the switches
    // stay on screen meanwhile.
    await loadAllowList();
  };

  return (
    <IonList lines="none" style={{ padding: 16 }} data-testid="actions-tab">
      <p>
        Tell / Suggest run automatically. Draft and Execute need your approval and leave an audit trail. Money
        and settings skills stay blocked. Allow-list (below) is never default-on — WhatsApp send still checks
        contact ACL.
      </p>
      <IonListHeader style={{ paddingInlineStart: 0 }}>Skills</IonListHeader>
      {SKILL_ROWS.map((row) => (
        <IonItem key={row.skill} data-testid="skill-row">
          <IonLabel>
            <h3>{row.title}</h3>
            <p style={{ whiteSpace: "pre-line" }}>{row.subtitle}</p>
          </IonLabel>
        </IonItem>
      ))}
      <IonListHeader style={{ paddingInlineStart: 0 }}>Allow-list (P6)</IonListHeader>
      <p>Only eligible execute skills. Off by default. Revoke anytime.</p>
      {allowList.loading ? (
        <div style={{ textAlign: "center", padding: 16 }}>
          <IonSpinner />
        </div>
      ) : (
        ALLOW_LIST_ROWS.map((row) => (
          <SwitchRow
            key={row.skill}
            title={row.title}
            subtitle={row.subtitle}
            checked={allowList.set.has(row.skill)}
            testId={`allow-${row.skill}`}
            onChange={(on) => void toggleSkillAllowList(row.skill, on)}
          />
        ))
      )}
      <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
        <IonListHeader style={{ paddingInlineStart: 0 }}>Audit</IonListHeader>
        <IonButton fill="clear" onClick={() => void auditState.reload()} data-testid="audit-refresh">
          Refresh
        </IonButton>
      </div>
      {audit.status === "loading" ? (
        <div style={{ textAlign: "center", padding: 16 }}>
          <IonSpinner />
        </div>
      ) : audit.status === "error" ? (
        <p>{errorText(audit.error)}</p>
      ) : audit.value.length === 0 ? (
        <p>No actions yet. Queue a WhatsApp draft to see one.</p>
      ) : (
        audit.value.map((entry) => {
          // The view's lines are joined with newlines below, and the pre-line style is what makes
          // them show as separate lines; without it they would run together into one.
          const view = auditCardView(entry);
          return (
            <IonCard
              key={entry.id}
              style={{ margin: "8px 0" }}
              data-testid="audit-card"
              data-status={entry.status}
            >
              <IonCardContent>
                <h3 style={{ margin: 0, fontWeight: 600 }}>{view.title}</h3>
                <p style={{ whiteSpace: "pre-line" }}>{view.lines.join("\n")}</p>
              </IonCardContent>
            </IonCard>
          );
        })
      )}
    </IonList>
  );
}
