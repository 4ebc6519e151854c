import type { TextToSpeech } from "../text_to_speech";

/** The parts of Web Speech this adapter uses; tests hand in their own. */
export interface SpeechHost {
  readonly synth?: Pick<SpeechSynthesis, "speak" | "cancel" | "getVoices">;
  readonly Utterance?: typeof SpeechSynthesisUtterance;
}

function browserHost(): SpeechHost {
  return {
    ...(globalThis.speechSynthesis ? { synth: globalThis.speechSynthesis } : {}),
    ...(globalThis.SpeechSynthesisUtterance ? { Utterance: globalThis.SpeechSynthesisUtterance } : {}),
  };
}

/** Speech through the browser's Web Speech synthesis. */
export class WebSpeechTextToSpeech implements TextToSpeech {
  constructor(private readonly host: SpeechHost = browserHost()) {}

  speak(text: string, languageCode: string): Promise<void> {
    const { synth, Utterance } = this.host;
    if (!synth || !Utterance) return Promise.reject(new Error("text-to-speech is not available"));
    return new Promise((resolve, reject) => {
      const utterance = new Utterance(text);
      utterance.lang = languageCode;
      const lang = languageCode.toLowerCase();
      const voice = synth.getVoices().find((v) => v.lang.toLowerCase().startsWith(lang));
      if (voice) utterance.voice = voice;
      utterance.onend = () => resolve();
      utterance.onerror = (event) => {
        // A speech cut short by stop() or by the next one has ended, not failed.
        if (event.error === "interrupted" || event.error === "canceled") resolve();
        else reject(new Error(`text-to-speech failed: ${event.error}`));
      };
      synth.cancel();
      synth.speak(utterance);
    });
  }

  stop(): void {
    this.host.synth?.cancel();
  }
}
