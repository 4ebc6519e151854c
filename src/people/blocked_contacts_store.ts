/** Threads whose calls and messages the user has blocked. */
export class BlockedContactsStore {
  private readonly blocked: Set<string>;

  constructor(blockedThreadIds: Iterable<string> = []) {
    this.blocked = new Set(blockedThreadIds);
  }

  /** False for no id; otherwise whether the thread is blocked. */
  isThreadBlocked(threadId?: string): boolean {
    if (!threadId) return false;
    return this.blocked.has(threadId);
  }
}
