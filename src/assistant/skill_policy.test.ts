/*
 * Checks the skill gate and the per-user action audit by their stored form as well as their return
 * values. The gate tests compare the decisions of the policy table, then show how a stored grant
 * changes them. The audit tests seed raw JSON in preferences, run a store over it and look at the
 * result, so order, caps and lenient reading are tested on what is really kept. Each test that
 * needs storage builds its own deps, and the stores made on those deps work on the same
 * preferences.
 */
import { describe, expect, it } from "vitest";
import { assistantTestDeps } from "../testing/assistant_deps";
import { instantText } from "./assistant_records";
import { ActionAuditState, AssistantStores } from "./assistant_state";
import { ActionAuditStore, decideSkill, PA_SKILL_IDS, type PaSkillId, skillSpecFor } from "./skill_policy";

/**
 * Both keys are written out in full for user "u1", so a change to the prefix or a suffix, which
 * would orphan stored data, fails here.
 */
const AUDIT = "pa.u1.action.audit.v1";
const ALLOW = "pa.u1.action.allowlist.v1";
const EXECUTE = "Execute requires explicit approval (or a user allow-list grant).";
const DRAFT = "Draft requires approval before any side-effect.";

/**
 * Builds the stored JSON form rather than an ActionAuditEntry, so a test can spread in values the
 * type would forbid. An undefined time leaves createdAt out altogether, and such an entry reads as
 * instant 0.
 */
function entry(
  id: string,
  createdAtMicros: number | undefined,
  status = "approved",
): Record<string, unknown> {
  return {
    id,
    skill: "sendWhatsApp",
    capability: "execute",
    status,
    ...(createdAtMicros !== undefined ? { createdAt: instantText(createdAtMicros) } : {}),
    summary: `s ${id}`,
    detail: "",
    decisionReason: "",
  };
}

describe("skill gate", () => {
  it.each<[PaSkillId, boolean, boolean, string]>([
    ["answerQuestion", true, true, "tell is automatic and reversible."],
    ["suggestNextStep", true, true, "suggest is automatic and reversible."],
    ["draftWhatsApp", true, false, DRAFT],
    ["sendWhatsApp", true, false, EXECUTE],
    ["proposeMemory", true, false, DRAFT],
    [
      "changeSettings",
      false,
      false,
      "Skill changeSettings is blocked: Settings changes — blocked (user edits settings directly).",
    ],
    [
      "moneyOrPayments",
      false,
      false,
      "Skill moneyOrPayments is blocked: Money/payments — never mood-triggered; blocked.",
    ],
    ["contactReachOut", true, false, EXECUTE],
  ])("%s: allowed %s, automatic %s", (skill, allowed, automatic, reason) => {
    expect(decideSkill(skill)).toEqual({ allowed, automatic, reason });
  });

  it("the allow-list makes only allow-listable, unblocked skills automatic", async () => {
    const deps = assistantTestDeps();
    const store = new ActionAuditStore(deps, "u1");
    // Four kinds of stored name: a blocked skill, one that is not allow-listable, an unknown word,
    // and a known id with a leading space. Names must match exactly, so the last two are ignored
    // on load; the first two load but still gain nothing in a decision.
    await deps.prefs.setStringList(ALLOW, ["changeSettings", "proposeMemory", "nonsense", " sendWhatsApp"]);
    expect([...(await store.loadActionAllowList())].sort()).toEqual(["changeSettings", "proposeMemory"]);
    expect((await store.decideSkillWithAllowList("changeSettings")).allowed).toBe(false);
    expect((await store.decideSkillWithAllowList("proposeMemory")).automatic).toBe(false);

    // A refused grant returns false and leaves the stored list exactly as it was, unknown names
    // included.
    expect(await store.allowSkillOnAllowList("proposeMemory")).toBe(false);
    expect(await store.allowSkillOnAllowList("moneyOrPayments")).toBe(false);
    expect(await deps.prefs.getStringList(ALLOW)).toEqual([
      "changeSettings",
      "proposeMemory",
      "nonsense",
      " sendWhatsApp",
    ]);
    expect(await store.allowSkillOnAllowList("sendWhatsApp")).toBe(true);
    // A second grant also returns true, but the names pass through a Set, so the id is stored
    // once.
    expect(await store.allowSkillOnAllowList("sendWhatsApp")).toBe(true);
    expect((await deps.prefs.getStringList(ALLOW))?.at(-1)).toBe("sendWhatsApp");
    expect(await store.decideSkillWithAllowList("sendWhatsApp")).toEqual({
      allowed: true,
      automatic: true,
      reason: "Allow-listed by you for Send WhatsApp. External sends still check contact ACL.",
    });
    const { entry: recorded, decision } = await store.auditSkillDecision(
      "companion",
      "sendWhatsApp",
      "Send hi",
    );
    expect(decision.automatic).toBe(true);
    expect(recorded).toMatchObject({ status: "autoAllowed", capability: "execute", detail: "companion" });

    await store.disallowSkillOnAllowList("sendWhatsApp");
    // The stored " sendWhatsApp" is still there after the removal, and it does not count as a
    // grant.
    expect((await store.auditSkillDecision("", "sendWhatsApp", "again")).entry.status).toBe(
      "queuedForApproval",
    );
    expect((await store.auditSkillDecision("", "moneyOrPayments", "pay")).entry.status).toBe("blocked");
  });

  it("every skill has its own row", () => {
    // skillSpecFor falls back to the first row, so an id without a row would come back as
    // "answerQuestion" and break this comparison.
    expect(PA_SKILL_IDS.map((s) => skillSpecFor(s).skill)).toEqual([...PA_SKILL_IDS]);
  });
});

