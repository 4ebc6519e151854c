/*
 * Decides whether an assistant skill may run at once, must wait for the user or is refused, and
 * keeps a per-user record of those decisions. A fixed policy table gives the first answer; a grant
 * stored in preferences can turn a waiting skill into an automatic one, but cannot lift a block.
 * The allow-list and the audit live under separate keys, and changes to them go through the shared
 * queue under that key, so one read and write finishes before the next begins. Audit data passes
 * through the stored-list helpers, which set aside entries that cannot be read. Nothing here
 * carries out a skill; the caller acts on the decision.
 */
import { isJsonObject, type JsonMap } from "../core/json";
import { textValue } from "../core/json_fields";
import {
  ASSISTANT_KEY_SUFFIXES,
  assistantKeyPrefix,
  type Instant,
  instantText,
  memberNamed,
  readInstant,
} from "./assistant_records";
import { type AssistantStoreDeps, timeRandomId } from "./assistant_stores";
import { readStoredList, writeStoredList } from "./stored_list";

// The action gate: which skill may run at once, which waits for the user, which never runs,
// and the per-user record of every decision.

export const PA_SKILL_IDS = [
  "answerQuestion",
  "suggestNextStep",
  "draftWhatsApp",
  "sendWhatsApp",
  "proposeMemory",
  "changeSettings",
  "moneyOrPayments",
  "contactReachOut",
] as const;
/**
 * Derived from the array, so the compile-time type and the run-time check of stored names cannot
 * drift apart. The ids are also the stored form: renaming one makes old audit entries read as
 * "answerQuestion" and old grants drop out.
 */
export type PaSkillId = (typeof PA_SKILL_IDS)[number];

export const PA_ACTION_CAPABILITIES = ["tell", "suggest", "draft", "execute"] as const;
export type PaActionCapability = (typeof PA_ACTION_CAPABILITIES)[number];

/**
 * These names are stored as they stand. A stored status that is not in this list reads as
 * "failed", so an unknown state is not taken for an approval.
 */
export const PA_ACTION_AUDIT_STATUSES = [
  "autoAllowed",
  "queuedForApproval",
  "approved",
  "rejected",
  "executed",
  "blocked",
  "failed",
] as const;
export type PaActionAuditStatus = (typeof PA_ACTION_AUDIT_STATUSES)[number];

/**
 * The Record type makes a new skill id a compile error until it has a label.
 */
const SKILL_LABELS: Readonly<Record<PaSkillId, string>> = {
  answerQuestion: "Answer",
  suggestNextStep: "Suggest",
  draftWhatsApp: "Draft WhatsApp",
  sendWhatsApp: "Send WhatsApp",
  proposeMemory: "Propose memory",
  changeSettings: "Change settings",
  moneyOrPayments: "Money / payments",
  contactReachOut: "Contact someone",
};

export function skillLabel(skill: PaSkillId): string {
  return SKILL_LABELS[skill];
}

export interface SkillSpec {
  readonly skill: PaSkillId;
  readonly capability: PaActionCapability;
  readonly requiresApproval: boolean;
  /**
   * Counts only for a skill that needs approval and is not blocked; it lets a user's grant replace
   * the approval.
   */
  readonly allowListable: boolean;
  /**
   * Wins over the other flags and over a grant already in storage.
   */
  readonly blocked: boolean;
  readonly description: string;
}

/** How a skill is gated; every flag is off unless named. */
interface SkillGates {
  readonly requiresApproval?: boolean;
  readonly allowListable?: boolean;
  readonly blocked?: boolean;
}

const spec = (
  skill: PaSkillId,
  capability: PaActionCapability,
  gates: SkillGates,
  description: string,
): SkillSpec => ({
  skill,
  capability,
  requiresApproval: gates.requiresApproval ?? false,
  allowListable: gates.allowListable ?? false,
  blocked: gates.blocked ?? false,
  description,
});

