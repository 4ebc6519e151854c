import { UpdateService } from "../../home/update_service";
import { platformProvider } from "../app_platform";
import { preferencesProvider } from "../app_providers";
import { openedPreferences } from "../opened_preferences";
import { provider } from "../providers";

/** The operator's download site: the release manifest and the builds. */
export const PRODUCTION_DOWNLOAD_HOST = "https://download.quorvell.app";

/** The one update service of the app, created at first use. */
export const updateServiceProvider = provider("updateService", (ctx) => {
  const platform = ctx.read(platformProvider);
  return new UpdateService({
    http: platform.http,
    downloader: platform.downloader,
    installer: platform.packageInstaller,
    hostChannels: platform.hostChannels,
    urlLauncher: platform.urlLauncher,
    preferences: openedPreferences(ctx.read(preferencesProvider)),
    downloadHost: () => platform.downloadHost ?? PRODUCTION_DOWNLOAD_HOST,
    // Only a development deployment names its own (loopback) host.
    allowLoopbackHttp: platform.downloadHost !== undefined,
  });
});
