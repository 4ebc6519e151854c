/*
 * Connects the backup and storage pages to the app: each route reads what its page needs from the
 * app scope and hands it over as plain props.
 */
import { useAppScope } from "../../app/app_root_view";
import type { ScreenProps } from "../../app/screen_props";
import { appNavigatorProvider, backupServiceProvider } from "../../app/service_providers";
import { storageScreenDeps } from "../../app/wiring/account_screens";
import { BackupScreen } from "./backup_screen";
import { StorageScreen } from "./storage_screen";

/** "/backup" as the route table shows it. */
export function BackupRoute(_props: ScreenProps) {
  const scope = useAppScope();
  const navigator = scope.read(appNavigatorProvider);
  // The onBack prop is left out entirely when the navigator cannot go back, which makes the page's
  // top bar drop its Back button.
  return (
    <BackupScreen
      service={scope.read(backupServiceProvider)}
      {...(navigator.canGoBack() ? { onBack: () => navigator.back() } : {})}
      onHome={() => navigator.go("/calls")}
    />
  );
}

/** "/storage" as the route table shows it. */
export function StorageRoute(_props: ScreenProps) {
  const scope = useAppScope();
  const { fetchStatus } = storageScreenDeps(scope);
  return <StorageScreen fetchStatus={fetchStatus} />;
}
