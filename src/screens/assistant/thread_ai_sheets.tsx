/*
 * Draws the AI assist flow as four modals, of which at most one is told to be open. The flow's
 * store says which sheet is wanted, and the local `presented` state says which one is still on
 * screen. Comparing the two delays the next sheet until the last has finished leaving. User
 * actions go back to the model, and so do dismissals by drag or backdrop, so the flow and the
 * screen end up in agreement.
 */
import { IonButton, IonChip, IonIcon, IonItem, IonLabel, IonList, IonModal, IonSpinner } from "@ionic/react";
import {
  alertCircleOutline,
  chatbubblesOutline,
  cloudOutline,
  documentTextOutline,
  languageOutline,
  sparklesOutline,
} from "ionicons/icons";
import { type CSSProperties, type ReactNode, useState } from "react";
import { useStore } from "zustand";
import { AI_ACTIONS, type AiAction, answerMetaLine } from "../../assistant/thread_ai_tools";
import { actionSubtitle, type ThreadAiAssistModel, type ThreadAiSheet } from "./thread_ai_model";

/**
 * Taken from the union itself, so the kinds compared here stay in step with the flow's sheets.
 */
type SheetKind = ThreadAiSheet["kind"];

/**
 * Keyed by the action type, so an action without a title and an icon does not compile.
 */
const ROWS: Readonly<Record<AiAction, { title: string; icon: string }>> = {
  summarise: { title: "Summarise thread", icon: documentTextOutline },
  suggestReply: { title: "Suggest reply", icon: chatbubblesOutline },
  translateUrdu: { title: "Translate to Urdu", icon: languageOutline },
};

/**
 * Shared by the action sheet and the answer sheet; the latter overrides the padding.
 */
const HEADER: CSSProperties = { display: "flex", alignItems: "center", gap: 8, padding: "16px 16px 8px" };

/**
 * The pair of modal events that keeps `presented` true to the screen. A sheet wired without them
 * would not hold back the next one.
 */
interface SheetLifecycle {
  onWillPresent: () => void;
  onDidDismiss: () => void;
}

/** A sheet as tall as what it holds; dragged down it closes, unless it is locked. */
function FitSheet(
  props: SheetLifecycle & { isOpen: boolean; testId: string; locked?: boolean; children: ReactNode },
) {
  // A locked sheet has one breakpoint, so there is no lower position to drag it to, and taps on
  // the backdrop are ignored. `canDismiss` is the opposite of `isOpen`: it refuses while the flow
  // wants the sheet, and permits once the flow closes it. A fixed false would keep the modal from
  // leaving at all.
  return (
    <IonModal
      isOpen={props.isOpen}
      onWillPresent={props.onWillPresent}
      onDidDismiss={props.onDidDismiss}
      initialBreakpoint={1}
      breakpoints={props.locked ? [1] : [0, 1]}
      {...(props.locked ? { canDismiss: !props.isOpen, backdropDismiss: false, handle: false } : {})}
      style={{ "--height": "auto" } as CSSProperties}
      data-testid={props.testId}
    >
      {props.children}
    </IonModal>
  );
}

/** The thread's "AI assist" sheets, drawn from the flow's one open sheet. */
export function ThreadAiSheets({ model }: { model: ThreadAiAssistModel }) {
  // Selects just the sheet, which is enough to redraw on each step of the flow.
  const sheet = useStore(model.store, (s) => s.sheet);
  // One sheet on screen at a time: the next opens once the last has gone, so the screen behind
  // is handed back to assistive tech when the last one closes.
  const [presented, setPresented] = useState<SheetKind | undefined>(undefined);
  // Say the action sheet is on screen and the flow moves on to "progress". `presented` is
  // "actions" and differs from the wanted kind, so `open` is undefined and the action modal starts
  // to leave. Its dismissal sets `presented` to undefined, and now `open` becomes "progress".
  // Opening directly from `sheet` would put two modals on screen during the change.
  const open = presented === undefined || presented === sheet?.kind ? sheet?.kind : undefined;
  // Builds the handlers for one kind. `onGone` tells the model about the dismissal; the progress
  // sheet passes none, since only the flow ends it.
  const lifecycle = (kind: SheetKind, onGone?: () => void): SheetLifecycle => ({
    // Set as the sheet starts to appear, so one that is still animating in already holds back the
    // others.
    onWillPresent: () => setPresented(kind),
    onDidDismiss: () => {
      // Clears the mark only if it still belongs to this kind, so a late dismissal cannot erase
      // the mark of another sheet.
      setPresented((now) => (now === kind ? undefined : now));
      // Runs for dismissals caused by the flow as well as by the user, so the model's methods have
      // to tolerate it. After a row was tapped, `chooseAction(undefined)` finds no waiting choice;
      // after an insertion, `close` finds no open sheet.
      onGone?.();
    },
  });
  // The modals stay mounted and only `isOpen` changes, which lets each one play its leaving
  // animation. By then `sheet` may already be undefined or of another kind, so the bodies that
  // show its data check the kind first and fall back to an empty text or nothing. The answer opens
  // at half height and can be dragged up to 0.92 or down to 0, which dismisses it.
  return (
    <>
      <FitSheet
        isOpen={open === "actions"}
        testId="thread-ai-actions"
        {...lifecycle("actions", () => model.chooseAction(undefined))}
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
      </FitSheet>

      <FitSheet isOpen={open === "progress"} testId="thread-ai-progress" locked {...lifecycle("progress")}>
        <div style={{ display: "flex", alignItems: "center", gap: 12, padding: 24 }}>
          <IonSpinner name="crescent" style={{ width: 20, height: 20 }} />
          <span>Thinking…</span>
        </div>
      </FitSheet>

      <IonModal
        isOpen={open === "answer"}
        {...lifecycle("answer", () => model.close())}
        initialBreakpoint={0.5}
        breakpoints={[0, 0.25, 0.5, 0.92]}
        data-testid="thread-ai-answer"
      >
        {sheet?.kind === "answer" ? (
          <div style={{ height: "100%", overflowY: "auto", padding: "8px 16px 16px" }}>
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
              style={{ whiteSpace: "pre-wrap", userSelect: "text", lineHeight: 1.45 }}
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

      <FitSheet
        isOpen={open === "failure"}
        testId="thread-ai-failure"
        {...lifecycle("failure", () => model.close())}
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
      </FitSheet>
    </>
  );
}
