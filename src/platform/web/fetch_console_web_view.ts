import type { ConsoleAuthChallenge, ConsolePage, ConsoleWebView } from "../console_web_view";

/** How many times one load answers a challenge before it shows what the host says. */
const MAX_CHALLENGES = 3;

function basicAuthorization(user: string, password: string): string {
  const bytes = new TextEncoder().encode(`${user}:${password}`);
  let binary = "";
  for (const b of bytes) binary += String.fromCharCode(b);
  return `Basic ${btoa(binary)}`;
}

/**
 * A browser tab's console view. It fetches the address (without the browser's cookies or stored
 * logins); on a 401 it raises the challenge and, given a login, fetches again with it and hands
 * the page over as a document. A host that cannot be fetched from here (no CORS) is shown as an
 * address, as a plain frame would.
 */
export class FetchConsoleWebView implements ConsoleWebView {
  constructor(private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init)) {}

  async load(url: string, onChallenge: (challenge: ConsoleAuthChallenge) => void): Promise<ConsolePage> {
    let authorization: string | undefined;
    for (let round = 0; round <= MAX_CHALLENGES; round++) {
      let res: Response;
      try {
        res = await this.fetchFn(url, {
          credentials: "omit",
          redirect: "follow",
          ...(authorization ? { headers: { authorization } } : {}),
        });
      } catch {
        return { kind: "address", url };
      }
      if (res.status !== 401) {
        return authorization
          ? { kind: "document", url: res.url || url, html: await res.text() }
          : { kind: "address", url };
      }
      if (round === MAX_CHALLENGES) break;
      const at = res.url || url;
      const answer = await new Promise<{ user: string; password: string } | undefined>((resolve) => {
        let answered = false;
        const once = (value: { user: string; password: string } | undefined) => {
          if (answered) return;
          answered = true;
          resolve(value);
        };
        onChallenge({
          url: at,
          host: new URL(at).host,
          proceed: (user, password) => once({ user, password }),
          cancel: () => once(undefined),
        });
      });
      if (!answer) return { kind: "address", url };
      // The login goes to the address that challenged, never on to wherever it redirects next.
      url = at;
      authorization = basicAuthorization(answer.user, answer.password);
    }
    return { kind: "address", url };
  }
}
