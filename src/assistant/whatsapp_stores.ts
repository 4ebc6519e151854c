/*
 * Keeps a user's WhatsApp contact grants and message drafts as two JSON lists in preferences.
 * Loads read a list, fill in defaults and sort it, without waiting for the queue. Saves and
 * updates go through changeList, which reads and writes inside one queued step per key, so that
 * two edits of the same list can't overwrite each other. Items that can't be read are carried from
 * the read to the write instead of being dropped, though for drafts the cap limits how many.
 */
import { isJsonObject, type JsonMap } from "../core/json";
import { boolValue, textValue } from "../core/json_fields";
import {
  ASSISTANT_KEY_SUFFIXES,
  assistantKeyPrefix,
  type Instant,
  instantText,
  memberNamed,
  readInstant,
} from "./assistant_records";
import type { AssistantStoreDeps } from "./assistant_stores";
import { readStoredList, type StoredList, writeStoredList } from "./stored_list";

// Who the assistant may draft or send WhatsApp messages to, and the drafts it prepared.

const TAG = "pa-whatsapp";

export interface WhatsAppContactGrant {
  /**
   * The outbox stores the result of aclPhoneKey here, which for text without digits is just that
   * text, so don't rely on a valid phone number.
   */
  readonly phoneE164: string;
  readonly label: string;
  /**
   * Matters when false: the outbox also allows drafting to a contact that has no grant at all.
   */
  readonly canDraft: boolean;
  /**
   * Sending needs a stored grant with true here; a contact without a grant is refused.
   */
  readonly canSend: boolean;
}

/**
 * Throws on a value that is no object or a field of the wrong type, which makes the list reader
 * set the item aside as unreadable. Missing rights default to draft yes, send no, so an incomplete
 * entry can't open sending.
 */
export function whatsAppGrantFromJson(value: unknown): WhatsAppContactGrant {
  if (!isJsonObject(value)) throw new TypeError("grant must be an object");
  return {
    phoneE164: textValue(value.phoneE164, "phoneE164") ?? "",
    label: textValue(value.label, "label") ?? "",
    canDraft: boolValue(value.canDraft, "canDraft") ?? true,
    canSend: boolValue(value.canSend, "canSend") ?? false,
  };
}

export function whatsAppGrantToJson(g: WhatsAppContactGrant): JsonMap {
  return { phoneE164: g.phoneE164, label: g.label, canDraft: g.canDraft, canSend: g.canSend };
}

/**
 * These words are what is stored. Renaming one makes existing drafts fall back to pending on the
 * next read, and a pending draft can be posted again.
 */
export const WA_OUTBOX_STATUSES = ["pending", "approved", "rejected", "sent", "failed"] as const;
export type WaOutboxStatus = (typeof WA_OUTBOX_STATUSES)[number];

export interface WhatsAppDraft {
  readonly id: string;
  readonly to: string;
  readonly body: string;
  readonly status: WaOutboxStatus;
  /**
   * Drafts are sorted by this, and with it the cap decides which ones are the oldest.
   */
  readonly createdAt: Instant;
  readonly source: string;
  /**
   * The reason the last unsuccessful attempt gave; it stays when a later attempt succeeds, so its
   * presence doesn't mean the draft failed.
   */
  readonly error?: string;
  readonly sentAt?: Instant;
  /** The action audit entry that queued the draft, which follows what becomes of it. */
  readonly auditId?: string;
}

/**
 * Missing fields get defaults and an unknown status reads as pending, but a field of the wrong
 * type, such as a numeric error, throws and leaves the item unreadable. Optional fields are left
 * off when absent rather than set to undefined, and an empty auditId counts as absent.
 */
export function whatsAppDraftFromJson(value: unknown): WhatsAppDraft {
  if (!isJsonObject(value)) throw new TypeError("draft must be an object");
  const text = (k: string) => textValue(value[k], k);
  const error = text("error");
  const sentAt = readInstant(value, "sentAt");
  const auditId = text("auditId");
  return {
    id: text("id") ?? "",
    to: text("to") ?? "",
    body: text("body") ?? "",
    status: memberNamed(WA_OUTBOX_STATUSES, text("status"), "pending"),
    createdAt: readInstant(value, "createdAt") ?? 0,
    source: text("source") ?? "pa",
    ...(error !== undefined ? { error } : {}),
    ...(sentAt !== undefined ? { sentAt } : {}),
    ...(auditId ? { auditId } : {}),
  };
}

/**
 * Instants are written as text, the form readInstant expects back, and optional fields are written
 * only when they are set.
 */
export function whatsAppDraftToJson(d: WhatsAppDraft): JsonMap {
  const json: JsonMap = {
    id: d.id,
    to: d.to,
    body: d.body,
    status: d.status,
    createdAt: instantText(d.createdAt),
    source: d.source,
  };
  if (d.error !== undefined) json.error = d.error;
  if (d.sentAt !== undefined) json.sentAt = instantText(d.sentAt);
  if (d.auditId !== undefined) json.auditId = d.auditId;
  return json;
}

