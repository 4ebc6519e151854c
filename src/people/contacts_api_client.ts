import type { AuthService } from "../backend";
import { BackendClient } from "../backend/backend_client";
import { unwrapDataPayload } from "../backend/reply_data";
import { isJsonObject, type JsonMap } from "../core/json";
import type { HttpClient } from "../platform/http";
import { type PresenceInfo, parsePresenceReply } from "./presence";

export const PRESENCE_BEAT_PATH = "/api/v1/vemo/presence/beat";
export const PRESENCE_PATH = "/api/v1/vemo/presence";
export const RECENT_CONTACTS_PATH = "/api/v1/vemo/contacts?recent=20";
export const HANDLE_LOOKUP_PATH = "/api/v1/vemo/profile/username";
export const CRM_SUGGEST_PATH = "/api/v1/vemo/crm/suggest";
export const PRESENCE_BEAT_DEADLINE_MS = 5000;
export const PRESENCE_LOOKUP_DEADLINE_MS = 6000;
export const CRM_SUGGEST_DEADLINE_MS = 8000;

/** A recent contact as the backend sends it ("phone", "name", "source", "userId" are read). */
export type RecentContact = Readonly<JsonMap>;

/** A found handle. */
export interface HandleLookupResult {
  readonly email?: string;
  readonly fullName?: string;
  readonly phone?: string;
}

export interface CrmSuggestion {
  readonly contactName: string;
  readonly summaryText: string;
  readonly organisation?: string;
  readonly note?: string;
}

/**
 * The list of a list reply: "data" when it is a list, else the first list among the members of
 * a "data" object, else none.
 */
export function listOfReply(reply: JsonMap): unknown[] {
  const data = reply.data;
  if (Array.isArray(data)) return data;
  if (isJsonObject(data)) {
    for (const value of Object.values(data)) if (Array.isArray(value)) return value;
  }
  return [];
}

function optionalText(map: JsonMap, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new TypeError(`lookupHandle: "${key}" is not a text`);
  return value;
}

/** The people side of the backend: presence, recent contacts, handles, CRM suggestions. */
export class ContactsApiClient {
  private readonly backend: BackendClient;

  constructor(
    readonly auth: AuthService,
    http: HttpClient,
  ) {
    this.backend = new BackendClient(auth, http);
  }

  /** Reports this user as online, and whether they are in a call. Throws on transport failures. */
  async postPresenceBeat(busy: boolean): Promise<void> {
    await this.backend.call("POST", PRESENCE_BEAT_PATH, { busy }, { timeoutMs: PRESENCE_BEAT_DEADLINE_MS });
  }

  /** Presence of each key; no keys, any failure or an odd reply give an empty map. */
  async fetchPresence(keys: readonly string[]): Promise<Map<string, PresenceInfo>> {
    if (keys.length === 0) return new Map();
    try {
      const res = await this.backend.call(
        "GET",
        `${PRESENCE_PATH}?keys=${encodeURIComponent(keys.join(","))}`,
        undefined,
        { timeoutMs: PRESENCE_LOOKUP_DEADLINE_MS },
      );
      if (res.status !== 200) return new Map();
      return parsePresenceReply(res.body);
    } catch {
      return new Map();
    }
  }

  /** Everyone the user called or messaged lately; a 404 is an empty list. */
  async fetchRecentContacts(): Promise<RecentContact[]> {
    const res = await this.backend.call("GET", RECENT_CONTACTS_PATH);
    if (res.status === 404) return [];
    if (res.status >= 400) throw new Error(`contacts failed: ${res.status}`);
    const decoded: unknown = JSON.parse(res.body);
    if (!isJsonObject(decoded)) throw new Error("contacts failed: the reply is not an object");
    return listOfReply(decoded).map((item) => {
      if (!isJsonObject(item)) throw new Error("contacts failed: a contact is not an object");
      return { ...item };
    });
  }

  /** The person holding a handle, or undefined; network and decoding errors reach the caller. */
  async lookupHandle(handle: string): Promise<HandleLookupResult | undefined> {
    let h = handle.trim().toLowerCase();
    if (h.startsWith("@")) h = h.slice(1);
    if (h === "") return undefined;
    const res = await this.backend.call("GET", `${HANDLE_LOOKUP_PATH}?u=${encodeURIComponent(h)}`);
    if (res.status >= 400) return undefined;
    const decoded: unknown = JSON.parse(res.body);
    if (!isJsonObject(decoded)) throw new TypeError("lookupHandle: the reply is not an object");
    const data = unwrapDataPayload(decoded);
    if (data.found !== true) return undefined;
    const email = optionalText(data, "email");
    const fullName = optionalText(data, "fullName");
    const phone = optionalText(data, "phone");
    return {
      ...(email !== undefined ? { email } : {}),
      ...(fullName !== undefined ? { fullName } : {}),
      ...(phone !== undefined ? { phone } : {}),
    };
  }

  /** True when the CRM took the suggestion; never throws. */
  async postCrmSuggestion(suggestion: CrmSuggestion): Promise<boolean> {
    const contactName = suggestion.contactName.trim();
    const summaryText = suggestion.summaryText.trim();
    if (contactName === "" || summaryText === "") return false;
    const body: Record<string, string> = { contactName, summaryText };
    const org = suggestion.organisation?.trim() ?? "";
    const note = suggestion.note?.trim() ?? "";
    if (org !== "") body.contactOrg = org;
    if (note !== "") body.note = note;
    try {
      const res = await this.backend.call("POST", CRM_SUGGEST_PATH, body, {
        timeoutMs: CRM_SUGGEST_DEADLINE_MS,
      });
      return res.status >= 200 && res.status <= 299;
    } catch {
      return false;
    }
  }
}

/** One presence beat; every error is swallowed. */
export async function sendPresenceBeat(client: ContactsApiClient, busy: boolean): Promise<void> {
  try {
    await client.postPresenceBeat(busy);
  } catch {
    // The next beat tries again.
  }
}

/** The presence of `keys`; see `ContactsApiClient.fetchPresence`. */
export function fetchPresence(client: ContactsApiClient, keys: readonly string[]) {
  return client.fetchPresence(keys);
}
