import { isJsonObject, type JsonMap } from "../core/json";
import { readBool, readList, readMap, readText } from "../core/json_fields";

export const OUTBOX_KIND_CHAT_TEXT = "chat_text";
export const OUTBOX_KIND_ATTACHMENT = "chat_attach_local";
export const ATTACHMENT_URL_PREFIX = "attachment://";

/** What every stored outbox entry carries. */
interface OutboxItemBase {
  readonly id: string;
  /** Absent for a request that belongs to no thread (stored as null). */
  readonly threadId: string | undefined;
  /** The address to POST to; "attachment://" + thread id for a staged attachment. */
  readonly url: string | undefined;
  /** The JSON body of the POST. */
  readonly body: JsonMap | undefined;
  /** Request headers without "Authorization": a fresh token is added at replay. */
  readonly headers: Readonly<Record<string, string>>;
  /** Enqueue time (ms since the epoch); a chat text gets a new one at each hand-off. */
  readonly ts: number;
  /** Replays that failed so far. */
  readonly attempts: number;
}

/**
 * A chat text: one routed by the offline router (it has a `frame`), or a chat post that the
 * backend did not take (no `frame`; replayed from its body).
 */
export interface ChatTextItem extends OutboxItemBase {
  readonly kind: "chat_text";
  /** The routed message in its JSON form. */
  readonly frame?: JsonMap;
  readonly bearerPreference?: readonly string[];
  readonly lastBearer?: string;
  readonly routeAttempts?: readonly JsonMap[];
  /** Handed to a local bearer without confirmation. */
  readonly awaitConfirm?: boolean;
  readonly handoffTs?: number;
  readonly senderId?: string;
  readonly senderName?: string;
  readonly targetPeerUserId?: string;
}

/** An attachment picked while offline, its file copied into the staging folder. */
export interface AttachmentItem extends OutboxItemBase {
  readonly kind: "chat_attach_local";
  readonly localPath?: string;
}

/** Any other request, replayed as a plain POST. */
export interface RequestItem extends OutboxItemBase {
  readonly kind: "generic";
  /** The stored kind when it was another text than "generic"; written back unchanged. */
  readonly storedKind?: string;
}

/** One persisted outbox entry. */
export type OutboxItem = ChatTextItem | AttachmentItem | RequestItem;

function unreachable(value: never): never {
  throw new Error(`unknown outbox item kind: ${JSON.stringify(value)}`);
}

