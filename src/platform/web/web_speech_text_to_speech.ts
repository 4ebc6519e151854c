import type { TextToSpeech } from "../text_to_speech";

/** Speech through the browser's Web Speech synthesis. */
export class WebSpeechTextToSpeech implements TextToSpeech {
  speak(text: string, languageCode: string): Promise<void> {
    const synth = globalThis.speechSynthesis;
    const Utterance = globalThis.SpeechSynthesisUtterance;
    if (!synth || !Utterance) return Promise.reject(new Error("text-to-speech is not available"));
    return new Promise((resolve, reject) => {
      const utterance = new Utterance(text);
      utterance.lang = languageCode;
      const voice = synth
        .getVoices()
        .find((v) => v.lang.toLowerCase().startsWith(languageCode.toLowerCase()));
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
    globalThis.speechSynthesis?.cancel();
  }
}
