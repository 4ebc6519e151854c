import type { AuthService } from "../backend";
import { BackendClient } from "../backend/backend_client";
import type { HttpClient } from "../platform/http";

export const PRESENCE_BEAT_PATH = "/api/v1/vemo/presence/beat";
export const PRESENCE_BEAT_DEADLINE_MS = 5000;

/** The contacts and presence endpoints. */
export class ContactsApiClient {
  constructor(
    readonly auth: AuthService,
    private readonly http: HttpClient,
  ) {}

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
