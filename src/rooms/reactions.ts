/** The eight reactions that calls and rooms offer, in the order their sheets show them. */
export const REACTIONS = ["👍", "\u2764\uFE0F", "😂", "🎉", "👏", "🔥", "😮", "🙏"] as const;

/** How long a reaction stays on screen from its arrival; a newer one replaces it. */
export const REACTION_SHOWN_MS = 1600;
