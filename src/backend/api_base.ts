import type { Clock } from "../platform/clock";
import { type HttpClient, NetworkError } from "../platform/http";
import { errorText, log } from "../platform/log";
import type { Preferences } from "../platform/preferences";
import { BackendClient } from "./backend_client";
import { isOfflineError } from "./offline_error";

export const API_BASE_PREF_KEY = "vemo_api_base";
export const HEALTH_PATH = "/api/v1/health";
export const HEALTH_DEADLINE_MS = 5000;
/** An unforced probe runs at most this often. */
export const PROBE_INTERVAL_SEC = 30;
/**
 * After a probe found no base answering, failover waits this long before it probes again, doubling
 * up to `DEAD_BACKOFF_MAX_MS`: offline, every failed call would otherwise force two health checks
 * and two retries (hundreds of requests a minute from the app's polls).
 */
export const DEAD_BACKOFF_FIRST_MS = 2000;
export const DEAD_BACKOFF_MAX_MS = PROBE_INTERVAL_SEC * 1000;

/** The two hosts of the operator. */
export const productionApiBases = ["https://api.quorvell.app", "https://api2.quorvell.app"] as const;
/** The two stand-in backend instances that `npm start` runs on loopback. */
export const developmentApiBases = ["http://127.0.0.1:8787", "http://127.0.0.1:8788"] as const;

export type ApiBases = readonly [string, string];

export interface ApiBaseSettings {
  /** The two bases, base 1 first (from the runtime config); when absent, the mode's defaults. */
  apiBases?: readonly string[];
  mode?: "production" | "development";
}

