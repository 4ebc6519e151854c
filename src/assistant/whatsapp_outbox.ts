import { BackendClient } from "../backend/backend_client";
import { normalizePakistanPhone } from "../backend/phone_number";
import type { Clock } from "../platform/clock";
import type { HttpClient } from "../platform/http";
import { errorText, log } from "../platform/log";
import type { AssistantStores } from "./assistant_state";
import { timeRandomId } from "./assistant_stores";
import { ACTION_AUDIT_CAP, type PaActionAuditStatus } from "./skill_policy";
import type { WaOutboxStatus, WhatsAppContactGrant, WhatsAppDraft } from "./whatsapp_stores";

// The assistant's WhatsApp outbox: drafts wait on the phone until the user presses send, and a
// send goes out only to a number on the send allow-list. No inbox is ever read.

export const WA_OUTBOX_SEND_PATH = "/api/v1/vemo/wa/outbox/send";
/** The connect (12 s) and receive (20 s) allowances as one per-call deadline. */
export const WA_OUTBOX_TIMEOUT_MS = 32_000;
export const OUTBOX_NOT_LIVE = "Server outbox not live yet — approved on device";
export const NOT_SIGNED_IN = "Not signed in";
export const PHONE_REQUIRED = "phone required";
const TAG = "pa-whatsapp";

/** The form numbers are compared and grants stored in. */
export function aclPhoneKey(number: string): string {
  const normalised = normalizePakistanPhone(number);
  if (normalised !== undefined) return normalised;
  const kept = number.replace(/[^0-9+]/g, "");
  return kept !== "" ? kept : number.trim();
}

/** A copy with a new status; the old error and sent time stay unless new ones are given. */
export function withDraftStatus(
  draft: WhatsAppDraft,
  status: WaOutboxStatus,
  changes: { error?: string; sentAt?: number } = {},
): WhatsAppDraft {
  const error = changes.error ?? draft.error;
  const sentAt = changes.sentAt ?? draft.sentAt;
  const { error: _e, sentAt: _s, ...rest } = draft;
  return {
    ...rest,
    status,
    ...(error !== undefined ? { error } : {}),
    ...(sentAt !== undefined ? { sentAt } : {}),
  };
}

export interface WhatsAppOutboxSession {
  currentApiBase(): string;
  readAccessToken(): Promise<string | undefined>;
}

/** The state holders the outbox reloads after it changed what they show. */
export interface WhatsAppOutboxReloads {
  audit(): Promise<void>;
  drafts(): Promise<void>;
  grants(): Promise<void>;
}

export interface WhatsAppOutboxDeps {
  readonly stores: AssistantStores;
  readonly http: HttpClient;
  readonly session: WhatsAppOutboxSession;
  readonly clock: Clock;
  readonly reloads: WhatsAppOutboxReloads;
}

export class WhatsAppOutbox {
  constructor(private readonly deps: WhatsAppOutboxDeps) {}

  private get stores(): AssistantStores {
    return this.deps.stores;
  }

  // ---- Allow-list ----

  async findWhatsAppGrant(number: string): Promise<WhatsAppContactGrant | undefined> {
    const key = aclPhoneKey(number);
    const grants = await (await this.stores.whatsAppGrantStore()).loadWhatsAppGrants();
    return grants.find((g) => aclPhoneKey(g.phoneE164) === key);
  }

  async canSendWhatsAppTo(number: string): Promise<boolean> {
    return (await this.findWhatsAppGrant(number))?.canSend === true;
  }

  async canDraftWhatsAppTo(number: string): Promise<boolean> {
    const grant = await this.findWhatsAppGrant(number);
    return grant === undefined ? true : grant.canDraft;
  }

