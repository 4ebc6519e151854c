/*
 * Scores a message by counting list entries found in it, then turns the counts into a mood index,
 * a health word and a calm gate. The tracker keeps the latest reads and feeds their depress counts
 * into the next one, so several mildly sad messages can trip the gate together. moodPromptStateFor
 * records the message, picks one state word and adds a summary of recent calls. lexiconMoodSource
 * gives each mood context its own tracker, so conversations don't mix.
 */
import { roundHalfAwayFromZero } from "../core/rounding";
import type { CallMoodRecord } from "./call_mood_history";
import {
  type CompanionMoodSource,
  DISABLED_MOOD_STATE,
  type MoodContext,
  type MoodPromptState,
  type TurnMood,
  type TurnMoodTracker,
} from "./companion_mood";

// Each message to the companion is read on the phone by a small word list before any model sees
// it. The read only shapes length, pace and tone; it never triggers anything.

const POSITIVE_WORDS = [
  "great",
  "awesome",
  "amazing",
  "love",
  "happy",
  "excited",
  "wonderful",
  "fantastic",
  "yay",
  "proud",
  "thank you",
  "thanks",
  "good news",
  "finally",
  "zabardast",
  "shukriya",
  "mubarak",
  "khush",
  "acha",
  "bohat acha",
  "😊",
  "😄",
  "\u2764\uFE0F",
  "🎉",
  "👍",
];

const NEGATIVE_WORDS = [
  "tired",
  "exhausted",
  "stressed",
  "anxious",
  "worried",
  "sad",
  "upset",
  "hopeless",
  "alone",
  "lonely",
  "angry",
  "frustrated",
  "hate",
  "can't cope",
  "give up",
  "worthless",
  "depressed",
  "crying",
  "miserable",
  "overwhelmed",
  "thak gaya",
  "pareshan",
  "udaas",
  "tension",
  "akela",
  "dukh",
  "😢",
  "😞",
  "😭",
];

/**
 * Each hit costs one point, half of a negative word, and adds nothing to the depress count; its
 * main weight is in the health word.
 */
const CONFLICT_WORDS = [
  "always",
  "never listens",
  "you never",
  "fight",
  "argument",
  "shouting",
  "screaming",
  "ignored",
  "unheard",
  "blame",
  "fault",
];

const CRISIS_PHRASES = [
  "kill myself",
  "end my life",
  "end it all",
  "want to die",
  "suicide",
  "hurt myself",
  "harm myself",
  "no reason to live",
  "better off dead",
];

const URGENCY = /\b(asap|urgent|hurry|quickly|in a rush|running late|eod|right now|今すぐ)\b/i;

/** The mood index at or below which, and the depress sum at or above which, the calm gate trips. */
const CALM_INDEX = -5;
const CALM_DEPRESS_SUM = 3;
const TRACKER_WINDOW = 6;

/**
 * Counts entries, not occurrences, and matches inside longer words. Entries must be lower case,
 * because the text is lower-cased before it gets here.
 */
const hits = (text: string, words: readonly string[]) => words.filter((w) => text.includes(w)).length;

export function analyzeTurnMood(message: string, recentDepressSum: number): TurnMood {
  const text = message.toLowerCase();
  const positive = hits(text, POSITIVE_WORDS);
  const negative = hits(text, NEGATIVE_WORDS);
  const conflict = hits(text, CONFLICT_WORDS);
  const crisis = CRISIS_PHRASES.some((p) => text.includes(p));
  const emphatic = [...text].filter((c) => c === "!").length >= 2;
  // A crisis phrase overrides every other word. Otherwise "sad tired fight" gives 0 - 4 - 1 = -5,
  // and the emphasis point needs a positive word, so "!!!" alone stays at 0.
  const raw = crisis ? -10 : 2 * positive - 2 * negative - conflict + (emphatic && positive >= 1 ? 1 : 0);
  const moodIndex = Math.min(10, Math.max(-10, raw));
  // Two conflict hits are unhealthy by themselves; a single one needs two negative words beside
  // it.
  const health =
    conflict >= 2 || (negative >= 2 && conflict >= 1)
      ? "unhealthy"
      : negative >= 1 || conflict >= 1
        ? "strained"
        : "healthy";
  // The extra 3 equals the gate's sum, so within a tracker one crisis message also keeps the gate
  // tripped for the six messages after it.
  const depressCount = crisis ? negative + 3 : negative;
  return {
    moodIndex,
    excitementCount: positive + (emphatic ? 1 : 0),
    depressCount,
    health,
    calmAndRecall:
      crisis ||
      moodIndex <= CALM_INDEX ||
      depressCount + recentDepressSum >= CALM_DEPRESS_SUM ||
      health === "unhealthy",
    crisis,
  };
}

