/*
 * Loads one reel by the id in its route and hands it to the shared viewer as a list of one. A
 * spinner stays on the page while the fetch runs and underneath the open viewer; a missing reel
 * replaces it with a message and a button to another screen. Control runs through one effect:
 * fetch, show, wait for the viewer to close, then leave this screen.
 */
import { IonButton, IonContent, IonIcon, IonSpinner } from "@ionic/react";
import { videocamOff } from "ionicons/icons";
import { useEffect, useState } from "react";
import { useAppScope } from "../../app/app_root_view";
import { argsOf } from "../../app/route_args";
import type { ScreenProps } from "../../app/screen_props";
import { appNavigatorProvider } from "../../app/service_providers";
import { reelsApiProvider } from "../../app/wiring/social";
import { useShownRef } from "../mail/mail_page_bar";
import { BackHomeTopBar } from "../shared/back_home_top_bar";
import { useReelViewer } from "./reel_viewer";

export const REEL_NOT_FOUND = "Reel not found or unavailable.";

/** "/reel/:id": one reel by its link, opened in the viewer; back (or home) when it closes. */
export default function ReelByIdScreen({ args }: ScreenProps) {
  const { id } = argsOf("/reel/:id", args);
  const scope = useAppScope();
  const shown = useShownRef();
  const viewer = useReelViewer();
  const [error, setError] = useState<string | undefined>();
  useEffect(() => {
    const navigator = scope.read(appNavigatorProvider);
    void (async () => {
      const reel = await scope.read(reelsApiProvider).fetchReelById(id);
      // The user may have left during the fetch; going on would open the viewer over some other
      // screen.
      if (!shown.current) return;
      if (!reel) {
        setError(REEL_NOT_FOUND);
        return;
      }
      // This promise settles when the viewer closes, so the lines below run on closing, not on
      // opening.
      await viewer.open([reel], 0);
      if (!shown.current) return;
      // At depth 1 there is no earlier screen to go back to, so a fixed one is opened instead.
      if (navigator.state.getState().depth > 1) navigator.back();
      else navigator.go("/calls");
    })();
  }, [id, scope, shown, viewer.open]);
  return (
    <>
      <BackHomeTopBar title="Reel" />
      <IonContent data-testid="reel-by-id">
        {error ? (
          <div
            style={{
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              padding: "96px 24px",
              gap: 16,
            }}
          >
            <IonIcon icon={videocamOff} style={{ fontSize: 48 }} aria-hidden="true" />
            <p data-testid="reel-error" style={{ textAlign: "center", opacity: 0.7, margin: 0 }}>
              {error}
            </p>
            <IonButton onClick={() => scope.read(appNavigatorProvider).go("/social-panel")}>
              Open Friends &amp; Family
            </IonButton>
          </div>
        ) : (
          <div style={{ display: "flex", justifyContent: "center", padding: 96 }}>
            <IonSpinner />
          </div>
        )}
      </IonContent>
      {viewer.element}
    </>
  );
}
