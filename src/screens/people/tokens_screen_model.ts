// The "Your tokens" screen's logic: loading the balance from the rewards service, what each state
// says, and the figures of the balance view.

import { createStore, type StoreApi } from "zustand/vanilla";
import type { ReadonlyStore } from "../../core/readonly_store";
import type { TokenBalance, TokenBankState } from "../../people/rewards_client";

export interface TokensScreenState {
  readonly balance: TokenBalance | undefined;
  readonly loading: boolean;
}

/** The message a state other than `ok` shows in place of the balance. */
export const TOKEN_STATE_MESSAGES: Readonly<Record<Exclude<TokenBankState, "ok">, string>> = {
  signedOut: "Sign in to see the tokens you have earned.",
  unreachable: "Could not reach Rewards, so this is not up to date. Pull down to try again.",
  noWallet:
    "Your Rewards account exists but has no wallet yet. It is created the first time something is credited.",
  noRewardsAccount:
    "You do not have a Rewards account yet, so your tokens are not being banked. Rewards accounts are matched by phone number — ask an admin to set one up and everything you have already done will be waiting.",
};

/** Digits grouped in threes with ",", a leading "-" for a negative number. */
export function formatTokenCount(n: number): string {
  const whole = Math.trunc(n);
  const digits = Math.abs(whole).toString();
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, ",");
  return whole < 0 ? `-${grouped}` : grouped;
}

export type FreeMonthView =
  | { readonly kind: "card"; readonly text: string }
  | { readonly kind: "progress"; readonly fraction: number; readonly text: string };

/** The card once the balance reaches a free month; otherwise the progress towards it. */
export function freeMonthView(balance: TokenBalance): FreeMonthView {
  const target = balance.pointsPerFreeMonth;
  if (balance.tokenBalance >= target) {
    return {
      kind: "card",
      text: `You have ${formatTokenCount(target)} tokens or more. Rewards can turn them into a free month, or something else worth the same.`,
    };
  }
  const ratio = target > 0 ? balance.tokenBalance / target : 0;
  const fraction = Number.isFinite(ratio) ? Math.min(1, Math.max(0, ratio)) : 0;
  return {
    kind: "progress",
    fraction,
    text: `${formatTokenCount(target - balance.tokenBalance)} more tokens for a free month`,
  };
}

/** Only web pages open from the rewards service's reply: it is outside input. */
export function redeemLink(balance: TokenBalance): string | undefined {
  try {
    const url = new URL(balance.redeemAt);
    return url.protocol === "https:" || url.protocol === "http:" ? url.href : undefined;
  } catch {
    return undefined;
  }
}

export interface TokensScreenDeps {
  fetchTokenBalance(): Promise<TokenBalance>;
}

export class TokensScreenModel {
  private readonly state: StoreApi<TokensScreenState> = createStore<TokensScreenState>(() => ({
    balance: undefined,
    loading: true,
  }));
  private shown = true;
  private inFlight = 0;

  constructor(private readonly deps: TokensScreenDeps) {}

  get store(): ReadonlyStore<TokensScreenState> {
    return this.state;
  }

  /** A refresh keeps the old balance visible while it runs; the answer that arrives last wins. */
  async loadTokensScreen(): Promise<void> {
    this.inFlight += 1;
    this.state.setState({ loading: true });
    let balance: TokenBalance;
    try {
      balance = await this.deps.fetchTokenBalance();
    } finally {
      this.inFlight -= 1;
    }
    if (!this.shown) return;
    this.state.setState({ balance, loading: this.inFlight > 0 });
  }

  dispose(): void {
    this.shown = false;
  }
}
