/*
 * Checks the fetch-based console view against scripted fetch functions that play a host guarded by
 * basic auth. The first group covers the order of requests, repeated challenges and the cases that
 * end as a bare address; the closing call runs the shared contract on the same class. Fetch is
 * injected through the constructor, so no request leaves the test.
 */
import { describe, expect, it } from "vitest";
import type { ConsoleAuthChallenge } from "../console_web_view";
import { runConsoleWebViewContract } from "../contracts/console_web_view_contract";
import { FetchConsoleWebView } from "./fetch_console_web_view";

const CONSOLE = "https://gateway.example.test/";
const GOOD = `Basic ${btoa("admin:pw")}`;

/** A console behind basic auth; records each request's address and login. */
function consoleHost(options: { cors?: boolean } = {}) {
  const seen: Array<[string, string | undefined]> = [];
  const fetchFn = (async (input: RequestInfo | URL, init?: RequestInit) => {
    // Browsers report a request blocked by CORS as a TypeError from fetch. It is thrown before
    // recording, so `seen` stays empty.
    if (options.cors === false) throw new TypeError("Failed to fetch");
    // The cast works because the view passes a plain object with a lowercase key; a Headers
    // instance would read as undefined here.
    const auth = (init?.headers as Record<string, string> | undefined)?.authorization;
    seen.push([String(input), auth]);
    // A Response built by hand carries no address, so the view falls back to the one it requested.
    return auth === GOOD
      ? new Response("<html><head></head><body>Gateway admin</body></html>", { status: 200 })
      : new Response("no", { status: 401, headers: { "www-authenticate": 'Basic realm="admin"' } });
  }) as typeof fetch;
  return { view: new FetchConsoleWebView(fetchFn), seen };
}

describe("a browser tab's console view", () => {
  it("raises the challenge and shows the page fetched with the login", async () => {
    const { view, seen } = consoleHost();
    const challenges: ConsoleAuthChallenge[] = [];
    const page = await view.load(CONSOLE, (c) => {
      challenges.push(c);
      c.proceed("admin", "pw");
    });
    expect(challenges.map((c) => c.host)).toEqual(["gateway.example.test"]);
    expect(page).toEqual({
      kind: "document",
      url: CONSOLE,
      html: "<html><head></head><body>Gateway admin</body></html>",
    });
    // The first request carries no login, since the view has none until a challenge is answered;
    // the second repeats the address with it.
    expect(seen).toEqual([
      [CONSOLE, undefined],
      [CONSOLE, GOOD],
    ]);
  });

  it("a wrong login is challenged again; a cancel shows the address as it is", async () => {
    const { view } = consoleHost();
    let n = 0;
    // Round 0 gets a 401 and the wrong login, round 1 gets another 401 and the cancel, so `n` ends
    // at 2, below the view's limit of three challenges.
    const page = await view.load(CONSOLE, (c) => {
      n += 1;
      if (n === 1) c.proceed("admin", "wrong");
      else c.cancel();
    });
    expect(n).toBe(2);
    expect(page).toEqual({ kind: "address", url: CONSOLE });
  });

  it("a console it cannot fetch from here is shown as an address", async () => {
    const { view } = consoleHost({ cors: false });
    // The challenge callback answers nothing: were it called, the load would never settle and the
    // test would time out.
    await expect(view.load(CONSOLE, () => {})).resolves.toEqual({ kind: "address", url: CONSOLE });
  });
});

runConsoleWebViewContract("FetchConsoleWebView", {
  create: (guarded) => {
    const good = `Basic ${btoa(`${guarded.user}:${guarded.password}`)}`;
    const fetchFn = (async (input: RequestInfo | URL, init?: RequestInit) => {
      const auth = (init?.headers as Record<string, string> | undefined)?.authorization;
      // The address is checked before the login, so a request to another address gets a 404 and
      // raises no challenge.
      if (String(input) !== guarded.url) return new Response("missing", { status: 404 });
      return auth === good
        ? new Response(guarded.html, { status: 200 })
        : new Response("no", { status: 401, headers: { "www-authenticate": 'Basic realm="admin"' } });
    }) as typeof fetch;
    return new FetchConsoleWebView(fetchFn);
  },
  shown: (page) => (page.kind === "document" ? page.html : undefined),
});
