import { describe, expect, it } from "vitest";
import { type HttpRequest, type HttpResponse, NetworkError } from "../platform/http";
import { assistantTestDeps } from "../testing/assistant_deps";
import { AssistantStores } from "./assistant_state";
import {
  aclPhoneKey,
  NOT_SIGNED_IN,
  OUTBOX_NOT_LIVE,
  PHONE_REQUIRED,
  WA_OUTBOX_SEND_PATH,
  WhatsAppOutbox,
} from "./whatsapp_outbox";

const BASE = "https://api.example.test";

/**
 * Builds a fresh outbox per call, so no state passes between tests. The options are looked up with
 * `in`, because leaving out `token` means "tok" while passing `token: undefined` means signed out;
 * a plain default would merge the two.
 */
function outboxRig(options: { reply?: number | Error; token?: string | undefined } = {}) {
  const deps = assistantTestDeps();
  const stores = new AssistantStores(deps, {
    readAuthLocalUserId: async () => "u1",
    readAuthName: async () => "Ayesha",
  });
  const sent: HttpRequest[] = [];
  const reloads: string[] = [];
  const reply = "reply" in options ? options.reply : 200;
  const outbox = new WhatsAppOutbox({
    stores,
    clock: deps.clock,
    session: {
      currentApiBase: () => BASE,
      readAccessToken: async () => ("token" in options ? options.token : "tok"),
    },
    http: {
      request: async (req): Promise<HttpResponse> => {
        // The request is recorded before the reply is thrown, so a failed connection still counts
        // as an attempt to send.
        sent.push(req);
        if (reply instanceof Error) throw reply;
        return { status: reply ?? 200, headers: {}, body: "", bytes: new Uint8Array() };
      },
    },
    reloads: {
      audit: async () => void reloads.push("audit"),
      drafts: async () => void reloads.push("drafts"),
      grants: async () => void reloads.push("grants"),
    },
  });
  // Both helpers load from the store at each call, so a test sees the state at that moment and
  // must call again after a further step.
  const audit = async () => (await stores.actionAuditStore()).loadActionAudit();
  const drafts = async () => (await stores.whatsAppDraftStore()).loadWhatsAppDrafts();
  return { deps, stores, outbox, sent, reloads, audit, drafts };
}

describe("aclPhoneKey", () => {
  // The rows cover the fallbacks of the key: a number is reduced to digits and plus signs, text
  // with neither, such as "abc", stays as its trimmed self, and blanks give the empty key that a
  // grant refuses.
  it.each([
    ["0300-1234567", "+923001234567"],
    ["+92 300 1234567", "+923001234567"],
    ["923001234567", "+923001234567"],
    ["+44 20 7946 0958", "+442079460958"],
    ["abc", "abc"],
    ["   ", ""],
  ])("%s keys as %s", (number, key) => {
    expect(aclPhoneKey(number)).toBe(key);
  });
});

describe("the send allow-list", () => {
  it("one grant covers every way of writing the number; an empty label keeps the old one", async () => {
    const { outbox } = outboxRig();
    await outbox.upsertWhatsAppGrant(false, "Sara", "0300-1234567");
    expect(await outbox.canDraftWhatsAppTo("923001234567")).toBe(true);
    // Drafting and sending are separate rights: this grant was stored with canSend false, so the
    // same contact may be drafted to but not sent to.
    expect(await outbox.canSendWhatsAppTo("+92 300 1234567")).toBe(false);
    // The label trims to nothing, so the update takes "Sara" from the grant found under the same
    // key; it replaces that grant instead of adding a second one.
    const updated = await outbox.upsertWhatsAppGrant(true, "  ", "+923001234567");
    expect(updated).toEqual({ phoneE164: "+923001234567", label: "Sara", canDraft: true, canSend: true });
    expect(await outbox.canSendWhatsAppTo("0300 1234567")).toBe(true);
    await outbox.removeWhatsAppGrant("923001234567");
    expect(await outbox.findWhatsAppGrant("03001234567")).toBeUndefined();
  });

  it("refuses a grant without a number and stores nothing", async () => {
    const { outbox, stores } = outboxRig();
    // Blanks give an empty key, and the check on it throws before the grant store is touched.
    await expect(outbox.upsertWhatsAppGrant(true, "x", "  ")).rejects.toThrow(PHONE_REQUIRED);
    expect(await (await stores.whatsAppGrantStore()).loadWhatsAppGrants()).toEqual([]);
  });
});

