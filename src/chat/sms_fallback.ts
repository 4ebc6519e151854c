// Sending a chat text as a plain SMS when data is down: the backend hands it to a carrier. The
// user always confirms first (SMS costs money); nothing here changes the chat message or the outbox.

import { BackendClient, type BackendSession } from "../backend/backend_client";
import { normalizePakistanPhone } from "../backend/phone_number";
import { isJsonObject } from "../core/json";
import type { HttpClient } from "../platform/http";
import { errorText } from "../platform/log";

export const SMS_SEND_PATH = "/api/v1/vemo/sms/send";
export const SMS_DEADLINE_MS = 20_000;
export const SMS_SNACK_MS = 4000;
/** What the confirmation sheet shows in front of the text; the request carries the text alone. */
export const SMS_PREVIEW_PREFIX = "QUORVELL: ";

export const SMS_INVALID_PHONE = "Invalid phone number";
export const SMS_EMPTY_MESSAGE = "Empty message";
export const SMS_SIGN_IN_REQUIRED = "Sign in required to send SMS";
export const SMS_NOT_DELIVERED = "SMS not delivered";
export const SMS_QUEUED_TEXT = "SMS queued via carrier";
export const SMS_FAILED_TEXT = "SMS failed";

export interface SmsSendResult {
  readonly ok: boolean;
  /** The carrier hand-off id. */
  readonly providerId?: string;
  /** Why it was not sent, when not ok. */
  readonly message?: string;
}

/** A text as one SMS: trimmed, then up to 160 characters as it is, else its first 159 and "…". */
export function clipSmsBody(text: string): string {
  const trimmed = text.trim();
  const chars = Array.from(trimmed);
  return chars.length <= 160 ? trimmed : `${chars.slice(0, 159).join("")}…`;
}

function notOk(message: string): SmsSendResult {
  return { ok: false, message };
}

export interface SmsFallbackServiceOptions {
  readonly auth: BackendSession;
  readonly http: HttpClient;
}

/** The backend's SMS gateway; one per process. */
export class SmsFallbackService {
  private readonly backend: BackendClient;

  constructor(private readonly options: SmsFallbackServiceOptions) {
    this.backend = new BackendClient(options.auth, options.http);
  }

  /** Never throws: every failure is a result that is not ok, with the reason. */
  async sendSmsViaBackend(text: string, threadId: string | undefined, phone: string): Promise<SmsSendResult> {
    const toPhone = normalizePakistanPhone(phone);
    if (!toPhone) return notOk(SMS_INVALID_PHONE);
    const body = clipSmsBody(text);
    if (body === "") return notOk(SMS_EMPTY_MESSAGE);
    try {
      const token = await this.options.auth.readAccessToken();
      if (!token) return notOk(SMS_SIGN_IN_REQUIRED);
      const res = await this.backend.request({
        method: "POST",
        path: SMS_SEND_PATH,
        auth: { bearer: token },
        json: { toPhone, body, ...(threadId !== undefined ? { threadId } : {}) },
        timeoutMs: SMS_DEADLINE_MS,
      });
      const ok = res.status >= 200 && res.status <= 299;
      if (!ok) {
        // A gateway in front of the backend often answers an error with an empty or HTML body:
        // that is still a refusal with a status, not a decoding problem to show the user.
        const reply = parseObject(res.body);
        const error = reply && isJsonObject(reply.error) ? reply.error : undefined;
        const message = error && typeof error.message === "string" ? error.message : undefined;
        return notOk(message ?? `SMS send failed (${res.status})`);
      }
      const reply = parseObject(res.body);
      if (!reply) return notOk("SMS reply is not a JSON object");
      const data = isJsonObject(reply.data) ? reply.data : {};
      const providerId = typeof data.providerId === "string" ? data.providerId : undefined;
      if (data.delivered !== true) {
        return { ok: false, ...(providerId !== undefined ? { providerId } : {}), message: SMS_NOT_DELIVERED };
      }
      return { ok: true, ...(providerId !== undefined ? { providerId } : {}) };
    } catch (error) {
      return notOk(errorText(error));
    }
  }
}

function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    return isJsonObject(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/**
 * What the "Recipient phone" dialog gives for the trimmed field: nothing for an empty field, the
 * normalised number, or the text as typed so that the send reports "Invalid phone number".
 */
export function phoneDialogResult(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === "") return undefined;
  return normalizePakistanPhone(trimmed) ?? trimmed;
}

/** The screen an SMS send runs on: its dialogs, its snack bar and whether it is still shown. */
export interface SmsFallbackUi {
  isShown(): boolean;
  /** The "Recipient phone" dialog: the `phoneDialogResult` of its field, or undefined on Cancel. */
  askPhone(): Promise<string | undefined>;
  /** The "Send as SMS?" sheet: true only for "Send SMS now". */
  confirmSms(phone: string, clippedText: string): Promise<boolean>;
  showSnackBar(text: string, durationMs: number): void;
}

/**
 * The user-confirmed SMS: asks for the number when the given one is not valid, shows the sheet
 * with the rate warning, sends, and reports the outcome. Answers whether the carrier took it.
 */
export async function sendSmsFallback(
  service: Pick<SmsFallbackService, "sendSmsViaBackend">,
  ui: SmsFallbackUi,
  text: string,
  threadId: string | undefined,
  phone: string,
): Promise<boolean> {
  let number = normalizePakistanPhone(phone) ?? phone.trim();
  if (!normalizePakistanPhone(number)) {
    const asked = await ui.askPhone();
    if (asked === undefined || !ui.isShown()) return false;
    number = asked;
  }
  const clipped = clipSmsBody(text);
  const confirmed = await ui.confirmSms(number, clipped);
  if (!confirmed || !ui.isShown()) return false;
  const result = await service.sendSmsViaBackend(text, threadId, number);
  if (!ui.isShown()) return result.ok;
  ui.showSnackBar(result.ok ? SMS_QUEUED_TEXT : (result.message ?? SMS_FAILED_TEXT), SMS_SNACK_MS);
  return result.ok;
}
