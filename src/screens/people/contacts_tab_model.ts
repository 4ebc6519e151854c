// The contacts tab's model: the recent contacts with the best name and presence for each, the
// one-time enrichment after the first non-empty list, calls and the CRM suggestion.
import { createStore, type StoreApi } from "zustand/vanilla";
import { errorMessage } from "../../core/errors";
import { capitaliseWords, pickDisplayName } from "../../people/contact_names";
import type { RecentContact } from "../../people/contacts_api_client";
import { type PresenceInfo, type PresenceStatus, presenceStatusOf } from "../../people/presence";

export const CONTACTS_SNACK_MS = 4000;

export interface ContactRow {
  readonly phone: string;
  readonly displayName: string;
  readonly subtitle: string;
  readonly status: PresenceStatus;
  /** The avatar's letter. */
  readonly initial: string;
  /** Only a row with a phone opens the CRM dialog. */
  readonly tappable: boolean;
}

export interface ContactNameSources {
  lookupByPhoneKey(phone: string): string | undefined;
  matchedNameForPhone(phone: string): string | undefined;
  readonly presence: ReadonlyMap<string, PresenceInfo>;
}

function text(contact: RecentContact, key: string): string {
  const value = contact[key];
  return typeof value === "string" ? value : "";
}

export function contactRowFor(contact: RecentContact, sources: ContactNameSources): ContactRow {
  const phone = text(contact, "phone");
  const deviceName = phone === "" ? "" : (sources.lookupByPhoneKey(phone) ?? "");
  const learnt = phone === "" ? "" : (sources.matchedNameForPhone(phone) ?? "");
  const displayName = pickDisplayName(text(contact, "name"), deviceName, phone, learnt);
  // The backend names its own directory "vemo"; people know the app as QUORVELL.
  const given = text(contact, "source");
  const source = given === "" || given.toLowerCase() === "vemo" ? "QUORVELL" : given;
  return {
    phone,
    displayName,
    subtitle: [...(phone !== "" ? [phone] : []), `via ${source}`].join(" · "),
    status: presenceStatusOf(sources.presence.get(phone)),
    initial: displayName === "" ? "?" : [...displayName][0]!.toUpperCase(),
    tappable: phone !== "",
  };
}

export type ContactsLoad =
  { readonly state: "running" } | { readonly state: "done"; readonly contacts: readonly RecentContact[] };

export interface ContactsTabState {
  readonly load: ContactsLoad;
  /** Bumped when names or presence change, so rows are drawn again. */
  readonly revision: number;
}

export interface CrmAnswer {
  readonly name: string;
  readonly organisation: string;
  readonly note: string;
}

export interface ContactsTabDeps extends ContactNameSources {
  fetchRecentContacts(): Promise<RecentContact[]>;
  ensureDeviceContactsLoaded(): Promise<void>;
  refreshPresence(keys: readonly string[]): Promise<unknown>;
  matchContactsInBatches(keys: readonly string[]): Promise<number>;
  suggestContactToCrm(
    phone: string,
    name: string,
    options: { note?: string; organisation?: string },
  ): Promise<boolean>;
  /** Creates a new room; gives its id. */
  createRoom(): Promise<{ roomId: string }>;
  push(location: string): void;
  snack(text: string, durationMs: number): void;
}

/** The tab's state over its services; one contact load per tab. */
export class ContactsTabModel {
  readonly store: StoreApi<ContactsTabState> = createStore<ContactsTabState>(() => ({
    load: { state: "running" },
    revision: 0,
  }));
  private enriched = false;
  private shown = true;

  constructor(private readonly deps: ContactsTabDeps) {}

  private loading: Promise<void> | undefined;

  /** Starts the one contact load; later calls (redraws) start nothing. Settles when it ends. */
  open(): Promise<void> {
    this.shown = true;
    this.loading ??= this.deps.fetchRecentContacts().then(
      (contacts) => this.set({ load: { state: "done", contacts } }),
      // A failed load shows as an empty list.
      () => this.set({ load: { state: "done", contacts: [] } }),
    );
    return this.loading;
  }

  close(): void {
    this.shown = false;
  }

  isShown(): boolean {
    return this.shown;
  }

  private set(patch: Partial<ContactsTabState>): void {
    if (this.shown) this.store.setState(patch);
  }

  private redraw(): void {
    this.set({ revision: this.store.getState().revision + 1 });
  }

  rows(): ContactRow[] {
    const { load } = this.store.getState();
    return load.state === "done" ? load.contacts.map((c) => contactRowFor(c, this.deps)) : [];
  }

  /**
   * After the first non-empty list is drawn: the address book, presence, then learnt names, once
   * per tab.
   */
  async enrichAfterFirstFrame(): Promise<void> {
    const { load } = this.store.getState();
    if (this.enriched || load.state !== "done" || load.contacts.length === 0) return;
    this.enriched = true;
    const keys = load.contacts.map((c) => text(c, "phone")).filter((p) => p !== "");
    await this.deps.ensureDeviceContactsLoaded();
    try {
      await this.deps.refreshPresence(keys);
    } catch {
      // Presence is best effort: rows stay offline.
    }
    this.redraw();
    const matched = await this.deps.matchContactsInBatches(keys).catch(() => 0);
    if (matched > 0) this.redraw();
  }

  /** Either call button: a new room, then its pre-call check as host. */
  async startConferenceAsHost(): Promise<void> {
    try {
      const room = await this.deps.createRoom();
      if (!this.shown) return;
      const code = room.roomId.split(":").at(-1) ?? room.roomId;
      this.deps.push(`/precall?code=${encodeURIComponent(code)}&host=true`);
    } catch (error) {
      // The snack-bar host outlives the list: a failure is told even after the user moved on.
      this.deps.snack(`Could not place call: ${errorMessage(error)}`, CONTACTS_SNACK_MS);
    }
  }

  /** The CRM dialog of a row: `ask` shows it pre-filled and gives the answer, or undefined on Cancel. */
  async suggestContactFromList(
    phone: string,
    displayName: string,
    ask: (prefill: string) => Promise<CrmAnswer | undefined>,
  ): Promise<void> {
    if (phone === "") return;
    const answer = await ask(capitaliseWords(displayName));
    const name = answer?.name.trim() ?? "";
    if (!answer || name === "") return;
    const note = answer.note.trim();
    const organisation = answer.organisation.trim();
    const sent = await this.deps.suggestContactToCrm(phone, name, {
      ...(note !== "" ? { note } : {}),
      ...(organisation !== "" ? { organisation } : {}),
    });
    if (!this.shown) return;
    this.deps.snack(
      sent ? "Sent to CRM for review" : "Saved locally — will submit when online",
      CONTACTS_SNACK_MS,
    );
  }
}
