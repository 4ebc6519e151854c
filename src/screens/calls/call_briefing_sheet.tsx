/*
 * Turns a yes-or-no question in a bottom sheet into a promise that a caller can await. show stores
 * the request and opens the sheet, a button or a dismissal picks the answer, and that answer is
 * held until the sheet reports that it has closed. The ref tracks the request still unanswered,
 * while the state drives what is drawn.
 */
import { IonButton } from "@ionic/react";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { useAnswerAfterClose } from "../shared/answer_after_close";
import { BottomSheet } from "../shared/bottom_sheet";

interface Request {
  readonly briefing: string;
  readonly peerName: string;
  readonly resolve: (callNow: boolean) => void;
}

/**
 * The companion's note before a call to someone called before. `show` answers true for
 * "Call now"; "Not now", dragging it away and the screen going all answer false.
 */
export function useCallBriefingSheet(): {
  show: (briefing: string, peerName: string) => Promise<boolean>;
  element: ReactNode;
} {
  const [open, setOpen] = useState<Request | undefined>(undefined);
  // Mirrors open for the callbacks and the unmount cleanup, which would otherwise see the state of
  // an older render.
  const openRef = useRef<Request | undefined>(undefined);
  // The answer comes once the sheet has closed, so the call's page gets the focus.
  const answers = useAnswerAfterClose();
  useEffect(
    () => () => {
      answers.release();
      // Settles a request nobody answered, so its caller does not wait forever. A choice already
      // made has left the ref and is covered by the release above.
      openRef.current?.resolve(false);
      openRef.current = undefined;
    },
    [answers],
  );
  const show = useCallback(
    (briefing: string, peerName: string) =>
      new Promise<boolean>((resolve) => {
        // A second show while one is unanswered settles the first with false before replacing it.
        openRef.current?.resolve(false);
        const request = { briefing, peerName, resolve };
        openRef.current = request;
        setOpen(request);
      }),
    [],
  );
  const answer = (callNow: boolean) => {
    const current = openRef.current;
    if (!current) return;
    // Emptying the ref lets only the first answer count. After "Call now" the closing sheet calls
    // answer(false), which finds no request and returns, so the held true stands.
    openRef.current = undefined;
    setOpen(undefined);
    answers.hold(() => current.resolve(callNow));
  };
  const element = (
    <BottomSheet
      isOpen={open !== undefined}
      onDismiss={() => {
        answer(false);
        answers.release();
      }}
      testId="call-briefing-sheet"
    >
      {open ? (
        <div style={{ padding: "20px 20px 28px" }}>
          <h3 style={{ margin: "0 0 12px", fontSize: 18 }}>{`Mivra · before you call ${open.peerName}`}</h3>
          <p data-testid="call-briefing-text" style={{ margin: "0 0 10px", lineHeight: 1.4 }}>
            {open.briefing}
          </p>
          <p style={{ margin: "0 0 16px", fontSize: 12, opacity: 0.7 }}>
            From your own past calls, on your phone. Nobody else sees this.
          </p>
          <div style={{ display: "flex", justifyContent: "flex-end", gap: 8 }}>
            <IonButton fill="clear" data-testid="call-briefing-not-now" onClick={() => answer(false)}>
              Not now
            </IonButton>
            <IonButton data-testid="call-briefing-call-now" onClick={() => answer(true)}>
              Call now
            </IonButton>
          </div>
        </div>
      ) : null}
    </BottomSheet>
  );
  // The caller has to render element, or show has no sheet to ask in.
  return { show, element };
}
