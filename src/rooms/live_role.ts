/** Roles in a live room, in the order their wire codes are matched. */
export const LIVE_ROLES = ["speaker", "listener", "moderator", "pttTalker"] as const;
export type LiveRole = (typeof LIVE_ROLES)[number];

export const LIVE_ROLE_CODES: Readonly<Record<LiveRole, string>> = Object.freeze({
  speaker: "speaker",
  listener: "listener",
  moderator: "moderator",
  pttTalker: "ptt-talker",
});

/** The role for a wire code; an unknown code falls back to the mode's default role. */
export function liveRoleFromCode(code: string | null | undefined, mode: string): LiveRole {
  const found = LIVE_ROLES.find((role) => LIVE_ROLE_CODES[role] === code);
  if (found) return found;
  return mode === "ptt" ? "pttTalker" : "speaker";
}
