/*
 * Runs WebSpeechTextToSpeech on a fake synthesizer that records what it is given and ends an
 * utterance only when told to. The shared contract covers general behaviour; the local tests cover
 * the rate conversion and the choice of voice.
 */
import { describe, expect, it } from "vitest";
import { runTextToSpeechContract } from "../contracts/text_to_speech_contract";
import { type SpeechHost, WebSpeechTextToSpeech, webSpeechRate } from "./web_speech_text_to_speech";

/** A Web Speech synthesis that speaks one utterance at a time, as browsers do. */
class FakeSynth {
  readonly said: { text: string; languageCode: string }[] = [];
  readonly rates: number[] = [];
  current: FakeUtterance | undefined;
  constructor(private readonly voices: readonly string[] = []) {}
  speak(u: FakeUtterance) {
    this.said.push({ text: u.text, languageCode: u.lang });
    this.rates.push(u.rate);
    this.current = u;
  }
  /**
   * The adapter cancels before every speak, so this does nothing when no utterance is current.
   * Otherwise "interrupted" makes the earlier promise resolve, not reject.
   */
  cancel() {
    const u = this.current;
    this.current = undefined;
    u?.onerror?.({ error: "interrupted" });
  }
  getVoices() {
    return this.voices.map((lang) => ({ lang, name: lang }));
  }
  finish() {
    const u = this.current;
    this.current = undefined;
    u?.onend?.();
  }
}

class FakeUtterance {
  lang = "";
  rate = 1;
  voice: unknown = null;
  onend: (() => void) | null = null;
  onerror: ((e: { error: string }) => void) | null = null;
  constructor(readonly text: string) {}
}

/**
 * Reassigned by each create, so said and finish must read the variable when called.
 */
let synth = new FakeSynth();
runTextToSpeechContract("Web Speech synthesis", {
  create: ({ available, languages }) => {
    synth = new FakeSynth(languages);
    const host = available ? { synth, Utterance: FakeUtterance } : {};
    return new WebSpeechTextToSpeech(host as unknown as SpeechHost);
  },
  said: () => synth.said,
  finish: () => synth.finish(),
});

describe("Web Speech synthesis", () => {
  // Rates are doubled, then held within 0.1 to 10: 0.25 gives 0.5, while 0 is raised to 0.1. NaN
  // falls back to the normal pace, 1.
  it.each([
    [0.5, 1],
    [0.25, 0.5],
    [1, 2],
    [0, 0.1],
    [Number.NaN, 1],
  ])("the engine rate %d is the browser's %d", (engineRate, browserRate) => {
    expect(webSpeechRate(engineRate)).toBe(browserRate);
  });

  it("speaks at the set pace with the voice of the set language", () => {
    const s = new FakeSynth(["en-US", "ur-PK"]);
    const tts = new WebSpeechTextToSpeech({ synth: s, Utterance: FakeUtterance } as unknown as SpeechHost);
    tts.setSpeechRate(0.5);
    tts.setLanguage("ur_PK");
    // Not awaited, as nothing ends the utterance here; the synthesizer is called before speak
    // returns.
    void tts.speak("Salaam");
    expect(s.rates).toEqual([1]);
    expect((s.current?.voice as { lang: string } | null)?.lang).toBe("ur-PK");
  });
});
