// The device-only rewards ledger: tokens earned by using the app's features (today an answered
// call), the daily cap, how many features have been used, and whether that would qualify for a
// free month. It is a display: nothing unlocks because of it.

import { createStore, type StoreApi } from "zustand/vanilla";
import { isJsonObject } from "../core/json";
import type { ReadonlyStore } from "../core/readonly_store";
import { roundHalfAwayFromZero } from "../core/rounding";
import type { Clock } from "../platform/clock";
import { errorText, log } from "../platform/log";
import type { Preferences } from "../platform/preferences";

export const REWARDS_LEDGER_KEY = "vemo_rewards_ledger_v1";

export const POINTS_PER_ANSWERED_CALL = 2500;
export const DAILY_FEATURE_CAP = 25000;
export const FEATURE_CATALOGUE = ["call", "chat", "mivra", "mail", "location", "invite"] as const;
export const FREE_MONTH_THRESHOLD = 1_000_000;
export const FREE_MONTH_COVERAGE = 0.7;
const COVERAGE_TOLERANCE = 0.000000001;

export type RewardKind = "featureUse" | "paidReferral";
const REWARD_KINDS: readonly RewardKind[] = ["featureUse", "paidReferral"];

export interface RewardEntry {
  readonly kind: RewardKind;
  readonly points: number;
  /** Milliseconds since the epoch (UTC). */
  readonly atMs: number;
  readonly featureId?: string;
  readonly confirmationId?: string;
}

/** What one call credit answers; the call screen's earnings text is built from it. */
export interface CallRewardResult {
  readonly credited: number;
  readonly balance: number;
  /** The credit was cut or refused by the daily cap. */
  readonly capped: boolean;
  /** 0 to 1. */
  readonly featureCoverage: number;
  readonly freeMonthEligible: boolean;
}

export interface RewardsLedgerState {
  readonly entries: readonly RewardEntry[];
  /** Points already spent, as stored; the app never changes it. */
  readonly spent: number;
  readonly confirmationIds: ReadonlySet<string>;
}

export function rewardEntryToJson(entry: RewardEntry): Record<string, unknown> {
  return {
    kind: entry.kind,
    points: entry.points,
    at: new Date(entry.atMs).toISOString(),
    ...(entry.featureId !== undefined ? { featureId: entry.featureId } : {}),
    ...(entry.confirmationId !== undefined ? { confirmationId: entry.confirmationId } : {}),
  };
}

// A date, optionally a time with seconds, fractions and a zone; loose forms Date.parse also takes
// ("Jan 1 2026") are not ISO-8601.
const ISO_TIME = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)?)?$/i;

/** None for anything but an object with an ISO "at", a numeric "points" and a known "kind". */
export function rewardEntryFromJson(value: unknown): RewardEntry | undefined {
  if (!isJsonObject(value)) return undefined;
  const { at, points, kind } = value;
  if (typeof at !== "string" || !ISO_TIME.test(at.trim())) return undefined;
  const atMs = Date.parse(at.trim());
  if (Number.isNaN(atMs)) return undefined;
  if (typeof points !== "number" || !Number.isFinite(points)) return undefined;
  if (typeof kind !== "string" || !REWARD_KINDS.includes(kind as RewardKind)) return undefined;
  return {
    kind: kind as RewardKind,
    points: Math.trunc(points),
    atMs,
    ...(typeof value.featureId === "string" ? { featureId: value.featureId } : {}),
    ...(typeof value.confirmationId === "string" ? { confirmationId: value.confirmationId } : {}),
  };
}

function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** The ledger of this process; `openRewardsLedger` gives the one that is written through to storage. */
export class RewardsLedger {
  private readonly store: StoreApi<RewardsLedgerState>;

  constructor(private readonly clock: Clock) {
    this.store = createStore<RewardsLedgerState>(() => ({
      entries: [],
      spent: 0,
      confirmationIds: new Set(),
    }));
  }

  /** Screens watch it; every change is one notification. */
  get state(): ReadonlyStore<RewardsLedgerState> {
    return this.store;
  }

  /** Replaces the whole state with the stored text's; listeners are told even after a failure. */
  hydrate(text: string | undefined): void {
    const entries: RewardEntry[] = [];
    const confirmationIds = new Set<string>();
    let spent = 0;
    try {
      if (text) {
        const parsed: unknown = JSON.parse(text);
        if (isJsonObject(parsed)) {
          spent =
            typeof parsed.spent === "number" && Number.isFinite(parsed.spent) ? Math.trunc(parsed.spent) : 0;
          if (Array.isArray(parsed.entries)) {
            for (const element of parsed.entries) {
              const entry = rewardEntryFromJson(element);
              if (!entry) continue;
              entries.push(entry);
              if (entry.confirmationId !== undefined) confirmationIds.add(entry.confirmationId);
            }
          }
        }
      }
    } catch (error) {
      log("rewards", `hydrate failed: ${errorText(error)}`);
    }
    this.store.setState({ entries, spent, confirmationIds });
  }

  toJson(): string {
    const { spent, entries } = this.store.getState();
    return JSON.stringify({ spent, entries: entries.map(rewardEntryToJson) });
  }

  totalPoints(): number {
    return this.store.getState().entries.reduce((sum, e) => sum + e.points, 0);
  }

  balance(): number {
    return this.totalPoints() - this.store.getState().spent;
  }

