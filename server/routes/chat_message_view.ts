import type { ChatMessageRecord } from "./chat_state";

/** A message as one member sees it: reactions counted, with "mine" for the viewer's own. */
export function messageJsonFor(m: ChatMessageRecord, viewerId: string): Record<string, unknown> {
  const { reactedBy, ...rest } = m;
  const reactions = Object.entries(reactedBy ?? {})
    .filter(([, ids]) => ids.length > 0)
    .map(([emoji, ids]) => ({ emoji, count: ids.length, mine: ids.includes(viewerId) }));
  return { ...rest, ...(reactions.length > 0 ? { reactions } : {}) };
}
