import { IonButton, IonChip, IonIcon, IonItem, IonLabel, IonList, IonModal, IonSpinner } from "@ionic/react";
import {
  alertCircleOutline,
  chatbubblesOutline,
  cloudOutline,
  documentTextOutline,
  languageOutline,
  sparklesOutline,
} from "ionicons/icons";
import type { CSSProperties } from "react";
import { useStore } from "zustand";
import { AI_ACTIONS, type AiAction, answerMetaLine } from "../../assistant/thread_ai_tools";
import { BottomSheet } from "../shared/bottom_sheet";
import { actionSubtitle, type ThreadAiAssistModel } from "./thread_ai_model";

const ROWS: Readonly<Record<AiAction, { title: string; icon: string }>> = {
  summarise: { title: "Summarise thread", icon: documentTextOutline },
  suggestReply: { title: "Suggest reply", icon: chatbubblesOutline },
  translateUrdu: { title: "Translate to Urdu", icon: languageOutline },
};

const HEADER: CSSProperties = { display: "flex", alignItems: "center", gap: 8, padding: "16px 16px 8px" };

/** The thread's "AI assist" sheets, drawn from the flow's one open sheet. */
export function ThreadAiSheets({ model }: { model: ThreadAiAssistModel }) {
  const sheet = useStore(model.store, (s) => s.sheet);
  return (
    <>
      <BottomSheet
        isOpen={sheet?.kind === "actions"}
        onDismiss={() => model.chooseAction(undefined)}
        testId="thread-ai-actions"
      >
        <div style={HEADER}>
          <IonIcon icon={sparklesOutline} color="primary" />
          <strong>AI assist</strong>
        </div>
        <IonList lines="none" style={{ paddingBottom: 12 }}>
          {AI_ACTIONS.map((action) => (
            <IonItem
              key={action}
              button
              detail={false}
              data-testid={`thread-ai-action-${action}`}
              onClick={() => model.chooseAction(action)}
            >
              <IonIcon slot="start" icon={ROWS[action].icon} />
              <IonLabel>
                <h3>{ROWS[action].title}</h3>
                <p>{actionSubtitle(action, sheet?.kind === "actions" ? sheet.composerText : "")}</p>
              </IonLabel>
            </IonItem>
          ))}
        </IonList>
      </BottomSheet>

      <IonModal
        isOpen={sheet?.kind === "progress"}
        canDismiss={sheet?.kind !== "progress"}
        backdropDismiss={false}
        initialBreakpoint={1}
        breakpoints={[1]}
        handle={false}
        style={{ "--height": "auto" } as CSSProperties}
        data-testid="thread-ai-progress"
      >
        <div style={{ display: "flex", alignItems: "center", gap: 12, padding: 24 }}>
          <IonSpinner name="crescent" style={{ width: 20, height: 20 }} />
          <span>Thinking…</span>
        </div>
      </IonModal>

      <IonModal
        isOpen={sheet?.kind === "answer"}
        onDidDismiss={() => model.close()}
        initialBreakpoint={0.5}
        breakpoints={[0, 0.25, 0.5, 0.92]}
        data-testid="thread-ai-answer"
      >
        {sheet?.kind === "answer" ? (
          <div style={{ display: "flex", flexDirection: "column", height: "100%", padding: "8px 16px 16px" }}>
            <div style={{ ...HEADER, padding: "8px 0 4px" }}>
              <IonIcon icon={sparklesOutline} color="primary" />
              <strong style={{ flex: 1 }}>{sheet.title}</strong>
              <IonChip outline style={{ margin: 0, height: 24, fontSize: 12 }}>
                <IonIcon icon={cloudOutline} />
                <IonLabel>cloud</IonLabel>
              </IonChip>
            </div>
            <div style={{ fontSize: 11, opacity: 0.7, marginBottom: 8 }} data-testid="thread-ai-answer-meta">
              {answerMetaLine(sheet.answer)}
            </div>
            <div
              data-testid="thread-ai-answer-text"
              style={{
                flex: 1,
                overflowY: "auto",
                whiteSpace: "pre-wrap",
                userSelect: "text",
                lineHeight: 1.45,
              }}
            >
              {sheet.answer.text}
            </div>
            <div style={{ display: "flex", gap: 8, justifyContent: "flex-end", paddingTop: 12 }}>
              <IonButton fill="outline" onClick={() => void model.copyAnswer().catch(() => undefined)}>
                Copy
              </IonButton>
              <IonButton data-testid="thread-ai-insert" onClick={() => model.insertAnswer()}>
                Insert into composer
              </IonButton>
            </div>
          </div>
        ) : null}
      </IonModal>

      <BottomSheet
        isOpen={sheet?.kind === "failure"}
        onDismiss={() => model.close()}
        testId="thread-ai-failure"
      >
        <div style={{ padding: 20, display: "flex", flexDirection: "column", gap: 10 }}>
          <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
            <IonIcon icon={alertCircleOutline} color="danger" style={{ fontSize: 24 }} />
            <strong>AI request failed</strong>
          </div>
          <div style={{ fontSize: 14 }}>{sheet?.kind === "failure" ? sheet.text : ""}</div>
          <IonButton expand="block" onClick={() => model.close()}>
            Close
          </IonButton>
        </div>
      </BottomSheet>
    </>
  );
}
