/*
 * Shows a bottom sheet that collects a reason and an optional note, then runs the submit function
 * carried by the request. The parent owns visibility: a defined request opens the sheet, and the
 * close callback is its cue to clear it. Reason, note and running flag are local and start over
 * with a new request object.
 */
import {
  IonButton,
  IonItem,
  IonLabel,
  IonList,
  IonRadio,
  IonRadioGroup,
  IonSpinner,
  IonTextarea,
} from "@ionic/react";
import { useEffect, useState } from "react";
import {
  REPORT_NOTE_MAX_CHARS,
  REPORT_REASONS,
  type ReportReason,
  reportReasonLabel,
} from "../../chat/report_reasons";
import { BottomSheet } from "../shared/bottom_sheet";

export interface ReportRequest {
  readonly kind: string;
  readonly submit: (reason: ReportReason, note: string) => Promise<boolean>;
  /** The note's limit; a chat message's by default. */
  readonly noteMaxChars?: number;
}

/**
 * "Report <kind>": one reason, an optional note within the request's limit, and a submit button
 * that waits for the answer; the sheet closes with it, or with nothing when dismissed.
 */
export function ReportSheet({
  request,
  onClose,
}: {
  request: ReportRequest | undefined;
  onClose: (result: boolean | undefined) => void;
}) {
  const [reason, setReason] = useState<ReportReason | undefined>(undefined);
  const [note, setNote] = useState("");
  const [running, setRunning] = useState(false);
  const maxChars = request?.noteMaxChars ?? REPORT_NOTE_MAX_CHARS;
  // Depends on the object's identity, so a parent that built a new request on every redraw would
  // wipe the user's choice and note. The running flag is left set after a submit and is cleared
  // here when the next request arrives.
  useEffect(() => {
    if (request) {
      setReason(undefined);
      setNote("");
      setRunning(false);
    }
  }, [request]);

  const submit = async () => {
    // Repeats the button's disabled test, since the flag blocks a second submit, and narrows both
    // values to defined ones.
    if (!request || !reason || running) return;
    setRunning(true);
    let ok = false;
    try {
      // A rejection counts as a refusal, so the parent gets false and no exception. The note is
      // cut once more to the limit: with a limit of 3, "abcd" goes out as "abc".
      ok = await request.submit(reason, note.slice(0, maxChars));
    } catch {
      ok = false;
    }
    onClose(ok);
  };

  return (
    <BottomSheet isOpen={request !== undefined} onDismiss={() => onClose(undefined)} testId="report-sheet">
      {request ? (
        <div style={{ padding: "16px 16px 24px" }}>
          <h2 style={{ margin: "0 0 4px", fontSize: 20 }}>{`Report ${request.kind}`}</h2>
          <p style={{ margin: "0 0 8px", fontSize: 13, color: "var(--ion-color-medium)" }}>
            Reports are reviewed by our team. Your note is optional.
          </p>
          <IonList lines="none">
            <IonRadioGroup value={reason} onIonChange={(e) => setReason(e.detail.value as ReportReason)}>
              {REPORT_REASONS.map((r) => (
                <IonItem key={r} data-testid={`report-reason-${r}`}>
                  <IonRadio value={r} justify="start" labelPlacement="end">
                    {reportReasonLabel(r)}
                  </IonRadio>
                </IonItem>
              ))}
            </IonRadioGroup>
          </IonList>
          <IonItem>
            <IonLabel position="stacked">Additional details (optional)</IonLabel>
            <IonTextarea
              data-testid="report-note"
              value={note}
              maxlength={maxChars}
              counter
              autoGrow
              onIonInput={(e) => setNote((e.detail.value ?? "").slice(0, maxChars))}
            />
          </IonItem>
          <IonButton
            expand="block"
            style={{ marginTop: 16 }}
            disabled={!reason || running}
            onClick={() => void submit()}
            data-testid="report-submit"
          >
            {running ? <IonSpinner name="crescent" style={{ width: 20, height: 20 }} /> : "Submit report"}
          </IonButton>
        </div>
      ) : null}
    </BottomSheet>
  );
}
