import {
  type ContactsImportResult,
  type DeviceContact,
  type DeviceContacts,
  MAX_KEPT_CONTACTS,
  phoneKeyOf,
} from "../device_contacts";
import type { RuntimePermissionStatus } from "../permissions";
import { parseContactsFileInSlices } from "./contacts_file";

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

/** How a long read gives the page its turn: wait for the next task, and the clock it times slices by. */
export interface ContactsReadSlices {
  pause(): Promise<void>;
  now(): number;
}

const browserSlices: ContactsReadSlices = {
  pause: () => new Promise((resolve) => setTimeout(resolve, 0)),
  now: () => performance.now(),
};

/** What makes two contacts one: the keys of their numbers, or for a contact without one, its text. */
function contactKeys(contact: DeviceContact): string[] {
  const keys = contact.phones.map(phoneKeyOf).filter((k): k is string => k !== undefined);
  return keys.length > 0 ? keys : [`${contact.displayName}\u0000${contact.phones.join("\u0000")}`];
}

/**
 * A browser's address book: the contacts the user picked with the Contact Picker or imported
 * from a vCard or CSV file, kept in the tab's storage. Until the user hands some over there is
 * no access, and nothing is ever made up.
 */
export class WebDeviceContacts implements DeviceContacts {
  constructor(
    private readonly storage: KeyValueStore,
    private readonly picker?: ContactPicker,
    private readonly slices: ContactsReadSlices = browserSlices,
  ) {}

  /** The last stored text read and its contacts: a large list is parsed once, not at every look. */
  private lastRead: { raw: string; contacts: DeviceContact[] | undefined } | undefined;

  private stored(): DeviceContact[] | undefined {
    let raw: string | null;
    try {
      raw = this.storage.getItem(IMPORTED_CONTACTS_KEY);
    } catch {
      return undefined;
    }
    if (raw === null) return undefined;
    if (this.lastRead?.raw === raw) return this.lastRead.contacts && [...this.lastRead.contacts];
    const contacts = this.parseStored(raw);
    this.lastRead = { raw, contacts };
    return contacts && [...contacts];
  }

  private parseStored(raw: string): DeviceContact[] | undefined {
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

  /** Keeps the contacts not there yet (by number), up to the cap in all; a long list in slices. */
  private async add(contacts: DeviceContact[]): Promise<ContactsImportResult> {
    const existing = this.stored();
    const kept = existing ?? [];
    const known = new Set(kept.flatMap(contactKeys));
    let duplicates = 0;
    let leftOut = 0;
    const added: DeviceContact[] = [];
    let sliceStart = this.slices.now();
    for (const contact of contacts) {
      if (this.slices.now() - sliceStart >= 8) {
        await this.slices.pause();
        sliceStart = this.slices.now();
      }
      const keys = contactKeys(contact);
      if (keys.every((k) => known.has(k))) duplicates += 1;
      else if (kept.length + added.length >= MAX_KEPT_CONTACTS) leftOut += 1;
      else {
        added.push(contact);
        for (const k of keys) known.add(k);
      }
    }
    if (added.length > 0 || existing === undefined) {
      const all = [...kept, ...added];
      await this.slices.pause();
      const raw = JSON.stringify(all);
      this.storage.setItem(IMPORTED_CONTACTS_KEY, raw);
      this.lastRead = { raw, contacts: all };
      // Whoever reads the list next does so in a turn of its own.
      await this.slices.pause();
    }
    return { imported: added.length, duplicates, leftOut };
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
      await this.add(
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
    // A long list is sorted and drawn next: in a turn of its own, after the read.
    if (stored.length > 1000) await this.slices.pause();
    return stored;
  }

  readonly importContactsText = async (text: string): Promise<ContactsImportResult> => {
    const contacts = await parseContactsFileInSlices(text, this.slices.pause, this.slices.now);
    if (contacts.length === 0) throw new Error("No contacts found in that file");
    return await this.add(contacts);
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
