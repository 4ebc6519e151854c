/*
 * Shows the transcript of one voice message in a modal and offers retry, rating and copy. A new
 * target makes the dialog component create a model and start transcribing; the body subscribes to
 * that model's store and its buttons call back into the model, whose state changes redraw it.
 * Closing or replacing the target closes the model, so each opening starts from a fresh state. A
 * context separately hands the opening function to components deeper in the tree.
 */
import { IonButton, IonIcon, IonModal, IonSpinner } from "@ionic/react";
import { thumbsDown, thumbsDownOutline, thumbsUp, thumbsUpOutline } from "ionicons/icons";
import { createContext, useContext, useEffect, useState } from "react";
import { useStore } from "zustand";
import type { SnackBarHost } from "../../app/snack_bar";
import { type TranscriptionService, transcriptChips } from "../../media/transcription_service";
import type { Clipboard } from "../../platform/clipboard";
import { TranscriptDialogModel } from "./transcript_dialog_model";

export interface TranscriptDeps {
  service: Pick<TranscriptionService, "transcribe" | "postFeedback">;
  clipboard: Pick<Clipboard, "writeText">;
  snackBar: SnackBarHost;
}

/** What a voice bubble's Transcribe opens; absent where the build has no transcription. */
export const TranscriptOpenerContext = createContext<
  ((audioUrl: string, messageId: string) => void) | undefined
>(undefined);

/**
 * Returns undefined when no provider supplies an opener, so callers must check before calling it.
 */
export function useTranscriptOpener() {
  return useContext(TranscriptOpenerContext);
}

const CHIP = {
  fontSize: 12,
  padding: "2px 8px",
  borderRadius: 10,
  background: "var(--ion-color-step-100)",
};

function TranscriptBody({ model, onClose }: { model: TranscriptDialogModel; onClose: () => void }) {
  // Without a selector this subscribes to the whole state, so every change in the model redraws
  // the body.
  const s = useStore(model.store);
  // Derived on each render from the result rather than stored, so the chips can't drift from the
  // text they describe.
  const chips = s.result ? transcriptChips(s.result) : undefined;
  // Loading takes precedence over an error, and an error over a result. The footer buttons follow
  // the same order: Retry needs an error with no run in progress, while the thumbs and Copy need a
  // result with neither. Both thumbs are disabled as soon as a rating is set and work again if the
  // model clears it.
  return (
    <div
      data-testid="transcript-dialog"
      style={{ padding: 20, display: "flex", flexDirection: "column", gap: 12 }}
    >
      <div style={{ fontWeight: 700, fontSize: 18 }}>Transcription</div>
      {s.loading ? (
        <IonSpinner name="crescent" />
      ) : s.errorText ? (
        <div data-testid="transcript-error">{s.errorText}</div>
      ) : s.result && chips ? (
        <>
          <div data-testid="transcript-text" style={{ userSelect: "text", whiteSpace: "pre-wrap" }}>
            {s.result.text}
          </div>
          <div style={{ display: "flex", flexWrap: "wrap", gap: 6 }}>
            {chips.chips.map((c) => (
              <span key={c} style={CHIP}>
                {c}
              </span>
            ))}
          </div>
          {chips.mayBeInaccurate ? <em style={{ fontSize: 12 }}>This may be inaccurate.</em> : null}
        </>
      ) : null}
      <div style={{ display: "flex", justifyContent: "flex-end", flexWrap: "wrap", gap: 4 }}>
        {s.errorText && !s.loading ? (
          <IonButton fill="clear" onClick={() => void model.runTranscription()}>
            Retry
          </IonButton>
        ) : null}
        {s.result && !s.errorText && !s.loading ? (
          <>
            <IonButton
              fill="clear"
              title="Good"
              aria-label="Good"
              disabled={s.rating !== undefined}
              color={s.rating === "up" ? "primary" : "medium"}
              onClick={() => void model.sendTranscriptionFeedback("up")}
            >
              <IonIcon slot="icon-only" icon={s.rating === "up" ? thumbsUp : thumbsUpOutline} />
            </IonButton>
            <IonButton
              fill="clear"
              title="Bad"
              aria-label="Bad"
              disabled={s.rating !== undefined}
              color={s.rating === "down" ? "danger" : "medium"}
              onClick={() => void model.sendTranscriptionFeedback("down")}
            >
              <IonIcon slot="icon-only" icon={s.rating === "down" ? thumbsDown : thumbsDownOutline} />
            </IonButton>
            <IonButton fill="clear" onClick={() => void model.copyTranscript()}>
              Copy
            </IonButton>
          </>
        ) : null}
        <IonButton fill="clear" onClick={onClose}>
          Close
        </IonButton>
      </div>
    </div>
  );
}

/** The transcript dialog of one voice message; transcribes when shown, forgets when closed. */
export function TranscriptDialog({
  target,
  deps,
  onClose,
}: {
  /**
   * Compared by identity in the effect below, so keep the same object while the dialog is open; a
   * new one with equal fields starts another transcription.
   */
  target: { audioUrl: string; messageId: string } | undefined;
  /**
   * Also an effect dependency, so it needs a stable identity across renders for the same reason.
   */
  deps: TranscriptDeps;
  onClose: () => void;
}) {
  // Kept in state rather than a ref, because setting it must trigger the render that shows the
  // body.
  const [model, setModel] = useState<TranscriptDialogModel | undefined>(undefined);
  useEffect(() => {
    if (!target) return;
    const m = new TranscriptDialogModel(target.audioUrl, target.messageId, deps);
    setModel(m);
    // The promise can be left unawaited because the model turns a failed transcription into error
    // text in its store.
    void m.runTranscription();
    // Runs on unmount and whenever target or deps change. The old model is closed so that a result
    // still on its way is dropped.
    return () => {
      m.close();
      setModel(undefined);
    };
  }, [target, deps]);
  // The modal opens as soon as target is set, but stays empty until the effect has stored a model.
  // The Close button calls onClose directly and the dismissal that follows fires onDidDismiss, so
  // onClose can run twice for one closing and must tolerate that. Breakpoint 0 lets a downward
  // drag dismiss the sheet.
  return (
    <IonModal
      isOpen={target !== undefined}
      onDidDismiss={onClose}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      style={{ "--height": "auto" } as React.CSSProperties}
    >
      {model ? <TranscriptBody model={model} onClose={onClose} /> : null}
    </IonModal>
  );
}
