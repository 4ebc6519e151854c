import type { AuthService } from "../backend";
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
    await this.http.request({
      method: "POST",
      url: this.auth.currentApiBase() + PRESENCE_BEAT_PATH,
      headers: await this.auth.buildAuthHeaders(),
      body: JSON.stringify({ busy }),
      timeoutMs: PRESENCE_BEAT_DEADLINE_MS,
    });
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
