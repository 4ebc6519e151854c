/*
 * Drives WebSpeechRecognizer with a fake recognition object that fires its handlers synchronously,
 * first through the shared contract and then for details of the Web Speech mapping. The recognizer
 * constructs the fake itself inside listen, so tests reach it through the static last, which is
 * only theirs to use after listen has run.
 */
import { describe, expect, it } from "vitest";
import { runSpeechRecognitionContract } from "../contracts/speech_recognition_contract";
import { type RecognitionLike, WebSpeechRecognizer } from "./web_speech_recognition";

/** A Web Speech recognition object that the test speaks into. */
class FakeRecognition implements RecognitionLike {
  static last: FakeRecognition | undefined;
  lang = "";
  continuous = false;
  interimResults = false;
  onstart: RecognitionLike["onstart"] = null;
  onend: RecognitionLike["onend"] = null;
  onerror: RecognitionLike["onerror"] = null;
  onresult: RecognitionLike["onresult"] = null;
  private phrases: { isFinal: boolean; 0: { transcript: string } }[] = [];
  constructor() {
    FakeRecognition.last = this;
  }
  start() {
    this.onstart?.();
  }
  stop() {
    this.onend?.();
  }
  /**
   * The error comes before the end. The recognizer ignores "aborted", so it is onend that closes
   * the session.
   */
  abort() {
    this.onerror?.({ error: "aborted" });
    this.onend?.();
  }
  /**
   * Replaces the phrase list instead of adding to it, so the recognizer's words become just this
   * transcript.
   */
  say(transcript: string, isFinal: boolean) {
    this.phrases = [{ isFinal, 0: { transcript } }];
    this.onresult?.({ results: this.phrases });
  }
}

runSpeechRecognitionContract("Web Speech recognition", {
  create: ({ available }) => new WebSpeechRecognizer(available ? FakeRecognition : undefined),
  hear: (words, final) => {
    const r = FakeRecognition.last!;
    r.say(words, final);
    // In dictation a final phrase leaves the session open, and stop() fires onend, which delivers
    // the final result. Without dictation the session has already finished, and the recognizer's
    // finished flag drops this second end.
    if (final) r.stop();
  },
  fail: () => FakeRecognition.last!.onerror?.({ error: "network" }),
});

describe("Web Speech recognition", () => {
  it("listens in the browser's form of the locale, continuously with interim results", async () => {
    const engine = new WebSpeechRecognizer(FakeRecognition);
    await engine.initialize({ onStatus: () => {}, onError: () => {} });
    await engine.listen({ localeId: "ur_PK", partialResults: true, dictation: true }, () => {});
    const r = FakeRecognition.last!;
    expect([r.lang, r.continuous, r.interimResults]).toEqual(["ur-PK", true, true]);
  });

  it("silence ends the session without an error", async () => {
    const engine = new WebSpeechRecognizer(FakeRecognition);
    const errors: unknown[] = [];
    const results: unknown[] = [];
    await engine.initialize({ onStatus: () => {}, onError: (e) => errors.push(e) });
    await engine.listen({ localeId: "en_US", partialResults: true, dictation: true }, (x) => results.push(x));
    // "no-speech" returns before the session is marked finished, so the onend that follows still
    // delivers a result, with empty words since no phrase arrived.
    FakeRecognition.last!.onerror?.({ error: "no-speech" });
    FakeRecognition.last!.onend?.();
    expect(errors).toEqual([]);
    expect(results).toEqual([{ words: "", final: true }]);
  });
});
