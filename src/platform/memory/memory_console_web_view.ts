import type { ConsoleAuthChallenge, ConsolePage, ConsoleWebView } from "../console_web_view";

/** One console the stand-in view can reach: its address, its login and its page. */
export interface MemoryConsole {
  readonly url: string;
  readonly user: string;
  readonly password: string;
  readonly html: string;
}

/**
 * Stands in for the phone's system web view: it loads the address itself and asks for a login
 * whenever the console challenges, until the right one is given or the user cancels. `shown`
 * tells what the view displays for a page it returned.
 */
export class MemoryConsoleWebView implements ConsoleWebView {
  private readonly signedIn = new Set<string>();

  constructor(private readonly consoles: readonly MemoryConsole[]) {}

  async load(url: string, onChallenge: (challenge: ConsoleAuthChallenge) => void): Promise<ConsolePage> {
    const guarded = this.consoles.find((c) => c.url === url);
    if (!guarded) return { kind: "address", url };
    const host = new URL(url).host;
    while (!this.signedIn.has(url)) {
      const answer = await new Promise<{ user: string; password: string } | undefined>((resolve) => {
        let answered = false;
        const once = (value: { user: string; password: string } | undefined) => {
          if (answered) return;
          answered = true;
          resolve(value);
        };
        onChallenge({
          url,
          host,
          proceed: (user, password) => once({ user, password }),
          cancel: () => once(undefined),
        });
      });
      if (!answer) break;
      if (answer.user === guarded.user && answer.password === guarded.password) this.signedIn.add(url);
    }
    return { kind: "address", url };
  }

  /** The console's page once the view is signed in to it; undefined while it is shut out. */
  shown(page: ConsolePage): string | undefined {
    if (page.kind === "document") return page.html;
    return this.signedIn.has(page.url) ? this.consoles.find((c) => c.url === page.url)?.html : undefined;
  }
}
