import { isJsonObject } from "../core/json";
import type { HttpClient } from "../platform/http";
import { log } from "../platform/log";
import type { Random } from "../platform/random";
import { type AuthService, optionalText, safeErrorText } from "./auth_service";
import { BackendClient } from "./backend_client";
import { unwrapDataMap } from "./reply_data";

export const DEVICE_SESSION_PATH = "/api/v1/vemo/auth/session";
export const ME_PATH = "/api/v1/auth/me";
export const DEVICE_SESSION_DEADLINE_MS = 12_000;
export const ME_DEADLINE_MS = 8000;
export const DEVICE_LABEL = "Android";
export const APP_ID = "com.larkmoordex.quorvell_vemo";
/** Addresses the sign-in host makes up for accounts without a real e-mail. */
export const defaultSyntheticMailDomains = ["@phone.quorvell.app", "@users.quorvell.app"] as const;

export interface DeviceSessionOptions {
  auth: AuthService;
  http: HttpClient;
  random: Random;
  syntheticMailDomains?: readonly string[];
}

/** This installation's device id, the device session that yields a refresh token, and the profile refresh. */
export class DeviceSession {
  private readonly auth: AuthService;
  private readonly backend: BackendClient;
  private readonly random: Random;
  private readonly syntheticMailDomains: readonly string[];
  private pendingDeviceId: Promise<string> | undefined;

  constructor(options: DeviceSessionOptions) {
    this.auth = options.auth;
    this.backend = new BackendClient(options.auth, options.http);
    this.random = options.random;
    this.syntheticMailDomains = (options.syntheticMailDomains ?? defaultSyntheticMailDomains).map((d) =>
      d.toLowerCase(),
    );
  }

  /** 32 lower-case hexadecimal digits, made once per installation. */
  getOrCreateDeviceId(): Promise<string> {
    // Shared while it runs, so two first callers cannot store two different ids.
    this.pendingDeviceId ??= this.readOrCreateDeviceId().finally(() => {
      this.pendingDeviceId = undefined;
    });
    return this.pendingDeviceId;
  }

  private async readOrCreateDeviceId(): Promise<string> {
    const stored = await this.auth.store.read("deviceId");
    if (stored) return stored;
    const id = Array.from(this.random.bytes(32), (b) => (b & 0x0f).toString(16)).join("");
    await this.auth.store.write("deviceId", id);
    return id;
  }

  /** Trades a fresh access token for a refresh token; true when one came back. */
  async openDeviceSession(accessToken: string): Promise<boolean> {
    const deviceId = await this.getOrCreateDeviceId();
    const json = { deviceId, deviceLabel: DEVICE_LABEL, appId: APP_ID };
    // The token just issued, which the store may not hold yet.
    const res = await this.auth.apiBase.runWithBaseFailover(() =>
      this.backend.request({
        method: "POST",
        path: DEVICE_SESSION_PATH,
        auth: { bearer: accessToken },
        json,
        timeoutMs: DEVICE_SESSION_DEADLINE_MS,
      }),
    );
    if (res.status >= 400) return false;
    const reply = unwrapDataMap(res.body);
    await this.auth.saveRefreshedTokens(reply);
    return typeof reply.refreshToken === "string" && reply.refreshToken !== "";
  }

  /** Makes sure a refresh token is stored. Never fails. */
  async establishRefreshTokenIfNeeded(): Promise<boolean> {
    try {
      if (await this.auth.hasRefreshToken()) return true;
      const token = await this.auth.readStoredAccessToken();
      if (!token || !this.auth.isTokenFresh(token)) return false;
      // openDeviceSession already fails over; wrapping it again would multiply the attempts.
      return await this.openDeviceSession(token);
    } catch (error) {
      log("auth", `establishRefreshTokenIfNeeded failed: ${safeErrorText(error)}`);
      return false;
    }
  }

  /** Copies the user's id, name, phone and e-mail from the server. Never fails. */
  async refreshCredentialsFromServer(): Promise<boolean> {
    try {
      const token = await this.auth.readAccessToken();
      if (!token || !this.auth.isTokenFresh(token)) return false;
      const res = await this.backend.request({
        path: ME_PATH,
        auth: { bearer: token },
        headers: { Accept: "application/json" },
        timeoutMs: ME_DEADLINE_MS,
      });
      if (res.status >= 400) return false;
      const parsed: unknown = JSON.parse(res.body);
      if (!isJsonObject(parsed)) throw new Error("reply is not a JSON object");
      const data = parsed.data ?? parsed;
      if (!isJsonObject(data)) throw new Error("reply data is not an object");
      const id = optionalText(data, "id");
      const fullName = optionalText(data, "fullName")?.trim() ?? "";
      const phone = optionalText(data, "phone")?.trim() ?? "";
      const email = optionalText(data, "email")?.trim() ?? "";
      const store = this.auth.store;
      if (id) await this.auth.saveLocalUserId(id);
      if (fullName) await store.write("name", fullName);
      if (phone) await store.write("phone", phone);
      else await store.delete("phone");
      if (!email) await store.delete("email");
      else if (!this.isSyntheticMail(email)) await store.write("email", email);
      return true;
    } catch (error) {
      log("auth", `refreshCredentialsFromServer failed: ${safeErrorText(error)}`);
      return false;
    }
  }

  private isSyntheticMail(email: string): boolean {
    const lower = email.toLowerCase();
    return this.syntheticMailDomains.some((domain) => lower.endsWith(domain));
  }
}
