/** Why a user reports a message or a post, in the order the report sheet offers them. */
export const REPORT_REASONS = [
  "spam",
  "harassment",
  "hate",
  "violence",
  "nudity",
  "misinformation",
  "other",
] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

const WIRE_CODES: Readonly<Record<ReportReason, string>> = {
  spam: "spam",
  harassment: "harassment",
  hate: "hate",
  violence: "violence",
  nudity: "nudity",
  misinformation: "misinfo",
  other: "other",
};

const LABELS: Readonly<Record<ReportReason, string>> = {
  spam: "Spam or scam",
  harassment: "Harassment or bullying",
  hate: "Hate speech",
  violence: "Violence or threats",
  nudity: "Nudity or sexual content",
  misinformation: "Misinformation",
  other: "Something else",
};

export function reportReasonCode(reason: ReportReason): string {
  return WIRE_CODES[reason];
}

export function reportReasonLabel(reason: ReportReason): string {
  return LABELS[reason];
}

/** The report sheet's note limit for a chat message. */
export const REPORT_NOTE_MAX_CHARS = 500;
/** A reel's report takes a longer note. */
export const REEL_REPORT_NOTE_MAX_CHARS = 1000;

/** {"reason"} plus the trimmed note, only when the note is not blank. */
export function reportBody(reason: ReportReason, note: string): { reason: string; note?: string } {
  const trimmed = note.trim();
  return trimmed ? { reason: reportReasonCode(reason), note: trimmed } : { reason: reportReasonCode(reason) };
}
