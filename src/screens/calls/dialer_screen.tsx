/*
 * Lets the user enter a number on a pad or type an e-mail address, then start a voice or video
 * call. Keys and text go into the model, and the screen redraws from its store. A call button runs
 * the model's dial, which hands both entries and the current mode to the number dialer; the dialer
 * reports back through setBusy, and that flag disables the controls and shows the progress bar.
 */
import { IonButton, IonContent, IonIcon, IonInput, IonProgressBar } from "@ionic/react";
import { atOutline, backspaceOutline, call, keypadOutline, videocam } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import { useAppScope } from "../../app/app_root_view";
import type { ScreenProps } from "../../app/screen_props";
import { useSnackBarHost } from "../../app/snack_bar_host";
import { numberDialerIn } from "../../app/wiring/calls";
import { BackHomeTopBar } from "../shared/back_home_top_bar";
import { BACKSPACE_KEY, DIAL_KEYS, DialerModel } from "./dialer_model";

/** Four rows of three round keys; "⌫" removes the last character. */
export function DialPad({ onKey, disabled }: { onKey: (key: string) => void; disabled: boolean }) {
  // Each key is passed on as its own text, "⌫" included; telling a deletion from a digit is left
  // to the model's pressKey. Here the backspace key only gets a different label and icon. The
  // joined row, such as "123", serves as the React key and is unique because no key appears twice.
  return (
    <div data-testid="dial-pad" style={{ display: "grid", gap: 12, justifyContent: "center" }}>
      {DIAL_KEYS.map((row) => (
        <div key={row.join("")} style={{ display: "flex", gap: 20 }}>
          {row.map((key) => (
            <button
              type="button"
              key={key}
              data-key={key}
              aria-label={key === BACKSPACE_KEY ? "Delete" : key}
              disabled={disabled}
              onClick={() => onKey(key)}
              style={{
                width: 72,
                height: 72,
                borderRadius: "50%",
                border: "none",
                background: "var(--ion-color-light)",
                color: "var(--ion-text-color)",
                fontSize: 26,
                fontWeight: 500,
                display: "inline-flex",
                alignItems: "center",
                justifyContent: "center",
              }}
            >
              {key === BACKSPACE_KEY ? <IonIcon icon={backspaceOutline} aria-hidden="true" /> : key}
            </button>
          ))}
        </div>
      ))}
    </div>
  );
}

/** "/dialpad": calls a person by phone number or e-mail address. */
export default function DialerScreen(_props: ScreenProps) {
  const scope = useAppScope();
  const snackBar = useSnackBarHost();
  // A ref rather than state: the dialer needs the value at the moment it asks, and changing it
  // must not cause a render.
  const mounted = useRef(true);
  // The model and the dialer need each other: the model calls the dialer to start a call, and the
  // dialer calls the model to set the busy flag. The initializer ties the two together once, so
  // what was typed survives later renders.
  const [model] = useState(() => {
    let dialer: ReturnType<typeof numberDialerIn> | undefined;
    const m: DialerModel = new DialerModel({
      // Looks the dialer up when a call is started, not when the model is built. By then the
      // assignment below has run, which the non-null assertion relies on; dialling inside this
      // initializer before that would fail.
      dialNumberOrEmail: (input, mode) => dialer!.dialNumberOrEmail(input, mode),
    });
    dialer = numberDialerIn(scope, {
      snackBar,
      // Passed as a function, so a call start that finishes late sees whether the screen is still
      // there instead of the value from its creation.
      isMounted: () => mounted.current,
      setBusy: (busy) => m.setBusy(busy),
    });
    return m;
  });
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more in
    // development; with only the initial value, the ref would stay false on a mounted screen.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // While dialing is true, the model ignores keys, e-mail edits and mode switches, but its dial
  // method has no such check, so both call buttons have to stay disabled for that time. Digits and
  // e-mail are kept apart: typing "+", "4", "⌫", "5" gives "+5", and it is still there after a
  // switch to e-mail and back.
  const { digits, email, emailMode, dialing } = useStore(model.store);
  return (
    <>
      <BackHomeTopBar
        title="Dial a number"
        actions={
          <IonButton
            fill="clear"
            size="small"
            color="primary"
            style={{ textTransform: "none", fontSize: 13 }}
            disabled={dialing}
            onClick={() => model.toggleEmailMode()}
            data-testid="dialer-mode"
          >
            <IonIcon slot="start" icon={emailMode ? keypadOutline : atOutline} />
            {emailMode ? "Use keypad" : "Type email instead"}
          </IonButton>
        }
      />
      <IonContent>
        <div
          style={{
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            gap: 20,
            padding: "24px 16px",
          }}
        >
          {emailMode ? (
            <IonInput
              data-testid="dialer-email"
              type="email"
              inputmode="email"
              label="Email address"
              labelPlacement="floating"
              fill="outline"
              placeholder="name@example.com"
              disabled={dialing}
              value={email}
              style={{ maxWidth: 360, textAlign: "center" }}
              onIonInput={(e) => model.setEmail(String(e.detail.value ?? ""))}
            />
          ) : (
            <>
              <div
                data-testid="dialer-number"
                style={{
                  fontSize: 34,
                  fontWeight: 600,
                  minHeight: 44,
                  color: digits === "" ? "var(--ion-color-medium)" : undefined,
                }}
              >
                {digits === "" ? "Enter number" : digits}
              </div>
              <DialPad onKey={(key) => model.pressKey(key)} disabled={dialing} />
            </>
          )}
          <div style={{ display: "flex", gap: 12, width: "100%", maxWidth: 420 }}>
            <IonButton
              expand="block"
              style={{ flex: 1 }}
              disabled={dialing}
              data-testid="dialer-voice"
              onClick={() => void model.dial("voice")}
            >
              <IonIcon slot="start" icon={call} />
              Voice call
            </IonButton>
            <IonButton
              expand="block"
              style={{ flex: 1 }}
              disabled={dialing}
              data-testid="dialer-video"
              onClick={() => void model.dial("video")}
            >
              <IonIcon slot="start" icon={videocam} />
              Video call
            </IonButton>
          </div>
          {dialing ? <IonProgressBar type="indeterminate" style={{ maxWidth: 420 }} /> : null}
        </div>
      </IonContent>
    </>
  );
}
