import { createStore, type StoreApi } from "zustand/vanilla";
import { isJsonObject, type JsonMap } from "../core/json";
import type { ReadonlyStore } from "../core/readonly_store";
import type { Clock } from "../platform/clock";
import type { HttpClient } from "../platform/http";
import { errorText, log } from "../platform/log";
import type { SecureStorage } from "../platform/secure_storage";
import type { ApiBaseSelector } from "./api_base";
import { isTokenFresh, needsTokenRefresh } from "./auth_tokens";
import { BackendClient, bearerHeader } from "./backend_client";
import { readErrorCode, unwrapDataMap } from "./reply_data";
import { AuthSessionStore } from "./session_store";

export const REFRESH_PATH = "/api/v1/vemo/auth/refresh";
export const REFRESH_DEADLINE_MS = 12_000;
/** A second look at the session after start-up had a moment to sign in. */
export const SIGNED_IN_RECHECK_MS = 2000;
/** At most one refresh per this long is forced by calls that were refused their access token. */
export const REFUSED_TOKEN_REFRESH_GAP_MS = 30_000;
/**
 * A refresh that got no answer is not tried again for this long, doubling up to the maximum:
 * offline, every request of the app's polls would otherwise start a refresh of its own.
 */
export const REFRESH_RETRY_FIRST_MS = 2000;
export const REFRESH_RETRY_MAX_MS = 30_000;

export type RefreshOutcome = "noCredential" | "offlineKeep" | "refreshed" | "revoked";

export interface SessionRevokedState {
  readonly revoked: boolean;
}

export interface AuthServiceOptions {
  http: HttpClient;
  secureStorage: SecureStorage;
  clock: Clock;
  apiBase: ApiBaseSelector;
  /** The account data wipe a revocation runs; another part of the app provides it. */
  wipeAccountData?: () => Promise<void>;
  /** Resolves once the preferences store is open; `awaitSignedInSession` waits for it. */
  preferencesReady?: () => Promise<unknown>;
  refreshDeadlineMs?: number;
}

/** Error texts that may quote a reply body (a JSON parse error does) are left out of logs. */
export function safeErrorText(error: unknown): string {
  if (error instanceof SyntaxError) return "malformed JSON reply";
  return errorText(error);
}

/** Reads a member that must be a text when present; null and absence are the same. */
export function optionalText(map: JsonMap, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new Error(`"${key}" is not a text`);
  return value;
}

/** The session service: headers, the access token and its refresh, and who is signed in. */
export class AuthService {
  readonly store: AuthSessionStore;
  readonly apiBase: ApiBaseSelector;
  private readonly backend: BackendClient;
  private readonly clock: Clock;
  private readonly wipeAccountData: () => Promise<void>;
  private readonly preferencesReady: () => Promise<unknown>;
  private readonly refreshDeadlineMs: number;
  private readonly revokedStore: StoreApi<SessionRevokedState>;
  private pendingRefresh: Promise<RefreshOutcome> | undefined;
  private lastRefusedRefreshMs: number | undefined;
  private refreshRetryMs = 0;
  /** Until then a stale token is sent as it is, without a refresh (epoch ms on the app's clock). */
  private refreshHeldUntilMs = 0;

  constructor(options: AuthServiceOptions) {
    this.backend = new BackendClient(this, options.http);
    this.clock = options.clock;
    this.apiBase = options.apiBase;
    this.store = new AuthSessionStore(options.secureStorage);
    this.wipeAccountData = options.wipeAccountData ?? (async () => {});
    this.preferencesReady = options.preferencesReady ?? (async () => {});
    this.refreshDeadlineMs = options.refreshDeadlineMs ?? REFRESH_DEADLINE_MS;
    this.revokedStore = createStore<SessionRevokedState>(() => ({ revoked: false }));
  }

  /** Raised on revocation and sign-out; the route redirect watches it. */
  get sessionRevoked(): ReadonlyStore<SessionRevokedState> {
    return this.revokedStore;
  }

  /** Sign-out raises it; opening the sign-in screen lowers it. */
  setSessionRevoked(revoked: boolean): void {
    this.revokedStore.setState({ revoked });
  }