describe("drafts", () => {
  it("queues a pending draft for approval, and an 81st draft drops the oldest", async () => {
    const { outbox, audit, drafts, deps } = outboxRig();
    const first = await outbox.queueWhatsAppDraft(" hello ", " 03001234567 ");
    expect(first).toMatchObject({ to: "03001234567", body: "hello", status: "pending", source: "pa" });
    // The draft trims its recipient, but the audit summary is built from the argument as given,
    // hence the two spaces before the number and the one after it.
    expect((await audit())[0]).toMatchObject({
      skill: "draftWhatsApp",
      status: "queuedForApproval",
      summary: "Draft WhatsApp to  03001234567 ",
    });
    // The clock moves before each new draft, so the first one stays the oldest. With 80 more in
    // front of it, it stands at index 80 on the last write, just past the 80 that are kept.
    for (let i = 0; i < 80; i++) {
      await deps.clock.advance(1);
      await outbox.createWhatsAppDraft(`m${i}`, "+923001234567");
    }
    const kept = await drafts();
    expect(kept).toHaveLength(80);
    expect(kept.some((d) => d.id === first?.id)).toBe(false);
  });

  it.each([
    ["sent", "executed"],
    ["rejected", "rejected"],
  ] as const)(
    "the entry that queued a draft reads %s once the draft is, without Approve left",
    async (fate, status) => {
      const { outbox, audit } = outboxRig();
      // The send path needs this grant; the reject path doesn't look at grants, so one setup
      // serves both rows.
      await outbox.grantSendForNumber("+923001234567");
      const draft = await outbox.queueWhatsAppDraft("see you at five", "+923001234567");
      if (fate === "sent") await outbox.sendWhatsAppDraftGuarded(draft!.id);
      else await outbox.rejectWhatsAppDraft(draft!.id);
      // The id is needed besides the skill: rejecting a draft also records an entry of its own
      // under draftWhatsApp, and the filter must pick the one that queued the draft.
      const queued = (await audit()).filter((e) => e.skill === "draftWhatsApp" && e.id === draft!.auditId);
      expect(queued).toMatchObject([{ status }]);
      expect((await audit()).some((e) => e.status === "queuedForApproval")).toBe(false);
    },
  );

  it("refuses a draft to a number whose grant revoked drafting", async () => {
    const { outbox, stores, audit } = outboxRig();
    // Saved through the store because upsertWhatsAppGrant writes canDraft as true, so it can't
    // produce a grant that forbids drafting.
    await (await stores.whatsAppGrantStore()).saveWhatsAppGrants([
      { phoneE164: "+923001234567", label: "", canDraft: false, canSend: false },
    ]);
    // The number is written differently from the stored one, so the refusal also depends on both
    // sides being compared by key. Without a matching grant drafting would be allowed.
    expect(await outbox.queueWhatsAppDraft("hi", "0300 1234567")).toBeUndefined();
    expect((await audit())[0]).toMatchObject({
      status: "rejected",
      summary: "ACL denied draft to 0300 1234567",
    });
  });

  it("rejects a draft and audits it", async () => {
    const { outbox, audit, drafts } = outboxRig();
    // Created directly rather than queued, so the draft has no auditId and rejecting it has no
    // earlier entry to settle.
    const draft = await outbox.createWhatsAppDraft("hi", "+923001234567");
    await outbox.rejectWhatsAppDraft(draft.id);
    expect((await drafts())[0]?.status).toBe("rejected");
    expect((await audit())[0]).toMatchObject({
      status: "rejected",
      summary: `Rejected WA draft ${draft.id}`,
    });
  });
});

