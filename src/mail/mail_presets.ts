// The built-in provider presets, the server guess for unknown domains, the address and host rules,
// and the two prefill steps of the add-account form.
import type { MailEndpoint, MailSecurity } from "../platform/mail";
import { CUSTOM_PRESET_ID, DEFAULT_IMAP_PORT, DEFAULT_SMTP_PORT, type MailAccount } from "./mail_account";

export type MailServer = MailEndpoint;

export interface MailProviderPreset {
  readonly id: string;
  readonly displayName: string;
  readonly imap: MailServer;
  readonly smtp: MailServer;
  /** Lower case. */
  readonly domains: readonly string[];
  /**
   * False also for guessed servers, since nothing in the code knows how such a provider treats
   * passwords.
   */
  readonly needsAppPassword: boolean;
  /**
   * Reaches the form's note from prefillFromAddress only when a preset has a loopback host or the
   * servers are a guess; applyPresetChoice clears the note instead.
   */
  readonly helpText: string;
  readonly helpUrl?: string;
}

const server = (host: string, port: number, security: MailSecurity): MailServer => ({ host, port, security });
/**
 * Implicit TLS encrypts from the first byte of the connection, while STARTTLS opens in plain text
 * on its port and then upgrades. Pairing a port with the wrong kind makes the handshake fail, so
 * host, port and kind belong together.
 */
const tls = (host: string, port: number) => server(host, port, "implicitTls");
const startTls = (host: string, port: number) => server(host, port, "startTls");

/** In this order: the form shows the first ten as chips, the empty accounts screen the first four. */
export const MAIL_PRESETS: readonly MailProviderPreset[] = [
  {
    id: "gmail",
    displayName: "Gmail",
    imap: tls("imap.gmail.com", 993),
    smtp: tls("smtp.gmail.com", 465),
    domains: ["gmail.com", "googlemail.com"],
    needsAppPassword: true,
    helpText:
      "Gmail no longer accepts your normal password here. Turn on 2-Step Verification in your Google Account, create an App Password, and paste that instead.",
    helpUrl: "https://support.google.com/accounts/answer/185833",
  },
  {
    id: "outlook",
    displayName: "Outlook / Hotmail",
    imap: tls("outlook.office365.com", 993),
    smtp: startTls("smtp.office365.com", 587),
    domains: ["outlook.com", "hotmail.com", "live.com", "msn.com"],
    needsAppPassword: true,
    helpText:
      "Microsoft accounts with two-step verification need an app password rather than your normal one.",
    helpUrl:
      "https://support.microsoft.com/account-billing/app-passwords-5896ed9b-4263-e681-128a-a6f2979a7944",
  },
  {
    id: "yahoo",
    displayName: "Yahoo Mail",
    imap: tls("imap.mail.yahoo.com", 993),
    smtp: tls("smtp.mail.yahoo.com", 465),
    domains: ["yahoo.com", "ymail.com", "rocketmail.com", "yahoo.co.uk"],
    needsAppPassword: true,
    helpText: "Yahoo requires an app password generated in Account Security.",
    helpUrl: "https://help.yahoo.com/kb/SLN15241.html",
  },
  {
    id: "icloud",
    displayName: "iCloud Mail",
    imap: tls("imap.mail.me.com", 993),
    smtp: startTls("smtp.mail.me.com", 587),
    domains: ["icloud.com", "me.com", "mac.com"],
    needsAppPassword: true,
    helpText: "iCloud needs an app-specific password from account.apple.com.",
    helpUrl: "https://support.apple.com/102654",
  },
  {
    id: "zoho",
    displayName: "Zoho Mail",
    imap: tls("imap.zoho.com", 993),
    smtp: tls("smtp.zoho.com", 465),
    domains: ["zoho.com", "zohomail.com"],
    needsAppPassword: true,
    helpText: "Zoho often needs an app-specific password from Zoho Accounts.",
    helpUrl: "https://www.zoho.com/mail/help/zoho-mail-app-password.html",
  },
  {
    id: "fastmail",
    displayName: "Fastmail",
    imap: tls("imap.fastmail.com", 993),
    smtp: tls("smtp.fastmail.com", 465),
    domains: ["fastmail.com", "fastmail.fm"],
    needsAppPassword: true,
    helpText: "Create an app password under Fastmail › Password & Security.",
    helpUrl: "https://www.fastmail.help/hc/en-us/articles/5254607389455",
  },
  {
    id: "aol",
    displayName: "AOL Mail",
    imap: tls("imap.aol.com", 993),
    smtp: tls("smtp.aol.com", 465),
    domains: ["aol.com"],
    needsAppPassword: true,
    helpText: "AOL requires an app password from account security.",
    helpUrl: "https://help.aol.com/articles/Create-and-manage-app-password",
  },
  {
    id: "gmx",
    displayName: "GMX",
    imap: tls("imap.gmx.com", 993),
    smtp: startTls("mail.gmx.com", 587),
    domains: ["gmx.com", "gmx.net", "gmx.de"],
    needsAppPassword: false,
    helpText: "Enable IMAP in GMX settings if sign-in is refused.",
    helpUrl: "https://support.gmx.com/pop-imap/toggle.html",
  },
  {
    id: "mailcom",
    displayName: "mail.com",
    imap: tls("imap.mail.com", 993),
    smtp: startTls("smtp.mail.com", 587),
    domains: ["mail.com", "email.com", "usa.com", "myself.com"],
    needsAppPassword: false,
    helpText: "Use your mail.com password; enable IMAP in settings if needed.",
    helpUrl: "https://support.mail.com/mail/help/imap-pop3/",
  },
  {
    id: "yandex",
    displayName: "Yandex Mail",
    imap: tls("imap.yandex.com", 993),
    smtp: tls("smtp.yandex.com", 465),
    domains: ["yandex.com", "yandex.ru", "ya.ru"],
    needsAppPassword: true,
    helpText: "Yandex needs an app password when 2FA is on.",
    helpUrl: "https://yandex.com/support/id/authorization/app-passwords.html",
  },
  {
    // The provider's bridge program runs on the same device and speaks IMAP and SMTP there.
    id: "proton",
    displayName: "Proton Mail",
    imap: startTls("127.0.0.1", 1143),
    smtp: startTls("127.0.0.1", 1025),
    domains: ["proton.me", "protonmail.com", "pm.me"],
    needsAppPassword: false,
    helpText:
      "Proton Mail on phone usually needs Proton Mail Bridge (or IMAP access from Proton settings). Confirm host/port with your Bridge before saving.",
    helpUrl: "https://proton.me/support/proton-mail-bridge-clients",
  },
];