  currentApiBase(): string {
    return this.apiBase.currentApiBase();
  }

  async buildAuthHeaders(): Promise<Record<string, string>> {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    const token = await this.readAccessToken();
    return token !== undefined ? { ...headers, ...bearerHeader(token) } : headers;
  }

  /** The token to send, refreshed first when it is about to expire. Never fails on a refresh problem. */
  async readAccessToken(): Promise<string | undefined> {
    const token = await this.store.read("token");
    if (!token) return token;
    if (
      this.needsTokenRefresh(token) &&
      this.clock.nowMs() >= this.refreshHeldUntilMs &&
      (await this.hasRefreshToken())
    ) {
      const outcome = await this.refreshTokenOnce();
      // A revoked session's token must not go out: its reply could refill the stores just wiped.
      if (outcome === "revoked") return undefined;
      return (await this.store.read("token")) ?? token;
    }
    return token;
  }

  readStoredAccessToken(): Promise<string | undefined> {
    return this.store.read("token");
  }

  needsTokenRefresh(token: string): boolean {
    return needsTokenRefresh(token, this.clock.nowMs());
  }

  isTokenFresh(token: string): boolean {
    return isTokenFresh(token, this.clock.nowMs());
  }

  async hasRefreshToken(): Promise<boolean> {
    return !!(await this.store.read("refreshToken"));
  }

  async hasSignedInSession(): Promise<boolean> {
    const token = await this.store.read("token");
    return !!token && this.isTokenFresh(token);
  }

  async awaitSignedInSession(): Promise<boolean> {
    try {
      await this.preferencesReady();
    } catch {
      return false;
    }
    if (await this.hasSignedInSession()) return true;
    await this.clock.sleep(SIGNED_IN_RECHECK_MS);
    return this.hasSignedInSession();
  }

  /** Every caller during a refresh shares that one refresh. */
  refreshTokenOnce(): Promise<RefreshOutcome> {
    if (this.pendingRefresh) return this.pendingRefresh;
    const running = this.refreshSession().finally(() => {
      if (this.pendingRefresh === running) this.pendingRefresh = undefined;
    });
    this.pendingRefresh = running;
    return running;
  }

  /**
   * A backend call was answered 401 with this access token: the server no longer takes it
   * (it restarted, or the session ended elsewhere), though the token looks fresh. The refresh
   * token is tried at once, so a session the server refused ends in a sign-out instead of
   * failing call after call. A token already replaced, or a second refusal soon after, does
   * nothing. Never fails.
   */
  async noteRefusedAccessToken(token: string): Promise<RefreshOutcome | undefined> {
    try {
      if ((await this.store.read("token")) !== token) return undefined;
      if (!(await this.hasRefreshToken())) return undefined;
      const now = this.clock.nowMs();
      if (
        this.lastRefusedRefreshMs !== undefined &&
        now - this.lastRefusedRefreshMs < REFUSED_TOKEN_REFRESH_GAP_MS
      )
        return undefined;
      this.lastRefusedRefreshMs = now;
      return await this.refreshTokenOnce();
    } catch {
      return undefined;
    }
  }

  /** Trades the refresh token for new tokens. Never fails. */
  async refreshSession(): Promise<RefreshOutcome> {
    let result: { outcome: RefreshOutcome; detail?: string };
    try {
      result = await this.runRefresh();
      this.refreshRetryMs = 0;
      this.refreshHeldUntilMs = 0;
    } catch (error) {
      result = { outcome: "offlineKeep", detail: safeErrorText(error) };
      // No answer at all: wait a while before the next one (a refused token still refreshes at once).
      this.refreshRetryMs =
        this.refreshRetryMs === 0
          ? REFRESH_RETRY_FIRST_MS
          : Math.min(REFRESH_RETRY_MAX_MS, this.refreshRetryMs * 2);
      this.refreshHeldUntilMs = this.clock.nowMs() + this.refreshRetryMs;
    }
    log("auth", `refresh: ${result.outcome}${result.detail ? ` (${result.detail})` : ""}`);
    return result.outcome;
  }

