import type { RuntimePermissionStatus } from "./permissions";

/** A contact of the device's address book: only its name and numbers are read. */
export interface DeviceContact {
  readonly displayName: string;
  readonly phones: readonly string[];
}

/**
 * The key a contact index files a number under: its last ten digits; fewer than 7 digits give
 * none. Two numbers with one key are one number written two ways ("+92 300 …", "0300 …").
 */
export function phoneKeyOf(phone: string): string | undefined {
  const digits = phone.replace(/\D/g, "");
  if (digits.length < 7) return undefined;
  return digits.length > 10 ? digits.slice(-10) : digits;
}

/** What one contacts file added: new contacts, ones already there, and those past the cap. */
export interface ContactsImportResult {
  readonly imported: number;
  readonly duplicates: number;
  readonly leftOut: number;
}

/** The most contacts a browser keeps from what the user hands over. */
export const MAX_KEPT_CONTACTS = 10_000;

/**
 * The device's address book. Android reads the system contacts under the contacts permission;
 * a browser has no address book, so there it is what the user handed over (the contact picker,
 * or a vCard or CSV file), kept on the device.
 */
export interface DeviceContacts {
  /** Whether the app may read contacts now, without asking. */
  accessStatus(): Promise<RuntimePermissionStatus>;
  /** Asks the user for access where the platform can; gives the status after. */
  requestAccess(): Promise<RuntimePermissionStatus>;
  /** Every contact, in the address book's order, without photos, groups or accounts. Fails without access. */
  readAll(): Promise<DeviceContact[]>;
  /**
   * Where the user hands contacts over as a file (a browser): adds the contacts of a vCard or
   * CSV text that are not there yet (by number), up to `MAX_KEPT_CONTACTS` in all, and says how
   * many it took. Absent where the address book is the system's.
   */
  readonly importContactsText?: (text: string) => Promise<ContactsImportResult>;
  /** Forgets what the user handed over (the account data wipe); the system's address book stays. */
  readonly forgetImported?: () => Promise<void>;
}

/** No address book at all. */
export const noDeviceContacts: DeviceContacts = {
  accessStatus: async () => "denied",
  requestAccess: async () => "denied",
  readAll: async () => {
    throw new Error("No contacts on this device");
  },
};