/** The built-in policy, one row per skill, in skill order. */
export const SKILL_POLICY: readonly SkillSpec[] = [
  spec("answerQuestion", "tell", {}, "Answer in-app. No external side-effect."),
  spec("suggestNextStep", "suggest", {}, "Suggest a reversible next step."),
  spec("draftWhatsApp", "draft", { requiresApproval: true }, "Queue a WhatsApp draft in the outbox."),
  spec(
    "sendWhatsApp",
    "execute",
    { requiresApproval: true, allowListable: true },
    "Send an approved WhatsApp draft via hub.",
  ),
  spec(
    "proposeMemory",
    "draft",
    { requiresApproval: true },
    "Propose a memory candidate (Accept still required).",
  ),
  spec(
    "changeSettings",
    "execute",
    { requiresApproval: true, blocked: true },
    "Settings changes — blocked (user edits settings directly).",
  ),
  spec(
    "moneyOrPayments",
    "execute",
    { requiresApproval: true, blocked: true },
    "Money/payments — never mood-triggered; blocked.",
  ),
  spec(
    "contactReachOut",
    "execute",
    { requiresApproval: true, allowListable: true },
    "Contact someone outside Vemo — approval required.",
  ),
];

/**
 * Every id needs its own row in the table: the array type does not enforce it, and an id without
 * one would take on the first row's policy.
 */
export function skillSpecFor(skill: PaSkillId): SkillSpec {
  return SKILL_POLICY.find((row) => row.skill === skill) ?? (SKILL_POLICY[0] as SkillSpec);
}

/**
 * Three outcomes are used: not allowed means refused, allowed but not automatic means wait for the
 * user, and both true means run now. Automatic is not set without allowed.
 */
export interface SkillGateDecision {
  readonly allowed: boolean;
  readonly automatic: boolean;
  readonly reason: string;
}

/** The decision of the policy table alone. */
export function decideSkill(skill: PaSkillId): SkillGateDecision {
  const row = skillSpecFor(skill);
  // Must come first: the blocked rows also ask for approval, so without this test they would fall
  // through to the last return and merely wait.
  if (row.blocked) {
    return { allowed: false, automatic: false, reason: `Skill ${row.skill} is blocked: ${row.description}` };
  }
  // Both conditions have to hold. A "draft" or "execute" row still waits even if its approval flag
  // is off, and a "tell" row with the flag on waits too.
  if (!row.requiresApproval && (row.capability === "tell" || row.capability === "suggest")) {
    return { allowed: true, automatic: true, reason: `${row.capability} is automatic and reversible.` };
  }
  return {
    allowed: true,
    automatic: false,
    reason:
      row.capability === "execute"
        ? "Execute requires explicit approval (or a user allow-list grant)."
        : "Draft requires approval before any side-effect.",
  };
}

export interface ActionAuditEntry {
  readonly id: string;
  readonly skill: PaSkillId;
  readonly capability: PaActionCapability;
  readonly status: PaActionAuditStatus;
  /**
   * Held as a number of microseconds, which the sorting relies on, and converted to text when
   * stored.
   */
  readonly createdAt: Instant;
  readonly summary: string;
  readonly detail: string;
  readonly decisionReason: string;
}

/**
 * Throws for a value that is not an object or for a field such as a summary holding 42;
 * readStoredList catches that and sets the one element aside. Absent fields get defaults instead,
 * so an entry without a date becomes instant 0 and sorts last.
 */
export function actionAuditEntryFromJson(value: unknown): ActionAuditEntry {
  if (!isJsonObject(value)) throw new TypeError("audit entry must be an object");
  const text = (k: string) => textValue(value[k], k);
  return {
    id: text("id") ?? "",
    skill: memberNamed(PA_SKILL_IDS, text("skill"), "answerQuestion"),
    capability: memberNamed(PA_ACTION_CAPABILITIES, text("capability"), "tell"),
    status: memberNamed(PA_ACTION_AUDIT_STATUSES, text("status"), "failed"),
    createdAt: readInstant(value, "createdAt") ?? 0,
    summary: text("summary") ?? "",
    detail: text("detail") ?? "",
    decisionReason: text("decisionReason") ?? "",
  };
}

/**
 * The counterpart of actionAuditEntryFromJson; a field added to one has to be added to the other,
 * or it is lost at the next save. Defaults filled in while reading are written out too, so an
 * undated entry is saved with instant 0.
 */
