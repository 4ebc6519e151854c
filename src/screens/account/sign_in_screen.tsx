import { IonContent, IonIcon, IonItem, IonLabel, IonList } from "@ionic/react";
import { chatbubbleEllipsesOutline, chatbubbles, logoWhatsapp, mailOutline } from "ionicons/icons";
import {
  type ComponentType,
  type MouseEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import { useAppScope } from "../../app/app_root_view";
import type { ProviderScope } from "../../app/providers";
import { argsOf } from "../../app/route_args";
import type { ScreenProps } from "../../app/screen_props";
import { authServiceProvider } from "../../app/wiring/session";
import { readAuthPhone } from "../../backend/auth_service";
import type { SignInChannel } from "../../backend/sign_in_client";
import { loadedSignInSteps, loadSignInSteps, whenSignInScreenShown } from "./sign_in_deferred";
import type { SignInForm } from "./sign_in_steps";
import { CHANNEL_TILES, signInNotice, signInSubtitle, SIGN_IN_SCREEN_TEXTS as T } from "./sign_in_texts";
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

/**
 * The sign-in screen's update check and its banner, once the screen shows: the check's code is
 * not needed before the user sees it. The banner takes no room while no newer build is offered.
 */
function useUpdateBannerHost(scope: ProviderScope): ComponentType | undefined {
  const [host, setHost] = useState<ComponentType>();
  useEffect(() => {
    let shown = true;
    void whenSignInScreenShown()
      .then(() => Promise.all([import("../../app/wiring/update"), import("../home/update_banner")]))
      .then(([{ updateServiceProvider }, { UpdateBannerHost }]) => {
        if (!shown) return;
        // The sign-in screen checks for a newer build too: an old build may be why sign-in fails.
        void scope.read(updateServiceProvider).triggerUpdateCheck();
        setHost(() => UpdateBannerHost);
      })
      // Offline before the check's script was kept: no check could reach the download site either.
      .catch(() => undefined);
    return () => {
      shown = false;
    };
  }, [scope]);
  return host;
}

/**
 * The steps after the tiles. Fetched once the screen shows, so a tap on a tile finds them; at
 * once when `needed` (the screen opens on a step, or a tile was tapped before they arrived).
 */
function useSignInSteps(needed: boolean) {
  const [steps, setSteps] = useState(loadedSignInSteps);
  useEffect(() => {
    if (steps) return;
    let shown = true;
    const take = () =>
      loadSignInSteps().then(
        (loaded) => {
          if (shown) setSteps(() => loaded);
        },
        // Offline with the script not yet kept: the next tap on a tile asks again.
        () => undefined,
      );
    if (needed) void take();
    else void whenSignInScreenShown().then(take);
    return () => {
      shown = false;
    };
  }, [needed, steps]);
  return steps ?? loadedSignInSteps();
}

/** Sign-in and sign-up by one-time code: pick a channel, enter a number or address, type the code. */
export default function SignInScreen({ args }: ScreenProps) {
  const { expired, revoked, phone: phoneArg } = argsOf("/sign-in", args);
  const scope = useAppScope();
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
  // A tile was tapped and its field has not had the focus yet (its step may still be loading).
  const focusWanted = useRef(false);
  const codeSentRef = useRef(codeSent);
  codeSentRef.current = codeSent;
  const channelRef = useRef(channel);
  channelRef.current = channel;
  const UpdateBannerHost = useUpdateBannerHost(scope);
  const steps = useSignInSteps(channel !== undefined);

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

  const focusField = useCallback(() => {
    requestAnimationFrame(() => {
      if (!focusWanted.current || !mounted.current || codeSentRef.current || !field.current) return;
      focusWanted.current = false;
      void field.current.setFocus();
    });
  }, []);

  const chooseChannel = (next: SignInChannel | undefined) => {
    hideKeyboard();
    setChannel(next);
    setCodeSent(false);
    setError(undefined);
    setInfo(undefined);
    setCode("");
    focusWanted.current = next !== undefined;
    if (next !== undefined) focusField();
  };

  const onBackgroundClick = (event: MouseEvent) => {
    const target = event.target as Element;
    if (!target.closest("ion-input, ion-input-otp, input")) hideKeyboard();
  };

  const notice = savedPhoneKnown ? signInNotice({ revoked, expired, phone: savedPhone }) : undefined;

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
  } else if (steps) {
    const form: SignInForm = {
      channel,
      phone,
      email,
      code,
      busy,
      field,
      setPhone,
      setEmail,
      setCode,
      setCodeSent,
      setBusy,
      setError,
      setInfo,
      chooseChannel,
      fieldMounted: focusField,
      hideKeyboard,
      isMounted: () => mounted.current,
    };
    body = codeSent ? <steps.SignInCodeStep form={form} /> : <steps.SignInEntryStep form={form} />;
  }

  return (
    <IonContent
      className="qv-sign-in"
      scrollEvents
      onIonScrollStart={hideKeyboard}
      data-testid="sign-in-screen"
    >
      {UpdateBannerHost ? <UpdateBannerHost /> : null}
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
