// The one owner of the mail accounts (preferences) and their passwords (secure storage). It caches
// nothing: every operation reads the stored list afresh and rewrites the whole list when it changes.
import type { Clock } from "../platform/clock";
import { APP_FOLDERS, type AppFolder, type FileRef, type Files } from "../platform/files";
import { errorText, log } from "../platform/log";
import {
  type InboxRow,
  MAIL_TEXTS,
  type MailAttachment,
  type MailClientAccount,
  MailException,
  type MailPort,
  type MailToSend,
  type OpenedMail,
} from "../platform/mail";
import type { Preferences } from "../platform/preferences";
import type { SecureStorage, SecureStorageOptions } from "../platform/secure_storage";
import {
  CUSTOM_PRESET_ID,
  type MailAccount,
  mailAccountFromJson,
  mailAccountToJson,
  newMailAccountId,
} from "./mail_account";
import { attachmentContentTypeFor } from "./mail_content_types";
import { emailDomain, type MailServer } from "./mail_presets";

export const MAIL_ACCOUNTS_KEY = "mail_accounts_v1";
export const MAIL_PASSWORD_PREFIX = "mail_pw_";
const TAG = "mail";

/**
 * The most a message's attachments may hold together, as most mail servers take; it also keeps a
 * browser tab's message, as base64, within what the device host carries in one frame.
 */
export const MAIL_ATTACHMENTS_MAX_BYTES = 25 * 1024 * 1024;

export const MAIL_STORE_TEXTS = {
  attachmentsTooLarge: "Attachments can be up to 25 MB in total.",
  duplicate: "That address is already added.",
  noRecipient: "Add at least one recipient.",
  invalidAddress: (address: string) => `"${address}" is not a valid email address.`,
  emptyPassword: "refusing to store an empty mail password",
  passwordGone: (address: string) => `The saved password for ${address} is gone. Add the account again.`,
} as const;

export function mailPasswordKey(accountId: string): string {
  return MAIL_PASSWORD_PREFIX + accountId;
}

/** The stores the mail accounts live in; the wipe needs no more than these. */
export interface MailCredentialStores {
  readonly secureStorage: SecureStorage;
  /** The session's options: the mail passwords live beside the sign-in credentials. */
  readonly storageOptions: SecureStorageOptions;
  readonly preferences: Preferences;
}

/**
 * The mail client's part of the account data wipe: every "mail_pw_" key in secure storage, found
 * by its prefix rather than through the account list (whose lost or unreadable entries would
 * leave their passwords behind), then the list. Errors reach the caller.
 */
export async function forgetAllMailCredentials(stores: MailCredentialStores): Promise<void> {
  for (const key of await stores.secureStorage.keys(stores.storageOptions)) {
    if (key.startsWith(MAIL_PASSWORD_PREFIX)) await stores.secureStorage.delete(key, stores.storageOptions);
  }
  await stores.preferences.remove(MAIL_ACCOUNTS_KEY);
}

/**
 * The stored accounts. Unreadable JSON or a value that is not a list reads as none; within a
 * list, an entry that cannot be read is skipped on its own, so one bad entry never hides (and
 * the next save never drops) the others.
 */
export function readStoredMailAccounts(text: string | undefined): MailAccount[] {
  if (!text) return [];
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const accounts: MailAccount[] = [];
  for (const entry of list) {
    try {
      const account = mailAccountFromJson(entry);
      if (account) accounts.push(account);
    } catch (error) {
      log(TAG, `skipped an unreadable stored account: ${errorText(error)}`);
    }
  }
  return accounts;
}

/** A device path as the compose page hands it over: an app folder, "/", and a path inside it. */
export function attachmentFileRef(devicePath: string): FileRef | undefined {
  const slash = devicePath.indexOf("/");
  if (slash <= 0) return undefined;
  const folder = devicePath.slice(0, slash);
  if (!(APP_FOLDERS as readonly string[]).includes(folder)) return undefined;
  return { folder: folder as AppFolder, path: devicePath.slice(slash + 1) };
}

export function deviceAttachmentPath(ref: FileRef): string {
  return `${ref.folder}/${ref.path}`;
}

/** What the compose screen hands over: the message to send, with its attachments still as files. */
export interface OutgoingMail extends Omit<MailToSend, "attachments"> {
  /** Device paths ("temporary/mail/…"), in order. */
  readonly attachmentPaths: readonly string[];
}

export interface NewMailAccount {
  readonly address: string;
  readonly displayName: string;
  readonly imap: MailServer;
  readonly password: string;
  readonly presetId: string;
  readonly smtp: MailServer;
  /** Already trimmed; absent when blank. */
  readonly username?: string;
}

export interface MailAccountStoreOptions {
  readonly mail: MailPort;
  readonly secureStorage: SecureStorage;
  readonly storageOptions: SecureStorageOptions;
  readonly preferences: () => Promise<Preferences>;
  readonly clock: Pick<Clock, "nowMicros">;
  /** Where picked attachments are read from. */
  readonly files: Pick<Files, "readBytes" | "exists">;
}

/** The sign-in name: the typed user name when there is one, else the address. */
export function clientUserName(account: Pick<MailAccount, "username" | "address">): string {
  const name = account.username?.trim();
  return name ? name : account.address;
}

export function toClientAccount(account: MailAccount, password: string): MailClientAccount {
  return {
    name: account.displayName,
    email: account.address,
    userName: clientUserName(account),
    password,
    imap: { host: account.imapHost, port: account.imapPort, security: account.imapSecurity },
    smtp: { host: account.smtpHost, port: account.smtpPort, security: account.smtpSecurity },
  };
}