export function actionAuditEntryToJson(e: ActionAuditEntry): JsonMap {
  return {
    id: e.id,
    skill: e.skill,
    capability: e.capability,
    status: e.status,
    createdAt: instantText(e.createdAt),
    summary: e.summary,
    detail: e.detail,
    decisionReason: e.decisionReason,
  };
}

/**
 * The most entries the stored list may hold, readable and unreadable together.
 */
export const ACTION_AUDIT_CAP = 120;
/**
 * Only the default limit of a load; it does not affect what is stored.
 */
export const ACTION_AUDIT_SHOWN = 40;
const TAG = "pa-actions";

/** One user's allow-list and action audit. */
export class ActionAuditStore {
  readonly prefix: string;
  readonly auditKey: string;
  readonly allowListKey: string;
  readonly cap = ACTION_AUDIT_CAP;

  constructor(
    private readonly deps: AssistantStoreDeps,
    localUserId: string | undefined,
  ) {
    this.prefix = assistantKeyPrefix(localUserId);
    this.auditKey = this.prefix + ASSISTANT_KEY_SUFFIXES.actionAudit;
    this.allowListKey = this.prefix + ASSISTANT_KEY_SUFFIXES.actionAllowList;
  }

  // ---- Allow-list ----

  async loadActionAllowList(): Promise<Set<PaSkillId>> {
    // Reads outside the queue, so it sees the list as last written and does not wait for a pending
    // change. No stored list means no grants.
    const names = (await (await this.deps.preferences()).getStringList(this.allowListKey)) ?? [];
    const set = new Set<PaSkillId>();
    // Unknown names are skipped here but stay in storage, because changes work on the raw names.
    for (const name of names)
      if ((PA_SKILL_IDS as readonly string[]).includes(name)) set.add(name as PaSkillId);
    return set;
  }

  /** False, with nothing written, for a skill that cannot be allow-listed. */
  async allowSkillOnAllowList(skill: PaSkillId): Promise<boolean> {
    const row = skillSpecFor(skill);
    // Refusing here keeps useless grants out of storage; decideSkillWithAllowList tests the same
    // flags again for names that got there another way.
    if (!row.allowListable || row.blocked) return false;
    await this.changeAllowList((names) => names.add(skill));
    return true;
  }

  /**
   * Needs no policy check, since removing a name can only take a permission away. A name that is
   * not listed changes nothing.
   */
  async disallowSkillOnAllowList(skill: PaSkillId): Promise<void> {
    await this.changeAllowList((names) => names.delete(skill));
  }

  /**
   * Reads, changes and writes the list as one queued job. With the read outside the job, two
   * grants made together could start from the same list and the later write would drop the earlier
   * grant.
   */
  private changeAllowList(change: (names: Set<string>) => void): Promise<void> {
    return this.deps.queue.run(this.allowListKey, async () => {
      const prefs = await this.deps.preferences();
      const names = new Set((await prefs.getStringList(this.allowListKey)) ?? []);
      change(names);
      await prefs.setStringList(this.allowListKey, [...names]);
    });
  }

  async decideSkillWithAllowList(skill: PaSkillId): Promise<SkillGateDecision> {
    const decision = decideSkill(skill);
    // A grant can only turn waiting into automatic, so blocked and already automatic skills return
    // without touching storage.
    if (!decision.allowed || decision.automatic) return decision;
    const row = skillSpecFor(skill);
    // The stored list alone is not enough: a stored "proposeMemory" is a known id, but its row is
    // not allow-listable, so it keeps waiting. The flags come first, which also avoids a read for
    // such skills.
    if (row.allowListable && !row.blocked && (await this.loadActionAllowList()).has(skill)) {
      return {
        allowed: true,
        automatic: true,
        reason: `Allow-listed by you for ${skillLabel(skill)}. External sends still check contact ACL.`,
      };
    }
    return decision;
  }

  // ---- Audit ----

  private async readAudit() {
    return readStoredList(await this.deps.preferences(), this.auditKey, actionAuditEntryFromJson, TAG);
  }

  async loadActionAudit(limit = ACTION_AUDIT_SHOWN): Promise<ActionAuditEntry[]> {
    const { items } = await this.readAudit();
    // Newest first, then cut, so a limit of 40 gives the 40 latest. Sorting in place is fine
    // because the array was built by this read.
    return items.sort((a, b) => b.createdAt - a.createdAt).slice(0, limit);
  }

