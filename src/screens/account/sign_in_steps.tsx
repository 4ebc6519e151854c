/*
 * Draws the two steps that follow the channel choice and runs their requests. Neither step holds
 * state: both read the parent screen's through SignInForm and write back with its setters, so a
 * typed number survives the move from one step to the other. The entry step checks the identifier,
 * asks for a code and sets codeSent, which makes the parent swap in the code step; that step
 * verifies the code and then navigates. Both requests run inside busyWhile, and whatever follows a
 * network wait first asks isMounted, because the user may have left by then.
 */
import { IonButton, IonIcon, IonInput, IonInputOtp, IonSpinner } from "@ionic/react";
import {
  arrowBack,
  callOutline,
  chatbubbleEllipsesOutline,
  lockClosed,
  logoWhatsapp,
  mailOutline,
  send,
} from "ionicons/icons";
import { type RefObject, useEffect } from "react";
import { useAppScope, useToolkitStrings } from "../../app/app_root_view";
import { appNavigatorProvider } from "../../app/wiring/navigation";
import { authServiceProvider } from "../../app/wiring/session";
import { signInClientProvider } from "../../app/wiring/sign_in_client";
import { readAuthName } from "../../backend";
import { hasNonPhoneCharacters, normalizePakistanPhone } from "../../backend/phone_number";
import { EXAMPLE_EMAIL, SIGN_IN_TEXTS, type SignInChannel } from "../../backend/sign_in_client";
import {
  afterSignInLocation,
  channelLabel,
  failureText,
  phoneFieldText,
  sendOutcome,
  SIGN_IN_SCREEN_TEXTS as T,
} from "./sign_in_flow";

// The sign-in screen's steps after a way in is chosen: the number or address, then the code.
// They load apart from the channel tiles, which are all the screen's first frame needs.

/** The sign-in screen's state as its steps read and change it. */
export interface SignInForm {
  /**
   * Always set here, because the parent draws a step only once a channel is chosen.
   */
  readonly channel: SignInChannel;
  readonly phone: string;
  readonly email: string;
  readonly code: string;
  /**
   * One flag for both steps; their buttons and the code input are disabled while it is true.
   */
  readonly busy: boolean;
  /**
   * Attached to whichever of the two inputs is drawn, so that the parent can focus it.
   */
  readonly field: RefObject<HTMLIonInputElement | null>;
  setPhone(phone: string): void;
  setEmail(email: string): void;
  setCode(code: string): void;
  setCodeSent(sent: boolean): void;
  setBusy(busy: boolean): void;
  setError(error: string | undefined): void;
  setInfo(info: string | undefined): void;
  /**
   * Also clears the code, codeSent, the error and the info, but keeps the phone and email. Passing
   * undefined goes back to the tiles.
   */
  chooseChannel(next: SignInChannel | undefined): void;
  /** The number or address field is in the page. */
  fieldMounted(): void;
  hideKeyboard(): void;
  /** Whether the screen is still shown. */
  isMounted(): boolean;
}

/**
 * Runs a step's request with the form busy and its error cleared; a failure becomes the form's
 * error, unless the screen has gone meanwhile.
 */
async function busyWhile(form: SignInForm, request: () => Promise<void>): Promise<void> {
  form.setBusy(true);
  // Only the error is cleared, and before the request starts, so an error the request sets itself
  // stays on screen.
  form.setError(undefined);
  try {
    await request();
  } catch (failure) {
    // The failure stops here, so the promise resolves and callers can drop it with void.
    if (form.isMounted()) form.setError(failureText(failure));
  } finally {
    // Reached after an early return too, so a refused number or an empty field does not leave the
    // form locked.
    if (form.isMounted()) form.setBusy(false);
  }
}

