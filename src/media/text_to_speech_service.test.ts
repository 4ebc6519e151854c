import { describe, expect, it } from "vitest";
import { flushMicrotasks } from "../platform/memory/fake_clock";
import { RecordingTextToSpeech } from "../platform/memory/recording_text_to_speech";
import { TextToSpeechService } from "./text_to_speech_service";

describe("text-to-speech service", () => {
  it("is speaking from the start of a speech to its end, and stop ends it at once", async () => {
    const engine = new RecordingTextToSpeech();
    const tts = new TextToSpeechService(engine);
    const done = tts.speakText("hello", "en");
    expect(tts.speaking).toBe(true);
    engine.finish();
    await done;
    expect(tts.speaking).toBe(false);
    void tts.speakText("again", "ur");
    tts.stopSpeaking();
    expect(tts.speaking).toBe(false);
    expect(engine.spoken).toEqual([
      { text: "hello", languageCode: "en" },
      { text: "again", languageCode: "ur" },
    ]);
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
