import { AnalyticsService } from "../../backend/analytics_service";
import { ApiBaseSelector } from "../../backend/api_base";
import { AuthService } from "../../backend/auth_service";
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

/** The persisted analytics queue; one per process. */
export const analyticsQueueProvider = provider("analyticsQueue", (ctx) => {
  const platform = ctx.read(platformProvider);
  const apiBase = ctx.read(apiBaseSelectorProvider);
  return new AnalyticsService({
    preferences: openedPreferences(ctx.read(preferencesProvider)),
    http: platform.http,
    clock: platform.clock,
    random: platform.random,
    apiBase: () => apiBase.currentApiBase(),
    routePatterns: flatRoutes().map((r) => r.path),
  });
});

export const analyticsServiceProvider = provider<AnalyticsPort>("analyticsService", (ctx) =>
  ctx.read(analyticsQueueProvider),
);
