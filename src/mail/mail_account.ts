// One mail account as the phone keeps it: everything needed to reach the user's mail servers
// except the password, which lives only in secure storage.

import { isJsonObject } from "../core/json";
import { readInt, readText } from "../core/json_fields";
import type { Clock } from "../platform/clock";
import { MAIL_SECURITIES, type MailSecurity } from "../platform/mail";

export type { MailSecurity } from "../platform/mail";

export function mailSecurityText(security: MailSecurity): string {
  return `MailSecurity.${security}`;
}

/** The member whose name equals the text exactly; anything else is TLS from the first byte. */
export function mailSecurityFromName(name: string | undefined): MailSecurity {
  return MAIL_SECURITIES.find((s) => s === name) ?? "implicitTls";
}

export interface MailAccount {
  /** "ma_" and the creation time; never changes. */
  readonly id: string;
  /** As typed, trimmed, case kept. */
  readonly address: string;
  readonly displayName: string;
  readonly imapHost: string;
  readonly imapPort: number;
  readonly imapSecurity: MailSecurity;
  readonly smtpHost: string;
  readonly smtpPort: number;
  readonly smtpSecurity: MailSecurity;
  /** The provider preset it was made from, "custom" when none. */
  readonly presetId: string;
  /** Only when one was typed. */
  readonly username?: string;
}

export const DEFAULT_IMAP_PORT = 993;
export const DEFAULT_SMTP_PORT = 465;
export const CUSTOM_PRESET_ID = "custom";

export function mailAccountText(account: MailAccount): string {
  return `MailAccount(${account.address} via ${account.imapHost}/${account.smtpHost})`;
}

export function mailAccountToJson(account: MailAccount): Record<string, string | number> {
  const json: Record<string, string | number> = {
    id: account.id,
    address: account.address,
    displayName: account.displayName,
    imapHost: account.imapHost,
    imapPort: account.imapPort,
    imapSecurity: account.imapSecurity,
    smtpHost: account.smtpHost,
    smtpPort: account.smtpPort,
    smtpSecurity: account.smtpSecurity,
    presetId: account.presetId,
  };
  if (account.username !== undefined) json.username = account.username;
  return json;
}

/**
 * One stored entry: undefined when it has no id or address. A field of the wrong JSON type (a
 * port given as text) throws, so the list reader can skip that entry.
 */
export function mailAccountFromJson(json: unknown): MailAccount | undefined {
  if (!isJsonObject(json)) throw new TypeError("a mail account must be an object");
  const id = readText(json, "id");
  const address = readText(json, "address");
  if (id === undefined || address === undefined) return undefined;
  const username = readText(json, "username");
  const account: MailAccount = {
    id,
    address,
    displayName: readText(json, "displayName") ?? address,
    imapHost: readText(json, "imapHost") ?? "",
    imapPort: readInt(json, "imapPort") ?? DEFAULT_IMAP_PORT,
    imapSecurity: mailSecurityFromName(readText(json, "imapSecurity")),
    smtpHost: readText(json, "smtpHost") ?? "",
    smtpPort: readInt(json, "smtpPort") ?? DEFAULT_SMTP_PORT,
    smtpSecurity: mailSecurityFromName(readText(json, "smtpSecurity")),
    presetId: readText(json, "presetId") ?? CUSTOM_PRESET_ID,
  };
  return username === undefined ? account : { ...account, username };
}

/** "ma_" and the current time in microseconds, base 36 (the clock's count never repeats). */
export function newMailAccountId(clock: Pick<Clock, "nowMicros">): string {
  return `ma_${clock.nowMicros().toString(36)}`;
}