/** The number or address to send the code to, and the ways to switch channel. */
export function SignInEntryStep({ form }: { form: SignInForm }) {
  const scope = useAppScope();
  const { channel, phone, email, busy, field } = form;
  const label = channelLabel(channel);
  const isEmail = channel === "email";
  const { fieldMounted } = form;

  useEffect(() => {
    // Runs once the input is in the page and its ref is filled. The parent passes a callback with
    // a stable identity, so typing does not run this again. Switching between channels inside this
    // step does not remount it; chooseChannel asks for the focus itself then.
    fieldMounted();
  }, [fieldMounted]);

  const sendCode = async () => {
    form.hideKeyboard();
    // busyWhile leaves the info alone, so an old "Using …" line would otherwise stay through the
    // new request.
    form.setInfo(undefined);
    await busyWhile(form, async () => {
      // setPhone below does not change the phone this closure captured, so the rewritten number
      // has to travel in a local variable to reach the request.
      let phoneText = phone;
      // Tested on the raw text before normalising, so a number with foreign characters is refused
      // as typed and no request goes out.
      if (channel !== "email" && hasNonPhoneCharacters(phone)) {
        form.setError(SIGN_IN_TEXTS.phoneNotNumber);
        return;
      }
      if (channel !== "email") {
        const normalised = normalizePakistanPhone(phone);
        // Compared with the trimmed text, so blanks around an already normal number do not count
        // as a change. When normalising gives undefined, the typed text is kept and sent as it
        // stands.
        if (normalised !== undefined && normalised !== phone.trim()) {
          phoneText = normalised;
          form.setPhone(normalised);
          form.setInfo(`Using ${normalised}`);
        }
      }
      // The last trim before sending: a field holding only spaces becomes empty and gets the
      // "enter" message instead of a request.
      const identifier = (channel === "email" ? email : phoneText).trim();
      if (identifier === "") {
        form.setError(channel === "email" ? T.enterEmail : T.enterPhone);
        return;
      }
      const result = await scope.read(signInClientProvider).sendLoginCode(identifier, channel);
      if (!form.isMounted()) return;
      const outcome = sendOutcome(result, channel, identifier);
      // On true the parent replaces this step with the code step at the next render; on false this
      // step stays, with its field still filled.
      form.setCodeSent(outcome.codeSent);
      if (outcome.error !== undefined) form.setError(outcome.error);
      // Replaces a "Using …" line after a delivery. After a failure that line stays in the state,
      // but the parent hides the info while an error is set.
      if (outcome.info !== undefined) form.setInfo(outcome.info);
    });
  };

  return (
    <div className="qv-sign-in-entry">
      <IonButton fill="clear" size="small" disabled={busy} onClick={() => form.chooseChannel(undefined)}>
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
          onIonInput={(e) => form.setEmail(String(e.detail.value ?? ""))}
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
            // Puts the converted text into the input element directly, so that it matches what
            // goes into the state: typing "0٣" leaves "03" in both. Text that needed no conversion
            // is not written back.
            if (kept !== typed && e.target) e.target.value = kept;
            form.setPhone(kept);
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
            <IonButton
              fill="clear"
              size="small"
              disabled={busy}
              onClick={() => form.chooseChannel("whatsapp")}
            >
              Try WhatsApp
            </IonButton>
          ) : null}
          {channel !== "sms" ? (
            <IonButton fill="clear" size="small" disabled={busy} onClick={() => form.chooseChannel("sms")}>
              Try SMS
            </IonButton>
          ) : null}
          <IonButton fill="clear" size="small" disabled={busy} onClick={() => form.chooseChannel("email")}>
            Try Email
          </IonButton>
        </div>
      )}
    </div>
  );
}

/** The six-digit code, and the ways back to asking for another. */
export function SignInCodeStep({ form }: { form: SignInForm }) {
  const scope = useAppScope();
  const toolkit = useToolkitStrings();
  const { code, busy } = form;

  const verify = () =>
    busyWhile(form, async () => {
      const client = scope.read(signInClientProvider);
      // If this rejects, nothing below runs: busyWhile shows the failure and the user stays on
      // this step.
      await client.verifyLoginCode(code.trim());
      // Read only after the verification has succeeded. True leads to profile setup whatever name
      // is stored.
      const created = await client.consumeJustCreated();
      // A nameless account sets its name first, however it got here (a resend, an old account).
      const name = await readAuthName(scope.read(authServiceProvider));
      // Three waits have passed since the press, so a screen that is gone must not move the user
      // to another page.
      if (form.isMounted()) scope.read(appNavigatorProvider).go(afterSignInLocation(created, name));
    });

  return (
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
        onIonInput={(e) => form.setCode(String(e.detail.value ?? ""))}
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
          // Unlike chooseChannel, this keeps the channel, so the entry step returns with the same
          // number or address ready to edit or send again.
          form.setCodeSent(false);
          form.setError(undefined);
          form.setInfo(undefined);
        }}
      >
        Resend / change number
      </IonButton>
      <IonButton fill="clear" expand="block" disabled={busy} onClick={() => form.chooseChannel(undefined)}>
        Use a different channel
      </IonButton>
    </div>
  );
}
