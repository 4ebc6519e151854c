import { runTextToSpeechContract } from "../contracts/text_to_speech_contract";
import { type SpeechHost, WebSpeechTextToSpeech } from "./web_speech_text_to_speech";

/** A Web Speech synthesis that speaks one utterance at a time, as browsers do. */
class FakeSynth {
  readonly said: { text: string; languageCode: string }[] = [];
  current: FakeUtterance | undefined;
  speak(u: FakeUtterance) {
    this.said.push({ text: u.text, languageCode: u.lang });
    this.current = u;
  }
  cancel() {
    const u = this.current;
    this.current = undefined;
    u?.onerror?.({ error: "interrupted" });
  }
  getVoices() {
    return [];
  }
  finish() {
    const u = this.current;
    this.current = undefined;
    u?.onend?.();
  }
}

class FakeUtterance {
  lang = "";
  voice: unknown = null;
  onend: (() => void) | null = null;
  onerror: ((e: { error: string }) => void) | null = null;
  constructor(readonly text: string) {}
}

let synth = new FakeSynth();
runTextToSpeechContract("Web Speech synthesis", {
  create: ({ available }) => {
    synth = new FakeSynth();
    const host = available ? { synth, Utterance: FakeUtterance } : {};
    return new WebSpeechTextToSpeech(host as unknown as SpeechHost);
  },
  said: () => synth.said,
  finish: () => synth.finish(),
});
