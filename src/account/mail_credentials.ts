import { isJsonObject } from "../core/json";
import type { Preferences } from "../platform/preferences";
import type { SecureStorage, SecureStorageOptions } from "../platform/secure_storage";

export const MAIL_ACCOUNTS_KEY = "mail_accounts_v1";
export const MAIL_PASSWORD_PREFIX = "mail_pw_";

export interface MailCredentialStores {
  secureStorage: SecureStorage;
  /** The session's options: the mail passwords live beside the sign-in credentials. */
  storageOptions: SecureStorageOptions;
  preferences: Preferences;
}

/** The ids of the stored mail accounts; an unreadable list reads as none. */
async function storedMailAccountIds(prefs: Preferences): Promise<string[]> {
  const text = await prefs.getString(MAIL_ACCOUNTS_KEY);
  if (!text) return [];
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  // One damaged account entry must not leave every other account's password behind at a wipe.
  return list.flatMap((entry) =>
    isJsonObject(entry) && typeof entry.id === "string" && entry.id !== "" ? [entry.id] : [],
  );
}

/** Deletes every stored mail password, then the account list. Errors reach the caller. */
export async function forgetAllMailCredentials(stores: MailCredentialStores): Promise<void> {
  for (const id of await storedMailAccountIds(stores.preferences)) {
    await stores.secureStorage.delete(MAIL_PASSWORD_PREFIX + id, stores.storageOptions);
  }
  await stores.preferences.remove(MAIL_ACCOUNTS_KEY);
}
