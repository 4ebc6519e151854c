import type { WipeStep } from "../../account/account_service";
import { platformProvider } from "../app_platform";
import { preferencesProvider } from "../app_providers";
import { DashboardRecents } from "../dashboard_recents";
import { provider } from "../providers";

// The home dashboard: the launcher's recents (one store for the app's life).

export const dashboardRecentsProvider = provider("dashboardRecents", (ctx) => {
  const preferences = ctx.read(preferencesProvider);
  return new DashboardRecents(
    {
      getString: async (key) => (await preferences.opened()).getString(key),
      setString: async (key, value) => (await preferences.opened()).setString(key, value),
      remove: async (key) => (await preferences.opened()).remove(key),
    },
    ctx.read(platformProvider).clock,
  );
});

/** The account data wipe's step for the dashboard: the launcher's recorded opens. */
export const dashboardWipeStepsProvider = provider("dashboardWipeSteps", (ctx): readonly WipeStep[] => {
  const recents = ctx.read(dashboardRecentsProvider);
  return [{ name: "dashboard", run: () => recents.clearDashboardRecents() }];
});
