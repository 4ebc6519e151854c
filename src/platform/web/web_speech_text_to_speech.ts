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

/**
 * The browser's pace for a rate on the engine scale: there 0.5 is the normal pace, in Web Speech
 * it is 1 (allowed 0.1 to 10).
 */
export function webSpeechRate(engineRate: number): number {
  if (!Number.isFinite(engineRate)) return 1;
  return Math.min(10, Math.max(0.1, engineRate * 2));
}

function sameTag(a: string, b: string): boolean {
  return a.toLowerCase().replace(/_/g, "-") === b.toLowerCase().replace(/_/g, "-");
}

/** Speech through the browser's Web Speech synthesis. */
export class WebSpeechTextToSpeech implements TextToSpeech {
  private rate = 1;
  private language: string | undefined;

  constructor(private readonly host: SpeechHost = browserHost()) {}

  async languages(): Promise<readonly string[]> {
    const voices = this.host.synth?.getVoices() ?? [];
    return [...new Set(voices.map((v) => v.lang))];
  }

  setSpeechRate(rate: number): void {
    this.rate = webSpeechRate(rate);
  }

  setLanguage(tag: string): void {
    this.language = tag;
  }

  speak(text: string): Promise<void> {
    const { synth, Utterance } = this.host;
    if (!synth || !Utterance) return Promise.reject(new Error("text-to-speech is not available"));
    return new Promise((resolve, reject) => {
      const utterance = new Utterance(text);
      utterance.rate = this.rate;
      const lang = this.language;
      if (lang !== undefined) {
        utterance.lang = lang;
        const voice = synth.getVoices().find((v) => sameTag(v.lang, lang));
        if (voice) utterance.voice = voice;
      }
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
