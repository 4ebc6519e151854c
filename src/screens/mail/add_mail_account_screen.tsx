/*
 * Draws the add-account form and passes what the user does to an `AddMailAccountModel`, which owns
 * the form's state. Typing, chip taps and the sheet's choice call the model; the model's store
 * then changes and the page draws again from it, so the inputs keep no form values of their own.
 * The page itself holds just whether the provider sheet is open. Submitting runs the model's test
 * and save, and the page closes with `true` when that answers true; otherwise it stays, showing
 * the model's error with the preset's steps and help link where there are any.
 */
import {
  IonButton,
  IonChip,
  IonContent,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonSpinner,
} from "@ionic/react";
import {
  ellipsisHorizontal,
  eyeOffOutline,
  eyeOutline,
  helpCircleOutline,
  keyOutline,
  openOutline,
  optionsOutline,
  serverOutline,
} from "ionicons/icons";
import { type CSSProperties, useState } from "react";
import { useStore } from "zustand";
import { useAppScope } from "../../app/app_root_view";
import { urlLauncherProvider } from "../../app/service_providers";
import type { MailAccountStore } from "../../mail/mail_account_store";
import { MAIL_PRESETS, type MailProviderPreset } from "../../mail/mail_presets";
import { errorText, log } from "../../platform/log";
import {
  type AddMailAccountField,
  AddMailAccountModel,
  addressHint,
  canSubmitMailAccount,
  serverSectionShown,
  ADD_ACCOUNT_TEXTS as T,
} from "./add_mail_account_model";
import { shortPresetName } from "./mail_accounts_screen_model";
import { presetIcon } from "./mail_icons";
import { ERROR_CARD, MailPageBar, PAGE_PADDING, useShownRef } from "./mail_page_bar";

const MUTED = "var(--ion-color-medium)";
/**
 * Shared base of the help and note boxes; each spreads it and adds its own background.
 */
const card: CSSProperties = { borderRadius: 12, padding: 12, margin: "12px 0", display: "flex", gap: 10 };

/** One server's host and port, side by side; test ids are `testId` + "-host" and "-port". */
function ServerRow(props: {
  hostLabel: string;
  portLabel: string;
  host: string;
  port: string;
  onHost: (value: string) => void;
  onPort: (value: string) => void;
  testId: string;
}) {
  // Both flex values start from a zero basis, so the space left after the gap is split 3 to 1: in
  // a row 320 px wide, 312 px remain, giving the host 234 and the port 78.
  return (
    <div style={{ display: "flex", gap: 8 }}>
      <div style={{ flex: 3 }}>
        <Field
          label={props.hostLabel}
          value={props.host}
          onChange={props.onHost}
          testId={`${props.testId}-host`}
        />
      </div>
      <div style={{ flex: 1 }}>
        <Field
          label={props.portLabel}
          type="number"
          value={props.port}
          onChange={props.onPort}
          testId={`${props.testId}-port`}
        />
      </div>
    </div>
  );
}

/**
 * The form's one text input, with the defaults its uses share: plain text, no autofill, no capital
 * letters and no spell check, which would otherwise alter or underline addresses and host names.
 * `end` is placed inside the input, as the password's eye button is.
 */
function Field(props: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  testId: string;
  /**
   * "number" affects the keyboard and what can be typed; the value still travels as a string in
   * both directions.
   */
  type?: "text" | "email" | "password" | "number";
  placeholder?: string;
  helper?: string;
  end?: React.ReactNode;
  autocomplete?: "off" | "email" | "name" | "current-password";
}) {
  // `onIonInput` fires on each edit, not when the field loses focus, so the submit button follows
  // the typing. A null or missing value becomes "", which keeps the model's fields strings.
  return (
    <IonInput
      label={props.label}
      labelPlacement="floating"
      fill="outline"
      type={props.type ?? "text"}
      value={props.value}
      placeholder={props.placeholder}
      helperText={props.helper}
      autocomplete={props.autocomplete ?? "off"}
      autocapitalize="off"
      spellcheck={false}
      inputmode={props.type === "number" ? "numeric" : props.type === "email" ? "email" : undefined}
      onIonInput={(e) => props.onChange(String(e.detail.value ?? ""))}
      data-testid={props.testId}
      style={{ marginTop: 12 }}
    >
      {props.end}
    </IonInput>
  );
}

