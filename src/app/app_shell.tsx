import { IonApp, IonContent, IonHeader, IonPage, IonRouterOutlet, IonTitle, IonToolbar } from "@ionic/react";
import { IonReactRouter } from "@ionic/react-router";
import { Navigate, Route, Routes } from "react-router-dom";
import { localStoragePreferences } from "../platform/web/local_storage_preferences";
import { preferencesProvider } from "./app_providers";
import { AppRootView } from "./app_root_view";
import { ProviderScope } from "./providers";

let appScope: ProviderScope | undefined;

/** The root scope of the running app, with the preferences store opening in it. */
function rootScope(): ProviderScope {
  if (!appScope) {
    appScope = new ProviderScope();
    void appScope.read(preferencesProvider).open(async () => localStoragePreferences());
  }
  return appScope;
}

/** Shown until the real routes are in place. */
function PlaceholderPage() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>QUORVELL</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p data-testid="placeholder">Messages that get through, with or without internet.</p>
      </IonContent>
    </IonPage>
  );
}

export function AppShell({ scope = rootScope() }: { scope?: ProviderScope }) {
  return (
    <AppRootView scope={scope}>
      <IonApp>
        <IonReactRouter>
          <IonRouterOutlet>
            <Routes>
              <Route path="/" element={<PlaceholderPage />} />
              <Route path="*" element={<Navigate to="/" replace />} />
            </Routes>
          </IonRouterOutlet>
        </IonReactRouter>
      </IonApp>
    </AppRootView>
  );
}
