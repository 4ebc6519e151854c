import { describe, expect, it } from "vitest";
import type { ConsoleAuthChallenge, ConsolePage, ConsoleWebView } from "../console_web_view";

/** A console page behind HTTP basic authentication, as the adapter under test reaches it. */
export interface GuardedConsole {
  readonly url: string;
  readonly user: string;
  readonly password: string;
  readonly html: string;
}

export interface ConsoleWebViewHooks {
  /** A view that reaches `console` (and nothing else). */
  create(console: GuardedConsole): ConsoleWebView;
  /** What the user sees of `page`: the console's HTML once in, undefined while shut out. */
  shown(page: ConsolePage): string | undefined;
}

const CONSOLE: GuardedConsole = {
  url: "https://gateway.example.test/admin",
  user: "admin",
  password: "pw",
  html: "<html><body>Gateway admin</body></html>",
};

/** How every console view answers a login challenge, the stand-in included. */
export function runConsoleWebViewContract(name: string, hooks: ConsoleWebViewHooks): void {
  describe(`ConsoleWebView contract: ${name}`, () => {
    it("raises one challenge naming the host, and shows the console after the right login", async () => {
      const view = hooks.create(CONSOLE);
      const hosts: string[] = [];
      const page = await view.load(CONSOLE.url, (c) => {
        hosts.push(c.host);
        c.proceed(CONSOLE.user, CONSOLE.password);
      });
      expect(hosts).toEqual(["gateway.example.test"]);
      expect(hooks.shown(page)).toBe(CONSOLE.html);
    });

    it("challenges again after a wrong login; a cancel leaves the console shut", async () => {
      const view = hooks.create(CONSOLE);
      const seen: ConsoleAuthChallenge[] = [];
      const page = await view.load(CONSOLE.url, (c) => {
        seen.push(c);
        if (seen.length === 1) c.proceed(CONSOLE.user, "wrong");
        else c.cancel();
      });
      expect(seen).toHaveLength(2);
      expect(page.url).toBe(CONSOLE.url);
      expect(hooks.shown(page)).toBeUndefined();
    });
  });
}
