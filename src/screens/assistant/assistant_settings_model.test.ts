/*
 * Checks the plain functions behind the assistant settings tabs: row texts, form conversions,
 * saving and the memory export. The row and label tests pass values straight in and compare the
 * wording. The saving and export tests use a rig of real stores over test dependencies, so a form
 * goes through conversion, storage and reload before it is checked. Where a result contains local
 * time, just its shape is compared.
 */
import { describe, expect, it } from "vitest";
import { AssistantSettingsState, AssistantStores } from "../../assistant/assistant_state";
import { SKILL_POLICY, skillSpecFor } from "../../assistant/skill_policy";
import { assistantTestDeps, storedMemoryItem } from "../../testing/assistant_deps";
import {
  ALLOW_LIST_ROWS,
  approvalRowView,
  auditCardView,
  buildMemoryExport,
  grantRowView,
  INITIAL_SOUL_FORM,
  memoryExportNotice,
  personaFromForm,
  savePersonaFromForm,
  saveUserAndContextFromForm,
  sendOutcomeText,
  skillRowSubtitle,
  sliderLabel,
  userFormFrom,
} from "./assistant_settings_model";

/**
 * The stores see a fixed user "u1", which is why stored keys and the export's namespace start with
 * "pa.u1". The name stands for the one in the session and is what an unsaved profile's preferred
 * name is filled from.
 */
function rig(name = "Ayesha") {
  const deps = assistantTestDeps();
  const stores = new AssistantStores(deps, {
    readAuthLocalUserId: async () => "u1",
    readAuthName: async () => name,
  });
  return { deps, stores, state: new AssistantSettingsState(stores) };
}

describe("the Actions tab's skill rows", () => {
  // One case for each wording: automatic, needing approval, needing approval with the allow-list
  // note, and blocked.
  it.each([
    ["answerQuestion", "tell · auto"],
    ["draftWhatsApp", "draft · needs approval"],
    ["sendWhatsApp", "execute · needs approval · allow-list eligible"],
    ["moneyOrPayments", "execute · blocked"],
  ] as const)("%s reads %s", (skill, line) => {
    // The description comes from the policy itself, so only the wording of the first line is
    // pinned down here.
    const row = skillSpecFor(skill);
    expect(skillRowSubtitle(row)).toBe(`${line}\n${row.description}`);
  });

  it("offers allow-list switches only for Send WhatsApp and Contact someone", () => {
    // Two of the eight policy rows are both allow-listable and not blocked, and they keep the
    // policy's order.
    expect(ALLOW_LIST_ROWS.map((r) => r.title)).toEqual(["Send WhatsApp", "Contact someone"]);
    expect(SKILL_POLICY).toHaveLength(8);
  });

  it("shows only the time of an entry without summary and reason", () => {
    // createdAt is in microseconds, while Date.UTC gives milliseconds, hence the factor of 1000.
    // Month 5 is June.
    const entry = {
      id: "1",
      skill: "sendWhatsApp",
      capability: "execute",
      status: "queuedForApproval",
      createdAt: Date.UTC(2026, 5, 15, 10, 0, 0) * 1000,
      summary: "",
      detail: "",
      decisionReason: "",
    } as const;
    // Empty summary and reason add no line, so the time is the only one left.
    expect(auditCardView(entry).lines).toHaveLength(1);
    expect(auditCardView(entry).title).toBe("Send WhatsApp · queuedForApproval");
    const row = approvalRowView(entry);
    expect(row.subtitle).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(row).toMatchObject({
      icon: "hourglass",
      title: "Send WhatsApp — queuedForApproval",
      decidable: true,
    });
    // Any status other than queuedForApproval takes the decision buttons away; the summary has no
    // part in it.
    expect(approvalRowView({ ...entry, status: "approved", summary: "s" }).decidable).toBe(false);
  });
});

