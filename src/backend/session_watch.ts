import type { HttpClient } from "../platform/http";

/** What the watch needs of the session service. */
export interface RefusedTokenSink {
  noteRefusedAccessToken(token: string): Promise<unknown>;
}

function bearerToken(headers: Record<string, string> | undefined): string | undefined {
  if (!headers) return undefined;
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== "authorization") continue;
    const match = /^Bearer\s+(\S+)$/i.exec(value);
    return match?.[1];
  }
  return undefined;
}

/**
 * The HTTP road with an eye on refused sessions: a call sent with a bearer token and answered
 * 401 tells the session service, which tries the refresh token at once (without holding up the
 * answer). Every part of the app calls the backend through this one road, so none of them has
 * to notice on its own that the server stopped taking the session.
 */
export function watchRefusedAccessTokens(http: HttpClient, session: () => RefusedTokenSink): HttpClient {
  return {
    async request(req) {
      const res = await http.request(req);
      if (res.status === 401) {
        const token = bearerToken(req.headers);
        if (token !== undefined)
          void session()
            .noteRefusedAccessToken(token)
            .catch(() => {});
      }
      return res;
    },
  };
}