/** The more-providers sheet: all eleven presets, then the custom row. */
function MoreProvidersSheet(props: {
  isOpen: boolean;
  chosen: MailProviderPreset | undefined;
  /**
   * Called with a preset or "custom" for a tapped row, and with undefined when the sheet has been
   * dismissed.
   */
  onClose: (choice: MailProviderPreset | "custom" | undefined) => void;
}) {
  // A tapped row reports twice: first its choice, which makes the parent set `isOpen` to false,
  // then undefined from `onDidDismiss` once the sheet has gone. The parent must therefore treat
  // undefined as "no change", not as "no preset". The 0 breakpoint is what lets the sheet be
  // swiped away.
  return (
    <IonModal
      isOpen={props.isOpen}
      onDidDismiss={() => props.onClose(undefined)}
      initialBreakpoint={0.75}
      breakpoints={[0, 0.75, 1]}
      data-testid="mail-more-providers"
    >
      <IonContent>
        <h2 style={{ margin: "20px 16px 8px", fontSize: 19 }}>{T.moreProviders}</h2>
        <IonList lines="none">
          {MAIL_PRESETS.map((p) => (
            <IonItem
              key={p.id}
              button
              detail={false}
              color={props.chosen?.id === p.id ? "light" : undefined}
              onClick={() => props.onClose(p)}
              data-testid={`mail-more-${p.id}`}
            >
              <IonIcon slot="start" icon={presetIcon(p.id)} aria-hidden="true" />
              <IonLabel>
                <h3>{p.displayName}</h3>
                <p
                  style={{
                    display: "-webkit-box",
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: "vertical",
                    overflow: "hidden",
                  }}
                >
                  {p.domains.length > 0 ? p.domains.slice(0, 3).join(", ") : p.helpText}
                </p>
              </IonLabel>
            </IonItem>
          ))}
          <IonItem
            button
            detail={false}
            onClick={() => props.onClose("custom")}
            data-testid="mail-more-custom"
          >
            <IonIcon slot="start" icon={serverOutline} aria-hidden="true" />
            <IonLabel>
              <h3>{T.custom}</h3>
              <p>{T.customText}</p>
            </IonLabel>
          </IonItem>
        </IonList>
      </IonContent>
    </IonModal>
  );
}

