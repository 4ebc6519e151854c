import { type AlertInput, IonAlert, IonContent, IonModal } from "@ionic/react";
import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import type { SnackBarHost } from "../../app/snack_bar";
import type { DrawingPngDeps } from "../../media/drawing/render_drawing_png";
import type { FileRef } from "../../platform/files";
import { useAnswerAfterClose } from "../shared/answer_after_close";
import type { ComposerMediaUi } from "./composer_media_flow";
import { DrawingPad } from "./drawing_pad";
import {
  type LocalDate,
  type LocalTime,
  localDateText,
  localTimeText,
  type ScheduleWindow,
} from "./schedule_send";

type Open =
  | { kind: "draw"; resolve: (file: FileRef | undefined) => void }
  | { kind: "date"; window: ScheduleWindow; resolve: (d: LocalDate | undefined) => void }
  | { kind: "time"; initial: LocalTime; resolve: (t: LocalTime | undefined) => void };

function parseDate(text: unknown): LocalDate | undefined {
  const m = typeof text === "string" ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(text) : null;
  return m ? { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) } : undefined;
}

function parseTime(text: unknown): LocalTime | undefined {
  const m = typeof text === "string" ? /^(\d{2}):(\d{2})/.exec(text) : null;
  return m ? { hour: Number(m[1]), minute: Number(m[2]) } : undefined;
}

/** The drawing pad and the schedule's date and time pickers; each request answers once. */
export function useComposerMediaUi(deps: {
  png?: Omit<DrawingPngDeps, "devicePixelRatio">;
  snackBar: SnackBarHost;
}): { ui: ComposerMediaUi; element: ReactNode } {
  const [open, setOpen] = useState<Open | undefined>(undefined);
  const openRef = useRef<Open | undefined>(undefined);
  const mounted = useRef(true);
  // Answers are handed back once their overlay has closed, so what the caller opens next (the
  // time after the day, the camera after the chooser) gets the focus.
  const answers = useAnswerAfterClose();

  const settle = (kind: Open["kind"] | undefined, value?: unknown) => {
    const current = openRef.current;
    if (!current || (kind !== undefined && current.kind !== kind)) return;
    openRef.current = undefined;
    if (mounted.current) setOpen(undefined);
    answers.hold(() => (current.resolve as (v: unknown) => void)(value));
  };
  const settleNow = (kind: Open["kind"] | undefined, value?: unknown) => {
    settle(kind, value);
    answers.release();
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once; settle reads refs only
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      settleNow(undefined, undefined);
    };
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: settle reads refs only
  const ui = useMemo<ComposerMediaUi>(() => {
    const ask = <T,>(make: (resolve: (v: T) => void) => Open) =>
      new Promise<T>((resolve) => {
        settleNow(undefined, undefined);
        const next = make(resolve);
        openRef.current = next;
        if (mounted.current) setOpen(next);
        else settleNow(undefined, undefined);
      });
    return {
      openDrawingPad: () => ask<FileRef | undefined>((resolve) => ({ kind: "draw", resolve })),
      pickDate: (window) => ask<LocalDate | undefined>((resolve) => ({ kind: "date", window, resolve })),
      pickTime: (initial) => ask<LocalTime | undefined>((resolve) => ({ kind: "time", initial, resolve })),
    };
  }, []);

  // The alert takes a new inputs list as a new form and puts each field back to its first value,
  // so the lists change only with the request: a re-render of the thread (a new message, a
  // reload) while the picker is open must keep what the user has picked so far.
  const dateInputs = useMemo<AlertInput[]>(
    () =>
      open?.kind === "date"
        ? [
            {
              name: "date",
              type: "date",
              value: localDateText(open.window.initial),
              min: localDateText(open.window.first),
              max: localDateText(open.window.last),
              attributes: { "data-testid": "schedule-date" },
            },
          ]
        : [],
    [open],
  );
  const timeInputs = useMemo<AlertInput[]>(
    () =>
      open?.kind === "time"
        ? [
            {
              name: "time",
              type: "time",
              value: localTimeText(open.initial),
              attributes: { "data-testid": "schedule-time" },
            },
          ]
        : [],
    [open],
  );

  const element = (
    <>
      <IonModal
        isOpen={open?.kind === "draw"}
        onDidDismiss={() => settleNow("draw", undefined)}
        data-testid="drawing-sheet"
      >
        <IonContent>
          {open?.kind === "draw" && deps.png ? (
            <DrawingPad png={deps.png} snackBar={deps.snackBar} onClose={(file) => settle("draw", file)} />
          ) : null}
        </IonContent>
      </IonModal>
      <IonAlert
        isOpen={open?.kind === "date"}
        header="Schedule send"
        subHeader="Day"
        inputs={dateInputs}
        buttons={[
          { text: "Cancel", role: "cancel", handler: () => settle("date", undefined) },
          { text: "Next", handler: (data: { date?: string }) => settle("date", parseDate(data?.date)) },
        ]}
        onDidDismiss={() => settleNow("date", undefined)}
        data-testid="schedule-date-dialog"
      />
      <IonAlert
        isOpen={open?.kind === "time"}
        header="Schedule send"
        subHeader="Time"
        inputs={timeInputs}
        buttons={[
          { text: "Cancel", role: "cancel", handler: () => settle("time", undefined) },
          { text: "Schedule", handler: (data: { time?: string }) => settle("time", parseTime(data?.time)) },
        ]}
        onDidDismiss={() => settleNow("time", undefined)}
        data-testid="schedule-time-dialog"
      />
    </>
  );
  return { ui, element };
}
