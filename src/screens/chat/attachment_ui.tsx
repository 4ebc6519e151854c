/*
 * Provides the sheet and dialogs that the attachment flow asks its questions with, as one hook.
 * `ui` turns each question into a promise, and `element` is the markup the screen must render for
 * the questions to appear. At most one request is open at a time; it is held in a ref for the
 * logic and in state for drawing. `settle` closes the request and holds its answer, and the
 * overlay's dismissal then releases that answer, so the flow continues only after the overlay is
 * gone.
 */
import { IonAlert, IonIcon, IonItem, IonLabel, IonList } from "@ionic/react";
import {
  brushOutline,
  cameraOutline,
  documentOutline,
  imageOutline,
  locateOutline,
  locationOutline,
  sparklesOutline,
  videocam,
  videocamOutline,
} from "ionicons/icons";
import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { useAnswerAfterClose } from "../shared/answer_after_close";
import { BottomSheet } from "../shared/bottom_sheet";
import {
  ATTACHMENT_CHOICES,
  ATTACHMENT_FAILED_TITLE,
  type AttachmentChoiceCode,
  type AttachmentChoiceIcon,
  type AttachmentFlowUi,
  BLURRY_TITLE,
} from "./attachment_flow";

/**
 * A complete record, so the compiler reports an icon name that has no image.
 */
const ICONS: Record<AttachmentChoiceIcon, string> = {
  pen: brushOutline,
  camera: cameraOutline,
  sparkles: sparklesOutline,
  picture: imageOutline,
  videoOutline: videocamOutline,
  video: videocam,
  document: documentOutline,
  pin: locationOutline,
  target: locateOutline,
};

// The location entries keep the test ids they had before the chooser grew.
const TEST_IDS: Partial<Record<AttachmentChoiceCode, string>> = {
  location: "share-location",
  "location-live": "share-live-location",
};

/**
 * One open request together with the function that resolves its promise; `kind` decides which
 * overlay is shown and what type the answer has.
 */
type Open =
  | { kind: "choose"; resolve: (code: AttachmentChoiceCode | undefined) => void }
  | { kind: "blurry"; message: string; resolve: (useAnyway: boolean) => void }
  | { kind: "failed"; text: string; resolve: () => void };

/** The chooser sheet and the flow's two dialogs; each request answers once, a dismissal as "no". */
export function useAttachmentUi(): { ui: AttachmentFlowUi; element: ReactNode } {
  const [open, setOpen] = useState<Open | undefined>(undefined);
  // The same request as in the state, but readable at once. Handlers and the memoized `ui` outlive
  // a render and would see an old state value.
  const openRef = useRef<Open | undefined>(undefined);
  const mounted = useRef(true);
  // Answers are handed back once their overlay has closed, so what the caller opens next (the
  // time after the day, the camera after the chooser) gets the focus.
  const answers = useAnswerAfterClose();

  // Answers the open request when it is of `kind` (any kind for undefined): a sheet's own late
  // dismissal must not answer the dialog that followed it.
  const settle = (kind: Open["kind"] | undefined, value?: unknown) => {
    const current = openRef.current;
    if (!current || (kind !== undefined && current.kind !== kind)) return;
    // Cleared before the answer is given, so a second call for the same request finds nothing and
    // cannot answer it twice.
    openRef.current = undefined;
    if (mounted.current) setOpen(undefined);
    answers.hold(() => {
      // The value is untyped here, so each kind reads it its own way: for the blurry question
      // everything except `true` counts as Retake.
      if (current.kind === "choose") current.resolve(value as AttachmentChoiceCode | undefined);
      else if (current.kind === "blurry") current.resolve(value === true);
      else current.resolve();
    });
  };
  // For cases where no overlay is left to wait for. The release also runs when `settle` found
  // nothing, and that is how an answer held by an earlier tap gets out.
  const settleNow = (kind: Open["kind"] | undefined, value?: unknown) => {
    settle(kind, value);
    answers.release();
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once; settle reads refs only
  useEffect(() => {
    // Set again on each mount, because React's strict mode runs the cleanup and the effect once
    // more in development while refs keep their values.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Answers a question that is still open when the screen goes away; otherwise the flow would
      // wait for it forever.
      settleNow(undefined, undefined);
    };
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: settle reads refs only
  const ui = useMemo<AttachmentFlowUi>(() => {
    const ask = <T,>(make: (resolve: (v: T) => void) => Open) =>
      new Promise<T>((resolve) => {
        // A new question first answers the previous one as dismissed, so no promise is left behind
        // when the ref is overwritten.
        settleNow(undefined, undefined);
        const next = make(resolve);
        openRef.current = next;
        if (mounted.current) setOpen(next);
        else settleNow(undefined, undefined);
      });
    return {
      chooseAttachment: () =>
        ask<AttachmentChoiceCode | undefined>((resolve) => ({ kind: "choose", resolve })),
      askUseBlurryPhoto: (message) => ask<boolean>((resolve) => ({ kind: "blurry", message, resolve })),
      showAttachmentFailed: (text) => ask<void>((resolve) => ({ kind: "failed", text, resolve })),
    };
  }, []);

  // A tap on "camera" calls `settle`, which closes the sheet and holds the answer. The sheet's
  // dismissal then calls `settleNow`, which finds no open request and only releases "camera". A
  // swipe skips the first step, so the dismissal itself answers with undefined. The dialogs'
  // buttons work the same way.
  const element = (
    <>
      <BottomSheet
        isOpen={open?.kind === "choose"}
        onDismiss={() => settleNow("choose", undefined)}
        testId="attach-sheet"
      >
        <IonList lines="none" style={{ paddingBottom: 12 }}>
          {ATTACHMENT_CHOICES.map((c) => (
            <IonItem
              key={c.code}
              button
              detail={false}
              onClick={() => settle("choose", c.code)}
              data-testid={TEST_IDS[c.code] ?? `attach-${c.code}`}
            >
              <IonIcon slot="start" icon={ICONS[c.icon]} />
              <IonLabel>
                <h3>{c.title}</h3>
                {c.subtitle ? <p>{c.subtitle}</p> : null}
              </IonLabel>
            </IonItem>
          ))}
        </IonList>
      </BottomSheet>
      <IonAlert
        isOpen={open?.kind === "blurry"}
        header={BLURRY_TITLE}
        message={open?.kind === "blurry" ? open.message : ""}
        buttons={[
          { text: "Retake", role: "cancel", handler: () => settle("blurry", false) },
          { text: "Use anyway", handler: () => settle("blurry", true) },
        ]}
        onDidDismiss={() => settleNow("blurry", false)}
        data-testid="blurry-photo-dialog"
      />
      <IonAlert
        isOpen={open?.kind === "failed"}
        header={ATTACHMENT_FAILED_TITLE}
        message={open?.kind === "failed" ? open.text : ""}
        buttons={[{ text: "Close", role: "cancel", handler: () => settle("failed") }]}
        onDidDismiss={() => settleNow("failed")}
        data-testid="attachment-failed-dialog"
      />
    </>
  );
  return { ui, element };
}