/** The add-account page; `onClose(true)` once an account was tested and saved. */
export function AddMailAccountPage({
  store,
  onClose,
}: {
  store: MailAccountStore;
  /**
   * Called with false from the back button, and with true after a successful submit while the page
   * is still shown.
   */
  onClose: (saved: boolean) => void;
}) {
  const scope = useAppScope();
  const shown = useShownRef();
  // The initializer runs on the first render alone, so the typed form survives later renders; a
  // different `store` prop on a mounted page would not reach the model. The model gets a function,
  // not the ref's value, so it reads whether the page is shown at the moment it asks.
  const [model] = useState(() => new AddMailAccountModel(store, () => shown.current));
  // Subscribes to the whole state, so any change in the model draws the page again.
  const s = useStore(model.state);
  const [sheetOpen, setSheetOpen] = useState(false);
  const preset = s.chosenPreset;
  // Binds a field name and returns its change handler: `set("imapPort")` gives a function that
  // stores the typed text under `imapPort`.
  const set = (field: AddMailAccountField) => (value: string) => model.setField(field, value);

  // A false answer needs no handling here, because the model has already put the error text in its
  // state or the page is no longer shown.
  const submit = () => {
    void model.submitMailAccountForm().then((saved) => {
      if (saved) onClose(true);
    });
  };
  // Opens a preset's instructions. A failure to open is logged and leaves the form as it was,
  // since the link is an aid and not a step of adding the account.
  const openHelp = (link: string) => {
    let url: string;
    try {
      // `new URL` throws on text that is not an absolute URL, and the catch then ends the call, so
      // the launcher is handed parsed, normalised links.
      url = new URL(link).href;
    } catch {
      return;
    }
    const launcher = scope.read(urlLauncherProvider);
    void launcher
      .open(url)
      .catch((e: unknown) => log("mail", `could not open the instructions: ${errorText(e)}`));
  };

  // The chips show the first ten presets; the sheet lists them all. The server part has two forms:
  // the full section when `serverSectionShown` is true, else a button naming the preset's
  // defaults, which opens the section. So choosing a provider normally hides hosts and ports until
  // asked for, while their values still count for the submit check. Under an error, the
  // app-password steps appear for presets that need one, numbered from 1 here because the texts
  // carry no numbers.
  return (
    <>
      <MailPageBar title={T.title} onBack={() => onClose(false)} />
      <IonContent style={PAGE_PADDING} data-testid="mail-add-page">
        <h3 style={{ margin: "4px 0" }}>{T.chooseHeading}</h3>
        <div style={{ fontSize: 13, color: MUTED }}>{T.chooseText}</div>
        <div style={{ display: "flex", flexWrap: "wrap", marginTop: 8 }}>
          {MAIL_PRESETS.slice(0, 10).map((p) => (
            <IonChip
              key={p.id}
              outline={preset?.id !== p.id}
              color={preset?.id === p.id ? "primary" : undefined}
              onClick={() => model.choosePreset(p)}
              data-testid={`mail-chip-${p.id}`}
              data-selected={preset?.id === p.id ? "true" : "false"}
            >
              <IonIcon icon={presetIcon(p.id)} aria-hidden="true" />
              <IonLabel>{shortPresetName(p.displayName)}</IonLabel>
            </IonChip>
          ))}
          <IonButton
            fill="clear"
            size="small"
            onClick={() => setSheetOpen(true)}
            data-testid="mail-other-providers"
          >
            <IonIcon slot="start" icon={ellipsisHorizontal} />
            {T.other}
          </IonButton>
        </div>

        <Field
          label={T.address}
          type="email"
          autocomplete="email"
          value={s.address}
          placeholder={addressHint(s)}
          onChange={(v) => model.setAddress(v)}
          testId="mail-address"
        />
        {preset && (preset.needsAppPassword || preset.helpText !== "") ? (
          <div style={{ ...card, background: "var(--ion-color-step-50)" }} data-testid="mail-preset-help">
            <IonIcon icon={keyOutline} aria-hidden="true" style={{ flex: "none", fontSize: 20 }} />
            <div style={{ fontSize: 13 }}>{preset.helpText}</div>
          </div>
        ) : null}
        <Field
          label={preset?.needsAppPassword ? T.appPassword : T.password}
          type={s.obscurePassword ? "password" : "text"}
          autocomplete="current-password"
          value={s.password}
          onChange={set("password")}
          testId="mail-password"
          end={
            <IonButton
              slot="end"
              fill="clear"
              aria-label={s.obscurePassword ? "Show password" : "Hide password"}
              onClick={() => model.toggleObscurePassword()}
            >
              <IonIcon
                slot="icon-only"
                icon={s.obscurePassword ? eyeOutline : eyeOffOutline}
                aria-hidden="true"
              />
            </IonButton>
          }
        />
        <Field
          label={T.name}
          autocomplete="name"
          value={s.name}
          helper={T.nameHelp}
          onChange={set("name")}
          testId="mail-name"
        />

        {serverSectionShown(s) ? (
          <div data-testid="mail-server-settings" style={{ marginTop: 20 }}>
            <h3 style={{ margin: "4px 0" }}>{T.serverHeading}</h3>
            {s.note !== undefined ? (
              <div style={{ ...card, background: "var(--ion-color-step-50)" }} data-testid="mail-server-note">
                <IonIcon icon={helpCircleOutline} aria-hidden="true" style={{ flex: "none", fontSize: 20 }} />
                <div style={{ fontSize: 13 }}>{s.note}</div>
              </div>
            ) : null}
            <Field
              label={T.username}
              value={s.username}
              helper={T.usernameHelp}
              onChange={set("username")}
              testId="mail-username"
            />
            <ServerRow
              hostLabel={T.imapHost}
              portLabel={T.port}
              host={s.imapHost}
              port={s.imapPort}
              onHost={set("imapHost")}
              onPort={set("imapPort")}
              testId="mail-imap"
            />
            <ServerRow
              hostLabel={T.smtpHost}
              portLabel={T.port}
              host={s.smtpHost}
              port={s.smtpPort}
              onHost={set("smtpHost")}
              onPort={set("smtpPort")}
              testId="mail-smtp"
            />
            <div style={{ fontSize: 12, color: MUTED, marginTop: 8 }}>{T.encryptedOnly}</div>
          </div>
        ) : preset ? (
          <IonButton fill="clear" onClick={() => model.showServerSettings()} data-testid="mail-show-servers">
            <IonIcon slot="start" icon={optionsOutline} />
            {T.serverDefaults(preset.displayName)}
          </IonButton>
        ) : null}

        {s.error !== undefined ? (
          <div
            style={{ ...ERROR_CARD, display: "flex", flexDirection: "column", gap: 6 }}
            data-testid="mail-add-error"
            role="alert"
          >
            <div>{s.error}</div>
            {preset?.needsAppPassword ? (
              <>
                <strong>{T.whatToDo}</strong>
                {T.steps.map((step, i) => (
                  <div key={step}>{`${i + 1}. ${step}`}</div>
                ))}
              </>
            ) : null}
            {preset?.helpUrl ? (
              <IonButton fill="outline" size="small" onClick={() => openHelp(preset.helpUrl ?? "")}>
                <IonIcon slot="start" icon={openOutline} />
                {T.openInstructions(preset.displayName || "your provider")}
              </IonButton>
            ) : null}
          </div>
        ) : null}

        <IonButton
          expand="block"
          style={{ marginTop: 20 }}
          disabled={!canSubmitMailAccount(s)}
          onClick={submit}
          data-testid="mail-test-and-save"
        >
          {s.busy ? <IonSpinner name="crescent" data-testid="mail-add-busy" /> : T.submit}
        </IonButton>
        <p style={{ fontSize: 12, color: MUTED }}>{T.footer}</p>
      </IonContent>
      <MoreProvidersSheet
        isOpen={sheetOpen}
        chosen={preset}
        onClose={(choice) => {
          // Runs on the choice and again on the dismissal that follows it; setting false a second
          // time changes nothing.
          setSheetOpen(false);
          // Without the undefined check, the dismissal after a tap would go on to
          // `choosePreset(undefined)`. Swiping the sheet away likewise keeps the provider chosen
          // before.
          if (!shown.current || choice === undefined) return;
          // "custom" is not an entry of `MAIL_PRESETS`, so it has its own model call, which clears
          // the preset and shows the server fields.
          if (choice === "custom") model.chooseCustomServers();
          else model.choosePreset(choice);
        }}
      />
    </>
  );
}
