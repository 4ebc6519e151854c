import type { AuthService } from "../backend/auth_service";
import { BackendClient } from "../backend/backend_client";
import { isOfflineError } from "../backend/offline_error";
import { errorMessage } from "../core/errors";
import { isJsonObject, type JsonMap } from "../core/json";
import type { HttpClient } from "../platform/http";
import type { Random } from "../platform/random";

export const DEVICE_START_PATH = "/api/v1/vemo/auth/device/start";
export const DEVICE_APPROVE_PATH = "/api/v1/vemo/auth/device/approve";
export const DEVICE_PREVIEW_PATH = "/api/v1/vemo/auth/device/preview";
export const LOGIN_INBOX_PATH = "/api/v1/vemo/auth/inbox";

/** Who asks for a device sign-in when this app itself shows the QR. */
export const DEVICE_LOGIN_REQUESTER = {
  appId: "com.larkmoordex.quorvell_vemo",
  appName: "QUORVELL",
  deviceLabel: "QUORVELL QR login",
} as const;

export const START_INCOMPLETE_TEXT = "start challenge: incomplete response from server";

/** A waiting sign-in of another device or app, as the backend started it. */
export interface DeviceLoginChallenge {
  readonly challengeId: string;
  readonly displayCode: string;
  /** Shown as received. */
  readonly expiresAt: string;
  readonly qrPayload: string;
}

/** What the user is shown of a waiting sign-in before approving it: who asks, and since when. */
export interface DeviceLoginPreview {
  readonly challengeId: string;
  readonly displayCode: string;
  /** The asking app's name, or its id, or "App". */
  readonly appName: string;
  /** The name the asking device gave itself; empty when it gave none. */
  readonly deviceLabel: string;
  /** When the sign-in was asked for, as received (an ISO time from this backend). */
  readonly startedAt: string;
}

/** One login code the backend relayed to this account for another app of the family. */
export interface LoginCodeInboxItem {
  readonly code: string;
  readonly appName: string;
  readonly challengeId?: string;
}

function replyPayload(body: string): unknown {
  const parsed: unknown = JSON.parse(body);
  return isJsonObject(parsed) && isJsonObject(parsed.data) ? parsed.data : parsed;
}

