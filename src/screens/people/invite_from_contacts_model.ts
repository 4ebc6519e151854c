// "/device-contacts": the address book with search, a chat or an invite for one person, and the
// bulk invite of a selection through the gateway.
import { createStore, type StoreApi } from "zustand/vanilla";
import type { DirectThreadResult } from "../../chat/chat_api";
import type { ThreadRecord } from "../../chat/thread_record";
import { errorMessage } from "../../core/errors";
import { InviteQuotaExhausted } from "../../people/invites";
import {
  type ContactsImportResult,
  type DeviceContact,
  MAX_KEPT_CONTACTS,
} from "../../platform/device_contacts";
import { isPermissionGranted, type RuntimePermissionStatus } from "../../platform/permissions";

export const INVITE_FROM_CONTACTS_SNACK_MS = 4000;

export interface InviteFromContactsState {
  /** Contacts with a number, by name; undefined while loading. */
  readonly contacts: readonly DeviceContact[] | undefined;
  readonly error: string | undefined;
  readonly permissionDenied: boolean;
  readonly query: string;
  readonly busy: boolean;
  readonly selecting: boolean;
  /** First numbers of the picked contacts. */
  readonly selected: ReadonlySet<string>;
}

export interface InviteFromContactsDeps {
  requestAccess(): Promise<RuntimePermissionStatus>;
  readAll(): Promise<DeviceContact[]>;
  createDirectThread(phone: string): Promise<DirectThreadResult>;
  sendInvite(phone: string): Promise<unknown>;
  /** Closes this screen and opens the thread. */
  openThread(thread: ThreadRecord): void;
  /** The invite sheet for an unregistered number. */
  offerInvite(normalized: string): void;
  snack(text: string, durationMs: number): void;
  /**
   * Where the user hands contacts over as a file (a browser): adds a vCard or CSV text's new
   * contacts and says how many it took.
   */
  readonly importContactsText?: (text: string) => Promise<ContactsImportResult>;
}

export interface BulkInviteOutcome {
  readonly invited: number;
  readonly skipped: number;
  readonly failed: number;
}

/** The summary line of a bulk invite. */
export function bulkInviteSummary(outcome: BulkInviteOutcome): string {
  const parts = [
    ...(outcome.invited > 0 ? [`${outcome.invited} invited`] : []),
    ...(outcome.skipped > 0 ? [`${outcome.skipped} skipped (free quota used)`] : []),
    ...(outcome.failed > 0 ? [`${outcome.failed} failed`] : []),
  ];
  return parts.length > 0 ? parts.join(" · ") : "Nothing to invite";
}

/** What an import says: how many came, how many were there already, and what the cap left out. */
export function contactsImportSummary(result: ContactsImportResult): string {
  const parts = [result.imported === 1 ? "1 contact imported" : `${result.imported} contacts imported`];
  if (result.duplicates > 0) parts.push(`${result.duplicates} already in your contacts`);
  if (result.leftOut > 0) {
    parts.push(
      `${result.leftOut} left out: the app keeps at most ${MAX_KEPT_CONTACTS.toLocaleString("en")} contacts`,
    );
  }
  return parts.join(" · ");
}

/** The contacts a search shows: by name, or by any number as the address book writes it. */
export function visibleContacts(contacts: readonly DeviceContact[], query: string): DeviceContact[] {
  const q = query.trim().toLowerCase();
  if (q === "") return [...contacts];
  return contacts.filter(
    (c) => c.displayName.toLowerCase().includes(q) || c.phones.some((p) => p.includes(q)),
  );
}

/** The height of one row of the list; rows are laid out at multiples of it. */
export const CONTACT_ROW_PX = 68;

/**
 * The rows of a list to draw for a scroll position: those in view and a few either side, so a
 * book of thousands draws a screenful.
 */
export function contactRowWindow(
  scrollTop: number,
  viewportPx: number,
  count: number,
  rowPx = CONTACT_ROW_PX,
  overscan = 6,
): { readonly start: number; readonly end: number } {
  const first = Math.floor(Math.max(0, scrollTop) / rowPx);
  const start = Math.min(count, Math.max(0, first - overscan));
  const end = Math.min(count, first + Math.ceil(Math.max(0, viewportPx) / rowPx) + 1 + overscan);
  return { start, end: Math.max(start, end) };
}

export function firstPhone(contact: DeviceContact): string {
  return contact.phones[0] ?? "";
}

