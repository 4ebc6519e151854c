/*
 * Shows the meeting summary sheet and ties its lifetime to a model. The hook creates a new model
 * for each opening and hands back an element for the caller to render; the body subscribes to that
 * model's store and passes input and taps to it. Results return through the store, while messages
 * go to the snack bar. Whichever way the sheet closes, the model is told, so that late results are
 * dropped.
 */
import { IonButton, IonIcon, IonSpinner, IonTextarea } from "@ionic/react";
import { sparkles } from "ionicons/icons";
import { type ReactNode, useCallback, useEffect, useState } from "react";
import { useStore } from "zustand";
import type { SnackBarHost } from "../../app/snack_bar";
import { errorText, log } from "../../platform/log";
import { type MeetingSummary, SUMMARY_LANGUAGES } from "../../rooms/meeting_summary";
import { BottomSheet } from "../shared/bottom_sheet";
import { MeetingSummaryModel, SUMMARY_SNACK_MS } from "./meeting_summary_model";

/**
 * What the thread supplies on opening. The hook adds the snack bar and the closing step to make up
 * the model's full dependencies.
 */
export interface MeetingSummaryActions {
  summarize(transcript: string, language: string): Promise<MeetingSummary>;
  post(text: string): Promise<void>;
}

/**
 * While a run is busy the language picker and the Summarize button are disabled, but the
 * transcript stays editable: the run works on the text it took at the start. The result block,
 * with Close and Post to chat, needs a non-empty summary, and an earlier result stays visible
 * during a new run.
 */
function SheetBody({
  model,
  snackBar,
  onClose,
}: {
  model: MeetingSummaryModel;
  snackBar: SnackBarHost;
  onClose: () => void;
}) {
  const s = useStore(model.state);
  return (
    <div style={{ padding: "20px 20px calc(24px + var(--ion-safe-area-bottom, 0px))" }}>
      <h3 style={{ margin: "0 0 6px", fontSize: 18 }}>Meeting summary</h3>
      <p style={{ margin: "0 0 12px", opacity: 0.75 }}>Paste or dictate the meeting transcript / notes.</p>
      <IonTextarea
        data-testid="summary-transcript"
        fill="outline"
        rows={3}
        autoGrow
        style={{ maxHeight: "9.5em" }}
        placeholder="e.g. Sana: ship the APK today. Omar: run analyze then build…"
        value={s.transcript}
        onIonInput={(e) => model.setTranscript(String(e.detail.value ?? ""))}
      />
      <div style={{ display: "flex", alignItems: "center", gap: 12, marginTop: 12 }}>
        <label style={{ flex: 1, display: "flex", flexDirection: "column", fontSize: 12, gap: 4 }}>
          Summary language
          <select
            data-testid="summary-language"
            value={s.language}
            disabled={s.busy}
            onChange={(e) => model.setLanguage(e.target.value)}
            style={{ fontSize: 16, padding: "6px 4px" }}
          >
            {SUMMARY_LANGUAGES.map((l) => (
              <option key={l.code} value={l.code}>
                {l.label}
              </option>
            ))}
          </select>
        </label>
        <IonButton data-testid="summary-run" disabled={s.busy} onClick={() => void model.runMeetingSummary()}>
          {s.busy ? (
            <IonSpinner slot="start" name="crescent" style={{ width: 18, height: 18 }} />
          ) : (
            <IonIcon slot="start" icon={sparkles} aria-hidden="true" />
          )}
          Summarize
        </IonButton>
      </div>
      {s.summary ? (
        <div data-testid="summary-result" style={{ marginTop: 16 }}>
          <p data-testid="summary-text" style={{ margin: "0 0 8px", whiteSpace: "pre-wrap" }}>
            {s.summary}
          </p>
          {s.actionItems.length > 0 ? (
            <>
              <div style={{ fontWeight: 700, margin: "8px 0 4px" }}>Action items</div>
              {s.actionItems.map((item, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: items may repeat; their order is fixed.
                <div key={i} data-testid="summary-item">{`☐ ${item}`}</div>
              ))}
            </>
          ) : null}
          <div style={{ display: "flex", gap: 8, marginTop: 16 }}>
            <IonButton style={{ flex: 1 }} fill="outline" data-testid="summary-close" onClick={onClose}>
              Close
            </IonButton>
            <IonButton
              style={{ flex: 1 }}
              data-testid="summary-post"
              onClick={() =>
                void model.postMeetingSummary().catch((error: unknown) => {
                  // The model lets a failed post reject, so it is reported here. This message
                  // appears even if the sheet has closed by then, unlike a failed summary, which
                  // the model drops once closed.
                  log("chat", `summary post failed: ${errorText(error)}`);
                  snackBar.show(`Send failed: ${errorText(error)}`, SUMMARY_SNACK_MS);
                })
              }
            >
              Post to chat
            </IonButton>
          </div>
        </div>
      ) : null}
    </div>
  );
}

/** The thread's "Meeting summary" sheet: `open` shows a fresh one with the thread's two actions. */
export function useMeetingSummarySheet(snackBar: SnackBarHost): {
  open: (actions: MeetingSummaryActions) => void;
  element: ReactNode;
} {
  // The model doubles as the open flag: undefined means the sheet is closed.
  const [model, setModel] = useState<MeetingSummaryModel | undefined>(undefined);
  const close = useCallback(() => {
    // The updater form gives access to the current model without listing it as a dependency, so
    // close keeps one identity across renders.
    setModel((current) => {
      current?.closed();
      return undefined;
    });
  }, []);
  // Because close does not change, this cleanup belongs to unmounting and does not fire between
  // ordinary renders, where it would shut an open sheet.
  useEffect(() => () => close(), [close]);
  const open = useCallback(
    (actions: MeetingSummaryActions) => {
      // Named so that its own close callback can compare it with the model now on show.
      const self: MeetingSummaryModel = new MeetingSummaryModel({
        summarize: (t, l) => actions.summarize(t, l),
        post: (text) => actions.post(text),
        snack: (text, ms) => snackBar.show(text, ms),
        close: () => {
          self.closed();
          // Clears the state only while it still holds this model; a replaced model must not close
          // the sheet opened after it.
          setModel((current) => (current === self ? undefined : current));
        },
      });
      setModel((current) => {
        // Opening over an open sheet retires the old model first, so a summary still running there
        // cannot raise a message over the new one.
        current?.closed();
        return self;
      });
    },
    [snackBar],
  );
  // The BottomSheet is rendered even while closed, with isOpen following the model; only the body
  // comes and goes.
  const element = (
    <BottomSheet isOpen={model !== undefined} onDismiss={close} testId="meeting-summary-sheet">
      {model ? <SheetBody model={model} snackBar={snackBar} onClose={close} /> : null}
    </BottomSheet>
  );
  return { open, element };
}