describe("sending a draft", () => {
  it("refuses a number without a send grant before the gate, and sends nothing", async () => {
    const { outbox, audit, sent } = outboxRig();
    const draft = await outbox.createWhatsAppDraft("hi", "0300 1234567");
    expect(await outbox.sendWhatsAppDraftGuarded(draft.id)).toBeUndefined();
    expect(sent).toEqual([]);
    const entries = await audit();
    // Creating the draft directly leaves no audit entry, so a single entry here is the refusal
    // itself and shows that the skill gate was not consulted.
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({
      skill: "sendWhatsApp",
      status: "rejected",
      summary: "ACL denied send to 0300 1234567 — allow contact first",
    });
  });

  it("granting on the spot stores a send grant and posts the draft", async () => {
    const { outbox, sent, audit, drafts } = outboxRig();
    const draft = await outbox.createWhatsAppDraft("hi there", "0300 1234567");
    // No grant exists yet. With grantSend the outbox stores one for the draft's number and carries
    // on to the gate, where without it the call would end in a refusal.
    const result = await outbox.sendWhatsAppDraftGuarded(draft.id, { grantSend: true });
    expect(result?.status).toBe("sent");
    expect(await outbox.canSendWhatsAppTo("+923001234567")).toBe(true);
    expect(sent[0]?.url).toBe(BASE + WA_OUTBOX_SEND_PATH);
    expect(sent[0]?.headers).toMatchObject({
      Authorization: "Bearer tok",
      "Content-Type": "application/json",
    });
    // The recipient goes out as it was typed into the draft; the normalised form is used for
    // comparing and storing grants, not for the request.
    expect(JSON.parse(String(sent[0]?.body))).toEqual({
      id: draft.id,
      to: "0300 1234567",
      body: "hi there",
      source: "pa",
    });
    expect((await drafts())[0]?.sentAt).toBeDefined();
    expect((await audit())[0]).toMatchObject({ skill: "sendWhatsApp", status: "executed" });
  });

  it("an allow-listed send is audited auto-allowed, then executed", async () => {
    const { outbox, stores, audit } = outboxRig();
    // Allow-listing the skill answers the gate, while the grant on the next line answers the
    // separate check on the contact. The send needs both.
    await (await stores.actionAuditStore()).allowSkillOnAllowList("sendWhatsApp");
    await outbox.grantSendForNumber("+923001234567");
    const draft = await outbox.createWhatsAppDraft("hi", "+923001234567");
    await outbox.sendWhatsAppDraftGuarded(draft.id);
    const entry = (await audit())[0];
    expect(entry).toMatchObject({ status: "executed" });
    // The status has moved on to executed by now, but the reason recorded at the gate's decision
    // must survive those updates.
    expect(entry?.decisionReason).toMatch(/^Allow-listed by you/);
  });

  // A draft the server could not take was never sent: its entry must not read executed.
  it.each([
    [404, "approved", OUTBOX_NOT_LIVE, "approved"],
    [500, "failed", "HTTP 500", "failed"],
    [new NetworkError("refused", "connection refused"), "failed", "connection refused", "failed"],
  ] as const)(
    "a reply of %s leaves the draft %s (%s) and its entry %s",
    async (reply, draftStatus, error, entryStatus) => {
      // For 404 the draft becomes approved, which maps to no new audit status, so the entry keeps
      // the approved it was given before the post. For 500 and for a thrown error the draft fails
      // and the entry is moved to failed.
      const { outbox, audit } = outboxRig({ reply });
      await outbox.grantSendForNumber("+923001234567");
      const draft = await outbox.createWhatsAppDraft("hi", "+923001234567");
      const result = await outbox.sendWhatsAppDraftGuarded(draft.id);
      expect(result).toMatchObject({ status: draftStatus, error });
      expect((await audit())[0]).toMatchObject({ skill: "sendWhatsApp", status: entryStatus });
    },
  );

  it("without a token the draft fails as not signed in, and no request leaves", async () => {
    // The grant is in place so that the attempt gets past the contact check and the missing token
    // is what stops it.
    const { outbox, sent } = outboxRig({ token: undefined });
    await outbox.grantSendForNumber("+923001234567");
    const draft = await outbox.createWhatsAppDraft("hi", "+923001234567");
    expect(await outbox.sendWhatsAppDraftGuarded(draft.id)).toMatchObject({
      status: "failed",
      error: NOT_SIGNED_IN,
    });
    expect(sent).toEqual([]);
  });

  it("posts nothing for a draft that is neither pending nor failed", async () => {
    const { outbox, sent } = outboxRig();
    const draft = await outbox.createWhatsAppDraft("hi", "+923001234567");
    await outbox.rejectWhatsAppDraft(draft.id);
    // Called directly, past the grant and gate steps of the guarded send, to test the status check
    // alone: a rejected draft comes back as stored, and an unknown id gives undefined.
    expect(await outbox.postWhatsAppDraft(draft.id, async () => "tok")).toMatchObject({ status: "rejected" });
    expect(await outbox.postWhatsAppDraft("unknown", async () => "tok")).toBeUndefined();
    expect(sent).toEqual([]);
  });
});