function toOrigin(base: string): string {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new Error(`API base is not a URL: ${base}`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:")
    throw new Error(`API base is not HTTP(S): ${base}`);
  if (url.pathname !== "/" || url.search || url.hash || url.username || url.password) {
    throw new Error(`API base must be an origin without a path: ${base}`);
  }
  return url.origin;
}

/** The two built-in bases, each an origin without a trailing slash. */
export function builtInApiBases(settings: ApiBaseSettings = {}): ApiBases {
  const given =
    settings.apiBases ?? (settings.mode === "development" ? developmentApiBases : productionApiBases);
  if (given.length !== 2) throw new Error(`expected two API bases, got ${given.length}`);
  const bases: ApiBases = [toOrigin(given[0]!), toOrigin(given[1]!)];
  if (bases[0] === bases[1]) throw new Error("the two API bases must differ");
  return bases;
}

/** The process-wide choice of base. */
export interface ApiBaseConfig {
  current: string;
  /** Epoch milliseconds on the clock of the app; 0 so the first probe is never throttled. */
  lastProbeAt: number;
  probing: boolean;
}

export interface ApiBaseSelectorOptions {
  http: HttpClient;
  clock: Clock;
  /** The store, or how to open it; opening may fail (that is swallowed). */
  preferences: Preferences | (() => Promise<Preferences>);
  bases: ApiBases;
  healthDeadlineMs?: number;
}

// Failures that already went through every base: an outer failover passes them on as they are,
// so a wrapped call never multiplies its attempts.
const exhausted = new WeakSet<object>();

/** Picks the API base, checks its health and fails over between the two built-in bases. */
export class ApiBaseSelector {
  readonly config: ApiBaseConfig;
  readonly bases: ApiBases;
  private readonly backend: BackendClient;
  private readonly clock: Clock;
  private readonly preferences: Preferences | (() => Promise<Preferences>);
  private readonly healthDeadlineMs: number;
  /** Grows while probes find every base dead; 0 once one answers. */
  private deadBackoffMs = 0;
  /** Until then failover neither probes nor retries (epoch ms on the app's clock). */
  private quietUntilMs = 0;
  private readonly backListeners = new Set<() => void>();

  constructor(options: ApiBaseSelectorOptions) {
    this.backend = BackendClient.withoutSession(options.http);
    this.clock = options.clock;
    this.preferences = options.preferences;
    this.bases = options.bases;
    this.healthDeadlineMs = options.healthDeadlineMs ?? HEALTH_DEADLINE_MS;
    this.config = { current: options.bases[0], lastProbeAt: 0, probing: false };
  }

  /** The base every request builds its URL from; read it again on each attempt. */
  currentApiBase(): string {
    return this.config.current;
  }

  private openPreferences(): Promise<Preferences> {
    const p = this.preferences;
    return typeof p === "function" ? p() : Promise.resolve(p);
  }

  private isBuiltIn(base: string): boolean {
    return this.bases.includes(base);
  }

  /** The start-up step: take the stored base if it is built in, then probe. Never fails. */
  async selectApiBase(): Promise<void> {
    try {
      const prefs = await this.openPreferences();
      const stored = await prefs.getString(API_BASE_PREF_KEY);
      if (stored !== undefined && this.isBuiltIn(stored)) this.config.current = stored;
    } catch {
      // Storage trouble leaves base 1; the probe below still runs.
    }
    try {
      await this.probeApiBase();
    } catch (error) {
      log("api-base", `probe failed: ${errorText(error)}`);
    }
  }

  async switchApiBase(base: string): Promise<void> {
    if (base === this.config.current || !this.isBuiltIn(base)) return;
    this.config.current = base;
    log("api-base", `switched to ${base}`);
    try {
      const prefs = await this.openPreferences();
      await prefs.setString(API_BASE_PREF_KEY, base);
    } catch {
      // The in-memory choice wins for the rest of the run.
    }
  }

  /** One probe at a time; unforced, at most every 30 s. A second caller does not wait. */
  async probeApiBase(options: { force?: boolean } = {}): Promise<void> {
    if (this.config.probing) return;
    const now = this.clock.nowMs();
    const elapsedSec = Math.floor((now - this.config.lastProbeAt) / 1000);
    if (!options.force && elapsedSec < PROBE_INTERVAL_SEC) return;
    if (options.force && now < this.quietUntilMs) return;
    this.config.probing = true;
    this.config.lastProbeAt = now;
    try {
      const current = this.config.current;
      if (await this.isApiBaseHealthy(current)) {
        this.markReachable();
        return;
      }
      for (const base of this.bases) {
        if (base === current) continue;
        if (await this.isApiBaseHealthy(base)) {
          this.markReachable();
          await this.switchApiBase(base);
          return;
        }
      }
      this.deadBackoffMs =
        this.deadBackoffMs === 0
          ? DEAD_BACKOFF_FIRST_MS
          : Math.min(DEAD_BACKOFF_MAX_MS, this.deadBackoffMs * 2);
      this.quietUntilMs = this.clock.nowMs() + this.deadBackoffMs;
    } finally {
      this.config.probing = false;
    }
  }

  /** True while a probe has just found every base dead and its back-off has not run out. */
  get backendUnreachable(): boolean {
    return this.clock.nowMs() < this.quietUntilMs;
  }

  /**
   * Called when a base answers again after probes found every base dead: whatever waited for the
   * backend can go now. Answers how to stop listening.
   */
  onBackendBack(listener: () => void): () => void {
    this.backListeners.add(listener);
    return () => this.backListeners.delete(listener);
  }

  private markReachable(): void {
    const wasDead = this.deadBackoffMs !== 0;
    this.deadBackoffMs = 0;
    this.quietUntilMs = 0;
    if (!wasDead) return;
    log("api-base", "a base answers again");
    for (const listener of [...this.backListeners]) {
      try {
        listener();
      } catch (error) {
        log("api-base", `a listener failed: ${errorText(error)}`);
      }
    }
  }

  /** A status below 500 is healthy; no answer (connect failure, client failure, deadline) is not. */
  async isApiBaseHealthy(base: string): Promise<boolean> {
    try {
      const res = await this.backend.request({
        url: base + HEALTH_PATH,
        auth: "none",
        timeoutMs: this.healthDeadlineMs,
      });
      return res.status < 500;
    } catch (error) {
      // Anything that is not a transport failure (such as an odd reply) still proves the host is up.
      return !(error instanceof NetworkError);
    }
  }

  /**
   * Runs one backend request against the current base; on an offline failure, probes and retries
   * once on each base (the probe's choice first). Never swallows a failure: when every retry is
   * offline too, the first failure is passed on. While every base was just found dead, the call
   * is tried once only, until the back-off runs out.
   */
  async runWithBaseFailover<T>(call: () => Promise<T>): Promise<T> {
    try {
      const result = await call();
      this.markReachable();
      return result;
    } catch (first) {
      if (!isOfflineError(first) || (typeof first === "object" && first !== null && exhausted.has(first))) {
        throw first;
      }
      if (this.backendUnreachable) {
        exhausted.add(first as object);
        throw first;
      }
      await this.probeApiBase({ force: true });
      const current = this.config.current;
      const retry = [current, ...this.bases.filter((b) => b !== current)];
      for (const base of retry) {
        await this.switchApiBase(base);
        try {
          const result = await call();
          this.markReachable();
          return result;
        } catch (error) {
          if (!isOfflineError(error)) throw error;
        }
      }
      exhausted.add(first as object);
      throw first;
    }
  }
}

/** The current base of the selector. */
export function currentApiBase(selector: ApiBaseSelector): string {
  return selector.currentApiBase();
}

export function runWithBaseFailover<T>(selector: ApiBaseSelector, call: () => Promise<T>): Promise<T> {
  return selector.runWithBaseFailover(call);
}
