// A test-only page that mounts the backup or storage screen on its own, over real services and
// the stand-in backend, until the route table draws these screens. Only backup_screen.test.ts
// bundles it.
import { IonApp, IonPage, setupIonicReact } from "@ionic/react";
import { createRoot, type Root } from "react-dom/client";
import { SnackBarProvider } from "../src/app/snack_bar_host";
import { ApiBaseSelector, AuthService, builtInApiBases } from "../src/backend";
import { BackupService } from "../src/chat/backup_service";
import { fetchStorageStatus } from "../src/chat/storage_status";
import { memoryPreferences } from "../src/platform/memory/memory_preferences";
import { MemorySecureStorage } from "../src/platform/memory/memory_secure_storage";
import { cryptoRandom } from "../src/platform/random";
import { FetchHttpClient } from "../src/platform/web/fetch_http";
import { SystemClock } from "../src/platform/web/system_clock";
import { BackupScreen } from "../src/screens/private_data/backup_screen";
import { StorageScreen } from "../src/screens/private_data/storage_screen";

import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";

// Fixes the Material look whatever platform Ionic would detect. It runs when the bundle loads,
// before mount renders any Ionic component.
setupIonicReact({ mode: "md" });

/**
 * Kept between calls so that a later mount can take down the tree of the one before.
 */
let root: Root | undefined;

/**
 * The test passes this object into the page, so its fields have to be serialisable.
 */
export interface MountConfig {
  apiBases: [string, string];
  accessToken: string;
  screen: "backup" | "storage";
}

/**
 * Builds new services for every call and resolves once render has been called, which may be before
 * the screen has drawn or loaded anything.
 */
export async function mount(config: MountConfig): Promise<void> {
  const clock = new SystemClock();
  const http = new FetchHttpClient();
  const secureStorage = new MemorySecureStorage();
  const apiBase = new ApiBaseSelector({
    http,
    clock,
    preferences: memoryPreferences(),
    bases: builtInApiBases({ apiBases: config.apiBases }),
  });
  const auth = new AuthService({ http, secureStorage, clock, apiBase });
  // The token must be stored before the screen renders, because the services make their requests
  // through this auth object and would otherwise start signed out.
  await auth.store.write("token", config.accessToken);
  const screen =
    config.screen === "backup" ? (
      <BackupScreen service={new BackupService({ auth, http, clock, random: cryptoRandom })} />
    ) : (
      <StorageScreen fetchStatus={() => fetchStorageStatus({ auth, http })} />
    );
  // React expects one root per container, so the old tree goes before another root is made on the
  // same element.
  root?.unmount();
  root = createRoot(document.getElementById("root")!);
  root.render(
    <IonApp>
      <SnackBarProvider>
        <IonPage>{screen}</IonPage>
      </SnackBarProvider>
    </IonApp>,
  );
}