/** A whole number read from a number or its text form; 0 when missing or unreadable. */
function lenientInt(json: JsonMap, key: string): number {
  const v = json[key];
  const n = typeof v === "number" ? v : typeof v === "string" ? Number.parseInt(v, 10) : Number.NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

function headersOf(json: JsonMap): Record<string, string> {
  const v = readMap(json, "headers");
  const out: Record<string, string> = {};
  if (!v) return out;
  for (const [k, value] of Object.entries(v)) {
    if (typeof value !== "string") throw new TypeError(`header "${k}" must be a text`);
    out[k] = value;
  }
  return out;
}

function optional<K extends string, V>(key: K, value: V | undefined): { [P in K]?: V } {
  return (value === undefined ? {} : { [key]: value }) as { [P in K]?: V };
}

/**
 * Reads one stored entry. An entry that is not an object, has no id, or holds a key of the wrong
 * JSON type is refused with an error (the queue sets it aside); numbers may also be texts, as
 * older builds wrote them.
 */
export function readOutboxItem(value: unknown): OutboxItem {
  if (!isJsonObject(value)) throw new TypeError("an outbox entry must be an object");
  const id = readText(value, "id");
  if (!id) throw new TypeError('an outbox entry needs an "id"');
  const storedKind = readText(value, "kind");
  const base = {
    id,
    threadId: readText(value, "threadId"),
    url: readText(value, "url"),
    body: readMap(value, "body"),
    headers: headersOf(value),
    ts: lenientInt(value, "ts"),
    attempts: lenientInt(value, "attempts"),
  };
  if (storedKind === OUTBOX_KIND_CHAT_TEXT) {
    const preference = readList(value, "bearerPreference");
    const routeAttempts = readList(value, "routeAttempts");
    return {
      ...base,
      kind: "chat_text",
      ...optional("frame", readMap(value, "frame")),
      ...optional(
        "bearerPreference",
        preference?.map((code) => (code === undefined || code === null ? "" : String(code))),
      ),
      ...optional("lastBearer", readText(value, "lastBearer")),
      ...optional("routeAttempts", routeAttempts?.filter(isJsonObject)),
      ...optional("awaitConfirm", readBool(value, "awaitConfirm")),
      ...optional("handoffTs", value.handoffTs === undefined ? undefined : lenientInt(value, "handoffTs")),
      ...optional("senderId", readText(value, "senderId")),
      ...optional("senderName", readText(value, "senderName")),
      ...optional("targetPeerUserId", readText(value, "targetPeerUserId")),
    };
  }
  if (storedKind === OUTBOX_KIND_ATTACHMENT) {
    return { ...base, kind: "chat_attach_local", ...optional("localPath", readText(value, "localPath")) };
  }
  return {
    ...base,
    kind: "generic",
    ...optional("storedKind", storedKind === undefined || storedKind === "generic" ? undefined : storedKind),
  };
}

/** The stored form, with the keys older builds wrote and read. */
export function outboxItemToJson(item: OutboxItem): JsonMap {
  const out: JsonMap = { id: item.id };
  switch (item.kind) {
    case "chat_text":
      out.kind = OUTBOX_KIND_CHAT_TEXT;
      out.threadId = item.threadId ?? null;
      if (item.frame) out.frame = item.frame;
      if (item.bearerPreference) out.bearerPreference = [...item.bearerPreference];
      if (item.lastBearer !== undefined) out.lastBearer = item.lastBearer;
      if (item.routeAttempts && item.routeAttempts.length > 0) out.routeAttempts = [...item.routeAttempts];
      if (item.awaitConfirm) {
        out.awaitConfirm = true;
        out.handoffTs = item.handoffTs ?? 0;
      }
      if (item.senderId) out.senderId = item.senderId;
      if (item.senderName) out.senderName = item.senderName;
      if (item.targetPeerUserId) out.targetPeerUserId = item.targetPeerUserId;
      break;
    case "chat_attach_local":
      out.kind = OUTBOX_KIND_ATTACHMENT;
      out.threadId = item.threadId ?? null;
      if (item.localPath !== undefined) out.localPath = item.localPath;
      break;
    case "generic":
      out.kind = item.storedKind ?? "generic";
      out.threadId = item.threadId ?? null;
      break;
    default:
      unreachable(item);
  }
  if (item.url !== undefined) out.url = item.url;
  if (item.body !== undefined) out.body = item.body;
  if (Object.keys(item.headers).length > 0) out.headers = { ...item.headers };
  out.ts = item.ts;
  out.attempts = item.attempts;
  return out;
}

/** The result of reading a stored queue: the good entries, and what could not be read. */
export interface DecodedOutbox {
  readonly items: OutboxItem[];
  /** Entries refused one by one, as stored, each with the reason. */
  readonly bad: { readonly entry: unknown; readonly reason: string }[];
  /** The whole stored text, when it was not a JSON list at all. */
  readonly unreadableText?: string;
}

/** Reads a stored queue entry by entry: one bad entry costs only itself. */
export function decodeOutbox(text: string | undefined): DecodedOutbox {
  if (!text) return { items: [], bad: [] };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { items: [], bad: [], unreadableText: text };
  }
  if (!Array.isArray(parsed)) return { items: [], bad: [], unreadableText: text };
  const items: OutboxItem[] = [];
  const bad: { entry: unknown; reason: string }[] = [];
  for (const entry of parsed) {
    try {
      items.push(readOutboxItem(entry));
    } catch (error) {
      bad.push({ entry, reason: error instanceof Error ? error.message : String(error) });
    }
  }
  return { items, bad };
}

/** Sets a header, replacing any spelling of the same name. */
export function setHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const k of Object.keys(headers)) if (k.toLowerCase() === name.toLowerCase()) delete headers[k];
  headers[name] = value;
}

/** The text of a queued chat item's body ("" when it has none). */
export function itemBodyText(item: OutboxItem): string {
  const text = item.body?.body;
  return typeof text === "string" ? text : "";
}

const PLAIN_TEXT_BODY_KEYS = new Set(["body", "kind", "replyToId", "clientMessageId"]);

/**
 * Whether the router can replay this chat item without losing anything: a router text (it has a
 * "frame"), or a post of kind text that carries nothing but its text, reply id and client id.
 * Attachments, voice notes and any post with other fields must be replayed as they were posted.
 */
export function isRoutableChatText(item: OutboxItem): boolean {
  if (item.kind !== "chat_text") return false;
  if (item.frame) return true;
  const body = item.body;
  if (!body) return false;
  const kind = body.kind;
  if (kind !== undefined && kind !== null && kind !== "text") return false;
  return Object.keys(body).every((k) => PLAIN_TEXT_BODY_KEYS.has(k));
}
