// The on-device mood read that the companion turn and the assistant prompt carry. The lexicon
// itself lives elsewhere; until it is wired, the inert read below says every message is calm.

/** The mood read of one typed message. */
export interface TurnMood {
  readonly moodIndex: number;
  readonly excitementCount: number;
  readonly depressCount: number;
  readonly health: string;
  readonly calmAndRecall: boolean;
  readonly crisis: boolean;
}

/** The input of the MOOD prompt section. */
export interface MoodPromptState {
  readonly state: string;
  readonly moodIndex?: number;
  readonly fromChat: boolean;
  readonly fromCalls: boolean;
  readonly detail: string;
}

/** The companion's rolling read of the conversation: one per engine. */
export interface TurnMoodTracker {
  recordTurnMood(message: string): TurnMood;
}

/** The per-prompt mood inputs: a fresh one for every prompt build. */
export interface MoodContext {
  buildMoodPromptState(message: string, moodIntoPrompt: boolean): Promise<MoodPromptState>;
}

/** Where the companion gets its mood reads from. */
export interface CompanionMoodSource {
  newTracker(): TurnMoodTracker;
  newMoodContext(): MoodContext;
}

export const CALM_TURN_MOOD: TurnMood = {
  moodIndex: 0,
  excitementCount: 0,
  depressCount: 0,
  health: "healthy",
  calmAndRecall: false,
  crisis: false,
};

export const DISABLED_MOOD_STATE: MoodPromptState = {
  state: "disabled",
  fromChat: false,
  fromCalls: false,
  detail: "",
};

/** Reads every message as calm and neutral, and uses no call history. */
export const inertMoodSource: CompanionMoodSource = {
  newTracker: () => ({ recordTurnMood: () => CALM_TURN_MOOD }),
  newMoodContext: () => ({
    buildMoodPromptState: async (_message, moodIntoPrompt) =>
      moodIntoPrompt
        ? {
            state: "neutral",
            moodIndex: 0,
            fromChat: true,
            fromCalls: false,
            detail: "adapt only — never money/contacts/settings/WA send; chatGate calmAndRecall=false",
          }
        : DISABLED_MOOD_STATE,
  }),
};

const ADAPT_HINTS: Readonly<Record<string, string>> = {
  needs_calm_pace: "Slow down. Shorter, gentler replies. Offer to pause.",
  low_energy: "Keep replies short; one step at a time.",
  rushed: "Ultra-short answers. Lead with the action. No preamble.",
  energetic: "Match energy lightly; still stay concrete.",
  engaged: "Normal depth is fine.",
  neutral: "Neutral pacing.",
};

export function moodAdaptHint(state: MoodPromptState): string {
  return ADAPT_HINTS[state.state] ?? ADAPT_HINTS.neutral ?? "";
}

const GUARDED = [
  "purchases",
  "payments",
  "transfers",
  "finance",
  "contacting people",
  "sharing contacts",
  "changing settings",
  "sending WhatsApp",
  "executing skills",
  "clinical diagnosis",
  "medical advice",
];

/** Carried by every prompt that carries the mood: mood only shapes length, pace and tone. */
export function moodGuardrailLine(): string {
  return `Mood MUST NOT trigger: ${GUARDED.join(", ")}. Adapt length/pace/tone only.`;
}
