// The blocked-contacts screen's logic: the rows in name order and the unblock with its notice.

export interface BlockedRow {
  readonly threadId: string;
  readonly name: string;
}

/** The blocked entries sorted by display name without regard to case; the stored order stays. */
export function blockedRows(blocked: ReadonlyMap<string, string>): BlockedRow[] {
  return [...blocked]
    .map(([threadId, name]) => ({ threadId, name }))
    .sort((a, b) => {
      const x = a.name.toLowerCase();
      const y = b.name.toLowerCase();
      return x < y ? -1 : x > y ? 1 : 0;
    });
}

export interface UnblockDeps {
  unblockThread(threadId: string): Promise<void>;
  isShown(): boolean;
  snack(text: string, durationMs: number): void;
}

/** A row's "Unblock": the notice only while the screen is still shown. */
export async function unblockFromScreen(deps: UnblockDeps, row: BlockedRow): Promise<void> {
  await deps.unblockThread(row.threadId);
  if (deps.isShown()) deps.snack(`${row.name} unblocked`, 4000);
}