/** Contacts with at least one number, by name ignoring case. */
export function pickableContacts(all: readonly DeviceContact[]): DeviceContact[] {
  // Each name lowered once, not at every comparison: a book may hold thousands.
  return all
    .filter((c) => c.phones.length > 0)
    .map((c) => ({ c, key: c.displayName.toLowerCase() }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    .map(({ c }) => c);
}

export class InviteFromContactsModel {
  readonly store: StoreApi<InviteFromContactsState> = createStore<InviteFromContactsState>(() => ({
    contacts: undefined,
    error: undefined,
    permissionDenied: false,
    query: "",
    busy: false,
    selecting: false,
    selected: new Set(),
  }));
  private shown = true;

  constructor(private readonly deps: InviteFromContactsDeps) {}

  close(): void {
    this.shown = false;
  }

  private set(patch: Partial<InviteFromContactsState>): void {
    if (this.shown) this.store.setState(patch);
  }

  async loadPickableDeviceContacts(): Promise<void> {
    this.set({ permissionDenied: false, error: undefined });
    try {
      if (!isPermissionGranted(await this.deps.requestAccess())) {
        this.set({ permissionDenied: true });
        return;
      }
      this.set({ contacts: pickableContacts(await this.deps.readAll()) });
    } catch (error) {
      this.set({ error: errorMessage(error) });
    }
  }

  /** A contacts file the user chose: its contacts join the list. */
  async importContactsFile(text: string): Promise<void> {
    const importText = this.deps.importContactsText;
    if (!importText || this.store.getState().busy) return;
    this.set({ busy: true });
    try {
      const result = await importText(text);
      if (!this.shown) return;
      this.deps.snack(contactsImportSummary(result), INVITE_FROM_CONTACTS_SNACK_MS);
      this.set({ busy: false });
      await this.loadPickableDeviceContacts();
    } catch (error) {
      if (this.shown)
        this.deps.snack(`Could not import contacts: ${errorMessage(error)}`, INVITE_FROM_CONTACTS_SNACK_MS);
    } finally {
      this.set({ busy: false });
    }
  }

  setQuery(query: string): void {
    this.set({ query });
  }

  visible(): DeviceContact[] {
    const { contacts, query } = this.store.getState();
    return contacts ? visibleContacts(contacts, query) : [];
  }

  setSelecting(on: boolean): void {
    this.set(on ? { selecting: true } : { selecting: false, selected: new Set() });
  }

  toggle(phone: string): void {
    const next = new Set(this.store.getState().selected);
    if (next.has(phone)) next.delete(phone);
    else next.add(phone);
    this.set({ selected: next });
  }

  /** "All": exactly the contacts the search shows. */
  selectAllVisible(): void {
    if (this.store.getState().busy) return;
    this.set({
      selected: new Set(
        this.visible()
          .map(firstPhone)
          .filter((p) => p !== ""),
      ),
    });
  }

  async startChatWithContact(contact: DeviceContact): Promise<void> {
    const phone = firstPhone(contact).trim();
    if (phone === "" || this.store.getState().busy) return;
    this.set({ busy: true });
    try {
      const result = await this.deps.createDirectThread(phone);
      if (!this.shown) return;
      if (result.found) this.deps.openThread(result.thread);
      else this.deps.offerInvite(result.normalized);
    } catch (error) {
      if (this.shown)
        this.deps.snack(`Could not start chat: ${errorMessage(error)}`, INVITE_FROM_CONTACTS_SNACK_MS);
    } finally {
      this.set({ busy: false });
    }
  }

  /** Invites each number in turn; a used-up quota skips, other errors count as failed. */
  async inviteSelectedContacts(phones: readonly string[]): Promise<void> {
    if (phones.length === 0 || this.store.getState().busy) return;
    this.set({ busy: true });
    const outcome = { invited: 0, skipped: 0, failed: 0 };
    for (const phone of phones) {
      try {
        await this.deps.sendInvite(phone);
        outcome.invited += 1;
      } catch (error) {
        if (error instanceof InviteQuotaExhausted) outcome.skipped += 1;
        else outcome.failed += 1;
      }
    }
    if (!this.shown) return;
    this.set({ busy: false, selecting: false, selected: new Set() });
    this.deps.snack(bulkInviteSummary(outcome), INVITE_FROM_CONTACTS_SNACK_MS);
  }
}
