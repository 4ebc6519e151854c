/*
 * Registers a vitest suite that runs a speech recognizer through a session while hooks play the
 * engine's part. A session is `initialize`, then `listen`, then words or a failure from the hooks,
 * with statuses, errors and results gathered in arrays. The checks follow the hook calls without
 * waiting, so an adapter has to pass events on before `hear` or `fail` returns.
 */
import { describe, expect, it } from "vitest";
import type {
  SpeechRecognitionError,
  SpeechRecognitionResult,
  SpeechRecognizer,
} from "../speech_recognition";

export interface SpeechRecognitionHooks {
  create(options: { available: boolean }): SpeechRecognizer;
  /** The engine hears words; `final` ends the session. */
  hear(words: string, final: boolean): void;
  /** The engine fails in the middle of a session. */
  fail(): void;
}

/**
 * Brings an engine to the listening state. The returned arrays are live: the callbacks keep adding
 * to them after this function returns, which is what the tests read.
 */
async function startedEngine(hooks: SpeechRecognitionHooks) {
  const engine = hooks.create({ available: true });
  const statuses: string[] = [];
  const errors: SpeechRecognitionError[] = [];
  const results: SpeechRecognitionResult[] = [];
  await expect(
    engine.initialize({ onStatus: (s) => statuses.push(s), onError: (e) => errors.push(e) }),
  ).resolves.toBe(true);
  await engine.listen({ localeId: "en_US", partialResults: true, dictation: true }, (r) => results.push(r));
  return { engine, statuses, errors, results };
}

/** The behaviour every speech recognition adapter must show, the stand-in included. */
export function runSpeechRecognitionContract(name: string, hooks: SpeechRecognitionHooks): void {
  describe(`SpeechRecognizer contract: ${name}`, () => {
    it("reports listening, partial words and then the final words", async () => {
      const { statuses, results } = await startedEngine(hooks);
      expect(statuses).toContain("listening");
      hooks.hear("hello", false);
      hooks.hear("hello there", true);
      // An engine may repeat the final words as a partial result first.
      expect(results[0]).toEqual({ words: "hello", final: false });
      // Looks at the last result rather than the second, because a repeated partial may put three
      // results in the list; the next check still allows just one final.
      expect(results.at(-1)).toEqual({ words: "hello there", final: true });
      expect(results.filter((r) => r.final)).toHaveLength(1);
      expect(statuses.at(-1)).not.toBe("listening");
    });

    it("a failure mid-session reaches the error handler with a message", async () => {
      const { errors } = await startedEngine(hooks);
      hooks.fail();
      // Exactly one report per failure; an adapter that passed the same failure on twice would
      // break this.
      expect(errors).toHaveLength(1);
      expect(errors[0]!.message).not.toBe("");
    });

    it("stop ends listening", async () => {
      const { engine, statuses } = await startedEngine(hooks);
      await engine.stop();
      expect(statuses.at(-1)).not.toBe("listening");
    });

    it("an engine that is not there does not initialise and does not listen", async () => {
      const engine = hooks.create({ available: false });
      // A missing engine is an answer of false from `initialize`, not a rejection, whereas
      // `listen` on it must reject.
      await expect(engine.initialize({ onStatus: () => {}, onError: () => {} })).resolves.toBe(false);
      await expect(
        engine.listen({ localeId: "en_US", partialResults: true, dictation: true }, () => {}),
      ).rejects.toThrow();
    });
  });
}
