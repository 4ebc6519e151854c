/*
 * Shows a code field and a Join button over a JoinByCodeModel, which holds the text, the busy flag
 * and the error. Typing goes to editCode, which may start a join by itself, and the button joins
 * with the stored text. The model reaches the backend and the navigator through functions built
 * here, and asks a shared flag whether the screen is still up before it reports a result.
 */
import { IonButton, IonContent, IonInput, IonSpinner } from "@ionic/react";
import { useEffect, useMemo } from "react";
import { useStore } from "zustand";
import { useAppScope } from "../../app/app_root_view";
import { appNavigatorProvider } from "../../app/service_providers";
import { callRoomsApiProvider } from "../../app/wiring/calls";
import { BackHomeTopBar } from "../shared/back_home_top_bar";
import { JoinByCodeModel } from "./join_by_code_model";

/** "/invite": joins a 1:1 call room by the code its host shared. */
export default function JoinByCodeScreen() {
  const scope = useAppScope();
  const { model, shown } = useMemo(() => {
    const navigator = scope.read(appNavigatorProvider);
    const rooms = scope.read(callRoomsApiProvider);
    // One object shared by the model and the effect below, so a join that ends after the screen
    // has gone neither navigates nor writes state.
    const shown = { current: true };
    const model = new JoinByCodeModel({
      joinCallRoom: (code) => rooms.joinCallRoom(code),
      go: (location) => navigator.go(location),
      isShown: () => shown.current,
    });
    return { model, shown };
  }, [scope]);
  useEffect(() => {
    // Set again on each run because the cleanup clears it. React's strict mode runs effects twice
    // in development, and without this the flag would stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, [shown]);
  const s = useStore(model.state);
  return (
    <>
      <BackHomeTopBar title="Join with code" />
      <IonContent data-testid="join-by-code-screen">
        <div
          style={{
            maxWidth: 480,
            margin: "0 auto",
            padding: 20,
            display: "flex",
            flexDirection: "column",
            gap: 16,
          }}
        >
          <IonInput
            label="Room code"
            labelPlacement="stacked"
            autocapitalize="characters"
            placeholder="e.g. ABC234"
            value={s.code}
            data-testid="join-code"
            onIonInput={(e) => model.editCode(String(e.detail.value ?? ""))}
          />
          {s.error ? (
            <p data-testid="join-error" style={{ color: "var(--ion-color-danger)", margin: 0 }}>
              {s.error}
            </p>
          ) : null}
          <IonButton
            expand="block"
            disabled={s.busy}
            data-testid="join-submit"
            onClick={() => void model.joinRoomByCode()}
          >
            {s.busy ? <IonSpinner slot="start" name="crescent" /> : null}
            Join
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}
