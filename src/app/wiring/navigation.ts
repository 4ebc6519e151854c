import type { AppLifecycle, AppLifecycleEvents } from "../../platform/app_lifecycle";
import type { UrlLauncher } from "../../platform/url_launcher";
import { DocumentLifecycle } from "../../platform/web/document_lifecycle";
import { WindowUrlLauncher } from "../../platform/web/window_url_launcher";
import { platformProvider } from "../app_platform";
import { DeepLinkListener } from "../deep_link_listener";
import { AppNavigator, RootNavigatorKey } from "../navigator";
import { provider } from "../providers";
import { ScreenViewObserver } from "../screen_view_observer";
import { analyticsServiceProvider } from "./session";

// The root navigator, its screen-view observer, incoming links and the app's lifecycle.
// A provider's create step reads its dependencies once; nothing here starts timers or does I/O.

export const rootNavigatorKeyProvider = provider("rootNavigatorKey", () => new RootNavigatorKey());

export const screenViewObserverProvider = provider(
  "screenViewObserver",
  (ctx) => new ScreenViewObserver(ctx.read(analyticsServiceProvider)),
);

export const appNavigatorProvider = provider(
  "appNavigator",
  (ctx) => new AppNavigator({ observers: [ctx.read(screenViewObserverProvider)] }),
);

export const deepLinkListenerProvider = provider("deepLinkListener", (ctx) => {
  const platform = ctx.read(platformProvider);
  return new DeepLinkListener(platform.appLinks, platform.linkHosts);
});

/** The page's visibility and focus as the app's lifecycle; tests override it. */
export const appLifecycleProvider = provider<AppLifecycle & AppLifecycleEvents>(
  "appLifecycle",
  () => new DocumentLifecycle(),
);

/** Opens links in other apps. */
export const urlLauncherProvider = provider<UrlLauncher>("urlLauncher", () => new WindowUrlLauncher());
