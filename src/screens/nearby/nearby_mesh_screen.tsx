/*
 * Renders the mesh field-test page from a NearbyMeshModel and passes the user's input back to it.
 * The model is started when the component mounts and disposed when it unmounts, while the page
 * re-renders from the model's store. The store decides between three bodies: a spinner while
 * loading, an error text, or the status header with the trace. The unsent text lives in component
 * state, outside the model, and is cleared when the model reports a successful send.
 */
import { IonContent, IonIcon, IonItem, IonLabel, IonSpinner } from "@ionic/react";
import { bluetoothOutline, qrCodeOutline } from "ionicons/icons";
import { useEffect, useState } from "react";
import { useStore } from "zustand";
import { useAppScope } from "../../app/app_root_view";
import type { ScreenProps } from "../../app/screen_props";
import { appNavigatorProvider } from "../../app/service_providers";
import { useSnackBarHost } from "../../app/snack_bar_host";
import { nearbyMeshScreenDeps } from "../../app/wiring/offline_screens";
import { BackHomeTopBar, TopBarIconButton } from "../shared/back_home_top_bar";
import { screenWakeLock } from "../shared/screen_wake_lock";
import { ShortTextFooter } from "../shared/short_text_footer";
import { NearbyMeshModel } from "./nearby_mesh_model";

/** "/nearby-mesh": field tests of the BLE mesh — send short texts, trace what arrives. */
export default function NearbyMeshScreen(_props: ScreenProps) {
  const scope = useAppScope();
  const snackBar = useSnackBarHost();
  // Used by the top bar's action, which pushes the mesh identity page on top of this one.
  const navigator = scope.read(appNavigatorProvider);
  // The function form makes useState build the model on the first render alone; later renders get
  // the same instance, so the trace and subscription survive them.
  const [model] = useState(
    () => new NearbyMeshModel(nearbyMeshScreenDeps(scope, { wakeLock: screenWakeLock(), snackBar })),
  );
  // Any store change re-renders the page. The markup compares `error` and `lastLatencyMs` with
  // undefined instead of testing truthiness, so a latency of 0 ms is still displayed.
  const { loading, error, traceLines, lastLatencyMs } = useStore(model.store);
  const [composer, setComposer] = useState("");

  // The start promise can be discarded because the model catches its failures and turns them into
  // the error state. The cleanup closes the model even while that start is still running.
  useEffect(() => {
    void model.startNearbyMeshScreen();
    return () => model.dispose();
  }, [model]);

  // The composer is emptied after the model answers true; on a blank text or a refused send it
  // keeps what was typed, so the user can try again.
  const sendText = async () => {
    if (await model.sendMeshTestText(composer)) setComposer("");
  };

  // The footer sits outside the content area and repeats the loading and error conditions, so
  // there is no field to type in until the mesh has started.
  return (
    <>
      <BackHomeTopBar
        title="Nearby mesh (BLE)"
        actions={
          <TopBarIconButton
            icon={qrCodeOutline}
            label="Link mesh identity"
            onClick={() => navigator.push("/mesh-identity")}
          />
        }
      />
      <IonContent>
        {loading ? (
          <div style={{ display: "flex", justifyContent: "center", padding: 48 }}>
            <IonSpinner />
          </div>
        ) : error !== undefined ? (
          <div
            style={{ padding: 24, textAlign: "center", whiteSpace: "pre-line" }}
            data-testid="mesh-unavailable"
          >
            {`BLE mesh unavailable:\n${error}\n\nGrant nearby-devices / Bluetooth permissions and retry.`}
          </div>
        ) : (
          <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
            <IonItem lines="none">
              <IonIcon slot="start" icon={bluetoothOutline} />
              <IonLabel className="ion-text-wrap">
                <h2>mirl_mesh gossip</h2>
                <p style={{ whiteSpace: "pre-line" }} data-testid="mesh-subtitle">
                  {
                    "Same transport as Chats offline router. Field: RF-BLE-1 @1m, RF-BLE-2 @50m, RF-BLE-3 3 phones."
                  }
                  {lastLatencyMs !== undefined ? `\nLast RX: ${lastLatencyMs}ms` : ""}
                </p>
              </IonLabel>
            </IonItem>
            <hr style={{ margin: 0, borderTop: "1px solid var(--ion-color-step-150)" }} />
            <div style={{ flex: 1, overflowY: "auto", padding: 12 }} data-testid="mesh-trace">
              {traceLines.map((line, i) => (
                // Lines are only ever appended, so the index is a stable key.
                // biome-ignore lint/suspicious/noArrayIndexKey: append-only list
                <div key={i} style={{ padding: "4px 0" }} data-testid="mesh-trace-line">
                  {line}
                </div>
              ))}
            </div>
          </div>
        )}
      </IonContent>
      {!loading && error === undefined ? (
        <ShortTextFooter
          value={composer}
          maxLength={160}
          placeholder="Short text (vemo:1|thread|… envelope)"
          onChange={setComposer}
          onSend={() => void sendText()}
          inputTestId="mesh-composer"
          sendTestId="mesh-send"
        />
      ) : null}
    </>
  );
}
