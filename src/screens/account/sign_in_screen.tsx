import {
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonInputOtp,
  IonItem,
  IonLabel,
  IonList,
  IonSpinner,
} from "@ionic/react";
import {
  arrowBack,
  callOutline,
  chatbubbleEllipsesOutline,
  chatbubbles,
  lockClosed,
  logoWhatsapp,
  mailOutline,
  send,
} from "ionicons/icons";
import { type MouseEvent, type ReactNode, useEffect, useRef, useState } from "react";
import { useAppScope, useToolkitStrings } from "../../app/app_root_view";
import { argsOf } from "../../app/route_args";
import type { ScreenProps } from "../../app/screen_props";
import { appNavigatorProvider } from "../../app/wiring/navigation";
import { authServiceProvider } from "../../app/wiring/session";
import { signInClientProvider } from "../../app/wiring/sign_in_client";
import { updateServiceProvider } from "../../app/wiring/update";
import { readAuthName, readAuthPhone } from "../../backend";
import { hasNonPhoneCharacters, normalizePakistanPhone } from "../../backend/phone_number";
import { EXAMPLE_EMAIL, SIGN_IN_TEXTS, type SignInChannel } from "../../backend/sign_in_client";
import { UpdateBannerHost } from "../home/update_banner";
import {
  afterSignInLocation,
  CHANNEL_TILES,
  channelLabel,
  failureText,
  phoneFieldText,
  sendOutcome,
  signInNotice,
  signInSubtitle,
  SIGN_IN_SCREEN_TEXTS as T,
} from "./sign_in_flow";
import "./sign_in_screen.css";

const TILE_ICONS: Record<SignInChannel, string> = {
  whatsapp: logoWhatsapp,
  sms: chatbubbleEllipsesOutline,
  email: mailOutline,
};

function hideKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** Sign-in and sign-up by one-time code: pick a channel, enter a number or address, type the code. */
export default function SignInScreen({ args }: ScreenProps) {
  const { expired, revoked, phone: phoneArg } = argsOf("/sign-in", args);
  const scope = useAppScope();
  const toolkit = useToolkitStrings();
  const client = scope.read(signInClientProvider);
  const navigator = scope.read(appNavigatorProvider);
  const initialPhone = phoneArg?.trim() ?? "";
  const [phone, setPhone] = useState(initialPhone);
  const [email, setEmail] = useState("");
  const [code, setCode] = useState("");
  const [channel, setChannel] = useState<SignInChannel | undefined>(initialPhone ? "sms" : undefined);
  const [codeSent, setCodeSent] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const [info, setInfo] = useState<string | undefined>();
  // The number the notice may call saved: the query's, or, after a sign-out by the route
  // redirect (which carries none), the one kept on this device.
  const [savedPhone, setSavedPhone] = useState(initialPhone);
  // Until the kept number has been looked for, the notice would say the wrong thing.
  const [savedPhoneKnown, setSavedPhoneKnown] = useState(!(revoked && !initialPhone));
  const mounted = useRef(true);
  const field = useRef<HTMLIonInputElement>(null);
  const codeSentRef = useRef(codeSent);
  codeSentRef.current = codeSent;
  const channelRef = useRef(channel);
  channelRef.current = channel;

  useEffect(() => {
    // The sign-in screen checks for a newer build too: an old build may be why sign-in fails.
    void scope.read(updateServiceProvider).triggerUpdateCheck();
  }, [scope]);

  useEffect(() => {
    mounted.current = true;
    const auth = scope.read(authServiceProvider);
    auth.setSessionRevoked(false);
    if (revoked && !initialPhone) {
      void readAuthPhone(auth)
        .catch(() => undefined)
        .then((stored) => {
          if (!mounted.current) return;
          setSavedPhoneKnown(true);
          const kept = stored?.trim() ?? "";
          if (kept === "") return;
          setSavedPhone(kept);
          // Only when the user has not started on another way in meanwhile.
          if (channelRef.current !== undefined) return;
          setPhone(kept);
          setChannel("sms");
        });
    }
    return () => {
      mounted.current = false;
    };
  }, [scope, revoked, initialPhone]);

  const chooseChannel = (next: SignInChannel | undefined) => {
    hideKeyboard();
    setChannel(next);
    setCodeSent(false);
    setError(undefined);
    setInfo(undefined);
    setCode("");
    if (next === undefined) return;
    requestAnimationFrame(() => {
      if (mounted.current && !codeSentRef.current) void field.current?.setFocus();
    });
  };

  const sendCode = async () => {
    if (!channel) return;
    hideKeyboard();
    setBusy(true);
    setError(undefined);
    setInfo(undefined);
    try {
      let phoneText = phone;
      if (channel !== "email" && hasNonPhoneCharacters(phone)) {
        setError(SIGN_IN_TEXTS.phoneNotNumber);
        return;
      }
      if (channel !== "email") {
        const normalised = normalizePakistanPhone(phone);
        if (normalised !== undefined && normalised !== phone.trim()) {
          phoneText = normalised;
          setPhone(normalised);
          setInfo(`Using ${normalised}`);
        }
      }
      const identifier = (channel === "email" ? email : phoneText).trim();
      if (identifier === "") {
        setError(channel === "email" ? T.enterEmail : T.enterPhone);
        return;
      }
      const result = await client.sendLoginCode(identifier, channel);
      if (!mounted.current) return;
      const outcome = sendOutcome(result, channel, identifier);
      setCodeSent(outcome.codeSent);
      if (outcome.error !== undefined) setError(outcome.error);
      if (outcome.info !== undefined) setInfo(outcome.info);
    } catch (failure) {
      if (mounted.current) setError(failureText(failure));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const verify = async () => {
    setBusy(true);
    setError(undefined);
    try {
      await client.verifyLoginCode(code.trim());
      const created = await client.consumeJustCreated();
      // A nameless account sets its name first, however it got here (a resend, an old account).
      const name = await readAuthName(scope.read(authServiceProvider));
      if (mounted.current) navigator.go(afterSignInLocation(created, name));
    } catch (failure) {
      if (mounted.current) setError(failureText(failure));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const onBackgroundClick = (event: MouseEvent) => {
    const target = event.target as Element;
    if (!target.closest("ion-input, ion-input-otp, input")) hideKeyboard();
  };

  const notice = savedPhoneKnown ? signInNotice({ revoked, expired, phone: savedPhone }) : undefined;
  const label = channelLabel(channel);
  const isEmail = channel === "email";

  let body: ReactNode;
  if (channel === undefined) {
    body = (
      <>
        <p className="qv-sign-in-hint">{T.newHere}</p>
        <IonList lines="none" className="qv-sign-in-tiles">
          {CHANNEL_TILES.map((tile) => (
            <IonItem
              key={tile.channel}
              button
              detail
              className={tile.channel === "whatsapp" ? "qv-tile qv-tile-recommended" : "qv-tile"}
              data-testid={`channel-${tile.channel}`}
              onClick={() => chooseChannel(tile.channel)}
            >
              <IonIcon
                slot="start"
                icon={TILE_ICONS[tile.channel]}
                color={tile.channel === "whatsapp" ? "secondary" : undefined}
                aria-hidden="true"
              />
              <IonLabel>
                <h2 className="qv-tile-title">{tile.title}</h2>
                <p>{tile.subtitle}</p>
              </IonLabel>
            </IonItem>
          ))}
        </IonList>
      </>
    );
  } else if (codeSent) {
    body = (
      <div className="qv-sign-in-code">
        <IonInputOtp
          length={6}
          type="number"
          shape="round"
          fill="outline"
          value={code}
          disabled={busy}
          data-testid="code-input"
          aria-label={toolkit.oneTimeCodeInput}
          onIonInput={(e) => setCode(String(e.detail.value ?? ""))}
        />
        <IonButton expand="block" disabled={busy} data-testid="verify" onClick={() => void verify()}>
          <IonIcon slot="start" icon={lockClosed} />
          Verify + continue
        </IonButton>
        <IonButton
          fill="clear"
          expand="block"
          disabled={busy}
          onClick={() => {
            setCodeSent(false);
            setError(undefined);
            setInfo(undefined);
          }}
        >
          Resend / change number
        </IonButton>
        <IonButton fill="clear" expand="block" disabled={busy} onClick={() => chooseChannel(undefined)}>
          Use a different channel
        </IonButton>
      </div>
    );
  } else {
    body = (
      <div className="qv-sign-in-entry">
        <IonButton fill="clear" size="small" disabled={busy} onClick={() => chooseChannel(undefined)}>
          <IonIcon slot="start" icon={arrowBack} flipRtl />
          Change channel
        </IonButton>
        {isEmail ? (
          <IonInput
            ref={field}
            key="email"
            label="Your email"
            labelPlacement="floating"
            fill="outline"
            type="email"
            inputmode="email"
            autocomplete="email"
            enterkeyhint="send"
            placeholder={EXAMPLE_EMAIL}
            value={email}
            data-testid="sign-in-email"
            onIonInput={(e) => setEmail(String(e.detail.value ?? ""))}
            onKeyDown={(e) => {
              if (e.key === "Enter") void sendCode();
            }}
          >
            <IonIcon slot="start" icon={mailOutline} aria-hidden="true" />
          </IonInput>
        ) : (
          <IonInput
            ref={field}
            key="phone"
            label="Your phone number"
            labelPlacement="floating"
            fill="outline"
            type="tel"
            inputmode="tel"
            autocomplete="tel"
            enterkeyhint="send"
            helperText={T.phoneHelper}
            placeholder={T.phoneHint}
            value={phone}
            data-testid="sign-in-phone"
            onIonInput={(e) => {
              const typed = String(e.detail.value ?? "");
              const kept = phoneFieldText(typed);
              if (kept !== typed && e.target) e.target.value = kept;
              setPhone(kept);
            }}
            onKeyDown={(e) => {
              if (e.key === "Enter") void sendCode();
            }}
          >
            <IonIcon
              slot="start"
              icon={channel === "whatsapp" ? chatbubbleEllipsesOutline : callOutline}
              aria-hidden="true"
            />
          </IonInput>
        )}
        <IonButton expand="block" disabled={busy} data-testid="send-code" onClick={() => void sendCode()}>
          {busy ? (
            <IonSpinner slot="start" name="crescent" className="qv-button-spinner" />
          ) : (
            <IonIcon slot="start" icon={channel === "whatsapp" ? logoWhatsapp : send} />
          )}
          {`Send code via ${label}`}
        </IonButton>
        {isEmail ? null : (
          <div className="qv-sign-in-switch">
            {channel !== "whatsapp" ? (
              <IonButton fill="clear" size="small" disabled={busy} onClick={() => chooseChannel("whatsapp")}>
                Try WhatsApp
              </IonButton>
            ) : null}
            {channel !== "sms" ? (
              <IonButton fill="clear" size="small" disabled={busy} onClick={() => chooseChannel("sms")}>
                Try SMS
              </IonButton>
            ) : null}
            <IonButton fill="clear" size="small" disabled={busy} onClick={() => chooseChannel("email")}>
              Try Email
            </IonButton>
          </div>
        )}
      </div>
    );
  }

  return (
    <IonContent
      className="qv-sign-in"
      scrollEvents
      onIonScrollStart={hideKeyboard}
      data-testid="sign-in-screen"
    >
      <UpdateBannerHost />
      {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: a tap beside the fields only hides the keyboard */}
      <div className="qv-sign-in-column" onClick={onBackgroundClick}>
        <div className="qv-sign-in-brand">
          <span className="qv-sign-in-logo">
            <IonIcon icon={chatbubbles} aria-hidden="true" />
          </span>
          <h1>QUORVELL</h1>
        </div>
        <p className="qv-sign-in-subtitle" data-testid="sign-in-subtitle">
          {signInSubtitle(channel, codeSent)}
        </p>
        {notice ? (
          <p className="qv-sign-in-notice" data-testid="sign-in-notice">
            {notice}
          </p>
        ) : null}
        {body}
        {info && !error ? (
          <p className="qv-sign-in-info" data-testid="sign-in-info">
            {info}
          </p>
        ) : null}
        {error ? (
          <div className="qv-sign-in-error" role="alert" data-testid="sign-in-error">
            {error}
          </div>
        ) : null}
        <p className="qv-sign-in-footer">{T.footer}</p>
      </div>
    </IonContent>
  );
}
