import { type AuthService, unwrapDataPayload } from "../backend";
import { BackendClient } from "../backend/backend_client";
import { isJsonObject } from "../core/json";
import type { HttpClient } from "../platform/http";

export const PRESENCE_BEAT_PATH = "/api/v1/vemo/presence/beat";
export const PRESENCE_BEAT_DEADLINE_MS = 5000;
export const USERNAME_LOOKUP_PATH = "/api/v1/vemo/profile/username";

/** Who holds a handle, as far as others may reach them. */
export interface HandleOwner {
  readonly phone?: string;
  readonly email?: string;
  readonly fullName?: string;
}

function optionalText(map: Record<string, unknown>, key: string): string | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") throw new TypeError(`handle lookup: "${key}" is not text`);
  return v;
}

/** The contacts and presence endpoints. */
export class ContactsApiClient {
  constructor(
    readonly auth: AuthService,
    private readonly http: HttpClient,
  ) {}

  /** The person holding a handle ("@name" or "name"), or undefined when nobody does. */
  async lookupHandle(handle: string): Promise<HandleOwner | undefined> {
    const name = handle.trim().toLowerCase().replace(/^@/, "");
    if (!name) return undefined;
    const res = await new BackendClient(this.auth, this.http).call(
      "GET",
      `${USERNAME_LOOKUP_PATH}?u=${encodeURIComponent(name)}`,
    );
    if (res.status >= 400) return undefined;
    const reply: unknown = JSON.parse(res.body);
    if (!isJsonObject(reply)) throw new TypeError("handle lookup: the reply is not a JSON object");
    const data = unwrapDataPayload(reply);
    if (data.found !== true) return undefined;
    const phone = optionalText(data, "phone");
    const email = optionalText(data, "email");
    const fullName = optionalText(data, "fullName");
    return {
      ...(phone !== undefined ? { phone } : {}),
      ...(email !== undefined ? { email } : {}),
      ...(fullName !== undefined ? { fullName } : {}),
    };
  }

  /** Reports this user as online, and whether they are in a call. */
  async postPresenceBeat(busy: boolean): Promise<void> {
    await new BackendClient(this.auth, this.http).call(
      "POST",
      PRESENCE_BEAT_PATH,
      { busy },
      { timeoutMs: PRESENCE_BEAT_DEADLINE_MS },
    );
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
