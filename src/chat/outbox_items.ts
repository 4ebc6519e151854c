import { isJsonObject, type JsonMap } from "../core/json";

/** One persisted outbox entry: a JSON object, as stored under the queue key. */
export type OutboxItem = JsonMap;

export const OUTBOX_KIND_CHAT_TEXT = "chat_text";
export const OUTBOX_KIND_ATTACHMENT = "chat_attach_local";
export const ATTACHMENT_URL_PREFIX = "attachment://";

export function itemText(item: OutboxItem, key: string): string | undefined {
  const v = item[key];
  return typeof v === "string" ? v : undefined;
}

export function itemId(item: OutboxItem): string {
  return itemText(item, "id") ?? "";
}

/** "kind", or "generic" when missing. */
export function itemKind(item: OutboxItem): string {
  return itemText(item, "kind") ?? "generic";
}

/** A whole number read from a number or its text form; 0 when missing or unreadable. */
export function itemInt(item: OutboxItem, key: string): number {
  const v = item[key];
  const n = typeof v === "number" ? v : typeof v === "string" ? Number.parseInt(v, 10) : Number.NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

export function itemHeaders(item: OutboxItem): Record<string, string> {
  const v = item.headers;
  if (!isJsonObject(v)) return {};
  const out: Record<string, string> = {};
  for (const [k, value] of Object.entries(v)) if (typeof value === "string") out[k] = value;
  return out;
}

/** Credentials never reach the preferences store, whatever the caller passed or how it spelled the name. */
export function withoutAuthorization(headers: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() !== "authorization") out[k] = v;
  return out;
}

/** Sets a header, replacing any spelling of the same name. */
export function setHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const k of Object.keys(headers)) if (k.toLowerCase() === name.toLowerCase()) delete headers[k];
  headers[name] = value;
}

const PLAIN_TEXT_BODY_KEYS = new Set(["body", "kind", "replyToId"]);

/**
 * Whether the router can replay this chat item without losing anything: a router text (it has a
 * "frame"), or a post of kind text that carries nothing but its text and reply id. Attachments,
 * voice notes and any post with other fields must be replayed as they were posted.
 */
export function isRoutableChatText(item: OutboxItem): boolean {
  if (isJsonObject(item.frame)) return true;
  const body = item.body;
  if (!isJsonObject(body)) return false;
  const kind = body.kind;
  if (kind !== undefined && kind !== null && kind !== "text") return false;
  return Object.keys(body).every((k) => PLAIN_TEXT_BODY_KEYS.has(k));
}
