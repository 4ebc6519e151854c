/** The longest stay a call or meeting log records, in seconds: one day. */
export const MAX_MEETING_LOG_SECS = 86_400;

/** Whole seconds from the start to now, kept within a day; none when the start is unknown. */
export function meetingDurationSecs(startedAtMs: number | undefined, nowMs: number): number | undefined {
  if (startedAtMs === undefined) return undefined;
  return Math.min(MAX_MEETING_LOG_SECS, Math.max(0, Math.floor((nowMs - startedAtMs) / 1000)));
}