/**
 * Travels as the guess's helpText and becomes the form's note, beside the server fields that are
 * opened at the same time.
 */
export const GUESS_HELP_TEXT =
  "These are a guess based on your domain. Check them against what your email provider or IT team gave you.";

/** The domain of an e-mail address, lower case; undefined when the text is not one. */
export function emailDomain(text: string): string | undefined {
  const s = text.trim().toLowerCase();
  const at = s.indexOf("@");
  if (at <= 0 || s.indexOf("@", at + 1) >= 0 || at === s.length - 1) return undefined;
  const domain = s.slice(at + 1);
  // The domain needs a dot that is neither its first nor its last character: "ann@localhost",
  // "ann@.com" and "ann@gmail." all give undefined, the last of which occurs while an address is
  // still being typed.
  if (!domain.includes(".") || domain.startsWith(".") || domain.endsWith(".")) return undefined;
  if (/\s/.test(s)) return undefined;
  return domain;
}

/**
 * Undefined covers both a malformed address and an unknown domain; prefillFromAddress calls
 * emailDomain itself to tell the two apart.
 */
export function presetForAddress(text: string): MailProviderPreset | undefined {
  const domain = emailDomain(text);
  if (domain === undefined) return undefined;
  return MAIL_PRESETS.find((p) => p.domains.includes(domain));
}

/**
 * Goes by the id kept in the account, not by its address, so an account on a company domain can
 * still belong to a preset. An id that no table entry carries gives undefined.
 */
export function presetForAccount(account: Pick<MailAccount, "presetId">): MailProviderPreset | undefined {
  return MAIL_PRESETS.find((p) => p.id === account.presetId);
}

/**
 * An account whose id is not in the table answers false, the same value a guessed preset carries.
 */
export function presetNeedsAppPassword(account: Pick<MailAccount, "presetId">): boolean {
  return presetForAccount(account)?.needsAppPassword ?? false;
}

/** Servers guessed from a domain no preset knows; made at run time, never stored in the table. */
export function guessPresetForDomain(domain: string): MailProviderPreset {
  // For "example.org" both hosts become "mail.example.org", with IMAP on 993 under implicit TLS
  // and SMTP on 587 under STARTTLS. The domain goes into the host unchecked, so callers pass the
  // result of emailDomain.
  return {
    id: CUSTOM_PRESET_ID,
    displayName: domain,
    imap: tls(`mail.${domain}`, 993),
    smtp: startTls(`mail.${domain}`, 587),
    domains: [domain],
    needsAppPassword: false,
    helpText: GUESS_HELP_TEXT,
  };
}

