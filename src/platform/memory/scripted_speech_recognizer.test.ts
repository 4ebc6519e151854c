/*
 * Runs the speech recognition contract on the scripted engine; create replaces the shared
 * variable, so hear and fail act on the latest engine.
 */
import { runSpeechRecognitionContract } from "../contracts/speech_recognition_contract";
import { ScriptedSpeechRecognizer } from "./scripted_speech_recognizer";

let engine = new ScriptedSpeechRecognizer();
runSpeechRecognitionContract("scripted stand-in", {
  create: ({ available }) => {
    engine = new ScriptedSpeechRecognizer({ available });
    return engine;
  },
  hear: (words, final) => (final ? engine.hearFinal(words) : engine.hear(words)),
  fail: () => engine.failWith("network", true),
});