describe("the SOUL and USER forms", () => {
  // Whole numbers get two decimals as well, so 1 reads "1.00".
  it.each([
    [0, "Warmth 0.00"],
    [1, "Warmth 1.00"],
    [0.7, "Warmth 0.70"],
  ])("a slider at %s reads %s", (value, label) => {
    expect(sliderLabel("Warmth", value)).toBe(label);
  });

  it("saves a name of spaces as Mivra and reloads the snapshot", async () => {
    const { stores, state } = rig();
    // The name is empty after trimming and gives way to the default persona's, while the vibe just
    // loses its spaces. The warmth of 0.7 checked below comes from the initial form.
    await savePersonaFromForm(stores, state, { ...INITIAL_SOUL_FORM, name: "   ", vibe: " calm " });
    const snap = state.state.getState();
    // The status test narrows the type and also fails the check if the reload did not deliver
    // data, since false does not match the object.
    expect(snap.status === "data" && snap.value.persona).toMatchObject({
      name: "Mivra",
      vibe: "calm",
      warmth: 0.7,
    });
    expect(personaFromForm({ ...INITIAL_SOUL_FORM, name: " Zed " }).name).toBe("Zed");
  });

  it("fills the preferred name from the session; empty languages and app focus save as en and vemo", async () => {
    const { stores, state } = rig("Sara");
    await state.reload();
    const snap = state.state.getState();
    // Lets the compiler know that a value is present for the form below.
    if (snap.status !== "data") throw new Error("not loaded");
    const form = userFormFrom(snap.value);
    expect(form.preferredName).toBe("Sara");
    // A single space and an empty text both count as not filled in, so each gets its default when
    // saved.
    await saveUserAndContextFromForm(stores, state, { ...form, languages: " ", appFocus: "" });
    // Reads back through the store and not from the snapshot, so it checks what was really saved.
    const settings = await stores.settingsStore();
    expect(await settings.loadAssistantUserProfile()).toMatchObject({
      preferredName: "Sara",
      languages: "en",
    });
    expect((await settings.loadAssistantContext()).appFocus).toBe("vemo");
  });
});

describe("the memory export", () => {
  it("holds only active, candidate and pending memories, in stored order", async () => {
    const { deps, stores } = rig();
    // The first three are exported and the last two are left out, so m0 to m2 remain of m0 to m4.
    const statuses = ["active", "candidate", "pending", "rejected", "deleted"] as const;
    const items = statuses.map((status, i) =>
      storedMemoryItem({ id: `m${i}`, text: `fact ${status}`, status, createdAt: 1_000_000 * (i + 1) }),
    );
    // Written straight into the preferences, under the key the memory store of user "u1" reads.
    await deps.prefs.setString("pa.u1.memory.v1", JSON.stringify(items));
    const text = await buildMemoryExport(stores, deps.clock);
    const parsed = JSON.parse(text);
    // Object.keys follows the order in the text, so this fixes the order of the fields as well as
    // their names.
    expect(Object.keys(parsed)).toEqual(["exportedAt", "namespace", "count", "memories"]);
    expect(parsed).toMatchObject({ namespace: "pa.u1", count: 3, exportedAt: "2026-06-15T10:00:00.000Z" });
    expect(parsed.memories.map((m: { id: string }) => m.id)).toEqual(["m0", "m1", "m2"]);
    // The two spaces show that the text is indented and not on one line.
    expect(text).toContain('\n  "count": 3');
    expect(memoryExportNotice(text)).toBe(
      `Copied ${text.length} chars of memory JSON to clipboard (on-device only — nothing uploaded).`,
    );
  });

  it("without memories exports an empty list with its time and namespace", async () => {
    const { deps, stores } = rig();
    expect(JSON.parse(await buildMemoryExport(stores, deps.clock))).toMatchObject({ count: 0, memories: [] });
  });
});

describe("the WhatsApp tab's rows", () => {
  it("words grants and send outcomes", () => {
    // With an empty label the phone number serves as title and still appears in the subtitle.
    expect(grantRowView({ phoneE164: "+923001234567", label: "", canDraft: true, canSend: false })).toEqual({
      title: "+923001234567",
      subtitle: "+923001234567\ndraft: yes · send: no",
    });
    // No draft at all is worded as blocked; a draft that exists is worded by its status.
    expect(sendOutcomeText(undefined)).toBe("Blocked — allow contact or see Actions");
    const draft = { id: "1", to: "x", body: "b", createdAt: 0, source: "pa" };
    expect(sendOutcomeText({ ...draft, status: "sent" })).toBe("sent");
    expect(sendOutcomeText({ ...draft, status: "failed", error: "Not signed in" })).toBe(
      "failed: Not signed in",
    );
  });
});