  /** Feature points credited on the UTC calendar date of `dayMs`; paid referrals never count. */
  tokensCreditedToday(dayMs: number = this.clock.nowMs()): number {
    const day = utcDay(dayMs);
    return this.store
      .getState()
      .entries.filter((e) => e.kind === "featureUse" && utcDay(e.atMs) === day)
      .reduce((sum, e) => sum + e.points, 0);
  }

  /** The daily cap restarts at 00:00 UTC. */
  remainingDailyTokens(): number {
    return Math.min(DAILY_FEATURE_CAP, Math.max(0, DAILY_FEATURE_CAP - this.tokensCreditedToday()));
  }

  usedFeatureIds(): Set<string> {
    const ids = new Set<string>();
    for (const e of this.store.getState().entries) {
      const id = e.kind === "featureUse" ? e.featureId?.trim() : undefined;
      if (id) ids.add(id);
    }
    return ids;
  }

  /** The share of the catalogue used; ids outside it do not count. */
  featureCoverage(): number {
    const used = this.usedFeatureIds();
    return FEATURE_CATALOGUE.filter((id) => used.has(id)).length / FEATURE_CATALOGUE.length;
  }

  reachedTokenThreshold(): boolean {
    return this.balance() >= FREE_MONTH_THRESHOLD;
  }

  /** Five of the six features are needed: 4/6 falls short of 70 %. */
  isFreeMonthEligible(): boolean {
    return this.reachedTokenThreshold() && this.featureCoverage() + COVERAGE_TOLERANCE >= FREE_MONTH_COVERAGE;
  }

  /** Credits one answered call, within what is left of today's cap. */
  creditCallTokens(): CallRewardResult {
    const left = this.remainingDailyTokens();
    if (left < 1) {
      return {
        credited: 0,
        balance: this.balance(),
        capped: true,
        featureCoverage: this.featureCoverage(),
        freeMonthEligible: this.isFreeMonthEligible(),
      };
    }
    const credit = Math.min(left, POINTS_PER_ANSWERED_CALL);
    const entry: RewardEntry = {
      kind: "featureUse",
      points: credit,
      atMs: this.clock.nowMs(),
      featureId: "call",
    };
    const state = this.store.getState();
    this.store.setState({ entries: [...state.entries, entry] });
    return {
      credited: credit,
      balance: this.balance(),
      capped: credit < POINTS_PER_ANSWERED_CALL,
      featureCoverage: this.featureCoverage(),
      freeMonthEligible: this.isFreeMonthEligible(),
    };
  }
}

/** The call screen's four-line earnings text after a credit. */
export function callEarningsText(result: CallRewardResult): string {
  const first =
    result.credited < 1
      ? result.capped
        ? "Daily token cap reached"
        : "Tokens"
      : `+${result.credited} tokens${result.capped ? " (daily cap)" : ""}`;
  const clamp = (v: number) => Math.min(100, Math.max(0, v));
  const monthPct = (
    roundHalfAwayFromZero(clamp((result.balance / FREE_MONTH_THRESHOLD) * 100) * 10) / 10
  ).toFixed(1);
  const coveragePct = roundHalfAwayFromZero(clamp(result.featureCoverage * 100)).toFixed(0);
  const last =
    result.balance < FREE_MONTH_THRESHOLD
      ? "Earn across call, chat, Mivra, mail… — not one feature alone"
      : result.freeMonthEligible
        ? "Ready to redeem in Rewards"
        : "1M reached — keep using more features (or pay)";
  return [
    first,
    `Free month: ${monthPct}% · ${result.balance} / ${FREE_MONTH_THRESHOLD}`,
    `Features used: ${coveragePct}% of catalog (need 70% + 1M to unlock free month)`,
    last,
  ].join("\n");
}

/** The ledger written through to storage: what the app's one ledger is opened with. */
export interface OpenedRewardsLedger {
  readonly ledger: RewardsLedger;
  /** Settles once every write asked for so far has settled. */
  flushed(): Promise<void>;
  /** The account data wipe: an empty ledger and no stored form. */
  forgetAll(): Promise<void>;
}

/** Reads the stored ledger and writes every later change back under the same key. */
export async function openRewardsLedger(prefs: Preferences, clock: Clock): Promise<OpenedRewardsLedger> {
  const ledger = new RewardsLedger(clock);
  let text: string | undefined;
  try {
    text = await prefs.getString(REWARDS_LEDGER_KEY);
  } catch (error) {
    log("rewards", `hydrate failed: ${errorText(error)}`);
  }
  ledger.hydrate(text);
  let writes: Promise<void> = Promise.resolve();
  let wiping = false;
  // Writes run one after another, so an older state never lands over a newer one.
  const write = (work: () => Promise<void>) => {
    writes = writes
      .then(work)
      .catch((error: unknown) => log("rewards", `persist failed: ${errorText(error)}`));
    return writes;
  };
  ledger.state.subscribe(() => {
    if (wiping) return;
    const json = ledger.toJson();
    void write(() => prefs.setString(REWARDS_LEDGER_KEY, json));
  });
  return {
    ledger,
    flushed: () => writes,
    forgetAll: async () => {
      wiping = true;
      ledger.hydrate(undefined);
      wiping = false;
      await write(() => prefs.remove(REWARDS_LEDGER_KEY));
    },
  };
}