  /**
   * Replaces the readable entries with the given ones. They are not sorted here and only the first
   * 120 are kept, so pass them newest first. The earlier list is still read, to carry over what
   * could not be parsed.
   */
  saveActionAudit(entries: readonly ActionAuditEntry[]): Promise<void> {
    return this.deps.queue.run(this.auditKey, async () => this.writeAudit(await this.readAudit(), entries));
  }

  /**
   * Does not queue itself: call it only inside a job on auditKey, with the result of a read made
   * in that same job, or entries written in between are lost.
   */
  private async writeAudit(
    read: Awaited<ReturnType<ActionAuditStore["readAudit"]>>,
    entries: readonly ActionAuditEntry[],
  ) {
    const kept = entries.slice(0, this.cap);
    // Unreadable stored entries are kept, but within the cap.
    const room = Math.max(0, this.cap - kept.length);
    // Readable entries have priority for the space. With 119 kept and 5 unreadable, room is 1, so
    // one unreadable element stays and four are dropped. The spread passes on unreadableText,
    // which writeStoredList needs to copy a damaged text away before it writes over the key.
    await writeStoredList(
      await this.deps.preferences(),
      this.auditKey,
      { ...read, unreadable: read.unreadable.slice(0, room) },
      kept,
      actionAuditEntryToJson,
    );
  }

  /**
   * Adds one entry and resolves with it once it is saved. The status is stored as given and not
   * compared with the policy, so the caller must pass the one that fits its decision.
   */
  recordActionAudit(
    skill: PaSkillId,
    status: PaActionAuditStatus,
    summary: string,
    detail = "",
    decisionReason?: string,
  ): Promise<ActionAuditEntry> {
    const row = skillSpecFor(skill);
    return this.deps.queue.run(this.auditKey, async () => {
      // Built inside the job, so the time is taken when the entry's turn to be written comes, not
      // when the call was made.
      const entry: ActionAuditEntry = {
        id: timeRandomId(this.deps, 16),
        skill,
        capability: row.capability,
        status,
        createdAt: this.deps.clock.nowMicros(),
        summary,
        detail,
        decisionReason: decisionReason ?? decideSkill(skill).reason,
      };
      const read = await this.readAudit();
      const sorted = read.items.sort((a, b) => b.createdAt - a.createdAt).slice(0, this.cap);
      // The new entry goes in front whatever its time. With 120 older ones this makes 121, and
      // writeAudit cuts off the last, which is the oldest.
      await this.writeAudit(read, [entry, ...sorted]);
      return entry;
    });
  }

  updateActionAuditStatus(id: string, status: PaActionAuditStatus): Promise<void> {
    return this.deps.queue.run(this.auditKey, async () => {
      const read = await this.readAudit();
      // The same sort and cut as when recording, so the entry must be among the newest 120 to be
      // found.
      const entries = read.items.sort((a, b) => b.createdAt - a.createdAt).slice(0, this.cap);
      const at = entries.findIndex((e) => e.id === id);
      const found = entries[at];
      // An unknown id ends the job quietly: findIndex gives -1, there is no element at that index,
      // and the stored text stays untouched.
      if (!found) return;
      entries[at] = { ...found, status };
      await this.writeAudit(read, entries);
    });
  }

  /**
   * Decides first, then records, and returns only after the entry is saved; if saving fails, the
   * call rejects and the caller gets no decision to act on.
   */
  async auditSkillDecision(
    detail: string,
    skill: PaSkillId,
    summary: string,
  ): Promise<{ entry: ActionAuditEntry; decision: SkillGateDecision }> {
    const decision = await this.decideSkillWithAllowList(skill);
    // The order matters because a blocked skill is also not automatic; testing automatic alone
    // would queue it for approval.
    const status: PaActionAuditStatus = !decision.allowed
      ? "blocked"
      : decision.automatic
        ? "autoAllowed"
        : "queuedForApproval";
    // Passes the reason on because the default would come from the policy table alone and would
    // miss a grant by the user.
    const entry = await this.recordActionAudit(skill, status, summary, detail, decision.reason);
    return { entry, decision };
  }
}
