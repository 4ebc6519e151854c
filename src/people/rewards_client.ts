// The operator's rewards service: it banks the tokens earned across the operator's apps. This
// app only reads the balance, after trading its own access token for a rewards token.

import { BackendClient } from "../backend/backend_client";
import { isJsonObject } from "../core/json";
import type { HttpClient, HttpResponse } from "../platform/http";

export const REWARDS_LOGIN_PATH = "/api/auth/vemo-login";
export const REWARDS_EVENTS_PATH = "/api/v1/rewards/events";
const REWARDS_TIMEOUT_MS = 12_000;
export const DEFAULT_POINTS_PER_FREE_MONTH = 1_000_000;

export type TokenBankState = "ok" | "noRewardsAccount" | "noWallet" | "unreachable" | "signedOut";

export interface TokenBalance {
  readonly state: TokenBankState;
  readonly tokenBalance: number;
  readonly tokenLifetimeEarned: number;
  readonly creditedToday: number;
  readonly remainingToday: number;
  readonly pointsPerFreeMonth: number;
  readonly currency: string;
  /** The rewards web page. */
  readonly redeemAt: string;
}

export interface RewardsClientOptions {
  http: HttpClient;
  /** The rewards service's base address (a setting); also its web page. */
  baseUrl(): string | undefined;
  readAccessToken(): Promise<string | undefined>;
}

class UnreadableReply extends Error {}

/** A reply's integer member: absent or null takes the default; any other type makes the reply unreadable. */
function intMember(reply: Record<string, unknown>, name: string, fallback: number): number {
  const value = reply[name];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "number" || !Number.isFinite(value)) throw new UnreadableReply(name);
  return Math.trunc(value);
}

function textMember(reply: Record<string, unknown>, name: string, fallback: string): string {
  const value = reply[name];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "string") throw new UnreadableReply(name);
  return value;
}

/** One per tokens screen: the rewards token it caches lives as long as that screen. */
export class RewardsClient {
  private rewardsToken: string | undefined;
  private readonly backend: BackendClient;

  constructor(private readonly options: RewardsClientOptions) {
    this.backend = BackendClient.withoutSession(options.http);
  }

  private base(): string {
    return (this.options.baseUrl() ?? "").replace(/\/+$/, "");
  }

  /** A balance in a state other than `ok` carries only the defaults. */
  emptyBalance(state: TokenBankState): TokenBalance {
    return {
      state,
      tokenBalance: 0,
      tokenLifetimeEarned: 0,
      creditedToday: 0,
      remainingToday: 0,
      pointsPerFreeMonth: DEFAULT_POINTS_PER_FREE_MONTH,
      currency: "",
      redeemAt: this.base(),
    };
  }

  /** A rewards token for the signed-in user, or undefined for every failure. */
  async rewardsLogin(): Promise<string | undefined> {
    const appToken = await this.options.readAccessToken();
    const base = this.base();
    if (!appToken || !base) return undefined;
    try {
      // The app's token goes in the body, to be traded for the rewards service's own.
      const res = await this.backend.request({
        method: "POST",
        url: `${base}${REWARDS_LOGIN_PATH}`,
        auth: "none",
        json: { vemoToken: appToken },
        timeoutMs: REWARDS_TIMEOUT_MS,
      });
      if (res.status !== 200) return undefined;
      const reply: unknown = JSON.parse(res.body);
      const token = isJsonObject(reply) ? reply.token : undefined;
      return typeof token === "string" && token !== "" ? token : undefined;
    } catch {
      return undefined;
    }
  }

  fetchRewardsSummary(rewardsToken: string): Promise<HttpResponse> {
    return this.backend.request({
      url: `${this.base()}${REWARDS_EVENTS_PATH}`,
      auth: { bearer: rewardsToken },
      headers: { Accept: "application/json" },
      timeoutMs: REWARDS_TIMEOUT_MS,
    });
  }

  /** Never throws: every failure is a state of its own. */
  async fetchTokenBalance(): Promise<TokenBalance> {
    const appToken = await this.options.readAccessToken();
    if (!appToken) return this.emptyBalance("signedOut");
    this.rewardsToken ??= await this.rewardsLogin();
    if (!this.rewardsToken) return this.emptyBalance("noRewardsAccount");
    try {
      let res = await this.fetchRewardsSummary(this.rewardsToken);
      if (res.status === 401) {
        // A rejected rewards token is renewed once per load; a second 401 is just a failure.
        this.rewardsToken = await this.rewardsLogin();
        if (!this.rewardsToken) return this.emptyBalance("noRewardsAccount");
        res = await this.fetchRewardsSummary(this.rewardsToken);
      }
      if (res.status === 409) return this.emptyBalance("noWallet");
      if (res.status !== 200) return this.emptyBalance("unreachable");
      const reply: unknown = JSON.parse(res.body);
      if (!isJsonObject(reply)) return this.emptyBalance("unreachable");
      return {
        state: "ok",
        tokenBalance: intMember(reply, "tokenBalance", 0),
        tokenLifetimeEarned: intMember(reply, "tokenLifetimeEarned", 0),
        creditedToday: intMember(reply, "creditedToday", 0),
        remainingToday: intMember(reply, "remainingToday", 0),
        pointsPerFreeMonth: intMember(reply, "pointsPerFreeMonth", DEFAULT_POINTS_PER_FREE_MONTH),
        currency: textMember(reply, "currency", ""),
        redeemAt: textMember(reply, "redeemAt", this.base()),
      };
    } catch {
      return this.emptyBalance("unreachable");
    }
  }
}
