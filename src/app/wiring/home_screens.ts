import { openLinkExternally } from "../../home/link_opener";
import type { Clock } from "../../platform/clock";
import { platformProvider } from "../app_platform";
import type { ProviderScope } from "../providers";

/** The home dashboard's clock, the way it opens a link outside the app, and the lifestyle site. */
export interface HomeDashboardDeps {
  readonly clock: Clock;
  openExternal(url: string): void;
  /** Where the lifestyle tiles' service lives, when this build has one. */
  readonly lifestyleBase: string | undefined;
}

export function homeDashboardDeps(scope: ProviderScope): HomeDashboardDeps {
  const platform = scope.read(platformProvider);
  return {
    clock: platform.clock,
    openExternal: (url) => void openLinkExternally(platform.urlLauncher, url),
    lifestyleBase: platform.tasksServiceBase,
  };
}

/** The home tabs' clock: the shell starts on it once their first frame has painted. */
export function homeTabsClock(scope: ProviderScope): Clock {
  return scope.read(platformProvider).clock;
}
