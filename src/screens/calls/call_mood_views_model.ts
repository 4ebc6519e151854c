import type { CallMoodReport, LiveMood, MoodFace } from "../../assistant/call_mood";
import type { Clock } from "../../platform/clock";

// What the call mood views say. Every text stresses that the read is made on the phone, from
// volume levels only.

type Tone = "neutral" | "good" | "warn" | "soft";

export const TONE_COLOURS: Readonly<Record<Tone, string>> = {
  good: "var(--qv-call-good)",
  warn: "var(--qv-call-warn)",
  soft: "var(--qv-call-soft)",
  neutral: "color-mix(in srgb, var(--qv-on-media) 70%, transparent)",
};

export const FACE_LOOK: Readonly<Record<MoodFace, { emoji: string; word: string; tone: Tone }>> = {
  warmingUp: { emoji: "🎧", word: "Listening…", tone: "neutral" },
  quiet: { emoji: "🤫", word: "Quiet", tone: "neutral" },
  bright: { emoji: "😄", word: "Lively", tone: "good" },
  calm: { emoji: "🙂", word: "Steady", tone: "good" },
  intense: { emoji: "🔥", word: "Intense", tone: "warn" },
  low: { emoji: "😔", word: "Subdued", tone: "soft" },
};

export const CONSENT_TITLE = "Track the mood of this call?";
export const CONSENT_TEXT =
  "I'll track my read of the tone and energy — yours and the balance of the conversation — and give you a short mood summary after.\n\nIt uses only volume levels the call already computes. No audio is recorded or sent anywhere; the summary stays on your phone and is private to you.";

/** The badge is there only once the read has enough samples. */
export function badgeVisible(mood: LiveMood): boolean {
  return mood.face !== "warmingUp";
}

/** The tone dot's opacity: fainter while the read is less sure. */
export function confidenceDotOpacity(mood: LiveMood): number {
  return 0.25 + 0.75 * mood.confidence;
}

export function liveMoodExplanation(mood: LiveMood): string {
  switch (mood.face) {
    case "warmingUp":
      return "Still listening — I need a few more seconds before I say anything.";
    case "quiet":
      return mood.talkShare <= 0.25 && mood.ownSpeakingShare < 0.12
        ? "You have barely spoken in the last while. Listening is half a conversation."
        : "Neither of you is saying much right now. That is often fine.";
    case "bright":
      return "Your voice is lively and varied, and the talking is fairly shared.";
    case "calm":
      return "Your voice is even and present. Nothing looks strained.";
    case "intense":
      return mood.overlapShare >= 0.25
        ? "You are both speaking at the same time a lot. That can be a row OR real enthusiasm — I only hear volume, so I cannot tell which."
        : "Your voice is loud, or peaking sharply. That can be heated OR excited — I only hear volume, so I cannot tell which.";
    case "low":
      return "Your voice is quiet and flat. That can mean tired, or just a calm mood — I cannot tell which from volume alone.";
  }
}

/** Who is doing the talking, said only once the read is sure enough. */
export function balanceHint(mood: LiveMood): string | undefined {
  if (mood.confidence < 0.8) return undefined;
  if (mood.talkShare >= 0.78) return "You are doing most of the talking.";
  if (mood.talkShare <= 0.22) return "They are doing most of the talking.";
  return undefined;
}

export function liveMoodNote(mood: LiveMood): string {
  return `This is my read of your own voice over the last ${mood.windowSeconds}s — volume and pacing only, never a judgement of the other person, and never sent to them. It is computed on your phone from levels the call already has; no audio is recorded or sent anywhere.`;
}

export function moodReportTitle(report: CallMoodReport): string {
  return report.peerName ? `Mivra · Mood report — ${report.peerName}` : "Mivra · Mood report";
}

export const MOOD_REPORT_NOTE =
  "This is a read of tone and balance, not a judgement of anyone. It was computed on your phone and stays here.";
export const BRIEFING_NOTE = "From your own past calls, on your phone. Nobody else sees this.";

/** The report sheet closes itself after 3 s unless touched first. */
export const REPORT_SELF_CLOSE_MS = 3000;

/** Closes the report after its 3 s, unless `touched` is called first; `cancel` on close. */
export function reportSelfClose(clock: Clock, close: () => void): { touched(): void; cancel(): void } {
  const timer = clock.setTimeout(close, REPORT_SELF_CLOSE_MS);
  return { touched: () => timer.cancel(), cancel: () => timer.cancel() };
}
