import { isJsonObject, type JsonMap } from "../core/json";
import type { Clock } from "../platform/clock";
import { type HttpClient, type HttpResponse, NetworkError } from "../platform/http";
import { log } from "../platform/log";
import type { ApiBaseSelector } from "./api_base";
import type { AuthService } from "./auth_service";
import { BackendClient } from "./backend_client";
import { defaultSyntheticMailDomains } from "./device_session";
import { isOfflineError } from "./offline_error";
import { hasNonPhoneCharacters, normalizePakistanPhone } from "./phone_number";

export const SEND_CODE_PATH = "/api/auth/phone-login/send";
export const VERIFY_CODE_PATH = "/api/auth/phone-login/verify";
/** The whole exchange of one attempt. */
export const SIGN_IN_DEADLINE_MS = 25_000;
export const SIGN_IN_ATTEMPTS = 3;
export const SIGN_IN_RETRY_PAUSE_MS = 1200;
export const EXAMPLE_EMAIL = "you@example.com";
/** The name a host-created account has until the user sets one. */
export const PLACEHOLDER_NAME = "QUORVELL user";
const DECOY_PREFIX = "decoy_";
const SESSION_COOKIE = /quorvell-session=([^;,\s]+)/;

export type SignInChannel = "whatsapp" | "sms" | "email";

export const SIGN_IN_TEXTS = {
  invalidEmail: `Enter a valid email (e.g. ${EXAMPLE_EMAIL}).`,
  invalidPhone: "Enter a valid phone with country code (Pakistan: 03XXXXXXXXX or +923XXXXXXXXX).",
  tooManyCodes: "Too many codes. Wait a minute, then try again.",
  tooManyCodesWait: (wait: string) => `Too many codes. Try again in ${wait}.`,
  tooManyTriesWait: (wait: string) => `Too many wrong codes. Try again in ${wait}.`,
  phoneNotNumber:
    "A phone number can only have digits, spaces, +, - and brackets. Remove the other characters and try again.",
  wrongCode: (left: number) => `That code is not right. ${left} ${left === 1 ? "try" : "tries"} left.`,
  codeUsedUp: "This code is used up after too many wrong tries. Request a new code.",
  codeReplaced: "A newer code was sent. Enter the latest code, or request a new one.",
  sendFailed: (status: number) => `OTP send failed (${status}). Try another channel.`,
  noOtpId: "OTP send returned no otpId — try again.",
  badCode: "Enter the 6-digit code from SMS / WhatsApp / email.",
  noOtpInProgress: "No OTP in progress — tap Send code first.",
  decoyVerify:
    "Couldn't start your registration just now — request a new code, or try another channel (SMS / WhatsApp / email).",
  invalidCode: "Invalid or expired code. Request a new one.",
  noSession: "Sign-in did not return a session. Please try again.",
  tls: (message: string) =>
    `Secure connection to QUORVELL failed (${message}). Check the date/time on this device, then try again.`,
  network: (message: string) => `Network error: ${message}. Check this device\u2019s connection.`,
  timedOut:
    "Couldn\u2019t reach QUORVELL (timed out) after several tries. Check Wi\u2011Fi or Cellular, then try again. Email login also works if SMS/WhatsApp is slow.",
  noConnection: (detail: string) =>
    `No connection to QUORVELL${detail ? ` (${detail})` : ""}.\n\n` +
    "\u2022 Turn on Wi\u2011Fi or Cellular Data for QUORVELL\n" +
    "\u2022 If Wi\u2011Fi has no internet, switch to mobile data\n" +
    "\u2022 Then try WhatsApp again, or use Email",
} as const;

/** The host's answer to one code request. */
export interface OtpSendResult {
  readonly otpId: string;
  /** The host delivered the code and the id is not a decoy. */
  readonly delivered: boolean;
  readonly provider?: string;
  readonly message?: string;
  /** The host created a new account for this identifier. */
  readonly created: boolean;
}

/** A decoy id stands for a code the host never sent. */
export function isDecoyOtpId(otpId: string): boolean {
  return otpId.startsWith(DECOY_PREFIX);
}

export function isOtpResultDecoy(result: OtpSendResult): boolean {
  return isDecoyOtpId(result.otpId);
}

export function isOtpResultUsable(result: OtpSendResult): boolean {
  return result.delivered && !isDecoyOtpId(result.otpId);
}

export function isValidEmail(text: string): boolean {
  return /^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(text.trim().toLowerCase());
}

