import type { HttpBody, HttpClient, HttpResponse } from "../platform/http";

/** Where the client finds the current API base and the session's access token (refreshed when due). */
export interface BackendSession {
  currentApiBase(): string;
  readAccessToken(): Promise<string | null | undefined>;
}

export interface BackendCallOptions {
  /** The call's deadline; without one the HTTP port's own applies. */
  readonly timeoutMs?: number;
  /** The largest answer the call reads; without one the HTTP port's own applies. */
  readonly maxAnswerBytes?: number;
  readonly signal?: AbortSignal;
}

/**
 * Which credential a request carries: the signed-in session's token (sent when there is one),
 * none at all (sign-in, public configuration, another operator's open service), or a token the
 * caller holds (one another service issued, or one just received before it is stored).
 */
export type BackendAuth = "session" | "none" | { readonly bearer: string };

export interface BackendRequest extends BackendCallOptions {
  /** GET when absent. */
  readonly method?: string;
  /** A path under the current API base; exactly one of `path` and `url` is given. */
  readonly path?: string;
  /** The whole address of another service (its own base, a stored replay address). */
  readonly url?: string;
  /** A JSON body; it sets `Content-Type: application/json` unless the headers name one. */
  readonly json?: unknown;
  /** A body sent as it is (a form, bytes, text already encoded). */
  readonly body?: HttpBody;
  /**
   * Headers sent as given (an empty set is sent as one; without any, none is); any credential
   * among them is replaced by the one `auth` names.
   */
  readonly headers?: Readonly<Record<string, string>>;
  /** The session's token when absent. */
  readonly auth?: BackendAuth;
}

/** The one place an authorisation header is spelled. */
export function bearerHeader(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}

/**
 * The app's HTTP calls to the backend and the operator's other services, made one way: the
 * address (the current API base and a path, or a whole URL), the credential the call names,
 * its headers and body, its deadline and its answer limit.
 */
export class BackendClient {
  /** A client for calls that never carry the session (sign-in, configuration, open services). */
  static withoutSession(http: HttpClient): BackendClient {
    return new BackendClient(undefined, http);
  }

  constructor(
    private readonly session: BackendSession | undefined,
    private readonly http: HttpClient,
  ) {}

  /** The address a path under the current API base has right now. */
  urlFor(path: string): string {
    if (!this.session) throw new Error("this client has no API base");
    return this.session.currentApiBase() + path;
  }

  async request(req: BackendRequest): Promise<HttpResponse> {
    const url = this.addressOf(req);
    const headers: Record<string, string> = {};
    if (req.json !== undefined) headers["Content-Type"] = "application/json";
    for (const [name, value] of Object.entries(req.headers ?? {})) {
      if (name.toLowerCase() === "content-type") delete headers["Content-Type"];
      headers[name] = value;
    }
    // Only the session's token is awaited: a call without one reaches the port at once.
    const auth = req.auth ?? "session";
    const credential =
      auth === "none" ? undefined : auth === "session" ? await this.sessionToken() : auth.bearer;
    const out =
      credential === undefined ? headers : { ...withoutAuthorization(headers), ...bearerHeader(credential) };
    return this.http.request({
      method: req.method ?? "GET",
      url,
      ...(req.headers !== undefined || Object.keys(out).length > 0 ? { headers: out } : {}),
      ...(req.json !== undefined
        ? { body: JSON.stringify(req.json) }
        : req.body !== undefined
          ? { body: req.body }
          : {}),
      ...(req.timeoutMs !== undefined ? { timeoutMs: req.timeoutMs } : {}),
      ...(req.maxAnswerBytes !== undefined ? { maxAnswerBytes: req.maxAnswerBytes } : {}),
      ...(req.signal !== undefined ? { signal: req.signal } : {}),
    });
  }

  /** A JSON call under the API base with the session's headers (JSON content type and the token). */
  call(
    method: string,
    path: string,
    body?: unknown,
    options: BackendCallOptions = {},
  ): Promise<HttpResponse> {
    return this.request({
      ...options,
      method,
      path,
      headers: { "Content-Type": "application/json" },
      ...(body !== undefined ? { json: body } : {}),
    });
  }

  private addressOf(req: BackendRequest): string {
    if (req.url !== undefined && req.path !== undefined)
      throw new Error("a request has a path or a URL, not both");
    if (req.url !== undefined) return req.url;
    if (req.path === undefined) throw new Error("a request needs a path or a URL");
    return this.urlFor(req.path);
  }

  private async sessionToken(): Promise<string | undefined> {
    if (!this.session) throw new Error("this client has no session");
    return (await this.session.readAccessToken()) || undefined;
  }
}

/** The headers without the credential, whatever the caller spelled its name: for what is stored or logged. */
export function withoutAuthorization(headers: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() !== "authorization") out[k] = v;
  return out;
}
