import type { AppLifecycle, AppLifecycleEvents } from "../../platform/app_lifecycle";
import type { Clipboard } from "../../platform/clipboard";
import type { UrlLauncher } from "../../platform/url_launcher";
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

/** The app's lifecycle; tests override it. */
export const appLifecycleProvider = provider<AppLifecycle & AppLifecycleEvents>(
  "appLifecycle",
  (ctx) => ctx.read(platformProvider).lifecycle,
);

/** Opens links in other apps. */
export const urlLauncherProvider = provider<UrlLauncher>(
  "urlLauncher",
  (ctx) => ctx.read(platformProvider).urlLauncher,
);

/** The system clipboard, for the screens that copy a code or a card. */
export const clipboardProvider = provider<Clipboard>(
  "clipboard",
  (ctx) => ctx.read(platformProvider).clipboard,
);
