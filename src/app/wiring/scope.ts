import { type AppPlatform, platformProvider } from "../app_platform";
import { preferencesProvider, themeApiProvider } from "../app_providers";
import {
  overrideProvider,
  overrideValue,
  type ProviderContext,
  type ProviderOverride,
  ProviderScope,
} from "../providers";
import { themeApiFor } from "../theme_settings";
import { accountWipeProvider, authServiceProvider } from "./session";
import { platformWithSessionWatch } from "./sign_in";

// The root scope over a platform. The signed-in services are not imported here: they come with
// the module the launch screen loads (signed_in.ts), so the first frame waits for none of them.
// A provider's create step reads its dependencies once; nothing here starts timers or does I/O.

/** The theme client once the session service exists. */
function wiredThemeApi(ctx: ProviderContext) {
  return themeApiFor(ctx.read(platformProvider).http, ctx.read(authServiceProvider));
}

/**
 * The root scope over the given platform. The preferences store starts opening now; everything
 * else is created on first read.
 */
export function createAppScope(
  platform: AppPlatform,
  overrides: readonly ProviderOverride[] = [],
): ProviderScope {
  const scope: ProviderScope = new ProviderScope([
    overrideValue(
      platformProvider,
      platformWithSessionWatch(platform, () => scope.read(authServiceProvider)),
    ),
    overrideProvider(themeApiProvider, wiredThemeApi),
    overrideProvider(
      accountWipeProvider,
      () => () => import("./account").then((m) => scope.read(m.accountServiceProvider).wipeAccountData()),
    ),
    ...overrides,
  ]);
  void scope.read(preferencesProvider).open(platform.openPreferences);
  return scope;
}
