import { IonButton } from "@ionic/react";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { CONFERENCE_CONFIRM_TEXT, CONFERENCE_CONFIRM_TITLE } from "../../calls/conference";
import { useAnswerAfterClose } from "../shared/answer_after_close";
import { AppDialog } from "../shared/app_dialog";

/**
 * The question before a 1:1 call becomes a conference. `confirm` answers true for "Start
 * conference"; "Cancel", dismissing it and the screen going all answer false. The answer comes
 * once the dialog has closed, so the conference's page gets the focus.
 */
export function useConferenceDialog(): { confirm: () => Promise<boolean>; element: ReactNode } {
  const [open, setOpen] = useState(false);
  const pending = useRef<((yes: boolean) => void) | undefined>(undefined);
  const answers = useAnswerAfterClose();
  const answer = useCallback(
    (yes: boolean) => {
      const resolve = pending.current;
      pending.current = undefined;
      setOpen(false);
      if (resolve) answers.hold(() => resolve(yes));
    },
    [answers],
  );
  useEffect(
    () => () => {
      answer(false);
      answers.release();
    },
    [answer, answers],
  );
  const confirm = useCallback(
    () =>
      new Promise<boolean>((resolve) => {
        pending.current?.(false);
        pending.current = resolve;
        setOpen(true);
      }),
    [],
  );
  const element = (
    <AppDialog
      isOpen={open}
      title={CONFERENCE_CONFIRM_TITLE}
      onDismiss={() => {
        answer(false);
        answers.release();
      }}
      testId="conference-dialog"
      actions={
        <>
          <IonButton fill="clear" data-testid="conference-cancel" onClick={() => answer(false)}>
            Cancel
          </IonButton>
          <IonButton data-testid="conference-start" onClick={() => answer(true)}>
            Start conference
          </IonButton>
        </>
      }
    >
      <p style={{ margin: 0, lineHeight: 1.4 }}>{CONFERENCE_CONFIRM_TEXT}</p>
    </AppDialog>
  );
  return { confirm, element };
}
