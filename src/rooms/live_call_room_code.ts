/**
 * The LiveKit room of a 1:1 call: the thread id without its dashes (at most 32 characters), so
 * both sides meet in one room; else the route's code; else a room of its own from the time.
 */
export function liveCallRoomCode(
  route: { readonly threadId?: string; readonly code: string },
  nowMs: number,
): string {
  const thread = route.threadId ?? "";
  if (thread !== "") return thread.replaceAll("-", "").slice(0, 32);
  if (route.code !== "") return route.code;
  return `CALL${nowMs}`;
}
