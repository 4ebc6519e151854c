import { type DeviceContacts, phoneKeyOf } from "../platform/device_contacts";
import { isPermissionGranted } from "../platform/permissions";
import type { RecentContact } from "./contacts_api_client";

export { phoneKeyOf };

/**
 * An in-memory copy of the phone's address book, made once per process: names by phone key and
 * (name, phone) pairs. It only reads when access was already given; it never asks.
 */
export class DeviceContactIndex {
  readonly byPhoneKey = new Map<string, string>();
  readonly entries: Array<{ readonly name: string; readonly phone: string }> = [];
  loaded = false;
  private running: Promise<void> | undefined;

  constructor(private readonly contacts: DeviceContacts) {}

  /** Completes when the index is loaded or the load gave up; concurrent callers share one load. */
  ensureDeviceContactsLoaded(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    if (this.running) return this.running;
    this.running = this.loadDeviceContactIndex().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  /** Fills the index; a missing permission or a failed read leaves `loaded` false, so a later call tries again. */
  async loadDeviceContactIndex(): Promise<void> {
    try {
      if (!isPermissionGranted(await this.contacts.accessStatus())) return;
      const all = await this.contacts.readAll();
      for (const contact of all) {
        const name = contact.displayName.trim();
        if (name === "") continue;
        for (const phone of contact.phones) {
          const key = phoneKeyOf(phone);
          if (key !== undefined && !this.byPhoneKey.has(key)) this.byPhoneKey.set(key, name);
          const trimmed = phone.trim();
          if (trimmed !== "") this.entries.push({ name, phone: trimmed });
        }
      }
      this.loaded = true;
    } catch {
      // The index stays as far as it got; the next call tries again.
    }
  }

  /** Drops what was read, so the next use reads the address book again (contacts were added). */
  forget(): void {
    this.byPhoneKey.clear();
    this.entries.length = 0;
    this.loaded = false;
  }

  /** The name stored under the number's key, or undefined. */
  lookupByPhoneKey(phone: string): string | undefined {
    const key = phoneKeyOf(phone);
    return key === undefined ? undefined : this.byPhoneKey.get(key);
  }

  /** The phone of the entry best matching a spoken name: equal, then whole word, prefix, contains. */
  matchSpokenName(spoken: string): string | undefined {
    const query = spoken.trim().toLowerCase();
    if (query.length < 2) return undefined;
    let word: string | undefined;
    let prefix: string | undefined;
    let contains: string | undefined;
    for (const entry of this.entries) {
      const name = entry.name.toLowerCase();
      if (name === query) return entry.phone;
      if (word === undefined && name.split(/\s+/).includes(query)) word = entry.phone;
      if (prefix === undefined && name.startsWith(query)) prefix = entry.phone;
      if (contains === undefined && name.includes(query)) contains = entry.phone;
    }
    return word ?? prefix ?? contains;
  }
}

/** How well a name (lower case) matches a query (lower case), 0 to 100. */
export function scoreContactNameMatch(name: string, query: string): number {
  if (name === "") return 0;
  if (name === query) return 100;
  const words = name.split(/\s+/).filter((w) => w !== "");
  if (words.includes(query)) return 80;
  if (name.startsWith(query)) return 60;
  if (words.some((w) => w.startsWith(query))) return 40;
  if (name.includes(query)) return 20;
  return 0;
}

function textField(contact: RecentContact, key: string): string {
  const value = contact[key];
  return typeof value === "string" ? value.trim() : "";
}

/**
 * A phone number for a spoken or typed name: the best-scoring recent contact (the first of equal
 * scores), else the device address book.
 */
export async function resolveContactByName(
  deps: { fetchRecentContacts(): Promise<RecentContact[]>; index: DeviceContactIndex },
  spoken: string,
): Promise<{ name: string; phone: string } | undefined> {
  const query = spoken.trim().toLowerCase();
  if (query === "") return undefined;
  let recent: RecentContact[] = [];
  try {
    recent = await deps.fetchRecentContacts();
  } catch {
    recent = [];
  }
  let best: { name: string; phone: string; score: number } | undefined;
  for (const contact of recent) {
    const phone = textField(contact, "phone");
    if (phone === "") continue;
    const name = textField(contact, "name");
    const score = scoreContactNameMatch(name.toLowerCase(), query);
    if (!best || score > best.score) best = { name, phone, score };
  }
  if (best && best.score > 0) return { name: best.name, phone: best.phone };
  await deps.index.ensureDeviceContactsLoaded();
  const phone = deps.index.matchSpokenName(spoken);
  return phone ? { name: spoken, phone } : undefined;
}
