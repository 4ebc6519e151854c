/*
 * Exercises the dialog model without any UI, against in-memory fakes that record what it sends,
 * copies and announces. The cases cover retry after a failure, a rating that fails to send, and a
 * result that arrives after closing.
 */
import { describe, expect, it } from "vitest";
import { TranscriptionException, type TranscriptionResult } from "../../media/transcription_service";
import { TranscriptDialogModel } from "./transcript_dialog_model";

/**
 * Each transcription takes the next outcome in order, throwing it if it is an Error, so a test
 * must list one outcome per run.
 */
function rig(outcomes: (TranscriptionResult | Error)[], feedbackOk = true) {
  const snacks: string[] = [];
  const copied: string[] = [];
  const feedback: unknown[] = [];
  const model = new TranscriptDialogModel("/uploads/u/v.m4a", "m1", {
    service: {
      transcribe: async () => {
        const next = outcomes.shift()!;
        if (next instanceof Error) throw next;
        return next;
      },
      postFeedback: async (...args) => {
        feedback.push(args);
        return feedbackOk;
      },
    },
    clipboard: { writeText: async (t) => void copied.push(t) },
    snackBar: { show: (t) => snacks.push(t) },
  });
  return { model, snacks, copied, feedback };
}

describe("transcript dialog", () => {
  it("a failure shows its text and Retry transcribes again", async () => {
    const r = rig([new TranscriptionException("NETWORK", "x"), { text: "hi", source: "cloud" }]);
    // The model reports loading before any run has been started.
    expect(r.model.state.loading).toBe(true);
    await r.model.runTranscription();
    expect(r.model.state).toMatchObject({
      loading: false,
      errorText: "No connection — transcription unavailable.",
    });
    await r.model.runTranscription();
    expect(r.model.state).toMatchObject({ loading: false, errorText: undefined, result: { text: "hi" } });
  });

  it("a thumb disables both at once; a failed rating is cleared for another try", async () => {
    const r = rig([{ text: "hi", source: "cloud", language: "en" }], false);
    await r.model.runTranscription();
    // Not awaited yet: the rating is set before the model's first await, so it can be checked
    // while the request is still pending.
    const sending = r.model.sendTranscriptionFeedback("down");
    expect(r.model.state.rating).toBe("down");
    await sending;
    expect([r.model.state.rating, r.snacks, r.feedback]).toEqual([
      undefined,
      ["Couldn't send feedback"],
      [["m1", "en", "down"]],
    ]);
    await r.model.copyTranscript();
    expect([r.copied, r.snacks.at(-1)]).toEqual([["hi"], "Copied"]);
  });

  it("a result that comes after the dialog closed is dropped", async () => {
    const r = rig([{ text: "late", source: "cloud" }]);
    // The run is already waiting on the service when close is called, so its result lands on a
    // closed model.
    const running = r.model.runTranscription();
    r.model.close();
    await running;
    expect(r.model.state.result).toBeUndefined();
  });
});
