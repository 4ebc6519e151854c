import { useEffect, useMemo, useRef } from "react";

export interface AnswerAfterClose {
  /** Keeps the answer until the overlay has closed; an answer still waiting goes first. */
  hold(answer: () => void): void;
  /** Hands back the answer waiting, if any; call it from the overlay's `onDidDismiss`. */
  release(): void;
}

/**
 * Holds a dialog's or sheet's answer until the overlay has closed.
 *
 * Ionic keeps focus trapped in an overlay until its leave animation ends, so a page opened on the
 * answer would lose the user's first keystrokes to the closing dialog's field. The answer is
 * handed back from the overlay's `onDidDismiss` instead, and when the owner unmounts, so a caller
 * never waits for ever.
 */
export function useAnswerAfterClose(): AnswerAfterClose {
  const waiting = useRef<(() => void) | undefined>(undefined);
  const api = useMemo<AnswerAfterClose>(() => {
    const release = () => {
      const answer = waiting.current;
      waiting.current = undefined;
      answer?.();
    };
    return {
      hold(answer) {
        release();
        waiting.current = answer;
      },
      release,
    };
  }, []);
  useEffect(() => () => api.release(), [api]);
  return api;
}
