import { IonApp, IonContent, IonPage, IonRouterOutlet, setupIonicReact } from "@ionic/react";
import { IonReactRouter } from "@ionic/react-router";
import { createRoot } from "react-dom/client";
import { Route, Routes } from "react-router-dom";

import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";

/**
 * The bare framework the app's launch is measured against: Ionic React with its router and the
 * same stylesheets, showing one page. Built by bench/bundle.bench.ts from the app's own versions.
 */

setupIonicReact({ mode: "md" });

function Hello() {
  return (
    <IonPage>
      <IonContent>
        <p data-testid="launch-screen">Hello, world</p>
      </IonContent>
    </IonPage>
  );
}

const root = document.getElementById("root");
if (root)
  createRoot(root).render(
    <IonApp>
      <IonReactRouter>
        <IonRouterOutlet>
          <Routes>
            <Route path="*" element={<Hello />} />
          </Routes>
        </IonRouterOutlet>
      </IonReactRouter>
    </IonApp>,
  );
