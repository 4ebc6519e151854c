import { randomHex, verifyAccessToken } from "./auth_state";
import { type BackendModule, BackendState, type RunningServer, StandInBackend } from "./backend";
import { readJsonBody } from "./json_body";

/**
 * A stand-in of the operator's rewards service. It trades an app access token (a token of the
 * stand-in backend, so it runs beside it in one process) for a rewards token, and answers the
 * summary of the caller's wallet. Accounts are matched by phone number; an account may exist
 * before its wallet does (409 until the first credit).
 */
export const REWARDS_LOGIN_PATH = "/api/auth/vemo-login";
export const REWARDS_EVENTS_PATH = "/api/v1/rewards/events";

export interface RewardsWallet {
  tokenBalance: number;
  tokenLifetimeEarned: number;
  creditedToday: number;
  remainingToday: number;
  pointsPerFreeMonth?: number;
  currency?: string;
}

interface RewardsAccount {
  phone: string;
  wallet: RewardsWallet | null;
}

interface RewardsSlice {
  /** Phone → account. */
  readonly accounts: Record<string, RewardsAccount>;
}

function rewardsSlice(state: BackendState): RewardsSlice {
  return state.slice<RewardsSlice>("rewards", () => ({ accounts: {} }));
}

/** What `npm start` gives a user who signs in for the first time, so the screen has something to show. */
export const DEMO_WALLET: RewardsWallet = {
  tokenBalance: 12500,
  tokenLifetimeEarned: 40000,
  creditedToday: 2500,
  remainingToday: 22500,
  pointsPerFreeMonth: 1_000_000,
  currency: "PKR",
};

export class StandInRewardsService {
  readonly backend: StandInBackend;
  private readonly slice: RewardsSlice;
  /** Rewards token → phone; tokens live as long as the process. */
  private readonly tokens = new Map<string, string>();
  private server: RunningServer | undefined;

  constructor(options: { state?: BackendState; verbose?: boolean; enrolOnLogin?: boolean } = {}) {
    const state = options.state ?? new BackendState();
    this.slice = rewardsSlice(state);
    const routes: BackendModule = (app) => {
      app.post(REWARDS_LOGIN_PATH, async (c) => {
        const body = await readJsonBody(c);
        const vemoToken = typeof body?.vemoToken === "string" ? body.vemoToken : "";
        const user = vemoToken ? await verifyAccessToken(vemoToken) : undefined;
        if (!user?.phone) return c.json({ error: "invalid vemo token" }, 401);
        if (!this.slice.accounts[user.phone] && options.enrolOnLogin) {
          this.slice.accounts[user.phone] = { phone: user.phone, wallet: { ...DEMO_WALLET } };
        }
        if (!this.slice.accounts[user.phone]) return c.json({ error: "no rewards account" }, 404);
        const token = `rw_${randomHex(16)}`;
        this.tokens.set(token, user.phone);
        return c.json({ token });
      });
      app.get(REWARDS_EVENTS_PATH, (c) => {
        const match = /^Bearer\s+(\S+)$/i.exec(c.req.header("authorization") ?? "");
        const phone = match ? this.tokens.get(match[1]!) : undefined;
        const account = phone ? this.slice.accounts[phone] : undefined;
        if (!account) return c.json({ error: "invalid rewards token" }, 401);
        if (!account.wallet) return c.json({ error: "no wallet" }, 409);
        return c.json({ ...account.wallet, redeemAt: this.url });
      });
    };
    this.backend = new StandInBackend(state, [routes], { verbose: options.verbose ?? false });
  }

  /** Opens an account for a phone; without a wallet the summary answers 409. */
  openAccount(phone: string, wallet: RewardsWallet | null = null): void {
    this.slice.accounts[phone] = { phone, wallet };
  }

  /** Forgets every rewards token handed out, as when the service rotates its keys. */
  revokeTokens(): void {
    this.tokens.clear();
  }

  get url(): string {
    if (!this.server) throw new Error("the stand-in rewards service is not listening");
    return this.server.url;
  }

  async listen(port = 0): Promise<RunningServer> {
    this.server = await this.backend.listen(port);
    return this.server;
  }

  async close(): Promise<void> {
    await this.server?.close();
    this.server = undefined;
  }
}
