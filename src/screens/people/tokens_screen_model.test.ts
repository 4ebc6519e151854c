/*
 * Pins down the figures of the tokens page and the load order of its model. The figure tests feed
 * plain balances to the pure helpers. The model tests hold back each fetch's resolver, so they
 * decide when and in what order answers arrive and can look at the store in between.
 */
import { describe, expect, it } from "vitest";
import type { TokenBalance } from "../../people/rewards_client";
import { formatTokenCount, freeMonthView, redeemLink, TokensScreenModel } from "./tokens_screen_model";

/**
 * A complete ok balance; each test names just the fields it cares about, and those override the
 * defaults.
 */
function balance(fields: Partial<TokenBalance> = {}): TokenBalance {
  return {
    state: "ok",
    tokenBalance: 0,
    tokenLifetimeEarned: 0,
    creditedToday: 0,
    remainingToday: 0,
    pointsPerFreeMonth: 1_000_000,
    currency: "",
    redeemAt: "https://rewards.example/",
    ...fields,
  };
}

describe("tokens screen figures", () => {
  it.each([
    [0, "0"],
    [999, "999"],
    [1000, "1,000"],
    [1234567, "1,234,567"],
    [-1234, "-1,234"],
  ])("formats %d as %s", (n, text) => {
    expect(formatTokenCount(n)).toBe(text);
  });

  it.each([
    [
      "below the target",
      balance({ tokenBalance: 250_000 }),
      { kind: "progress", fraction: 0.25, text: "750,000 more tokens for a free month" },
    ],
    ["exactly the target", balance({ tokenBalance: 1_000_000 }), { kind: "card" }],
    ["above the target: never a negative line", balance({ tokenBalance: 1_500_000 }), { kind: "card" }],
    [
      "a target that is not positive",
      balance({ tokenBalance: -5, pointsPerFreeMonth: 0 }),
      { kind: "progress", fraction: 0 },
    ],
  ])("%s", (_n, b, view) => {
    // toMatchObject compares only the listed fields, so rows may leave out text. In the last row
    // -5 is below the target 0, so the progress branch runs, and the ratio is set to 0 without
    // dividing by zero.
    expect(freeMonthView(b)).toMatchObject(view);
  });

  it("the card names the target", () => {
    expect(freeMonthView(balance({ tokenBalance: 2_000_000, pointsPerFreeMonth: 2_000_000 }))).toEqual({
      kind: "card",
      text: "You have 2,000,000 tokens or more. Rewards can turn them into a free month, or something else worth the same.",
    });
  });

  it.each([
    ["https://rewards.example/me", "https://rewards.example/me"],
    ["javascript:alert(1)", undefined],
    ["", undefined],
  ])("opens only web pages: %s", (redeemAt, link) => {
    expect(redeemLink(balance({ redeemAt }))).toBe(link);
  });
});

describe("TokensScreenModel", () => {
  it("starts loading, keeps the old balance during a refresh, and lets the last answer win", async () => {
    // The resolvers are stored in call order. The model calls fetch before its first await, so an
    // entry exists as soon as loadTokensScreen returns its promise.
    const answers: ((b: TokenBalance) => void)[] = [];
    const model = new TokensScreenModel({ fetchTokenBalance: () => new Promise((r) => answers.push(r)) });
    expect(model.store.getState()).toEqual({ balance: undefined, loading: true });
    const first = model.loadTokensScreen();
    answers[0]!(balance({ tokenBalance: 1 }));
    await first;
    expect(model.store.getState()).toEqual({ balance: balance({ tokenBalance: 1 }), loading: false });
    const second = model.loadTokensScreen();
    const third = model.loadTokensScreen();
    expect(model.store.getState().balance?.tokenBalance).toBe(1);
    // The later request is answered first. One of the two fetches is still running, so loading
    // must stay true.
    answers[2]!(balance({ tokenBalance: 3 }));
    await third;
    expect(model.store.getState()).toMatchObject({ loading: true });
    // The older request now arrives last and its 2 replaces the 3: arrival decides, not the order
    // of the calls.
    answers[1]!(balance({ tokenBalance: 2 }));
    await second;
    expect(model.store.getState()).toMatchObject({ balance: { tokenBalance: 2 }, loading: false });
  });

  it("changes nothing once the screen is gone", async () => {
    // A placeholder until the promise executor below puts the real resolver here, which happens
    // during the loadTokensScreen call.
    let answer: (b: TokenBalance) => void = () => {};
    const model = new TokensScreenModel({
      fetchTokenBalance: () =>
        new Promise((r) => {
          answer = r;
        }),
    });
    const load = model.loadTokensScreen();
    model.dispose();
    answer(balance({ tokenBalance: 9 }));
    // The load still settles normally after dispose; it just returns before writing the balance.
    await load;
    expect(model.store.getState().balance).toBeUndefined();
  });
});