  async upsertWhatsAppGrant(canSend: boolean, label: string, number: string): Promise<WhatsAppContactGrant> {
    const key = aclPhoneKey(number);
    if (key === "") throw new Error(PHONE_REQUIRED);
    const store = await this.stores.whatsAppGrantStore();
    await store.updateWhatsAppGrants((grants) => {
      const at = grants.findIndex((g) => aclPhoneKey(g.phoneE164) === key);
      const old = grants[at];
      const trimmed = label.trim();
      const grant: WhatsAppContactGrant = {
        phoneE164: key,
        label: trimmed !== "" ? trimmed : (old?.label ?? ""),
        canDraft: true,
        canSend,
      };
      if (old) grants[at] = grant;
      else grants.push(grant);
      return grants;
    });
    const stored = await this.findWhatsAppGrant(key);
    return stored ?? { phoneE164: key, label: label.trim(), canDraft: true, canSend };
  }

  grantSendForNumber(number: string): Promise<WhatsAppContactGrant> {
    return this.upsertWhatsAppGrant(true, "", number);
  }

  async removeWhatsAppGrant(number: string): Promise<void> {
    const key = aclPhoneKey(number);
    const store = await this.stores.whatsAppGrantStore();
    await store.updateWhatsAppGrants((grants) => grants.filter((g) => aclPhoneKey(g.phoneE164) !== key));
  }

  // ---- Drafts ----

  async createWhatsAppDraft(body: string, to: string, auditId?: string): Promise<WhatsAppDraft> {
    const store = await this.stores.whatsAppDraftStore();
    const draft: WhatsAppDraft = {
      id: timeRandomId(this.stores.deps, 16),
      to: to.trim(),
      body: body.trim(),
      status: "pending",
      createdAt: this.deps.clock.nowMicros(),
      source: "pa",
      ...(auditId ? { auditId } : {}),
    };
    await store.updateWhatsAppDrafts((drafts) => [draft, ...drafts]);
    return draft;
  }

  /** The new draft, or undefined when the contact's grant or the gate refused it. */
  async queueWhatsAppDraft(body: string, to: string): Promise<WhatsAppDraft | undefined> {
    const audit = await this.stores.actionAuditStore();
    if (!(await this.canDraftWhatsAppTo(to))) {
      await audit.recordActionAudit("draftWhatsApp", "rejected", `ACL denied draft to ${to}`, body);
      await this.deps.reloads.audit();
      return undefined;
    }
    const { entry, decision } = await audit.auditSkillDecision(
      body,
      "draftWhatsApp",
      `Draft WhatsApp to ${to}`,
    );
    await this.deps.reloads.audit();
    if (!decision.allowed) return undefined;
    const draft = await this.createWhatsAppDraft(body, to, entry.id);
    await this.deps.reloads.drafts();
    return draft;
  }

  async rejectWhatsAppDraft(id: string): Promise<void> {
    const store = await this.stores.whatsAppDraftStore();
    let queuedBy: string | undefined;
    await store.updateWhatsAppDrafts((drafts) =>
      drafts.map((d) => {
        if (d.id !== id) return d;
        queuedBy = d.auditId;
        return withDraftStatus(d, "rejected");
      }),
    );
    const audit = await this.stores.actionAuditStore();
    await audit.recordActionAudit("draftWhatsApp", "rejected", `Rejected WA draft ${id}`);
    await this.settleQueuedEntry(queuedBy, "rejected");
    await this.deps.reloads.audit();
    await this.deps.reloads.drafts();
  }

