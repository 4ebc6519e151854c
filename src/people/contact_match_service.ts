import { toPakistanE164 } from "../backend/phone_number";
import type { Clock } from "../platform/clock";
import type { ContactsApiClient } from "./contacts_api_client";

/** What is known of one E.164 number: the name learnt for it, and when. */
export interface ContactMatchEntry {
  readonly name?: string;
  readonly checkedAt: number;
}

const NAMED_LIFETIME_MS = 12 * 3_600_000;
const UNNAMED_LIFETIME_MS = 30 * 60_000;

/** Fresh for 12 h with a name, 30 min without. */
export function isContactMatchFresh(entry: ContactMatchEntry, nowMs: number): boolean {
  const lifetime = entry.name !== undefined ? NAMED_LIFETIME_MS : UNNAMED_LIFETIME_MS;
  return nowMs - entry.checkedAt < lifetime;
}

/** Names learnt for phone numbers, in memory for the process. */
export class ContactMatchService {
  readonly cache = new Map<string, ContactMatchEntry>();
  readonly inFlight = new Set<string>();
  readonly localSuggestions: Array<{ readonly name: string; readonly phone: string }> = [];

  constructor(
    readonly client: ContactsApiClient,
    private readonly clock: Clock,
  ) {}

  /** The directory has no lookup request yet: nobody is found, so numbers are cached unnamed. */
  async lookupRegisteredNumbers(_numbers: readonly string[]): Promise<Map<string, string>> {
    return new Map();
  }

  /** Checks the numbers not fresh in the cache nor being checked; gives how many got a name. */
  async matchContactsInBatches(phones: readonly string[]): Promise<number> {
    const now0 = this.clock.nowMs();
    const batch: string[] = [];
    for (const phone of phones) {
      const number = toPakistanE164(phone);
      if (number === undefined || this.inFlight.has(number)) continue;
      const cached = this.cache.get(number);
      if (cached && isContactMatchFresh(cached, now0)) continue;
      batch.push(number);
    }
    if (batch.length === 0) return 0;
    for (const n of batch) this.inFlight.add(n);
    let matched = 0;
    try {
      const names = await this.lookupRegisteredNumbers(batch);
      const now = this.clock.nowMs();
      for (const number of batch) {
        const name = names.get(number);
        if (name) {
          this.cache.set(number, { name, checkedAt: now });
          matched += 1;
        } else {
          this.cache.set(number, { checkedAt: now });
        }
      }
    } catch {
      // A failed lookup writes nothing; the numbers are tried again next time.
    } finally {
      for (const n of batch) this.inFlight.delete(n);
    }
    return matched;
  }

  /** The fresh name learnt for the number, or undefined. */
  matchedNameForPhone(phone: string): string | undefined {
    if (phone.trim() === "") return undefined;
    const number = toPakistanE164(phone);
    if (number === undefined) return undefined;
    const entry = this.cache.get(number);
    if (!entry || !isContactMatchFresh(entry, this.clock.nowMs())) return undefined;
    return entry.name;
  }

  /** Keeps the name for the number here (12 h) and suggests it to the CRM; true when it took it. */
  async suggestContactToCrm(
    phone: string,
    name: string,
    options: { note?: string; organisation?: string } = {},
  ): Promise<boolean> {
    const number = toPakistanE164(phone);
    const trimmed = name.trim();
    if (number === undefined || trimmed === "") return false;
    this.localSuggestions.push({ name: trimmed, phone: number });
    this.cache.set(number, { name: trimmed, checkedAt: this.clock.nowMs() });
    return this.client.postCrmSuggestion({
      contactName: trimmed,
      summaryText: `Contact suggestion: ${number} is "${trimmed}".`,
      ...(options.organisation !== undefined ? { organisation: options.organisation } : {}),
      ...(options.note !== undefined ? { note: options.note } : {}),
    });
  }
}