describe("action audit store", () => {
  it("reads leniently, newest first, entries without a date last, and a bad entry alone is left out", async () => {
    const deps = assistantTestDeps();
    const store = new ActionAuditStore(deps, "u1");
    await deps.prefs.setString(
      AUDIT,
      JSON.stringify([
        entry("undated", undefined),
        { ...entry("capital", 2_000_000), status: "Executed", skill: "flyToMoon" },
        entry("new", 3_000_000),
        { ...entry("bad", 4_000_000), summary: 42 },
      ]),
    );
    const entries = await store.loadActionAudit();
    expect(entries.map((e) => e.id)).toEqual(["new", "capital", "undated"]);
    expect(entries[1]).toMatchObject({ status: "failed", skill: "answerQuestion" });
    // The update saves the readable entries in sorted order and puts the unreadable one after
    // them, so "bad" ends up last although its date is the newest.
    await store.updateActionAuditStatus("new", "executed");
    const raw = JSON.parse((await deps.prefs.getString(AUDIT)) ?? "[]");
    expect(raw.map((e: { id: string }) => e.id)).toEqual(["new", "capital", "undated", "bad"]);
    expect(raw[0].status).toBe("executed");
  });

  it("keeps 120 entries, shows 40, and an entry past the newest 120 cannot be updated", async () => {
    const deps = assistantTestDeps();
    const store = new ActionAuditStore(deps, "u1");
    // The seeded entries start 1000 seconds in the past, so the one recorded below is newer than
    // all of them.
    const base = deps.clock.nowMicros() - 1_000_000_000;
    await deps.prefs.setString(
      AUDIT,
      JSON.stringify(Array.from({ length: 121 }, (_, i) => entry(`e${i}`, base - i * 1000))),
    );
    const before = await deps.prefs.getString(AUDIT);
    // e120 is the 121st entry. The list is cut to 120 before the search, so the id is not found
    // and nothing is written, which leaves the text identical.
    await store.updateActionAuditStatus("e120", "rejected");
    expect(await deps.prefs.getString(AUDIT)).toBe(before);

    const recorded = await store.recordActionAudit("draftWhatsApp", "queuedForApproval", "Draft to Ali");
    expect(recorded).toMatchObject({ capability: "draft", decisionReason: DRAFT, detail: "" });
    expect(recorded.id).toMatch(/^\d+-\d{1,5}$/);
    // A limit above the cap shows how many entries are stored, not how many are displayed. The new
    // entry plus e0 to e118 makes 120, so e119 and e120 are gone.
    const all = await store.loadActionAudit(500);
    expect(all).toHaveLength(120);
    expect(all[0]?.id).toBe(recorded.id);
    expect(all.at(-1)?.id).toBe("e118");

    const state = new ActionAuditState(
      new AssistantStores(deps, {
        readAuthLocalUserId: async () => "u1",
        readAuthName: async () => undefined,
      }),
    );
    await state.reload();
    const shown = state.state.getState();
    // Unless the state has loaded, the expression is false rather than a number, so a failed load
    // cannot pass.
    expect(shown.status === "data" && shown.value.length).toBe(40);
  });

  it("50 concurrent records lose nothing", async () => {
    const deps = assistantTestDeps();
    // Each record uses a new store instance, so the order of writes has to come from the queue in
    // the shared deps, not from anything held in one store. The limit of 100 below is needed
    // because the default would show only 40.
    await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        new ActionAuditStore(deps, "u1").recordActionAudit("answerQuestion", "autoAllowed", `q${i}`),
      ),
    );
    expect(await new ActionAuditStore(deps, "u1").loadActionAudit(100)).toHaveLength(50);
  });
});
