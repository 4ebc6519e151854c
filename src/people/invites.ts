import type { AuthService } from "../backend";
import { BackendClient } from "../backend/backend_client";
import { unwrapDataPayload } from "../backend/reply_data";
import { isJsonObject, type JsonMap } from "../core/json";
import type { HttpClient } from "../platform/http";
import type { ShareResult, ShareSheet } from "../platform/share_sheet";

export const INVITES_PATH = "/api/v1/chat/invites";
export const INVITE_QUOTA_PATH = "/api/v1/chat/invites/quota";

/** The free invites of the messaging gateway. */
export interface InviteQuota {
  readonly used: number;
  readonly total: number;
  readonly remaining: number;
}

export interface InviteResult {
  /** "sms" or "whatsapp", as the backend says. */
  readonly channel: string;
  readonly quota: InviteQuota;
}

/** The gateway refused: the free invites are used up. */
export class InviteQuotaExhausted extends Error {
  constructor() {
    super("Invite quota exhausted");
    this.name = "InviteQuotaExhausted";
  }
}

/** Each field when present (a number, made whole; another type fails the read), else 0, 5, 0. */
export function inviteQuotaFromJson(json: JsonMap): InviteQuota {
  const read = (key: string, fallback: number): number => {
    const value = json[key];
    if (value === undefined || value === null) return fallback;
    if (typeof value !== "number" || !Number.isFinite(value))
      throw new Error(`invite quota: "${key}" is not a number`);
    return Math.trunc(value);
  };
  return { used: read("used", 0), total: read("total", 5), remaining: read("remaining", 0) };
}

function decodeObject(body: string): JsonMap {
  const decoded: unknown = JSON.parse(body);
  if (!isJsonObject(decoded)) throw new Error("the reply is not a JSON object");
  return decoded;
}

/** The two invite requests of the chat backend client. */
export interface InviteRequester {
  readonly auth: AuthService;
  readonly http: HttpClient;
}

export async function fetchInviteQuota(chat: InviteRequester): Promise<InviteQuota> {
  const res = await new BackendClient(chat.auth, chat.http).call("GET", INVITE_QUOTA_PATH);
  if (res.status >= 400) throw new Error(`inviteQuota failed: ${res.status}`);
  return inviteQuotaFromJson(unwrapDataPayload(decodeObject(res.body)));
}

/** Invites a phone number through the gateway; a 429 is `InviteQuotaExhausted`. */
export async function sendInvite(chat: InviteRequester, phone: string): Promise<InviteResult> {
  const res = await new BackendClient(chat.auth, chat.http).call("POST", INVITES_PATH, { peerPhone: phone });
  if (res.status === 429) throw new InviteQuotaExhausted();
  if (res.status >= 400) throw new Error(`sendInvite failed: ${res.status} ${res.body}`);
  const data = unwrapDataPayload(decodeObject(res.body));
  const channel = data.channel ?? null;
  if (channel !== null && typeof channel !== "string") throw new Error('sendInvite: "channel" is not a text');
  const quota = data.quota ?? null;
  if (quota !== null && !isJsonObject(quota)) throw new Error('sendInvite: "quota" is not an object');
  return { channel: channel ?? "sms", quota: inviteQuotaFromJson(quota ?? {}) };
}

/** The install invitation, pointing at the operator's public site. */
export function installInviteText(siteOrigin: string): string {
  return `Hi! I'm on QUORVELL, Pakistan's private messaging app. Install (free) and chat with me: ${siteOrigin.replace(/\/+$/, "")}/quorvell`;
}

/** Opens the platform share sheet with the text; gives the sheet's answer. */
export function shareTextViaSystemSheet(
  sheet: ShareSheet,
  text: string,
  subject?: string,
): Promise<ShareResult> {
  return sheet.share(text, subject);
}

/** An "sms" link to `address` with `body`; the address is encoded so it can only be the path. */
export function smsLink(address: string, body: string): string {
  return `sms:${encodeURIComponent(address.trim()).replace(/%2B/g, "+")}?body=${encodeURIComponent(body)}`;
}
