/*
 * Nests the app's hosts around the router in the order their users need: `AppRouter` reads the
 * snack bar host, so `SnackBarProvider` must enclose it. The TV flag goes both to the root view,
 * for text size, and to `DpadScope`.
 */
import { IonApp } from "@ionic/react";
import { AppRootView } from "./app_root_view";
import { AppRouter } from "./app_router";
import { DpadScope } from "./dpad_scope";
import type { ProviderScope } from "./providers";
import { SnackBarProvider } from "./snack_bar_host";
import { appNavigatorProvider } from "./wiring/navigation";

/** The root view around the route table, over the root scope that start-up created. */
export function AppShell({ scope, isAndroidTv = false }: { scope: ProviderScope; isAndroidTv?: boolean }) {
  return (
    <AppRootView scope={scope} isAndroidTv={isAndroidTv}>
      <DpadScope isTv={isAndroidTv} navigator={scope.read(appNavigatorProvider)}>
        <IonApp>
          <SnackBarProvider>
            <AppRouter scope={scope} />
          </SnackBarProvider>
        </IonApp>
      </DpadScope>
    </AppRootView>
  );
}