  private async runRefresh(): Promise<{ outcome: RefreshOutcome; detail?: string }> {
    const refreshToken = await this.store.read("refreshToken");
    if (!refreshToken) return { outcome: "noCredential" };
    const res = await this.apiBase.runWithBaseFailover(() =>
      this.backend.request({
        method: "POST",
        path: REFRESH_PATH,
        auth: "none",
        json: { refreshToken },
        timeoutMs: this.refreshDeadlineMs,
      }),
    );
    if (res.status === 200) {
      try {
        await this.saveRefreshedTokens(unwrapDataMap(res.body));
        return { outcome: "refreshed" };
      } catch (error) {
        return { outcome: "offlineKeep", detail: `reply not stored: ${safeErrorText(error)}` };
      }
    }
    // The server refused the refresh token itself (revoked, expired, or unknown to it after a
    // restart): the session is over. Keeping it would leave the user signed in to a backend
    // that answers every call with 401. Only failures to get an answer keep the credentials.
    if (res.status === 401 || res.status === 403) {
      let detail: string | undefined;
      try {
        await this.clearSessionAndWipe();
      } catch (error) {
        // The server has said no: the session is over even if part of the clean-up failed.
        detail = `clearSessionAndWipe failed: ${safeErrorText(error)}`;
      }
      this.setSessionRevoked(true);
      // Only a plain error code goes into the log, never whatever else the body held.
      const code = readErrorCode(res.body);
      const why = `status ${res.status}${code && /^[A-Z_]{1,40}$/.test(code) ? ` ${code}` : ""}`;
      return { outcome: "revoked", detail: detail ? `${why}; ${detail}` : why };
    }
    return { outcome: "offlineKeep", detail: `status ${res.status}` };
  }

  /** Stores the members of a token reply, in order; a member of the wrong type stops there. */
  async saveRefreshedTokens(reply: JsonMap): Promise<void> {
    const access = optionalText(reply, "accessToken");
    if (access) await this.store.write("token", access);
    const refresh = optionalText(reply, "refreshToken");
    if (refresh) await this.store.write("refreshToken", refresh);
    const refreshExp = optionalText(reply, "refreshExpiresAt");
    if (refreshExp) await this.store.write("refreshExp", refreshExp);
    if (isJsonObject(reply.user)) {
      const userId = optionalText(reply.user, "userId");
      if (userId) await this.saveLocalUserId(userId);
    }
  }

  /** A revocation: drop the credentials, keep who the user is, then wipe the account's data. */
  async clearSessionAndWipe(): Promise<void> {
    await this.store.clearForRevocation();
    await this.wipeAccountData();
  }

  saveLocalUserId(id: string): Promise<void> {
    return this.store.write("localUserId", id);
  }

  /** Chat replies carry the caller's own record as data.me; keep its id. Never fails. */
  async saveOwnUserIdFromMe(reply: JsonMap): Promise<void> {
    try {
      const data = reply.data;
      if (!isJsonObject(data) || !isJsonObject(data.me)) return;
      const id = data.me.id;
      if (typeof id === "string" && id) await this.saveLocalUserId(id);
    } catch {
      // Best effort only.
    }
  }

  readAuthLocalUserId(): Promise<string | undefined> {
    return this.store.read("localUserId");
  }

  readAuthName(): Promise<string | undefined> {
    return this.store.read("name");
  }

  readAuthPhone(): Promise<string | undefined> {
    return this.store.read("phone");
  }
}

/** The JSON and bearer headers of every authenticated request. */
export function buildAuthHeaders(auth: AuthService): Promise<Record<string, string>> {
  return auth.buildAuthHeaders();
}

export function readAccessToken(auth: AuthService): Promise<string | undefined> {
  return auth.readAccessToken();
}

export function readAuthLocalUserId(auth: AuthService): Promise<string | undefined> {
  return auth.readAuthLocalUserId();
}

export function readAuthName(auth: AuthService): Promise<string | undefined> {
  return auth.readAuthName();
}

export function readAuthPhone(auth: AuthService): Promise<string | undefined> {
  return auth.readAuthPhone();
}

export function hasSignedInSession(auth: AuthService): Promise<boolean> {
  return auth.hasSignedInSession();
}

export function awaitSignedInSession(auth: AuthService): Promise<boolean> {
  return auth.awaitSignedInSession();
}
