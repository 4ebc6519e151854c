/*
 * Checks how the grant and draft stores read, order, cap and update their lists. Several tests
 * write raw JSON under the preference key first, so that defaults and badly typed fields are met
 * as they would be on a device. What a load returns and what stays stored are checked separately,
 * since a load can leave out items that an update still keeps.
 */
import { describe, expect, it } from "vitest";
import { assistantTestDeps } from "../testing/assistant_deps";
import { instantText } from "./assistant_records";
import { type WhatsAppDraft, WhatsAppDraftStore, WhatsAppGrantStore } from "./whatsapp_stores";

describe("WhatsApp grants", () => {
  it("defaults draft to yes and send to no, leaves out grants without a number, sorts by number text", async () => {
    const deps = assistantTestDeps();
    const store = new WhatsAppGrantStore(deps, "u1");
    await deps.prefs.setString(
      "pa.u1.wa.acl.v1",
      JSON.stringify([
        { phoneE164: "+923001234567", label: "Ali" },
        { phoneE164: "", label: "nobody", canDraft: true, canSend: true },
        { phoneE164: "+14155550100", label: "Sam", canDraft: false, canSend: true },
        { phoneE164: "+441234", canSend: "yes" },
      ]),
    );
    // "+1" sorts before "+9" as text, so Sam comes first. The entry whose canSend is the string
    // "yes" is left out whole instead of being read with a default.
    expect(await store.loadWhatsAppGrants()).toEqual([
      { phoneE164: "+14155550100", label: "Sam", canDraft: false, canSend: true },
      { phoneE164: "+923001234567", label: "Ali", canDraft: true, canSend: false },
    ]);
    // The update is handed the grant without a number too, although a load hides it. Four entries
    // less Sam leaves three.
    await store.updateWhatsAppGrants((grants) => grants.filter((g) => g.label !== "Sam"));
    const raw = JSON.parse((await deps.prefs.getString("pa.u1.wa.acl.v1")) ?? "[]");
    // The grant without a number and the unreadable one are stored still.
    expect(raw).toHaveLength(3);
  });
});

/**
 * A higher index means an older draft: d0 is created at 100,000,000 and d79 at 21,000,000, so
 * index order is also newest first.
 */
function draft(i: number, fields: Partial<WhatsAppDraft> = {}): WhatsAppDraft {
  return {
    id: `d${i}`,
    to: "+923001234567",
    body: `hi ${i}`,
    status: "pending",
    createdAt: 1_000_000 * (100 - i),
    source: "pa",
    ...fields,
  };
}

describe("WhatsApp drafts", () => {
  it("saves the first 80 in order and reads them back newest first", async () => {
    const store = new WhatsAppDraftStore(assistantTestDeps(), "u1");
    // Of 85 drafts the cap keeps d0 to d79; d80 to d84 are cut from the end.
    await store.saveWhatsAppDrafts(Array.from({ length: 85 }, (_, i) => draft(i)));
    const loaded = await store.loadWhatsAppDrafts();
    expect(loaded).toHaveLength(80);
    expect(loaded[0]?.id).toBe("d0");
    expect(loaded.at(-1)?.id).toBe("d79");
  });

  it("reads unknown statuses as pending, a missing source as pa, and skips only a draft whose error is a number", async () => {
    const deps = assistantTestDeps();
    const store = new WhatsAppDraftStore(deps, "u1");
    // A sent draft may still carry an error from an earlier attempt, and both must survive the
    // reading.
    const sent = draft(1, { status: "sent", sentAt: 5_000_000, error: "was slow" });
    await deps.prefs.setString(
      "pa.u1.wa.outbox.v1",
      JSON.stringify([
        { id: "x", to: "+1", body: "b", status: "Sent", createdAt: instantText(9_000_000) },
        { ...draft(2), createdAt: instantText(draft(2).createdAt), error: 500 },
        { ...sent, createdAt: instantText(sent.createdAt), sentAt: instantText(5_000_000) },
        { id: "y", sentAt: "not a date" },
      ]),
    );
    // Sorted by createdAt: 99,000,000, then 9,000,000, then 0 for the draft without one. "Sent"
    // differs from "sent" in case and so reads as pending, and a sentAt that is no date is dropped
    // without losing its draft.
    expect(await store.loadWhatsAppDrafts()).toEqual([
      sent,
      { id: "x", to: "+1", body: "b", status: "pending", createdAt: 9_000_000, source: "pa" },
      { id: "y", to: "", body: "", status: "pending", createdAt: 0, source: "pa" },
    ]);
  });

  it("50 concurrent updates lose nothing", async () => {
    const deps = assistantTestDeps();
    // Each update uses its own store instance, so the order has to come from the queue they share
    // through deps. Fifty stays under the cap of 80, so a shortfall would mean a lost write.
    await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        new WhatsAppDraftStore(deps, "u1").updateWhatsAppDrafts((drafts) => [draft(i), ...drafts]),
      ),
    );
    expect(await new WhatsAppDraftStore(deps, "u1").loadWhatsAppDrafts()).toHaveLength(50);
  });
});
