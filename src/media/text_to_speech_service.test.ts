/*
 * Drives the speech service against a recording engine whose speeches last until the test calls
 * finish or the service stops them. That lets each test look at the speaking flag in the middle of
 * a speech. The tests cover the flag's rise and fall, one speech replacing another, the choice of
 * voice, and an engine that refuses to speak.
 */
import { describe, expect, it } from "vitest";
import { flushMicrotasks } from "../platform/memory/fake_clock";
import { RecordingTextToSpeech } from "../platform/memory/recording_text_to_speech";
import { TextToSpeechService } from "./text_to_speech_service";

describe("text-to-speech service", () => {
  it("is speaking from the start of a speech to its end, and stop ends it at once", async () => {
    const engine = new RecordingTextToSpeech();
    const tts = new TextToSpeechService(engine);
    const done = tts.speakText(" hello ", "en");
    // speakText awaits the engine's voice list before it raises the flag, so the flag is still
    // down until the microtasks have run.
    await flushMicrotasks();
    expect(tts.speaking).toBe(true);
    engine.finish();
    await done;
    expect(tts.speaking).toBe(false);
    void tts.speakText("again", "ur");
    await flushMicrotasks();
    tts.stopSpeaking();
    expect(tts.speaking).toBe(false);
    expect(engine.spoken).toEqual([
      { text: "hello", languageCode: "en-US" },
      { text: "again", languageCode: "ur-PK" },
    ]);
    expect(engine.rate).toBe(0.5);
  });

  it("speaking while speaking stops the first and says the second; spaces say nothing", async () => {
    const engine = new RecordingTextToSpeech();
    const tts = new TextToSpeechService(engine);
    const first = tts.speakText("first", "en");
    await flushMicrotasks();
    // The second call stops the first and takes a new run number, so the first one's cleanup sees
    // a run that is not its own and leaves the flag up.
    const second = tts.speakText("second", "en");
    await first;
    await flushMicrotasks();
    expect(tts.speaking).toBe(true);
    expect(engine.stops).toBe(1);
    engine.finish();
    await second;
    // Blank text returns before the engine is touched.
    await tts.speakText("   ", "en");
    expect(engine.spoken.map((s) => s.text)).toEqual(["first", "second"]);
  });

  it("a language without a voice keeps the engine's language; Punjabi falls back to Urdu", async () => {
    const engine = new RecordingTextToSpeech(["ur-PK"]);
    const tts = new TextToSpeechService(engine);
    void tts.speakText("one", "pa");
    await flushMicrotasks();
    // No listed voice fits "ru", so setLanguage is not called and the tag from the speech before
    // stays.
    void tts.speakText("two", "ru");
    await flushMicrotasks();
    expect(engine.spoken.map((s) => s.languageCode)).toEqual(["ur-PK", "ur-PK"]);
    const blind = new RecordingTextToSpeech();
    // A failing voice list counts as an empty one: the speech still goes out, with no language
    // set.
    blind.failLanguages = true;
    const tts2 = new TextToSpeechService(blind);
    void tts2.speakText("x", "en");
    await flushMicrotasks();
    expect(blind.spoken).toEqual([{ text: "x", languageCode: "" }]);
  });

  it("a refusing engine rejects and leaves the flag down", async () => {
    const engine = new RecordingTextToSpeech();
    engine.failNext = true;
    const tts = new TextToSpeechService(engine);
    await expect(tts.speakText("x", "en")).rejects.toThrow("text-to-speech is not available");
    await flushMicrotasks();
    expect(tts.speaking).toBe(false);
  });
});
