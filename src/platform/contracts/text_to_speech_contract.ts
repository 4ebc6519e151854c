import { describe, expect, it } from "vitest";
import type { TextToSpeech } from "../text_to_speech";

export interface TextToSpeechHooks {
  /** `languages`: the voices the engine offers. */
  create(options: { available: boolean; languages?: readonly string[] }): TextToSpeech;
  /** What the engine was given to say, in order, with the language it was set to. */
  said(): { text: string; languageCode: string }[];
  /** The engine reaches the end of what it is saying. */
  finish(): void;
}

async function settled(p: Promise<unknown>): Promise<boolean> {
  let done = false;
  p.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  for (let i = 0; i < 5; i++) await Promise.resolve();
  return done;
}

/** The behaviour every speech engine adapter must show, the stand-in included. */
export function runTextToSpeechContract(name: string, hooks: TextToSpeechHooks): void {
  describe(`TextToSpeech contract: ${name}`, () => {
    it("lists its voices and says the text in the language set, resolving at its end", async () => {
      const tts = hooks.create({ available: true, languages: ["en-US", "ur-PK"] });
      await expect(tts.languages()).resolves.toEqual(["en-US", "ur-PK"]);
      tts.setSpeechRate(0.5);
      tts.setLanguage("ur-PK");
      const speech = tts.speak("Salaam");
      expect(await settled(speech)).toBe(false);
      expect(hooks.said()).toEqual([{ text: "Salaam", languageCode: "ur-PK" }]);
      hooks.finish();
      await expect(speech).resolves.toBeUndefined();
    });

    it("stop ends the speech without an error", async () => {
      const tts = hooks.create({ available: true });
      const speech = tts.speak("long story");
      tts.stop();
      await expect(speech).resolves.toBeUndefined();
    });

    it("an engine that cannot speak rejects", async () => {
      const tts = hooks.create({ available: false });
      await expect(tts.speak("x")).rejects.toThrow();
    });
  });
}
