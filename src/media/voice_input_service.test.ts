/*
 * Runs the voice input service on a fake clock with a scripted recognizer and fake permissions, so
 * that waits of hundreds of milliseconds pass instantly and can be measured exactly. The tests
 * follow a session from its start, through permission, set-up and choice of locale, to results,
 * errors and the stop that may wait for a late result. The last group checks the sheet's closing
 * step on top of the same service.
 */
import { describe, expect, it } from "vitest";
import { FakeClock, flushMicrotasks } from "../platform/memory/fake_clock";
import { FakePermissions } from "../platform/memory/fake_permissions";
import { ScriptedSpeechRecognizer } from "../platform/memory/scripted_speech_recognizer";
import { VoiceInputService, voiceInputSheetFinisher } from "./voice_input_service";

/**
 * Engine and service share one clock, so a result scheduled by the engine and the service's waits
 * after a stop move on the same time line. Without options the microphone is granted.
 */
function rig(options: { locales?: string[]; available?: boolean; mic?: "granted" | "denied" } = {}) {
  const clock = new FakeClock();
  const engine = new ScriptedSpeechRecognizer({ clock, ...options });
  const permissions = new FakePermissions({ microphone: options.mic ?? "granted" });
  const service = new VoiceInputService({ engine, permissions, clock });
  return { clock, engine, permissions, service };
}

/** Runs a stop on the fake clock; answers what it gave and how long it took. */
async function timedStop(r: ReturnType<typeof rig>, stepMs = 50, maxMs = 2000) {
  // "pending" marks a stop that has not answered yet; undefined cannot do so, as it is a real
  // answer meaning no text.
  const started = r.clock.nowMs();
  let answer: string | undefined | "pending" = "pending";
  const stop = r.service.stopVoiceInput().then((t) => {
    answer = t;
  });
  // Lets the stop get past the engine's own stop and into its first wait before the clock moves. A
  // stop that needs no wait has answered by now, so its time is 0.
  await flushMicrotasks();
  // The measured time is a multiple of the step, so a small step gives a finer reading.
  for (let t = 0; t < maxMs && answer === "pending"; t += stepMs) await r.clock.advance(stepMs);
  await stop;
  return { answer, tookMs: r.clock.nowMs() - started };
}