export class MailAccountStore {
  constructor(private readonly options: MailAccountStoreOptions) {}

  /** Never fails: any problem reading the list gives an empty one. */
  async loadMailAccounts(): Promise<MailAccount[]> {
    try {
      const prefs = await this.options.preferences();
      return readStoredMailAccounts(await prefs.getString(MAIL_ACCOUNTS_KEY));
    } catch {
      return [];
    }
  }

  async saveMailAccounts(accounts: readonly MailAccount[]): Promise<void> {
    const prefs = await this.options.preferences();
    await prefs.setString(MAIL_ACCOUNTS_KEY, JSON.stringify(accounts.map(mailAccountToJson)));
  }

  /** Proves the settings by a test sign-in first: a refused add leaves nothing stored. */
  async addMailAccount(input: NewMailAccount): Promise<MailAccount> {
    const accounts = await this.loadMailAccounts();
    const wanted = input.address.trim().toLowerCase();
    if (accounts.some((a) => a.address.toLowerCase() === wanted))
      throw new MailException("invalidRequest", MAIL_STORE_TEXTS.duplicate);
    const address = input.address.trim();
    const name = input.displayName.trim();
    const base: MailAccount = {
      id: newMailAccountId(this.options.clock),
      address,
      displayName: name === "" ? address : name,
      imapHost: input.imap.host,
      imapPort: input.imap.port,
      imapSecurity: input.imap.security,
      smtpHost: input.smtp.host,
      smtpPort: input.smtp.port,
      smtpSecurity: input.smtp.security,
      presetId: input.presetId || CUSTOM_PRESET_ID,
    };
    const account = input.username === undefined ? base : { ...base, username: input.username };
    await this.options.mail.verifySignIn(toClientAccount(account, input.password));
    await this.storeMailPassword(account.id, input.password);
    await this.saveMailAccounts([...accounts, account]);
    return account;
  }

  async removeMailAccount(accountId: string): Promise<void> {
    await this.deleteMailPassword(accountId);
    const accounts = await this.loadMailAccounts();
    await this.saveMailAccounts(accounts.filter((a) => a.id !== accountId));
  }

  async forgetAllMailCredentials(): Promise<void> {
    await forgetAllMailCredentials({
      secureStorage: this.options.secureStorage,
      storageOptions: this.options.storageOptions,
      preferences: await this.options.preferences(),
    });
  }

  readMailPassword(accountId: string): Promise<string | undefined> {
    return this.options.secureStorage.read(mailPasswordKey(accountId), this.options.storageOptions);
  }

  async storeMailPassword(accountId: string, password: string): Promise<void> {
    if (password === "") throw new Error(MAIL_STORE_TEXTS.emptyPassword);
    await this.options.secureStorage.write(mailPasswordKey(accountId), password, this.options.storageOptions);
  }

  deleteMailPassword(accountId: string): Promise<void> {
    return this.options.secureStorage.delete(mailPasswordKey(accountId), this.options.storageOptions);
  }

  async requireMailPassword(account: MailAccount): Promise<string> {
    const password = await this.readMailPassword(account.id);
    if (!password) throw new MailException("authFailed", MAIL_STORE_TEXTS.passwordGone(account.address));
    return password;
  }

  async fetchInboxRows(account: MailAccount): Promise<InboxRow[]> {
    const password = await this.requireMailPassword(account);
    return this.options.mail.fetchInboxMessages(toClientAccount(account, password));
  }

  async openMailForAccount(account: MailAccount, rowId: number): Promise<OpenedMail> {
    const password = await this.requireMailPassword(account);
    return this.options.mail.fetchMessageById(toClientAccount(account, password), rowId);
  }

  /** Recipients are checked before any connection; the attachment files are read before sending. */
  async validateAndSendMail(account: MailAccount, mail: OutgoingMail): Promise<void> {
    if (mail.to.length === 0 && mail.cc.length === 0)
      throw new MailException("invalidRequest", MAIL_STORE_TEXTS.noRecipient);
    for (const address of [...mail.to, ...mail.cc, ...mail.bcc]) {
      if (emailDomain(address) === undefined)
        throw new MailException("invalidRequest", MAIL_STORE_TEXTS.invalidAddress(address));
    }
    const password = await this.requireMailPassword(account);
    const attachments: MailAttachment[] = [];
    let total = 0;
    for (const path of mail.attachmentPaths) {
      const attachment = await this.readAttachment(path);
      total += attachment.bytes.length;
      if (total > MAIL_ATTACHMENTS_MAX_BYTES)
        throw new MailException("invalidRequest", MAIL_STORE_TEXTS.attachmentsTooLarge);
      attachments.push(attachment);
    }
    await this.options.mail.sendOutgoingMail(toClientAccount(account, password), {
      to: mail.to,
      cc: mail.cc,
      bcc: mail.bcc,
      subject: mail.subject,
      body: mail.body,
      attachments,
    });
  }

  private async readAttachment(devicePath: string): Promise<MailAttachment> {
    const ref = attachmentFileRef(devicePath);
    const missing = () => new MailException("invalidRequest", MAIL_TEXTS.attachmentMissing);
    if (!ref) throw missing();
    let bytes: Uint8Array;
    try {
      if (!(await this.options.files.exists(ref.folder, ref.path))) throw missing();
      bytes = await this.options.files.readBytes(ref.folder, ref.path);
    } catch {
      throw missing();
    }
    const fileName = ref.path.slice(ref.path.lastIndexOf("/") + 1);
    return { fileName, contentType: attachmentContentTypeFor(devicePath, bytes), bytes };
  }
}
