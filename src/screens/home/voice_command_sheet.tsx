/*
 * Lets a caller await the words of a voice command while a modal shows them as they are heard.
 * `listen` keeps the promise's resolver in a ref and opens the sheet; finishing, dismissal and
 * unmounting all end in `answer`, which settles that promise. The caller has to render `element`,
 * and the capture must already be running when the sheet mounts, since nothing here starts it and
 * a sheet that finds the service idle finishes at once.
 */
import { IonButton, IonIcon, IonModal } from "@ionic/react";
import { micOutline, stopCircleOutline } from "ionicons/icons";
import { type CSSProperties, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useStore } from "zustand";
import { type VoiceInputService, voiceInputSheetFinisher } from "../../media/voice_input_service";

export const VOICE_COMMAND_HINT = 'Try: "call Ali", "open chats", "message Sara", "search invoice"';

type Pending = (text: string | undefined) => void;

/**
 * The sheet shown while a voice command is heard: the words so far, and Stop. It finishes once,
 * on Stop or when the service stops listening by itself, and closes with the final text ("" when
 * none); dismissed, it answers none. Going away, it stops a capture that is still running.
 */
export function useVoiceCommandSheet(service: VoiceInputService): {
  listen(): Promise<string | undefined>;
  element: ReactNode;
} {
  // Zero means no sheet. Any other number is also the sheet's key, so a second `listen` while one
  // is open goes from 1 to 2 and mounts a fresh sheet with its own state.
  const [run, setRun] = useState(0);
  const pending = useRef<Pending | undefined>(undefined);
  const answer = useCallback((text: string | undefined) => {
    // The resolver is taken out before it is called, so a second answer for the same run finds
    // none and does nothing.
    const resolve = pending.current;
    pending.current = undefined;
    setRun(0);
    resolve?.(text);
  }, []);
  useEffect(
    () => () => {
      // Runs when the owner unmounts or the service changes; the waiting caller then gets
      // undefined instead of hanging.
      if (service.listening) void service.stopVoiceInput();
      answer(undefined);
    },
    [service, answer],
  );
  const listen = useCallback(
    () =>
      new Promise<string | undefined>((resolve) => {
        // A call that is still waiting is answered with undefined first, as its resolver is about
        // to be overwritten.
        pending.current?.(undefined);
        pending.current = resolve;
        setRun((n) => n + 1);
      }),
    [],
  );
  const element = run > 0 ? <VoiceCommandSheet key={run} service={service} onClose={answer} /> : null;
  return { listen, element };
}

function VoiceCommandSheet({
  service,
  onClose,
}: {
  service: VoiceInputService;
  onClose: (text: string | undefined) => void;
}) {
  const state = useStore(service.state);
  const [finishing, setFinishing] = useState(false);
  const shown = useRef(true);
  // Memoized so that Stop and the service's own end reach the same finisher across renders.
  const finish = useMemo(
    () =>
      voiceInputSheetFinisher(service, {
        isShown: () => shown.current,
        close: (text) => onClose(text),
      }),
    [service, onClose],
  );
  const startFinish = useCallback(() => {
    setFinishing(true);
    void finish();
  }, [finish]);
  useEffect(() => {
    // The cleanup sets this to false, so a repeated run of the effect has to set it back.
    shown.current = true;
    // The capture may already have ended before the sheet showed.
    if (!service.listening) startFinish();
    const stop = service.subscribe((s) => {
      if (!s.listening) startFinish();
    });
    return () => {
      shown.current = false;
      stop();
    };
  }, [service, startFinish]);
  // Final words win over partial ones; with neither, the hint is shown, dimmed.
  const words = state.finalText.trim() || state.partialText.trim();
  return (
    <IonModal
      isOpen
      onDidDismiss={() => {
        // A dismissal reported after this sheet was unmounted is ignored; otherwise it could
        // answer a newer `listen` with undefined.
        if (shown.current) onClose(undefined);
      }}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      style={{ "--height": "auto" } as CSSProperties}
      data-testid="voice-command-sheet"
    >
      <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 12, padding: 24 }}>
        <div
          style={{
            width: 72,
            height: 72,
            borderRadius: 36,
            display: "grid",
            placeItems: "center",
            background: "var(--ion-color-primary)",
            color: "var(--ion-color-primary-contrast)",
          }}
        >
          <IonIcon icon={micOutline} style={{ fontSize: 40 }} />
        </div>
        <strong style={{ fontSize: 18 }}>Listening…</strong>
        <div
          data-testid="voice-command-words"
          style={{ textAlign: "center", minHeight: 40, opacity: words ? 1 : 0.7 }}
        >
          {words || VOICE_COMMAND_HINT}
        </div>
        <IonButton onClick={startFinish} disabled={finishing} data-testid="voice-command-stop">
          <IonIcon slot="start" icon={stopCircleOutline} />
          Stop
        </IonButton>
      </div>
    </IonModal>
  );
}
