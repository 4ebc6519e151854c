/*
 * Ties the composer's media actions to React. The hook builds one flow from the thread's model and
 * the environment, hands it the pickers from useComposerMediaUi, and wraps its methods as composer
 * actions. The caller must render the returned element, since the pickers and the transcript
 * dialog live in it. Unmounting disposes of the flow.
 */
import { type ReactNode, useCallback, useEffect, useState } from "react";
import type { SnackBarHost } from "../../app/snack_bar";
import type { DrawingPngDeps } from "../../media/drawing/render_drawing_png";
import type { ComposerActions } from "./chat_composer";
import { type ComposerMediaDeps, ComposerMediaFlow } from "./composer_media_flow";
import { useComposerMediaUi } from "./composer_media_ui";
import type { ThreadScreenModel } from "./thread_screen_model";
import { type TranscriptDeps, TranscriptDialog } from "./transcript_dialog";

export interface ComposerMediaEnv {
  /**
   * The snack bar is left out because the hook adds the one it was given.
   */
  readonly deps: Omit<ComposerMediaDeps, "snackBar">;
  readonly png: Omit<DrawingPngDeps, "devicePixelRatio">;
  readonly transcription?: Omit<TranscriptDeps, "snackBar">;
}

/**
 * The thread screen's voice notes, dictation, drawing and scheduled send, and the transcript
 * dialog its voice bubbles open.
 */
export function useComposerMedia(
  model: ThreadScreenModel,
  env: ComposerMediaEnv | undefined,
  snackBar: SnackBarHost,
): {
  flow: ComposerMediaFlow | undefined;
  actions: Partial<ComposerActions>;
  openTranscript: ((audioUrl: string, messageId: string) => void) | undefined;
  element: ReactNode;
} {
  // Called even without an environment, because React needs the same hooks in the same order on
  // each render.
  const mediaUi = useComposerMediaUi({ ...(env ? { png: env.png } : {}), snackBar });
  // Created once and kept, since the flow holds the running ticker and dictation; a later change
  // of env does not reach it.
  const [flow] = useState(() =>
    env
      ? new ComposerMediaFlow(model.composerMediaScreen(), { ...env.deps, snackBar }, mediaUi.ui)
      : undefined,
  );
  useEffect(() => () => flow?.dispose(), [flow]);
  const [target, setTarget] = useState<{ audioUrl: string; messageId: string } | undefined>(undefined);
  const [transcriptDeps] = useState(() =>
    env?.transcription ? { ...env.transcription, snackBar } : undefined,
  );
  const openTranscript = useCallback(
    (audioUrl: string, messageId: string) => setTarget({ audioUrl, messageId }),
    [],
  );
  // Without a flow the object is empty, so the composer gets no handlers from here.
  const actions: Partial<ComposerActions> = flow
    ? {
        onStartVoiceNote: () => void flow.startVoiceNoteRecording(),
        onStopAndSendVoiceNote: () => void flow.stopAndSendVoiceNote(),
        onCancelVoiceNote: () => void flow.cancelVoiceNoteRecording(),
        onDictation: () => void flow.toggleComposerDictation(),
        onDraw: () => void flow.sendDrawing(),
        onSchedule: () => void flow.scheduleComposerText(),
      }
    : {};
  return {
    flow,
    actions,
    openTranscript: transcriptDeps ? openTranscript : undefined,
    element: (
      <>
        {env ? mediaUi.element : null}
        {transcriptDeps ? (
          <TranscriptDialog target={target} deps={transcriptDeps} onClose={() => setTarget(undefined)} />
        ) : null}
      </>
    ),
  };
}
