import type { Clock } from "../../platform/clock";
import { platformProvider } from "../app_platform";
import type { LaunchRoutingDeps } from "../launch_routing";
import type { ProviderScope } from "../providers";
import { appNavigatorProvider, deepLinkListenerProvider } from "./navigation";
import { authServiceProvider } from "./session";

/** The launch screen: the clock of its tips, and what its launch routing decides with. */
export interface LaunchScreenDeps {
  readonly clock: Clock;
  /** The launch routing's session, links and navigation; the screen brings the rest. */
  routing(
    ui: Pick<
      LaunchRoutingDeps,
      | "isMounted"
      | "startIntro"
      | "bootstrap"
      | "prepare"
      | "alreadyShownMs"
      | "landingDrawn"
      | "lowerPicture"
    >,
  ): LaunchRoutingDeps;
}

export function launchScreenDeps(scope: ProviderScope): LaunchScreenDeps {
  const clock = scope.read(platformProvider).clock;
  return {
    clock,
    routing: (ui) => {
      const navigator = scope.read(appNavigatorProvider);
      return {
        ...ui,
        clock,
        listener: scope.read(deepLinkListenerProvider),
        auth: scope.read(authServiceProvider),
        go: (location) => navigator.go(location),
      };
    },
  };
}
