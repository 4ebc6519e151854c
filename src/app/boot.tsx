import { setupIonicReact } from "@ionic/react";
import { createRoot } from "react-dom/client";
import { AppShell } from "./app_shell";
import { loadAppLocale } from "./l10n/loaded_locales";
import { resolveDeviceLocale } from "./language_option";
import { type LaunchAddress, whenLaunchPictureLowered } from "./launch_splash";
import { main, runningOnAndroidTv, startUpStepsFor } from "./start_up";
import { appNavigatorProvider } from "./wiring/navigation";
import { afterFirstPaint, registerAppServiceWorker, webPlatform } from "./wiring/platform_web";
import { createAppScope } from "./wiring/scope";

let ionicReady = false;

function initUiBinding(): void {
  if (ionicReady) return;
  ionicReady = true;
  setupIonicReact({ mode: "md" });
}

async function start(launchAddress: LaunchAddress): Promise<void> {
  const element = document.getElementById("root");
  if (!element) return;
  // The device language's texts load while the platform starts (a chosen language follows later).
  void loadAppLocale(resolveDeviceLocale(undefined, navigator.languages ?? [])).catch(() => undefined);
  const { platform, fromDeployment, overrides, advanceClock } = await webPlatform(launchAddress);
  const scope = createAppScope(platform, overrides);
  if (fromDeployment) {
    // A development or test deployment (it served /app-config.json): tests drive the navigator
    // through this. It reaches nothing but navigation and the development clock setting.
    const navigator = scope.read(appNavigatorProvider);
    Object.assign(window, {
      quorvellDev: {
        go: (location: string) => navigator.go(location),
        push: (location: string) => navigator.push(location),
        back: () => navigator.back(),
        stack: () => navigator.stack,
        advanceClock: (ms: number) => advanceClock?.(ms),
      },
    });
  }
  try {
    await main(
      startUpStepsFor(scope, {
        initUiBinding,
        runAppRoot: () =>
          createRoot(element).render(<AppShell scope={scope} isAndroidTv={runningOnAndroidTv()} />),
        // The first screen is drawn beneath the launch picture: work it does not need waits until
        // that screen shows, so it shares the thread with neither drawing it nor its first use.
        afterFirstPaint: (begin) =>
          void whenLaunchPictureLowered().then(() => afterFirstPaint(window, begin)),
      }),
    );
  } finally {
    // Once the first screen shows, so the worker's install never competes with drawing it.
    void whenLaunchPictureLowered().then(() =>
      registerAppServiceWorker(window, { enabled: import.meta.env.PROD }),
    );
  }
}

/** The app proper: the platform, the start-up steps and the root view. */
export function bootApp(launchAddress: LaunchAddress): void {
  void start(launchAddress);
}
