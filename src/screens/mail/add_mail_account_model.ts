// The add-account wizard: prefill from a preset or a domain guess, a test sign-in, and saving.
import { createStore, type StoreApi } from "zustand/vanilla";
import { CUSTOM_PRESET_ID, type MailAccount } from "../../mail/mail_account";
import type { MailAccountStore } from "../../mail/mail_account_store";
import { isMailException, mailFailureMessage } from "../../mail/mail_failure";
import {
  applyPresetChoice,
  emailDomain,
  imapSettingsFromForm,
  type MailProviderPreset,
  type MailServerFormState,
  prefillFromAddress,
  smtpSettingsFromForm,
} from "../../mail/mail_presets";

export const ADD_ACCOUNT_TEXTS = {
  title: "Add email account",
  chooseHeading: "Choose your provider",
  chooseText: "Tap to prefill servers — then enter your address and password.",
  other: "Other / Proton",
  address: "Email address",
  appPassword: "App password",
  password: "Password",
  name: "Your name (optional)",
  nameHelp: "Shown to people you email",
  serverDefaults: (name: string) => `Server settings (${name} defaults)`,
  whatToDo: "What to do:",
  steps: [
    "Turn on 2-Step Verification (app passwords do not exist without it)",
    'Create an App Password for "Mail"',
    "Paste the 16-character code here instead of your password",
  ],
  openInstructions: (name: string) => `Open ${name} instructions`,
  submit: "Test and save",
  footer:
    "QUORVELL signs in to your mail provider from this phone. Your password is stored in the phone's secure keystore and is never sent to QUORVELL servers.",
  serverHeading: "Server settings",
  username: "Username (optional)",
  usernameHelp: "Only if it differs from your email address",
  imapHost: "Incoming (IMAP) server",
  smtpHost: "Outgoing (SMTP) server",
  port: "Port",
  encryptedOnly: "Encrypted connections only — 993 for IMAP, 465 or 587 for SMTP.",
  moreProviders: "More providers",
  custom: "Custom / company domain",
  customText: "Enter servers yourself after your address",
  couldNotAdd: "Could not add that account.",
} as const;

export const EXAMPLE_DOMAIN = "example.com";

export interface AddMailAccountState extends MailServerFormState {
  readonly name: string;
  readonly password: string;
  readonly username: string;
  readonly busy: boolean;
  readonly error: string | undefined;
  readonly obscurePassword: boolean;
}

export type AddMailAccountField =
  "name" | "password" | "username" | "imapHost" | "imapPort" | "smtpHost" | "smtpPort";

export function initialAddMailAccountState(): AddMailAccountState {
  return {
    address: "",
    name: "",
    password: "",
    username: "",
    imapHost: "",
    imapPort: "993",
    smtpHost: "",
    smtpPort: "465",
    chosenPreset: undefined,
    note: undefined,
    showServerSettings: false,
    busy: false,
    error: undefined,
    obscurePassword: true,
  };
}

/**
 * Decides both whether the button is enabled and whether a submit goes ahead. Hosts are judged
 * trimmed, so a host of two spaces counts as empty, while the password is compared as typed, so
 * one made of spaces passes. Ports, name and username are not looked at here.
 */
export function canSubmitMailAccount(s: AddMailAccountState): boolean {
  return (
    !s.busy &&
    emailDomain(s.address) !== undefined &&
    s.password !== "" &&
    s.imapHost.trim() !== "" &&
    s.smtpHost.trim() !== ""
  );
}

/** The address field's hint: "you@" and the chosen preset's first domain, else an example. */
export function addressHint(s: Pick<AddMailAccountState, "chosenPreset">): string {
  return `you@${s.chosenPreset?.domains[0] ?? EXAMPLE_DOMAIN}`;
}

/**
 * Without a preset there are no defaults to fall back on, so the section shows even while
 * `showServerSettings` is false, as in the initial state. With a preset it stays hidden until the
 * flag is set.
 */
export function serverSectionShown(
  s: Pick<AddMailAccountState, "chosenPreset" | "showServerSettings">,
): boolean {
  return s.chosenPreset === undefined || s.showServerSettings;
}

/**
 * Holds the wizard's state and its actions; the page subscribes to `state` and calls the methods.
 * `isShown` is asked again after the await in submit, so a page left meanwhile gets no error text,
 * no busy reset and no close.
 */
export class AddMailAccountModel {
  readonly state: StoreApi<AddMailAccountState> =
    createStore<AddMailAccountState>(initialAddMailAccountState);

  constructor(
    private readonly store: MailAccountStore,
    private readonly isShown: () => boolean,
  ) {}

  /**
   * The new address goes into the state copy first, so the prefill works from the text just typed.
   */
  setAddress(address: string): void {
    this.state.setState((s) => prefillFromAddress({ ...s, address }));
  }

  /**
   * The cast is needed because a computed key of a union type widens to a plain string key, which
   * TypeScript cannot match to the state's fields. The address is not a field here, as it must go
   * through `setAddress` to get its prefill.
   */
  setField(field: AddMailAccountField, value: string): void {
    this.state.setState({ [field]: value } as Partial<AddMailAccountState>);
  }

  choosePreset(preset: MailProviderPreset): void {
    this.state.setState((s) => applyPresetChoice(s, preset));
  }

  /** The more-providers sheet's last row: no preset, servers typed by hand. */
  chooseCustomServers(): void {
    this.state.setState({ chosenPreset: undefined, showServerSettings: true });
  }

  showServerSettings(): void {
    this.state.setState({ showServerSettings: true });
  }

  toggleObscurePassword(): void {
    this.state.setState((s) => ({ obscurePassword: !s.obscurePassword }));
  }

  /** "Test and save": answers true when the account was saved (the page then closes). */
  async submitMailAccountForm(): Promise<boolean> {
    // One snapshot serves the whole attempt: edits made while the test runs change neither what is
    // saved nor the account the error is worded for.
    const s = this.state.getState();
    if (!canSubmitMailAccount(s)) return false;
    // Set before the first await, so a second tap finds `busy` true and is turned away by the
    // check above.
    this.state.setState({ busy: true, error: undefined });
    const presetId = s.chosenPreset?.id ?? CUSTOM_PRESET_ID;
    const username = s.username.trim();
    try {
      // The two settings calls run inside the try as well, so a throw from either one also ends as
      // an error on the page. A blank username is left out of the object, not passed as "".
      await this.store.addMailAccount({
        address: s.address,
        displayName: s.name,
        imap: imapSettingsFromForm(s.imapHost, s.imapPort),
        password: s.password,
        presetId,
        smtp: smtpSettingsFromForm(s.smtpHost, s.smtpPort),
        ...(username === "" ? {} : { username }),
      });
      // False here means the page has gone, not that saving failed: the account is already stored
      // by then.
      return this.isShown();
    } catch (error) {
      if (!this.isShown()) return false;
      if (isMailException(error)) {
        // Worded for the account as typed, before anything was stored.
        const provisional: MailAccount = {
          id: "",
          address: s.address.trim(),
          displayName: "",
          imapHost: s.imapHost.trim(),
          imapPort: 993,
          imapSecurity: "implicitTls",
          smtpHost: s.smtpHost.trim(),
          smtpPort: 465,
          smtpSecurity: "implicitTls",
          presetId,
        };
        this.state.setState({ error: mailFailureMessage(error, provisional) });
      } else {
        this.state.setState({ error: ADD_ACCOUNT_TEXTS.couldNotAdd });
      }
      return false;
    } finally {
      if (this.isShown()) this.state.setState({ busy: false });
    }
  }
}
