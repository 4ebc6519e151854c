/*
 * Loads the app in a browser page and checks that its launch screen is what the router outlet
 * shows, and that the page can reach each API base in its config. The first test holds one script
 * back, so its steps must keep their order: hold, navigate, look, release, tap. The second
 * compares the page's own answers with the requests the harness recorded.
 */
import { describe, expect, it } from "vitest";
import { harnessForFile } from "./lib/file_harness";

const h = harnessForFile();

describe("app boot", () => {
  it("boots into the launch screen inside the router outlet without errors", async () => {
    const page = await h.newPage();
    // The sign-in screen's code is held back, so the launch screen stays while it is looked at.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(/\/assets\/sign_in_screen-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // Returns once the navigation commits, since the held script could keep a later load state
    // from coming.
    await page.goto(h.url("/"), { waitUntil: "commit" });
    const launch = page.getByTestId("launch-screen");
    // The launch screen must be the router outlet's shown page, not something mounted beside it,
    // with its picture on top.
    await page.locator("ion-router-outlet > .ion-page:not(.ion-page-hidden)", { has: launch }).waitFor();
    await page.getByTestId("launch-tip").waitFor({ state: "visible" });
    await h.screenshot(page, "app_boot");
    release();
    await page.getByTestId("channel-sms").click();
    expect(h.errorsOf(page)).toEqual([]);
  });

  it("the page reaches both API bases named in /app-config.json", async () => {
    const page = await h.openPage("/");
    const answers = await page.evaluate(async () => {
      const config = (await (await fetch("/app-config.json")).json()) as { apiBases: string[] };
      return Promise.all(
        config.apiBases.map(async (base) => ({
          base,
          body: await (await fetch(`${base}/api/v1/health`, { headers: { "x-probe": "1" } })).json(),
        })),
      );
    });
    expect(answers).toEqual(h.apiBases.map((base) => ({ base, body: { ok: true } })));
    const probes = h.requests().filter((r) => r.path === "/api/v1/health" && r.headers["x-probe"] === "1");
    // The fetches run side by side and may arrive in either order, so both lists are sorted, the
    // harness's as a copy because sort works in place.
    expect(probes.map((r) => r.base).sort()).toEqual([...h.apiBases].sort());
    expect(probes.every((r) => r.headers.origin === h.appUrl)).toBe(true);
  });
});
