import type { HttpClient, HttpResponse } from "../platform/http";
import type { AuthService } from "./auth_service";

export interface BackendCallOptions {
  /** The call's deadline; without one the HTTP port's own applies. */
  readonly timeoutMs?: number;
  /** The largest answer the call reads; without one the HTTP port's own applies. */
  readonly maxAnswerBytes?: number;
}

/**
 * The backend's REST calls, made one way: the current API base and the path, the session's
 * headers (JSON and the bearer token, refreshed when due) and a JSON body.
 */
export class BackendClient {
  constructor(
    private readonly auth: Pick<AuthService, "currentApiBase" | "buildAuthHeaders">,
    private readonly http: HttpClient,
  ) {}

  async call(
    method: string,
    path: string,
    body?: unknown,
    options: BackendCallOptions = {},
  ): Promise<HttpResponse> {
    return this.http.request({
      method,
      url: this.auth.currentApiBase() + path,
      headers: await this.auth.buildAuthHeaders(),
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
      ...(options.maxAnswerBytes !== undefined ? { maxAnswerBytes: options.maxAnswerBytes } : {}),
    });
  }
}

/** The headers without the credential, whatever the caller spelled its name: for what is stored or logged. */
export function withoutAuthorization(headers: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() !== "authorization") out[k] = v;
  return out;
}
