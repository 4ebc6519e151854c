import { type ConsoleWebView, plainConsoleWebView } from "../../platform/console_web_view";
import type { GatewayConsoleDeps } from "../../screens/gateway_console/gateway_console_model";
import { platformProvider } from "../app_platform";
import type { ProviderScope } from "../providers";
import { PRODUCTION_GATEWAY_CONSOLE_HOST } from "../runtime_config";
import { urlLauncherProvider } from "./navigation";

/** What the gateway console screen runs on; the screen brings its dialog and snack bar. */
export interface GatewayConsoleScreenDeps {
  readonly model: GatewayConsoleDeps;
  /** The web view the console page opens in (a plain frame where the platform has none). */
  readonly view: ConsoleWebView;
}

export function gatewayConsoleScreenDeps(
  scope: ProviderScope,
  ui: Omit<GatewayConsoleDeps, "url" | "secureStorage" | "launcher">,
): GatewayConsoleScreenDeps {
  const platform = scope.read(platformProvider);
  return {
    model: {
      ...ui,
      url: `${platform.gatewayConsoleHost ?? PRODUCTION_GATEWAY_CONSOLE_HOST}/`,
      secureStorage: platform.secureStorage,
      launcher: scope.read(urlLauncherProvider),
    },
    view: platform.consoleWebView ?? plainConsoleWebView,
  };
}
