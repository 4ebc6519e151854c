import type { DeviceContact, DeviceContacts } from "../device_contacts";
import type { RuntimePermissionStatus } from "../permissions";
import { parseContactsFile } from "./contacts_file";

/** The Contact Picker API where the browser has it (Chrome on Android). */
export interface ContactPicker {
  select(
    properties: string[],
    options: { multiple: boolean },
  ): Promise<Array<{ name?: string[]; tel?: string[] }>>;
}

interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const IMPORTED_CONTACTS_KEY = "qv:device_contacts";

/**
 * A browser's address book: the contacts the user picked with the Contact Picker or imported
 * from a vCard or CSV file, kept in the tab's storage. Until the user hands some over there is
 * no access, and nothing is ever made up.
 */
export class WebDeviceContacts implements DeviceContacts {
  constructor(
    private readonly storage: KeyValueStore,
    private readonly picker?: ContactPicker,
  ) {}

  private stored(): DeviceContact[] | undefined {
    let raw: string | null;
    try {
      raw = this.storage.getItem(IMPORTED_CONTACTS_KEY);
    } catch {
      return undefined;
    }
    if (raw === null) return undefined;
    try {
      const parsed: unknown = JSON.parse(raw);
      if (!Array.isArray(parsed)) return undefined;
      return parsed.flatMap((c) =>
        c && typeof c.displayName === "string" && Array.isArray(c.phones)
          ? [{ displayName: c.displayName, phones: c.phones.filter((p: unknown) => typeof p === "string") }]
          : [],
      );
    } catch {
      return undefined;
    }
  }

  private add(contacts: DeviceContact[]): void {
    this.storage.setItem(IMPORTED_CONTACTS_KEY, JSON.stringify([...(this.stored() ?? []), ...contacts]));
  }

  async accessStatus(): Promise<RuntimePermissionStatus> {
    return this.stored() !== undefined ? "granted" : "denied";
  }

  /** Opens the Contact Picker where there is one; elsewhere access comes with a file import. */
  async requestAccess(): Promise<RuntimePermissionStatus> {
    if (this.stored() !== undefined) return "granted";
    if (!this.picker) return "denied";
    try {
      const picked = await this.picker.select(["name", "tel"], { multiple: true });
      if (picked.length === 0) return "denied";
      this.add(
        picked.map((p) => ({
          displayName: (p.name?.[0] ?? "").trim(),
          phones: (p.tel ?? []).map((t) => t.trim()),
        })),
      );
      return "granted";
    } catch {
      return "denied";
    }
  }

  async readAll(): Promise<DeviceContact[]> {
    const stored = this.stored();
    if (stored === undefined) throw new Error("No contacts were shared with the app");
    return stored;
  }

  readonly importContactsText = async (text: string): Promise<number> => {
    const contacts = parseContactsFile(text);
    if (contacts.length === 0) throw new Error("No contacts found in that file");
    this.add(contacts);
    return contacts.length;
  };

  readonly forgetImported = async (): Promise<void> => {
    try {
      this.storage.removeItem(IMPORTED_CONTACTS_KEY);
    } catch {
      // Nothing stored is nothing to forget.
    }
  };
}

/** The browser's Contact Picker, when it has one. */
export function browserContactPicker(): ContactPicker | undefined {
  const nav = globalThis.navigator as (Navigator & { contacts?: ContactPicker }) | undefined;
  return nav?.contacts && typeof nav.contacts.select === "function" ? nav.contacts : undefined;
}
