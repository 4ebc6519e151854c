import type { AuthService } from "../backend/auth_service";
import { BackendClient } from "../backend/backend_client";
import { isJsonObject } from "../core/json";
import type { HttpClient } from "../platform/http";
import { errorText, log } from "../platform/log";

export const ACCOUNT_PATH = "/api/v1/vemo/account";
export const LOGOUT_PATH = "/api/v1/vemo/auth/logout";
export const LOGOUT_DEADLINE_MS = 6000;
export const MESSAGE_BOX = "vemo_msgs_hive_v1";
export const CALL_MOOD_HISTORY_KEY = "mivra.callmood.history.v1";
const TAG = "vemo-account";

export type VemoLeaveAction = "pause" | "delete";

export interface AccountActionResult {
  readonly ok: boolean;
  /** Shown to the user when not ok. */
  readonly message?: string;
  /** When the server erases what it keeps; taken from the reply, not shown. */
  readonly purgeAfter?: Date;
}

export const ACCOUNT_TEXTS = {
  noToken: "Sign in again before changing your account.",
  unsupported: "This server does not support leaving yet. Nothing was changed.",
  refused: (status: number) => `Server refused (${status}).`,
  unreachable: (error: unknown) => `Could not reach the server: ${errorText(error)}`,
  typeDelete: "Type DELETE to confirm.",
} as const;

/** True for "DELETE" in any case, with blanks around it. */
export function isDeleteConfirmation(text: string): boolean {
  return text.trim().toUpperCase() === "DELETE";
}

/**
 * One step of the account data wipe. Each subsystem's wiring hands the wipe the steps that clear
 * what it keeps on the device; the wipe runs them in order.
 */
export interface WipeStep {
  /** The step's name in the log line of its failure. */
  readonly name: string;
  readonly run: () => Promise<unknown>;
}

export interface AccountServiceOptions {
  auth: AuthService;
  http: HttpClient;
  wipeSteps: readonly WipeStep[];
  /**
   * Settles once what the backend is still being told on this session's behalf (a push token
   * registration under way) has reached it: the sign-out follows it, so it is forgotten too.
   */
  beforeSignOut?: () => Promise<void>;
}

/** Leaving: pause, delete, sign-out and the wipe of everything one account left on the device. */
export class AccountService {
  readonly auth: AuthService;
  private readonly options: AccountServiceOptions;

  private readonly backend: BackendClient;

  constructor(options: AccountServiceOptions) {
    this.auth = options.auth;
    this.options = options;
    this.backend = new BackendClient(options.auth, options.http);
  }

  async requestAccountAction(action: VemoLeaveAction): Promise<AccountActionResult> {
    const token = await this.auth.readAccessToken();
    if (!token) return { ok: false, message: ACCOUNT_TEXTS.noToken };
    const body: Record<string, string> = { action };
    if (action === "delete") body.confirm = "DELETE";
    let res: Awaited<ReturnType<HttpClient["request"]>>;
    try {
      // Each attempt is its own request: nothing of one attempt carries into the next.
      res = await this.auth.apiBase.runWithBaseFailover(() =>
        this.backend.request({ method: "POST", path: ACCOUNT_PATH, auth: { bearer: token }, json: body }),
      );
    } catch (error) {
      return { ok: false, message: ACCOUNT_TEXTS.unreachable(error) };
    }
    if (res.status === 404) return { ok: false, message: ACCOUNT_TEXTS.unsupported };
    if (res.status >= 400) return { ok: false, message: ACCOUNT_TEXTS.refused(res.status) };
    const purgeAfter = readPurgeAfter(res.body);
    return purgeAfter ? { ok: true, purgeAfter } : { ok: true };
  }

  async deleteAccount(typed: string): Promise<AccountActionResult> {
    if (!isDeleteConfirmation(typed)) return { ok: false, message: ACCOUNT_TEXTS.typeDelete };
    const result = await this.requestAccountAction("delete");
    if (result.ok) await this.signOutAndWipe();
    return result;
  }

  async signOutAndWipe(): Promise<void> {
    await this.wipeAccountData();
    try {
      await this.signOut();
    } catch (error) {
      log(TAG, `sign-out: ${errorText(error)}`);
    }
  }

  /** Tells the server (whatever it answers), forgets the session, wipes and sends every screen to sign-in. */
  async signOut(): Promise<void> {
    await this.options.beforeSignOut?.().catch((error: unknown) => log(TAG, `sign-out: ${errorText(error)}`));
    const store = this.auth.store;
    const refreshToken = (await store.read("refreshToken")) ?? "";
    const deviceId = (await store.read("deviceId")) ?? "";
    if (refreshToken !== "" || deviceId !== "") {
      const body: Record<string, string> = {};
      if (refreshToken !== "") body.refreshToken = refreshToken;
      if (deviceId !== "") body.deviceId = deviceId;
      try {
        // Sent without the access token: the refresh token in the body names the session.
        await this.backend.request({
          method: "POST",
          path: LOGOUT_PATH,
          auth: "none",
          json: body,
          timeoutMs: LOGOUT_DEADLINE_MS,
        });
      } catch {
        // The local session goes regardless.
      }
    }
    await store.clearForSignOut();
    await this.wipeAccountData();
    this.auth.setSessionRevoked(true);
  }

  /** Each step runs on its own: a failure is logged and the next step still runs. Safe to repeat. */
  async wipeAccountData(): Promise<void> {
    for (const wipe of this.options.wipeSteps) await step(wipe.name, wipe.run);
  }
}

async function step(name: string, run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch (error) {
    log(TAG, `${name}: ${errorText(error)}`);
  }
}

/** The reply's "purgeAfter" as a time; anything unreadable gives none. */
function readPurgeAfter(body: string): Date | undefined {
  let reply: unknown;
  try {
    reply = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (isJsonObject(reply) && "data" in reply) reply = reply.data;
  if (!isJsonObject(reply) || reply.purgeAfter === undefined || reply.purgeAfter === null) return undefined;
  const at = new Date(String(reply.purgeAfter));
  return Number.isNaN(at.getTime()) ? undefined : at;
}