function trimmedText(map: JsonMap, key: string): string | undefined {
  const value = map[key];
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

/** Lenient: a missing code is empty, a missing app name falls back to the app id, then "App". */
export function loginCodeInboxItemFromJson(map: JsonMap): LoginCodeInboxItem {
  const code = typeof map.code === "string" ? map.code : "";
  const appName = trimmedText(map, "appName") ?? trimmedText(map, "appId") ?? "App";
  const challengeId = typeof map.challengeId === "string" ? map.challengeId : undefined;
  return challengeId !== undefined ? { code, appName, challengeId } : { code, appName };
}

export interface DeviceLoginServiceOptions {
  auth: AuthService;
  http: HttpClient;
}

/** Device sign-in approval and the login-code relay; one per process. */
export class DeviceLoginService {
  private readonly auth: AuthService;
  private readonly backend: BackendClient;

  constructor(options: DeviceLoginServiceOptions) {
    this.auth = options.auth;
    this.backend = new BackendClient(options.auth, options.http);
  }

  /** Starts a challenge for another device to show; sent without a session. */
  async startDeviceLogin(): Promise<DeviceLoginChallenge> {
    const res = await this.backend.request({
      method: "POST",
      path: DEVICE_START_PATH,
      auth: "none",
      json: DEVICE_LOGIN_REQUESTER,
    });
    if (res.status >= 400) throw new Error(`start challenge failed: ${res.status}`);
    const payload = replyPayload(res.body);
    if (!isJsonObject(payload)) throw new Error(START_INCOMPLETE_TEXT);
    const fields = ["challengeId", "displayCode", "expiresAt", "qrPayload"] as const;
    const values: Record<string, string> = {};
    for (const field of fields) {
      const value = payload[field];
      if (value === undefined || value === null) throw new Error(START_INCOMPLETE_TEXT);
      values[field] = String(value);
    }
    return {
      challengeId: values.challengeId!,
      displayCode: values.displayCode!,
      expiresAt: values.expiresAt!,
      qrPayload: values.qrPayload!,
    };
  }

  /**
   * Which waiting sign-in the code (and id, when known) names, without approving it. Fails as
   * `approveDeviceLogin` does, with "Preview failed: " and the status and body.
   */
  async previewDeviceLogin(
    challengeId: string | undefined,
    displayCode: string,
  ): Promise<DeviceLoginPreview> {
    const body: JsonMap = { displayCode };
    if (challengeId) body.challengeId = challengeId;
    const res = await this.backend.call("POST", DEVICE_PREVIEW_PATH, body);
    if (res.status >= 400) throw new Error(`Preview failed: ${res.status} ${res.body}`);
    let payload: unknown;
    try {
      payload = replyPayload(res.body);
    } catch {
      payload = undefined;
    }
    const id = isJsonObject(payload) ? trimmedText(payload, "challengeId") : undefined;
    if (!isJsonObject(payload) || id === undefined) throw new Error("Preview failed: incomplete response");
    return {
      challengeId: id,
      displayCode,
      appName: trimmedText(payload, "appName") ?? trimmedText(payload, "appId") ?? "App",
      deviceLabel: trimmedText(payload, "deviceLabel") ?? "",
      startedAt: trimmedText(payload, "startedAt") ?? "",
    };
  }

  async approveDeviceLogin(challengeId: string | undefined, displayCode: string): Promise<void> {
    const body: JsonMap = { displayCode };
    if (challengeId) body.challengeId = challengeId;
    const res = await this.backend.call("POST", DEVICE_APPROVE_PATH, body);
    if (res.status >= 400) throw new Error(`Approve failed: ${res.status} ${res.body}`);
  }

  /** The relayed codes; a refused or odd reply is an empty inbox. Network errors reach the caller. */
  async fetchLoginCodeInbox(): Promise<LoginCodeInboxItem[]> {
    const res = await this.backend.call("GET", LOGIN_INBOX_PATH);
    if (res.status >= 400) return [];
    let payload: unknown;
    try {
      payload = replyPayload(res.body);
    } catch {
      return [];
    }
    if (!isJsonObject(payload) || !Array.isArray(payload.items)) return [];
    if (!payload.items.every(isJsonObject)) return [];
    return payload.items.map(loginCodeInboxItemFromJson);
  }
}

export const APPROVAL_TEXTS = {
  alreadyApproved: "That sign-in was already approved — you are done. Check the other app.",
  expired: 'That code has expired. Tap "Start again" in the other app for a fresh one.',
  mismatch:
    "That code didn't match a waiting sign-in. Check the 6 digits, and make sure the other app is still showing them — codes last 10 minutes.",
  invalidCode: "Enter all 6 digits of the code shown in the other app.",
  sessionRefresh: "Your Chat session needs a refresh. Reopen Chat and try again.",
  ambiguous:
    "More than one sign-in is waiting with that code, so it can't be told apart. Scan the QR on the other device instead, or start again there.",
  offline: "Can't reach QUORVELL right now. Check your connection and try again.",
  other: "Could not approve that sign-in. Try again.",
} as const;

/** The user's text for a failed approval; the reply's words win over its status. */
export function loginApprovalErrorText(error: unknown): string {
  const text = errorMessage(error);
  if (text.includes("already_approved")) return APPROVAL_TEXTS.alreadyApproved;
  if (text.includes("expired")) return APPROVAL_TEXTS.expired;
  if (text.includes("not_found_or_mismatch")) return APPROVAL_TEXTS.mismatch;
  if (text.includes("invalid_code")) return APPROVAL_TEXTS.invalidCode;
  if (text.includes("ambiguous_code")) return APPROVAL_TEXTS.ambiguous;
  if (text.includes("401") || text.includes("403")) return APPROVAL_TEXTS.sessionRefresh;
  if (isOfflineError(error)) return APPROVAL_TEXTS.offline;
  return APPROVAL_TEXTS.other;
}

/** No I, L, O, 0 or 1: nothing that reads as another character. */
export const SHORT_CODE_ALPHABET = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";
export const SHORT_CODE_LENGTH = 6;
// The largest multiple of 31 that fits a byte; bytes at or above it are drawn again, so every
// character is equally likely (a plain modulo would favour the first 256 % 31 = 8 of them).
const UNBIASED_LIMIT = 256 - (256 % SHORT_CODE_ALPHABET.length);

/** A new 6-character code for calls and rooms. */
export function generateShortCode(random: Random): string {
  let code = "";
  while (code.length < SHORT_CODE_LENGTH) {
    for (const byte of random.bytes(SHORT_CODE_LENGTH * 2)) {
      if (byte >= UNBIASED_LIMIT) continue;
      code += SHORT_CODE_ALPHABET[byte % SHORT_CODE_ALPHABET.length];
      if (code.length === SHORT_CODE_LENGTH) break;
    }
  }
  return code;
}
