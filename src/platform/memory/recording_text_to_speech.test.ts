/*
 * Runs the text-to-speech contract on the recording engine; said and finish reach whichever engine
 * create made last.
 */
import { runTextToSpeechContract } from "../contracts/text_to_speech_contract";
import { RecordingTextToSpeech } from "./recording_text_to_speech";

let engine = new RecordingTextToSpeech();
runTextToSpeechContract("recording stand-in", {
  create: ({ available, languages }) => {
    engine = new RecordingTextToSpeech(languages);
    // Refuses one speak only, since failNext clears itself.
    engine.failNext = !available;
    return engine;
  },
  said: () => engine.spoken,
  finish: () => engine.finish(),
});