describe("voice input", () => {
  it("stop waits for a final result that comes 400 ms after it", async () => {
    const r = rig();
    await r.service.startVoiceInput("en");
    // The service reads again 150, 350 and 600 ms after the stop, so words arriving at 400 are
    // picked up at 600.
    r.engine.finalAfterStop("hello", 400);
    const { answer, tookMs } = await timedStop(r);
    expect(answer).toBe("hello");
    expect(tookMs).toBeLessThanOrEqual(600);
  });

  it("stop does not wait past 600 ms: a result after that is not taken, silence gives none", async () => {
    const r = rig();
    await r.service.startVoiceInput("en");
    // 650 ms lies after the last reading at 600. The 10 ms step below is fine enough to tell the
    // two apart.
    r.engine.finalAfterStop("too late", 650);
    const { answer, tookMs } = await timedStop(r, 10);
    expect(answer).toBeUndefined();
    expect(tookMs).toBeGreaterThanOrEqual(600);
    expect(tookMs).toBeLessThan(650);
  });

  it("stop answers at once with the partial words when no final came", async () => {
    const r = rig();
    await r.service.startVoiceInput("en");
    // Partial words are enough for the first reading, so no wait is entered; the blanks around
    // them are trimmed.
    r.engine.hear("  half a sentence ");
    const { answer, tookMs } = await timedStop(r);
    expect([answer, tookMs]).toEqual(["half a sentence", 0]);
  });

  it("a start while listening answers true and starts no second session", async () => {
    const r = rig();
    await expect(r.service.startVoiceInput("en")).resolves.toBe(true);
    await expect(r.service.startVoiceInput("ur")).resolves.toBe(true);
    expect(r.engine.sessions).toHaveLength(1);
  });

  // Each row gives the language asked for, the engine's locales and the id to listen in. A match
  // keeps the engine's own spelling, with hyphens or underscores; with no match the language's
  // first candidate is used even though the engine did not list it.
  it.each([
    ["a matching engine locale", "pa", ["en-US", "ur-PK", "pa-Arab-PK"], "pa-Arab-PK"],
    ["the fallback language's locale", "pa", ["en_US", "ur_PK"], "ur_PK"],
    ["English at the end of the chain", "sd", ["en_GB", "fr_FR"], "en_GB"],
    ["the first candidate when the engine names none", "ur", [], "ur_PK"],
    ["the first candidate when nothing in the chain fits", "ar", ["fr_FR"], "ar_AE"],
  ])("listens in %s", async (_name, code, locales, expected) => {
    const r = rig({ locales });
    await r.service.startVoiceInput(code);
    expect(r.engine.sessions[0]).toEqual({ localeId: expected, partialResults: true, dictation: true });
  });

  it("without the microphone or an engine the start answers false with no error; set-up is tried again", async () => {
    const noMic = rig({ mic: "denied" });
    // The status is not granted, so the service asks once, and this answer to the request settles
    // it.
    noMic.permissions.answerRequests("microphone", "permanentlyDenied");
    await expect(noMic.service.startVoiceInput("en")).resolves.toBe(false);
    expect(noMic.permissions.requests).toEqual(["microphone"]);
    const noEngine = rig({ available: false });
    await expect(noEngine.service.startVoiceInput("en")).resolves.toBe(false);
    expect(noEngine.service.error).toBeUndefined();
    // A failed set-up is not remembered as done, so the next start initializes the engine again,
    // making two calls.
    noEngine.engine.available = true;
    await expect(noEngine.service.startVoiceInput("en")).resolves.toBe(true);
    expect(noEngine.engine.initializeCalls).toBe(2);
  });

  it("a start the engine refuses keeps its error text", async () => {
    const r = rig();
    // The service already counts as listening when the engine refuses, so the flag has to be taken
    // back as well as the error kept.
    r.engine.failNextListen = new Error("busy");
    await expect(r.service.startVoiceInput("en")).resolves.toBe(false);
    expect([r.service.error, r.service.listening]).toEqual(["busy", false]);
  });

  it("results and engine errors move the state and notify", async () => {
    const r = rig();
    const seen: string[] = [];
    r.service.subscribe((s) => seen.push(`${s.listening}:${s.partialText}|${s.finalText}`));
    await r.service.startVoiceInput("en");
    r.engine.hear("good");
    r.engine.hearFinal("good morning");
    // Only the last two notifications matter, as the start itself notifies too. The final result
    // clears the partial words and ends the listening in one change.
    expect(seen.slice(-2)).toEqual(["true:good|", "false:|good morning"]);
    await r.service.startVoiceInput("en");
    // An engine error arrives through the callback given at set-up, not as a rejected start, and
    // ends the listening too.
    r.engine.failWith("network", true);
    await flushMicrotasks();
    expect([r.service.listening, r.service.error]).toEqual([false, "network (permanent: true)"]);
  });
});

describe("listening sheet", () => {
  it("finishes once with the heard text, and not into a sheet that has gone", async () => {
    const r = rig();
    await r.service.startVoiceInput("en");
    r.engine.hear("call mom");
    const closed: string[] = [];
    let shown = true;
    const finish = voiceInputSheetFinisher(r.service, { isShown: () => shown, close: (t) => closed.push(t) });
    // The finisher marks itself as used before it awaits the stop, so the second call returns at
    // once: one stop, one close.
    await Promise.all([finish(), finish()]);
    expect([closed, r.engine.stops]).toEqual([["call mom"], 1]);
    shown = false;
    // A fresh finisher is needed because the first is spent. It asks whether the sheet is shown
    // only after the stop, so the text is dropped and the list keeps its single entry.
    const gone = voiceInputSheetFinisher(r.service, { isShown: () => shown, close: (t) => closed.push(t) });
    const ending = gone();
    await r.clock.advance(600);
    await ending;
    expect(closed).toEqual(["call mom"]);
  });
});