/**
 * Compares the text only and looks no name up. prefillFromAddress uses it to spot presets whose
 * server is a program on the device itself, where the user has to confirm host and port.
 */
export function isLoopbackHost(host: string): boolean {
  const h = host.trim().toLowerCase();
  return h === "localhost" || h === "::1" || h.startsWith("127.");
}

/**
 * The whole text must be digits, so "", "99x" and "-1" give the fallback; parseInt alone would
 * read "99x" as 99.
 */
function portFromText(text: string, fallback: number): number {
  const t = text.trim();
  return /^\d+$/.test(t) ? Number.parseInt(t, 10) : fallback;
}

/**
 * The form keeps host and port but not the security kind, so the kind is derived again from the
 * port. A blank port becomes the default and therefore implicit TLS.
 */
export function imapSettingsFromForm(hostText: string, portText: string): MailServer {
  const port = portFromText(portText, DEFAULT_IMAP_PORT);
  return server(hostText.trim(), port, port === DEFAULT_IMAP_PORT ? "implicitTls" : "startTls");
}

/**
 * The same port rule as for IMAP. A preset's own security survives the trip through the form only
 * while its implicit TLS entries use the default port and its STARTTLS entries use another, which
 * matters when adding a preset.
 */
export function smtpSettingsFromForm(hostText: string, portText: string): MailServer {
  const port = portFromText(portText, DEFAULT_SMTP_PORT);
  return server(hostText.trim(), port, port === DEFAULT_SMTP_PORT ? "implicitTls" : "startTls");
}

/** The part of the add-account form the prefill steps read and write. */
export interface MailServerFormState {
  readonly address: string;
  readonly imapHost: string;
  readonly imapPort: string;
  readonly smtpHost: string;
  readonly smtpPort: string;
  /**
   * Stays undefined for guessed servers, because only table entries are recorded here.
   */
  readonly chosenPreset: MailProviderPreset | undefined;
  readonly note: string | undefined;
  readonly showServerSettings: boolean;
}

/**
 * The spread keeps whatever further fields the caller's form type has and replaces just the four
 * server fields. Ports turn into text, as the inputs hold them, and the preset's security is left
 * behind.
 */
function withServers<T extends MailServerFormState>(form: T, preset: MailProviderPreset): T {
  return {
    ...form,
    imapHost: preset.imap.host,
    imapPort: String(preset.imap.port),
    smtpHost: preset.smtp.host,
    smtpPort: String(preset.smtp.port),
  };
}

/** Runs on every change of the address field, with the new text already in `form.address`. */
export function prefillFromAddress<T extends MailServerFormState>(form: T): T {
  const preset = presetForAddress(form.address);
  const domain = emailDomain(form.address);
  // The chosen preset is replaced even when nothing matches, so editing a Gmail address into an
  // unknown domain drops the Gmail choice while the server fields keep their text.
  const chosen = { ...form, chosenPreset: preset };
  if (preset === undefined) {
    // A guess is made only into an empty IMAP host, so that typing in the address field does not
    // overwrite a server the user has entered. A matching preset has no such test and replaces the
    // fields.
    if (domain === undefined || form.imapHost !== "") return chosen;
    const guess = guessPresetForDomain(domain);
    return withServers({ ...chosen, showServerSettings: true, note: guess.helpText }, guess);
  }
  // In the table only Proton has loopback hosts, so its settings open with the help text as the
  // note. The other presets hide the settings and clear a note left by an earlier guess.
  const show = isLoopbackHost(preset.imap.host) || isLoopbackHost(preset.smtp.host);
  return withServers(
    { ...chosen, showServerSettings: show, note: show ? preset.helpText : undefined },
    preset,
  );
}

/**
 * A chip or a row of the more-providers sheet was chosen: fill its servers and move the address
 * to the preset's first domain, keeping the part before "@".
 */
export function applyPresetChoice<T extends MailServerFormState>(form: T, preset: MailProviderPreset): T {
  // Built before the address is examined because each exit below returns it: the servers are
  // filled even when the address cannot be moved.
  const next = withServers(
    { ...form, chosenPreset: preset, note: undefined, showServerSettings: preset.id === "proton" },
    preset,
  );
  const address = form.address.trim();
  const domain = emailDomain(address);
  const first = preset.domains[0];
  if (address === "" || domain === undefined || first === undefined || preset.domains.includes(domain))
    return next;
  // Cut from the trimmed text rather than the lower-cased copy inside emailDomain, so the user's
  // capitals before "@" survive.
  const local = address.slice(0, address.indexOf("@"));
  if (local === "") return next;
  return { ...next, address: `${local}@${first}` };
}
