/*
 * Pins how a message becomes a mood read and how that read becomes the state put in the prompt.
 * The first group gives analyzeTurnMood a hand-set depress sum, then lets a real tracker build
 * that sum up and lose it again. The second group goes through moodPromptStateFor and checks the
 * state word and the detail text drawn from past calls.
 */
import { describe, expect, it } from "vitest";
import type { CallMoodRecord } from "./call_mood_history";
import { analyzeTurnMood, LexiconTurnMoodTracker, moodPromptStateFor } from "./turn_mood";

describe("the message read", () => {
  // Matching is by substring and counts list entries, not occurrences: "whatever" hits "hate",
  // "bohat acha" hits both itself and "acha" for 4, and three times "sad" is still one hit. The
  // heart counts only with its variation selector.
  it.each([
    [
      "",
      {
        moodIndex: 0,
        excitementCount: 0,
        depressCount: 0,
        health: "healthy",
        crisis: false,
        calmAndRecall: false,
      },
    ],
    ["whatever", { moodIndex: -2, health: "strained" }],
    ["pretension", { moodIndex: -2 }],
    ["bohat acha", { moodIndex: 4, excitementCount: 2 }],
    ["sad sad sad", { moodIndex: -2, depressCount: 1, health: "strained" }],
    ["great!!", { moodIndex: 3, excitementCount: 2 }],
    ["great!", { moodIndex: 2, excitementCount: 1 }],
    ["!!!", { moodIndex: 0, excitementCount: 1 }],
    ["I am so happy I want to die", { moodIndex: -10, crisis: true, calmAndRecall: true }],
    ["you never listens", { moodIndex: -2, health: "unhealthy", calmAndRecall: true }],
    ["\u2764 you", { moodIndex: 0 }],
    ["\u2764\uFE0F you", { moodIndex: 2 }],
    ["Bohat pareshan hoon 😢 THAK GAYA", { depressCount: 3, calmAndRecall: true }],
  ])("%j", (message, expected) => {
    expect(analyzeTurnMood(message, 0)).toMatchObject(expected);
  });

  it("an empty message trips the calm gate only on a recent depress sum of three", () => {
    expect(analyzeTurnMood("", 2).calmAndRecall).toBe(false);
    expect(analyzeTurnMood("", 3).calmAndRecall).toBe(true);
  });

  it("the tracker's window of six carries three sad reads until the first leaves it", () => {
    const tracker = new LexiconTurnMoodTracker();
    // The third read sees 2 from before plus its own 1. The seventh still sums all three sad
    // reads, then pushes the first one out, so the eighth sees 2 and the gate opens.
    const gates = ["sad", "sad", "sad", "ok", "ok", "ok", "ok", "ok"].map(
      (m) => tracker.recordTurnMood(m).calmAndRecall,
    );
    expect(gates).toEqual([false, false, true, true, true, true, true, false]);
  });
});

describe("the MOOD state", () => {
  const record = (moodIndex: number, health = "healthy"): CallMoodRecord => ({
    peer: "Ali",
    atMs: 0,
    durationS: 60,
    moodIndex,
    health,
    talkShare: 0.5,
    stress: 0,
    fatigue: 0,
  });
  // A new tracker per call keeps one case's depress count out of the next.
  const state = (message: string, calls: CallMoodRecord[] = []) =>
    moodPromptStateFor(new LexiconTurnMoodTracker(), message, calls);

  it.each([
    ["sad tired", "low_energy"], // -4
    ["sad tired fight", "needs_calm_pace"],
    ["ok", "neutral"],
    ["great", "neutral"], // 2
    ["great!! thanks", "engaged"], // 5
    ["great amazing thanks", "energetic"], // 6
    ["Running LATE, need this ASAP", "rushed"],
    ["eodx", "neutral"],
  ])("%j is %s", (message, word) => {
    expect(state(message).state).toBe(word);
  });

  it("names the newest three calls' average and the newest one's health", () => {
    // Only the first three records count: (-3 - 2 + 0) / 3 is -1.67, shown as -2; the 9 is left
    // out.
    expect(state("ok", [record(-3, "strained"), record(-2), record(0), record(9)]).detail).toBe(
      "adapt only — never money/contacts/settings/WA send; chatGate calmAndRecall=false; last 3 call(s) avg moodIndex=-2; last health=strained",
    );
    // The average is -2.5, and halves round away from zero.
    expect(state("ok", [record(-3), record(-2)]).detail).toContain("avg moodIndex=-3;");
    expect(state("ok")).toMatchObject({ fromCalls: false, fromChat: true, moodIndex: 0 });
  });
});
