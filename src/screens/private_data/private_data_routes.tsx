import { platformProvider } from "../../app/app_platform";
import { useAppScope } from "../../app/app_root_view";
import type { ScreenProps } from "../../app/screen_props";
import {
  appNavigatorProvider,
  authServiceProvider,
  backupServiceProvider,
} from "../../app/service_providers";
import { fetchStorageStatus } from "../../chat/storage_status";
import { BackupScreen } from "./backup_screen";
import { StorageScreen } from "./storage_screen";

/** "/backup" as the route table shows it. */
export function BackupRoute(_props: ScreenProps) {
  const scope = useAppScope();
  const navigator = scope.read(appNavigatorProvider);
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
  const auth = scope.read(authServiceProvider);
  const http = scope.read(platformProvider).http;
  return <StorageScreen fetchStatus={() => fetchStorageStatus({ auth, http })} />;
}
