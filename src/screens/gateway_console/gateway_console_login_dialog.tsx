/*
 * Shows a sign-in form while an ask is present and reports the outcome through that ask's
 * callback. Both buttons go through one close function, which resets the form and then answers.
 * The dialog does not hide itself: visibility follows the prop, so the owner has to withdraw the
 * ask once it is answered.
 */
import { IonButton, IonCheckbox, IonInput, IonModal } from "@ionic/react";
import { useRef, useState } from "react";
import type { GatewayConsoleLogin } from "./gateway_console_model";

export interface LoginAsk {
  readonly host: string;
  /** False where the login may not be remembered (a host other than the console's own). */
  readonly canRemember: boolean;
  /**
   * Receives undefined on Cancel. On Sign in the user name arrives trimmed, but the password
   * exactly as typed, since spaces may belong to it.
   */
  answer(login: GatewayConsoleLogin | undefined): void;
}

/** "Admin login": a modal that a tap outside does not close. */
export function GatewayConsoleLoginDialog({ ask }: { ask: LoginAsk | undefined }) {
  const [user, setUser] = useState("");
  const [password, setPassword] = useState("");
  // Stays true even while the checkbox is hidden, so Sign in combines it with canRemember: with
  // canRemember false the answer carries remember false.
  const [remember, setRemember] = useState(true);
  const passwordField = useRef<HTMLIonInputElement>(null);
  // The component can outlive one ask, so the fields are emptied on either outcome; otherwise the
  // next ask would open with the previous password filled in.
  const close = (login: GatewayConsoleLogin | undefined) => {
    setUser("");
    setPassword("");
    setRemember(true);
    ask?.answer(login);
  };
  return (
    <IonModal
      isOpen={ask !== undefined}
      backdropDismiss={false}
      className="qv-dialog"
      data-testid="gateway-login"
      style={{ "--width": "min(360px, 92vw)", "--height": "auto", "--border-radius": "16px" }}
    >
      <div style={{ padding: 20 }}>
        <h2 style={{ marginTop: 0 }}>Admin login</h2>
        <p>{`Sign in to the Gateway Console (${ask?.host ?? ""}).`}</p>
        <IonInput
          label="Username"
          labelPlacement="floating"
          fill="outline"
          style={{ marginTop: 12 }}
          enterkeyhint="next"
          value={user}
          onIonInput={(e) => setUser(String(e.detail.value ?? ""))}
          onKeyDown={(e) => {
            // Enter only moves the focus on to the password; it does not submit.
            if (e.key === "Enter") void passwordField.current?.setFocus();
          }}
          data-testid="gateway-login-user"
        />
        <IonInput
          ref={passwordField}
          label="Password"
          labelPlacement="floating"
          fill="outline"
          type="password"
          style={{ marginTop: 12 }}
          value={password}
          onIonInput={(e) => setPassword(String(e.detail.value ?? ""))}
          data-testid="gateway-login-password"
        />
        {ask?.canRemember === false ? null : (
          <IonCheckbox
            labelPlacement="end"
            justify="start"
            checked={remember}
            onIonChange={(e) => setRemember(e.detail.checked)}
            style={{ marginTop: 8 }}
            data-testid="gateway-login-remember"
          >
            Remember on this phone
          </IonCheckbox>
        )}
        <div style={{ display: "flex", justifyContent: "flex-end", gap: 8, marginTop: 16 }}>
          <IonButton fill="clear" onClick={() => close(undefined)} data-testid="gateway-login-cancel">
            Cancel
          </IonButton>
          <IonButton
            onClick={() =>
              close({ user: user.trim(), password, remember: remember && ask?.canRemember !== false })
            }
            data-testid="gateway-login-sign-in"
          >
            Sign in
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
