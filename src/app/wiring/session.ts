import type { AnalyticsProps, AnalyticsService } from "../../backend/analytics_service";
import { ApiBaseSelector } from "../../backend/api_base";
import { AuthService } from "../../backend/auth_service";
import { errorText, log } from "../../platform/log";
import { platformProvider } from "../app_platform";
import { preferencesProvider } from "../app_providers";
import { openedPreferences } from "../opened_preferences";
import { type Provider, provider } from "../providers";
import { flatRoutes } from "../routes";
import type { ScreenViewTracker } from "../screen_view_observer";

// The session, the backend bases and the analytics queue (the sign-in client is in sign_in_client.ts).
// A provider's create step reads its dependencies once; nothing here starts timers or does I/O.

export const apiBaseSelectorProvider = provider("apiBaseSelector", (ctx) => {
  const platform = ctx.read(platformProvider);
  const prefs = ctx.read(preferencesProvider);
  return new ApiBaseSelector({
    http: platform.http,
    clock: platform.clock,
    preferences: () => prefs.opened(),
    bases: platform.apiBases,
  });
});

/**
 * The account wipe a revocation runs. It reaches most of the app's stores, so the root scope
 * supplies it from the account wiring; a scope made without it refuses to pretend it wiped.
 */
export const accountWipeProvider = provider<() => Promise<void>>(
  "accountWipe",
  () => () => Promise.reject(new Error("no account wipe wired")),
);

export const authServiceProvider: Provider<AuthService> = provider("authService", (ctx) => {
  const platform = ctx.read(platformProvider);
  const prefs = ctx.read(preferencesProvider);
  return new AuthService({
    http: platform.http,
    secureStorage: platform.secureStorage,
    clock: platform.clock,
    apiBase: ctx.read(apiBaseSelectorProvider),
    preferencesReady: () => prefs.opened(),
    // Read at the moment of a revocation, not now: the wipe reaches most of the app's stores.
    wipeAccountData: (): Promise<void> => ctx.read(accountWipeProvider)(),
  });
});

/** The analytics queue as start-up and the screen-view observer use it. */
export interface AnalyticsPort extends ScreenViewTracker {
  startAnalytics(): Promise<void>;
}

/** The analytics queue as the app's services use it. */
export interface AnalyticsQueue extends AnalyticsPort {
  trackEvent(name: string, props?: AnalyticsProps): Promise<void>;
  startAnalyticsSession(): Promise<void>;
  endAnalyticsSession(): Promise<void>;
  flushAnalytics(): Promise<void>;
  stopAnalyticsFlushTimer(): void;
}

/**
 * The persisted analytics queue; one per process. Its code loads with the first call other than
 * a screen view (start-up starts it once the first screen is painted); the screen views before
 * that are kept, with the time each was shown, and queued first. Like the queue itself, no call
 * fails: a queue that cannot load is logged and its events are lost.
 */
export const analyticsQueueProvider = provider<AnalyticsQueue>("analyticsQueue", (ctx) => {
  const platform = ctx.read(platformProvider);
  const apiBase = ctx.read(apiBaseSelectorProvider);
  const preferences = openedPreferences(ctx.read(preferencesProvider));
  const early: { path: string; atMs: number }[] = [];
  let service: AnalyticsService | undefined;
  let loading: Promise<AnalyticsService> | undefined;
  const load = (): Promise<AnalyticsService> => {
    loading ??= import("../../backend/analytics_service").then(
      (m) => {
        const made = new m.AnalyticsService({
          preferences,
          http: platform.http,
          clock: platform.clock,
          random: platform.random,
          apiBase: () => apiBase.currentApiBase(),
          routePatterns: flatRoutes().map((r) => r.path),
        });
        service = made;
        for (const view of early.splice(0)) void made.trackScreenView(view.path, view.atMs);
        return made;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  const use = (call: (s: AnalyticsService) => Promise<void> | void): Promise<void> =>
    load().then(call, (error: unknown) => log("analytics", `not loaded: ${errorText(error)}`));
  return {
    startAnalytics: () => use((s) => s.startAnalytics()),
    trackScreenView: async (path) => {
      if (loading) return use((s) => s.trackScreenView(path));
      early.push({ path, atMs: platform.clock.nowMs() });
    },
    trackEvent: (name, props) => use((s) => s.trackEvent(name, props)),
    startAnalyticsSession: () => use((s) => s.startAnalyticsSession()),
    endAnalyticsSession: () => use((s) => s.endAnalyticsSession()),
    flushAnalytics: () => use((s) => s.flushAnalytics()),
    // Only a started queue has a timer; one still loading stops it once it is there.
    stopAnalyticsFlushTimer: () => {
      if (service) service.stopAnalyticsFlushTimer();
      else if (loading) void use((s) => s.stopAnalyticsFlushTimer());
    },
  };
});

export const analyticsServiceProvider = provider<AnalyticsPort>("analyticsService", (ctx) =>
  ctx.read(analyticsQueueProvider),
);