/** The reply body as an object; anything else reads as an empty one. */
function replyObject(res: HttpResponse): JsonMap {
  try {
    const parsed: unknown = JSON.parse(res.body);
    return isJsonObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** "45 seconds", "1 minute", "12 minutes": how long to wait, rounded up. */
export function waitText(seconds: number): string {
  const s = Math.max(1, Math.ceil(seconds));
  if (s < 60) return s === 1 ? "1 second" : `${s} seconds`;
  const minutes = Math.ceil(s / 60);
  return minutes === 1 ? "1 minute" : `${minutes} minutes`;
}

/** The wait a 429 names: the body's "retryAfterSec", else the Retry-After header in seconds. */
function retryAfterSeconds(res: HttpResponse, reply: JsonMap): number | undefined {
  const fromBody = reply.retryAfterSec;
  if (typeof fromBody === "number" && Number.isFinite(fromBody) && fromBody > 0) return fromBody;
  const header = res.headers["retry-after"] ?? res.headers["Retry-After"] ?? "";
  return /^\d+$/.test(header.trim()) && Number(header) > 0 ? Number(header) : undefined;
}

/** The host's reason for refusing a code, when it gives one the app has its own text for. */
function refusedCodeText(reply: JsonMap): string | undefined {
  switch (reply.error) {
    case "CODE_USED_UP":
      return SIGN_IN_TEXTS.codeUsedUp;
    case "CODE_SUPERSEDED":
      return SIGN_IN_TEXTS.codeReplaced;
    case "CODE_MISMATCH": {
      const left = reply.attemptsLeft;
      return typeof left === "number" && Number.isInteger(left) && left > 0
        ? SIGN_IN_TEXTS.wrongCode(left)
        : undefined;
    }
    default:
      return undefined;
  }
}

function textOf(map: JsonMap, key: string): string | undefined {
  const value = map[key];
  return typeof value === "string" ? value : undefined;
}

/** The innermost message a transport failure carries: the operating system's, when it gave one. */
function connectionDetail(error: NetworkError): string {
  let message = error.message;
  const seen = new Set<unknown>([error]);
  let cause: unknown = error.cause;
  while (cause instanceof Error && !seen.has(cause)) {
    seen.add(cause);
    if (cause.message.trim() !== "") message = cause.message;
    cause = cause.cause;
  }
  return message.trim();
}

export interface SignInClientOptions {
  http: HttpClient;
  clock: Clock;
  /** The session the sign-in fills. */
  auth: AuthService;
  /** The profile refresh and device session run after a code is accepted. */
  device: {
    refreshCredentialsFromServer(): Promise<unknown>;
    establishRefreshTokenIfNeeded(): Promise<unknown>;
  };
  /** The sign-in web host's origin, a setting; not an API base, and never failed over. */
  signInHost: string;
  /** The domains of addresses the host makes up; the profile refresh knows the same ones. */
  syntheticMailDomains?: readonly string[];
}

/** Sign-in and sign-up by one-time code from the sign-in web host. */
export class SignInClient {
  private readonly backend: BackendClient;
  private readonly clock: Clock;
  private readonly auth: AuthService;
  private readonly device: SignInClientOptions["device"];
  private readonly host: string;
  private readonly syntheticMailDomains: readonly string[];

  constructor(options: SignInClientOptions) {
    this.backend = BackendClient.withoutSession(options.http);
    this.clock = options.clock;
    this.auth = options.auth;
    this.device = options.device;
    this.host = options.signInHost.replace(/\/+$/, "");
    this.syntheticMailDomains = (options.syntheticMailDomains ?? defaultSyntheticMailDomains).map((d) =>
      d.toLowerCase(),
    );
  }

  private get apiBase(): ApiBaseSelector {
    return this.auth.apiBase;
  }

  /** Asks the host for a code. An undelivered or decoy result is not a failure: the screen explains it. */
  async sendLoginCode(identifier: string, channel: SignInChannel): Promise<OtpSendResult> {
    const email = channel === "email";
    let value: string;
    if (email) {
      value = identifier.trim().toLowerCase();
      if (!isValidEmail(value)) throw new Error(SIGN_IN_TEXTS.invalidEmail);
    } else {
      // Letters or markup are refused, not stripped into some other number.
      if (hasNonPhoneCharacters(identifier)) throw new Error(SIGN_IN_TEXTS.phoneNotNumber);
      const phone = normalizePakistanPhone(identifier);
      if (phone === undefined) throw new Error(SIGN_IN_TEXTS.invalidPhone);
      value = phone;
    }
    const body = email ? { email: value, channel, signup: true } : { phone: value, channel, signup: true };
    const res = await this.postAuthJson(this.host + SEND_CODE_PATH, body);
    const reply = replyObject(res);
    const message = textOf(reply, "message");
    if (res.status === 429) {
      const wait = retryAfterSeconds(res, reply);
      throw new Error(
        message ??
          (wait !== undefined ? SIGN_IN_TEXTS.tooManyCodesWait(waitText(wait)) : SIGN_IN_TEXTS.tooManyCodes),
      );
    }
    if (res.status >= 400) throw new Error(message ?? SIGN_IN_TEXTS.sendFailed(res.status));
    const otpId = textOf(reply, "otpId") ?? "";
    if (otpId === "") throw new Error(SIGN_IN_TEXTS.noOtpId);
    const provider = textOf(reply, "provider");
    const result: OtpSendResult = {
      otpId,
      delivered: reply.delivered === true && !isDecoyOtpId(otpId),
      ...(provider !== undefined ? { provider } : {}),
      ...(message !== undefined ? { message } : {}),
      created: reply.created === true,
    };
    const store = this.auth.store;
    if (isOtpResultUsable(result)) {
      await store.write("lastOtpId", otpId);
      await store.write(email ? "email" : "phone", value);
      await store.write("justCreated", result.created ? "1" : "0");
    } else {
      // A decoy id must never be sent for verification.
      await store.delete("lastOtpId");
    }
    return result;
  }

  /** Trades the typed code for a session, then completes it from the backend. */
  async verifyLoginCode(typed: string): Promise<void> {
    const code = typed.trim();
    if (!/^\d{4,8}$/.test(code)) throw new Error(SIGN_IN_TEXTS.badCode);
    const store = this.auth.store;
    const otpId = (await store.read("lastOtpId")) ?? "";
    if (otpId === "") throw new Error(SIGN_IN_TEXTS.noOtpInProgress);
    if (isDecoyOtpId(otpId)) throw new Error(SIGN_IN_TEXTS.decoyVerify);
    const res = await this.postAuthJson(this.host + VERIFY_CODE_PATH, { otpId, code });
    const reply = replyObject(res);
    if (res.status >= 400) {
      const message = textOf(reply, "message");
      if (message !== undefined) throw new Error(message);
      const wait = res.status === 429 ? retryAfterSeconds(res, reply) : undefined;
      if (wait !== undefined) throw new Error(SIGN_IN_TEXTS.tooManyTriesWait(waitText(wait)));
      throw new Error(refusedCodeText(reply) ?? SIGN_IN_TEXTS.invalidCode);
    }
    let token = textOf(reply, "token") ?? "";
    if (token === "") token = SESSION_COOKIE.exec(res.headers["set-cookie"] ?? "")?.[1] ?? "";
    if (token === "") throw new Error(SIGN_IN_TEXTS.noSession);
    await store.write("token", token);
    const user = isJsonObject(reply.user) ? reply.user : {};
    const name = textOf(user, "name") ?? PLACEHOLDER_NAME;
    const phone = textOf(user, "phone") ?? "";
    const mail = textOf(user, "email") ?? "";
    if (phone !== "") await store.write("phone", phone);
    await store.write("name", name);
    const lowerMail = mail.toLowerCase();
    // Either made-up domain is no address of the user's, so it must not become their e-mail.
    if (mail === "" || this.syntheticMailDomains.some((d) => lowerMail.endsWith(d)))
      await store.delete("email");
    else await store.write("email", mail);
    await store.delete("lastOtpId");
    // A host that makes the account when the code is accepted says so here; its word is the
    // one that counts, whatever the code request said.
    if (typeof reply.created === "boolean") await store.write("justCreated", reply.created ? "1" : "0");
    await this.device.refreshCredentialsFromServer();
    await this.device.establishRefreshTokenIfNeeded();
  }

  /** True once after a sign-up created the account. */
  async consumeJustCreated(): Promise<boolean> {
    const store = this.auth.store;
    if ((await store.read("justCreated")) !== "1") return false;
    await store.delete("justCreated");
    return true;
  }

  /** POSTs JSON to the sign-in host: the first attempt of three that gets any reply is the answer. */
  async postAuthJson(url: string, body: JsonMap): Promise<HttpResponse> {
    let last: unknown;
    for (let attempt = 1; attempt <= SIGN_IN_ATTEMPTS; attempt++) {
      if (attempt > 1) await this.clock.sleep(SIGN_IN_RETRY_PAUSE_MS);
      try {
        return await this.backend.request({
          method: "POST",
          url,
          auth: "none",
          json: body,
          timeoutMs: SIGN_IN_DEADLINE_MS,
        });
      } catch (error) {
        last = error;
        if (error instanceof NetworkError && error.kind === "tls")
          throw new Error(SIGN_IN_TEXTS.tls(error.message));
        if (error instanceof NetworkError && error.kind === "deadline") continue;
        if (!isOfflineError(error)) {
          if (error instanceof NetworkError && error.message !== "") {
            throw new Error(SIGN_IN_TEXTS.network(error.message));
          }
          throw error;
        }
        log(
          "sign-in",
          `attempt ${attempt} offline: ${error instanceof NetworkError ? error.kind : "network"}`,
        );
        void this.apiBase.probeApiBase().catch(() => {});
      }
    }
    if (last instanceof NetworkError && last.kind === "deadline") throw new Error(SIGN_IN_TEXTS.timedOut);
    const detail = last instanceof NetworkError ? connectionDetail(last) : String(last).trim();
    throw new Error(SIGN_IN_TEXTS.noConnection(detail));
  }
}
