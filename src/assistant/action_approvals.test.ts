/*
 * Checks what approving or rejecting an audited action leaves behind in the audit log and the
 * assistant's memories. Each case records an entry waiting for approval, passes it to the function
 * under test, then reads the stores back to compare status and memories.
 */
import { describe, expect, it } from "vitest";
import { assistantTestDeps } from "../testing/assistant_deps";
import { approveAuditedAction, rejectAuditedAction } from "./action_approvals";
import { AssistantMemoryStore } from "./assistant_stores";
import { ActionAuditStore, type PaSkillId } from "./skill_policy";

/**
 * Both stores share one set of test dependencies and the user id "u1". Every call builds a new
 * set, and each test records a single entry, which is why index 0 is the entry under test.
 */
function rig() {
  const deps = assistantTestDeps();
  return { audit: new ActionAuditStore(deps, "u1"), memories: new AssistantMemoryStore(deps, "u1") };
}

describe("deciding an audited action", () => {
  it("approving a waiting memory proposal adds a candidate memory and marks the entry executed", async () => {
    const { audit, memories } = rig();
    // The padding is deliberate: the stored memory is expected without it, which shows that the
    // summary is trimmed.
    const entry = await audit.recordActionAudit("proposeMemory", "queuedForApproval", " User likes chai ");
    await approveAuditedAction(audit, memories, entry);
    const [item] = await memories.loadMemories();
    expect(item).toMatchObject({
      text: "User likes chai",
      status: "candidate",
      source: "ai",
      provenanceNote: `approved from action audit ${entry.id}`,
    });
    expect((await audit.loadActionAudit())[0]?.status).toBe("executed");
  });

  // Nothing is sent or changed by the approval itself: the entry must not claim it ran.
  it.each<[PaSkillId, string]>([
    ["sendWhatsApp", "Send WhatsApp draft 1-2"],
    ["draftWhatsApp", "Draft WhatsApp to +923001234567"],
    ["proposeMemory", "   "],
  ])("approving %s (%j) records it approved, not executed, and adds no memory", async (skill, summary) => {
    const { audit, memories } = rig();
    // The blank `proposeMemory` summary trims to an empty string, so despite its skill it must end
    // like the two WhatsApp entries.
    const entry = await audit.recordActionAudit(skill, "queuedForApproval", summary);
    await approveAuditedAction(audit, memories, entry);
    expect((await audit.loadActionAudit())[0]?.status).toBe("approved");
    expect(await memories.loadMemories()).toEqual([]);
  });

  it("rejecting marks the entry rejected", async () => {
    const { audit } = rig();
    const entry = await audit.recordActionAudit("draftWhatsApp", "queuedForApproval", "x");
    await rejectAuditedAction(audit, entry);
    expect((await audit.loadActionAudit())[0]?.status).toBe("rejected");
  });
});
