import type { SecureStorage, SecureStorageOptions } from "../platform/secure_storage";

/** The session entries in secure storage, by field. */
export const AUTH_KEYS = {
  token: "quorvell.auth.token",
  refreshToken: "quorvell.auth.refreshToken",
  refreshExp: "quorvell.auth.refreshExp",
  localUserId: "quorvell.auth.localUserId",
  deviceId: "quorvell.auth.deviceId",
  phone: "quorvell.auth.phone",
  email: "quorvell.auth.email",
  name: "quorvell.auth.name",
  username: "quorvell.auth.username",
  lastOtpId: "quorvell.auth.lastOtpId",
  justCreated: "quorvell.auth.justCreated",
} as const;

export type AuthSessionField = keyof typeof AUTH_KEYS;

/** The signed-in session as stored; every value is a text. */
export type AuthSession = { readonly [K in AuthSessionField]?: string };

/** Session entries live in the encrypted-preferences store, apart from the end-to-end keys. */
export const SESSION_STORAGE_OPTIONS: SecureStorageOptions = Object.freeze({ encryptedPreferences: true });

/** A revocation keeps who the user is (phone, e-mail, name, handle) so sign-in can offer the number again. */
const CLEARED_ON_REVOCATION: readonly AuthSessionField[] = [
  "token",
  "refreshToken",
  "refreshExp",
  "localUserId",
  "lastOtpId",
  "justCreated",
];

/** A sign-out keeps only the installation's device id and the handle; deleted in this order. */
const CLEARED_ON_SIGN_OUT: readonly AuthSessionField[] = [
  "token",
  "refreshToken",
  "refreshExp",
  "phone",
  "email",
  "name",
  "lastOtpId",
  "justCreated",
  "localUserId",
];

/** The session entries. Nothing is cached: every read goes to storage. */
export class AuthSessionStore {
  constructor(
    private readonly storage: SecureStorage,
    readonly options: SecureStorageOptions = SESSION_STORAGE_OPTIONS,
  ) {}

  read(field: AuthSessionField): Promise<string | undefined> {
    return this.storage.read(AUTH_KEYS[field], this.options);
  }

  write(field: AuthSessionField, value: string): Promise<void> {
    return this.storage.write(AUTH_KEYS[field], value, this.options);
  }

  delete(field: AuthSessionField): Promise<void> {
    return this.storage.delete(AUTH_KEYS[field], this.options);
  }

  async readSession(): Promise<AuthSession> {
    const session: { [K in AuthSessionField]?: string } = {};
    for (const field of Object.keys(AUTH_KEYS) as AuthSessionField[]) {
      const value = await this.read(field);
      if (value !== undefined) session[field] = value;
    }
    return session;
  }

  async clearForRevocation(): Promise<void> {
    for (const field of CLEARED_ON_REVOCATION) await this.delete(field);
  }

  async clearForSignOut(): Promise<void> {
    for (const field of CLEARED_ON_SIGN_OUT) await this.delete(field);
  }
}
