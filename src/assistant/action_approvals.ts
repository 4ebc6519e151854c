import type { AssistantMemoryStore } from "./assistant_stores";
import type { ActionAuditEntry, ActionAuditStore } from "./skill_policy";

// The user's decision on an audited action that waits for approval.

type AuditStatusWriter = Pick<ActionAuditStore, "updateActionAuditStatus">;

export function rejectAuditedAction(audit: AuditStatusWriter, entry: ActionAuditEntry): Promise<void> {
  return audit.updateActionAuditStatus(entry.id, "rejected");
}

/**
 * A waiting memory proposal becomes a candidate memory (still waiting for Accept) and its entry
 * executed. Any other skill has nothing to run from here: its entry is recorded approved, never
 * executed, since nothing was sent or changed.
 */
export async function approveAuditedAction(
  audit: AuditStatusWriter,
  memories: Pick<AssistantMemoryStore, "addMemory">,
  entry: ActionAuditEntry,
): Promise<void> {
  const text = entry.summary.trim();
  if (entry.skill === "proposeMemory" && entry.status === "queuedForApproval" && text !== "") {
    // A failed add leaves the entry waiting, so the user can try again.
    await memories.addMemory(text, "ai", "fact", true, `approved from action audit ${entry.id}`);
    await audit.updateActionAuditStatus(entry.id, "executed");
    return;
  }
  await audit.updateActionAuditStatus(entry.id, "approved");
}