  /**
   * Pressing send is the approval. The draft after the attempt, or undefined when the number is
   * not on the allow-list (without `grantSend`), the gate refused, or the draft is gone.
   */
  async sendWhatsAppDraftGuarded(
    id: string,
    { grantSend = false }: { readonly grantSend?: boolean } = {},
  ): Promise<WhatsAppDraft | undefined> {
    const { reloads } = this.deps;
    const drafts = await (await this.stores.whatsAppDraftStore()).loadWhatsAppDrafts();
    const draft = drafts.find((d) => d.id === id);
    if (!draft) return undefined;
    const audit = await this.stores.actionAuditStore();
    // The allow-list is checked before the gate: an allow-listed skill never widens who may be written to.
    if (!(await this.canSendWhatsAppTo(draft.to))) {
      if (!grantSend) {
        await audit.recordActionAudit(
          "sendWhatsApp",
          "rejected",
          `ACL denied send to ${draft.to} — allow contact first`,
        );
        await reloads.audit();
        return undefined;
      }
      await this.grantSendForNumber(draft.to);
      await reloads.grants();
    }
    const { entry, decision } = await audit.auditSkillDecision(
      "",
      "sendWhatsApp",
      `Send WhatsApp draft ${id}`,
    );
    await reloads.audit();
    if (!decision.allowed) return undefined;
    await audit.updateActionAuditStatus(entry.id, "approved");
    await reloads.audit();
    const posted = await this.postWhatsAppDraft(id, () => this.deps.session.readAccessToken());
    if (!posted) {
      await audit.updateActionAuditStatus(entry.id, "failed");
      await this.settleQueuedEntry(draft.auditId, "failed");
      await reloads.audit();
      await reloads.drafts();
      return undefined;
    }
    // Executed only when the message really left: a draft the server could not take yet
    // (approved on the device) keeps its entry approved.
    const status = posted.status === "sent" ? "executed" : posted.status === "failed" ? "failed" : undefined;
    if (status) {
      await audit.updateActionAuditStatus(entry.id, status);
      await this.settleQueuedEntry(draft.auditId, status);
      await reloads.audit();
    }
    await reloads.drafts();
    return posted;
  }

  /**
   * The entry that queued a draft for approval follows the draft: once it is sent, rejected or has
   * failed, the audit log must not offer Approve and Reject for it any more.
   */
  private async settleQueuedEntry(auditId: string | undefined, status: PaActionAuditStatus): Promise<void> {
    if (!auditId) return;
    const audit = await this.stores.actionAuditStore();
    const queued = (await audit.loadActionAudit(ACTION_AUDIT_CAP)).find((e) => e.id === auditId);
    if (queued?.status === "queuedForApproval") await audit.updateActionAuditStatus(auditId, status);
  }

  /** Posts one pending or failed draft to the backend's outbox; undefined for an unknown id. */
  async postWhatsAppDraft(
    id: string,
    readToken: () => Promise<string | undefined>,
  ): Promise<WhatsAppDraft | undefined> {
    const store = await this.stores.whatsAppDraftStore();
    const draft = (await store.loadWhatsAppDrafts()).find((d) => d.id === id);
    if (!draft) return undefined;
    if (draft.status !== "pending" && draft.status !== "failed") return draft;
    const next = await this.attemptPost(draft, readToken);
    let stored: WhatsAppDraft | undefined;
    await store.updateWhatsAppDrafts((drafts) => {
      const at = drafts.findIndex((d) => d.id === id);
      if (at < 0) return drafts;
      stored = next;
      drafts[at] = next;
      return drafts;
    });
    return stored;
  }

  private async attemptPost(
    draft: WhatsAppDraft,
    readToken: () => Promise<string | undefined>,
  ): Promise<WhatsAppDraft> {
    try {
      const token = await readToken();
      if (!token) return withDraftStatus(draft, "failed", { error: NOT_SIGNED_IN });
      const response = await new BackendClient(this.deps.session, this.deps.http).request({
        method: "POST",
        path: WA_OUTBOX_SEND_PATH,
        auth: { bearer: token },
        json: { id: draft.id, to: draft.to, body: draft.body, source: draft.source },
        timeoutMs: WA_OUTBOX_TIMEOUT_MS,
      });
      if (response.status >= 200 && response.status < 300) {
        return withDraftStatus(draft, "sent", { sentAt: this.deps.clock.nowMicros() });
      }
      if (response.status === 404) return withDraftStatus(draft, "approved", { error: OUTBOX_NOT_LIVE });
      return withDraftStatus(draft, "failed", { error: `HTTP ${response.status}` });
    } catch (error) {
      log(TAG, `outbox send failed: ${errorText(error)}`);
      const text = error instanceof Error ? error.message : String(error);
      return withDraftStatus(draft, "failed", { error: text !== "" ? text : "send failed" });
    }
  }
}