/** Runs `change` on the stored list as one step of the key's queue. */
async function changeList<T>(
  deps: AssistantStoreDeps,
  key: string,
  readItem: (v: unknown) => T,
  change: (read: StoredList<T>) => Promise<void>,
): Promise<void> {
  // The read has to happen inside the queued step. Read before it, the list could be out of date
  // by the time the step runs, and writing it back would undo the update in between.
  await deps.queue.run(key, async () =>
    change(await readStoredList(await deps.preferences(), key, readItem, TAG)),
  );
}

export class WhatsAppGrantStore {
  readonly key: string;

  constructor(
    private readonly deps: AssistantStoreDeps,
    localUserId: string | undefined,
  ) {
    // For user "u1" this gives "pa.u1.wa.acl.v1". Instances for the same user share the key and
    // therefore the same place in the queue.
    this.key = assistantKeyPrefix(localUserId) + ASSISTANT_KEY_SUFFIXES.waAcl;
  }

  /** Grants with a number, by number text ascending. */
  async loadWhatsAppGrants(): Promise<WhatsAppContactGrant[]> {
    const { items } = await readStoredList(
      await this.deps.preferences(),
      this.key,
      whatsAppGrantFromJson,
      TAG,
    );
    // The filter affects only what callers see; nothing is written back. The comparison is by
    // plain text, not numeric value, so "+14155550100" comes before "+923001234567".
    return items
      .filter((g) => g.phoneE164 !== "")
      .sort((a, b) => (a.phoneE164 < b.phoneE164 ? -1 : a.phoneE164 > b.phoneE164 ? 1 : 0));
  }

  saveWhatsAppGrants(grants: readonly WhatsAppContactGrant[]): Promise<void> {
    // The stored list is read even though the given grants replace its items, because the write
    // needs the unreadable entries found there.
    return changeList(this.deps, this.key, whatsAppGrantFromJson, async (read) =>
      writeStoredList(await this.deps.preferences(), this.key, read, grants, whatsAppGrantToJson),
    );
  }

  /** Reads, changes and writes the grants as one queued step (for callers that edit one grant). */
  updateWhatsAppGrants(change: (grants: WhatsAppContactGrant[]) => WhatsAppContactGrant[]): Promise<void> {
    // The callback gets the list as read, neither sorted nor rid of grants without a number, and
    // may edit it in place; what it returns is written.
    return changeList(this.deps, this.key, whatsAppGrantFromJson, async (read) =>
      writeStoredList(await this.deps.preferences(), this.key, read, change(read.items), whatsAppGrantToJson),
    );
  }
}

export const WA_DRAFTS_CAP = 80;

export class WhatsAppDraftStore {
  readonly key: string;
  readonly cap = WA_DRAFTS_CAP;

  constructor(
    private readonly deps: AssistantStoreDeps,
    localUserId: string | undefined,
  ) {
    this.key = assistantKeyPrefix(localUserId) + ASSISTANT_KEY_SUFFIXES.waOutbox;
  }

  /** Newest first. */
  async loadWhatsAppDrafts(): Promise<WhatsAppDraft[]> {
    const { items } = await readStoredList(
      await this.deps.preferences(),
      this.key,
      whatsAppDraftFromJson,
      TAG,
    );
    return items.sort((a, b) => b.createdAt - a.createdAt);
  }

  /** The first 80, in the given order (callers put new drafts first). */
  saveWhatsAppDrafts(drafts: readonly WhatsAppDraft[]): Promise<void> {
    // The order isn't checked here: a list given oldest first would lose its newest drafts to the
    // cap.
    return changeList(this.deps, this.key, whatsAppDraftFromJson, (read) => this.write(read, drafts));
  }

  /** Reads, changes and writes the drafts (newest first) as one queued step. */
  updateWhatsAppDrafts(change: (drafts: WhatsAppDraft[]) => WhatsAppDraft[]): Promise<void> {
    return changeList(this.deps, this.key, whatsAppDraftFromJson, (read) =>
      this.write(read, change(read.items.sort((a, b) => b.createdAt - a.createdAt))),
    );
  }

  private async write(read: StoredList<WhatsAppDraft>, drafts: readonly WhatsAppDraft[]): Promise<void> {
    const kept = drafts.slice(0, this.cap);
    // Unreadable entries get only the room the readable drafts leave: with 78 kept, two of them
    // stay, and with 80 kept, none. The lower bound of 0 keeps slice from taking a negative end,
    // which would count from the back.
    const unreadable = read.unreadable.slice(0, Math.max(0, this.cap - kept.length));
    await writeStoredList(
      await this.deps.preferences(),
      this.key,
      { ...read, unreadable },
      kept,
      whatsAppDraftToJson,
    );
  }
}