/** The moods of one conversation, oldest first, at most six. */
export class LexiconTurnMoodTracker implements TurnMoodTracker {
  private readonly moods: TurnMood[] = [];

  sumRecentDepress(): number {
    return this.moods.reduce((sum, m) => sum + m.depressCount, 0);
  }

  recordTurnMood(message: string): TurnMood {
    // The sum is taken before the push; the other way round, this message's depress count would be
    // added twice.
    const mood = analyzeTurnMood(message, this.sumRecentDepress());
    this.moods.push(mood);
    // One read is pushed per call, so dropping one is enough to hold the window.
    if (this.moods.length > TRACKER_WINDOW) this.moods.shift();
    return mood;
  }
}

function stateWord(mood: TurnMood, message: string): string {
  // The gate outranks urgency, so a distressed message in a hurry still gets the calm pace. As it
  // also trips at -5, "low_energy" is left with -4 and -3.
  if (mood.calmAndRecall) return "needs_calm_pace";
  // Tests the raw message, which works because the pattern ignores case.
  if (URGENCY.test(message)) return "rushed";
  if (mood.moodIndex < -2) return "low_energy";
  if (mood.moodIndex < 3) return "neutral";
  if (mood.moodIndex < 6) return "engaged";
  return "energetic";
}

/** The MOOD section's input: this message's read, and the newest three analysed calls. */
export function moodPromptStateFor(
  tracker: LexiconTurnMoodTracker,
  message: string,
  calls: readonly CallMoodRecord[],
): MoodPromptState {
  // Recording changes the tracker, so call this once per message; a second call would count its
  // depress words again.
  const mood = tracker.recordTurnMood(message);
  // Relies on the caller passing the calls newest first.
  const recent = calls.slice(0, 3);
  const items = [
    "adapt only — never money/contacts/settings/WA send",
    `chatGate calmAndRecall=${mood.calmAndRecall}`,
  ];
  const newest = recent[0];
  if (newest) {
    // Divides by the number of calls at hand, which may be fewer than three.
    const average = roundHalfAwayFromZero(recent.reduce((sum, r) => sum + r.moodIndex, 0) / recent.length);
    items.push(`last ${recent.length} call(s) avg moodIndex=${average}; last health=${newest.health}`);
  }
  return {
    state: stateWord(mood, message),
    moodIndex: mood.moodIndex,
    fromChat: true,
    fromCalls: recent.length > 0,
    detail: items.join("; "),
  };
}

/** The companion's mood reads: the lexicon, with the call-mood history for each prompt. */
export function lexiconMoodSource(loadCallMoodHistory: () => Promise<CallMoodRecord[]>): CompanionMoodSource {
  return {
    newTracker: () => new LexiconTurnMoodTracker(),
    newMoodContext: (): MoodContext => {
      const tracker = new LexiconTurnMoodTracker();
      return {
        async buildMoodPromptState(message, moodIntoPrompt) {
          // With the mood switched off the message is not recorded either, so it never counts
          // towards a later gate.
          if (!moodIntoPrompt) return DISABLED_MOOD_STATE;
          // The history is awaited before the message is recorded; if loading fails, the error
          // reaches the caller and the tracker is unchanged.
          return moodPromptStateFor(tracker, message, await loadCallMoodHistory());
        },
      };
    },
  };
}
