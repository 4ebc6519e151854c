/*
 * Checks the transcription service over a scripted backend that gives one fixed answer, either a
 * reply or a thrown error, and records what was asked. Replies are followed through to the
 * transcript, its chips or the failure code with its dialog text. Transcribing reports a failure
 * by throwing, while feedback turns the same kinds of failure into false, so the two are checked
 * differently.
 */
import { describe, expect, it } from "vitest";
import { NetworkError } from "../platform/http";
import {
  TranscriptionException,
  TranscriptionService,
  transcriptChips,
  transcriptionErrorText,
  VemoTranscribeError,
} from "./transcription_service";

/**
 * An Error as the answer stands for a call that never got a reply and is thrown; anything else
 * comes back as the reply. The call is recorded before either happens, so failed calls are listed
 * too.
 */
function backend(answer: { status: number; body: string } | Error) {
  const calls: { path: string; body: unknown; timeoutMs?: number }[] = [];
  const service = new TranscriptionService({
    call: async (_method, path, body, options) => {
      calls.push({ path, body, ...(options?.timeoutMs ? { timeoutMs: options.timeoutMs } : {}) });
      if (answer instanceof Error) throw answer;
      return { status: answer.status, body: answer.body, headers: {}, bytes: new Uint8Array() };
    },
  });
  return { service, calls };
}

/**
 * Hands back the failure so that a test can read its code and message. An error of another class
 * is thrown on, which fails the test instead of passing for a mapped one.
 */
async function failureOf(p: Promise<unknown>): Promise<TranscriptionException> {
  try {
    await p;
  } catch (error) {
    if (error instanceof TranscriptionException) return error;
    throw error;
  }
  // Reached only when the promise resolved, so an unexpected success fails the test.
  throw new Error("no failure");
}

describe("transcription", () => {
  it("posts the URL with preferOnDevice for up to 60 s and reads the data object", async () => {
    const { service, calls } = backend({
      status: 200,
      body: JSON.stringify({ data: { text: "  hello  ", confidence: 0.8, language: "en" } }),
    });
    // The text is trimmed, and the source is "cloud" because the data object names none.
    await expect(service.transcribe("/uploads/u/v.m4a")).resolves.toEqual({
      text: "hello",
      source: "cloud",
      confidence: 0.8,
      language: "en",
    });
    expect(calls).toEqual([
      {
        path: "/api/v1/vemo/transcribe",
        body: { audioUrl: "/uploads/u/v.m4a", preferOnDevice: true },
        timeoutMs: 60_000,
      },
    ]);
  });

  it("a reply without text is an empty transcript with its chips", async () => {
    // With no data object the fields are read from the reply itself, which is how the source is
    // found here.
    const { service } = backend({ status: 200, body: JSON.stringify({ source: "on-device" }) });
    const result = await service.transcribe("u");
    expect([result.text, transcriptChips(result).chips]).toEqual(["", ["on-device"]]);
  });

  // Each row gives an answer, the code it must become and the dialog's text for that code. An
  // unknown code such as TOO_LONG is kept as it came and only its text is the general one.
  it.each([
    [
      "a 429 naming RATE_LIMITED",
      { status: 429, body: '{"error":{"code":"RATE_LIMITED","message":"slow"}}' },
      "RATE_LIMITED",
      "Too many transcriptions — try again in a minute.",
    ],
    [
      "a 503 naming NOT_CONFIGURED",
      { status: 503, body: '{"error":{"code":"NOT_CONFIGURED"}}' },
      "NOT_CONFIGURED",
      "Transcription is not available right now.",
    ],
    [
      "a 500 that is not JSON",
      { status: 500, body: "<html>" },
      "TRANSCRIBE_FAILED",
      "Transcription unavailable",
    ],
    [
      "an unknown code",
      { status: 400, body: '{"error":{"code":"TOO_LONG"}}' },
      "TOO_LONG",
      "Transcription unavailable",
    ],
    [
      "the 60 s deadline",
      new NetworkError("deadline", "deadline"),
      "NETWORK",
      "No connection — transcription unavailable.",
    ],
    [
      "no connection",
      new NetworkError("refused", "refused"),
      "NETWORK",
      "No connection — transcription unavailable.",
    ],
  ])("%s reads as %s: %j", async (_name, answer, code, text) => {
    const failure = await failureOf(backend(answer).service.transcribe("u"));
    expect([failure.code, transcriptionErrorText(failure.code)]).toEqual([code, text]);
  });

  it("errors keep the endpoint's message and show their code in their text form", async () => {
    // An empty body holds no error object, so the default code and the message built from the
    // status remain.
    const failure = await failureOf(backend({ status: 500, body: "" }).service.transcribe("u"));
    expect(failure.message).toBe("Transcription failed (500)");
    expect(String(failure)).toBe("TranscriptionException(TRANSCRIBE_FAILED): Transcription failed (500)");
    expect(String(new VemoTranscribeError("X", "y"))).toBe("VemoTranscribeError(X): y");
    expect(
      (await failureOf(backend(new NetworkError("deadline", "d")).service.transcribe("u"))).message,
    ).toBe("Transcription timed out.");
  });

  // The warning goes by the rounded percentage, not the raw value: 0.695 rounds to 70 and is not
  // below 70, while 0.69 gives 69 and warns. The source "x" is shown as "cloud".
  it.each([
    [0.7, ["70% confidence", "cloud"], false],
    [0.69, ["69% confidence", "cloud"], true],
    [0.695, ["70% confidence", "cloud"], false],
  ])("a confidence of %d shows %j", (confidence, chips, note) => {
    expect(transcriptChips({ text: "", source: "x", confidence })).toEqual({ chips, mayBeInaccurate: note });
  });

  it("feedback goes for 8 s, without a language when there is none, and never throws", async () => {
    const ok = backend({ status: 200, body: "{}" });
    await expect(ok.service.postFeedback("m1", undefined, "up")).resolves.toBe(true);
    await ok.service.postFeedback("m2", "ur", "down");
    expect(ok.calls).toEqual([
      {
        path: "/api/v1/vemo/feedback",
        body: { feature: "transcription", itemId: "m1", rating: "up" },
        timeoutMs: 8000,
      },
      {
        path: "/api/v1/vemo/feedback",
        body: { feature: "transcription", itemId: "m2", rating: "down", language: "ur" },
        timeoutMs: 8000,
      },
    ]);
    // Both a refused rating and a call that throws must come out as false, not as a rejection.
    await expect(backend({ status: 500, body: "" }).service.postFeedback("m", "en", "up")).resolves.toBe(
      false,
    );
    await expect(backend(new Error("x")).service.postFeedback("m", "en", "up")).resolves.toBe(false);
  });
});
