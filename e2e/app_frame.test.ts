import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { revokeRefreshToken } from "../server/auth_state";
import { redactAuthorization } from "../server/backend";
import { decodePng } from "../src/platform/node/png_codec";
import { harnessForFile } from "./lib/file_harness";
import { animationsDone, settled, shownPage, waitForLocation } from "./lib/pages";
import { devNavigator, signedInPage as seedSignedInPage } from "./lib/session";

const h = harnessForFile();

afterEach(() => {
  for (const { backend } of h.backends) backend.clearFaults();
});

/** How many pixels of two same-sized screenshots differ by more than a rounding step. */
function differingPixels(a: Buffer, b: Buffer): number {
  const [x, y] = [decodePng(a), decodePng(b)];
  if (!x || !y || x.width !== y.width || x.height !== y.height) return Number.POSITIVE_INFINITY;
  let n = 0;
  for (let i = 0; i < x.data.length; i += 4)
    if ([0, 1, 2].some((c) => Math.abs(x.data[i + c]! - y.data[i + c]!) > 2)) n += 1;
  return n;
}

/** The launch screen with its intro held back: what it shows before launch routing decides. */
const HOLD_INTRO = `document.addEventListener("DOMContentLoaded", () => {
  const style = document.createElement("style");
  style.textContent = ".qv-launch-logo, .qv-launch-spinner { animation: none !important; opacity: 0 !important; }";
  document.head.append(style);
});`;

const shot = (page: Page) => page.screenshot({ animations: "disabled" });

const signedInPage = (options: { accessTtlSec?: number } = {}) => seedSignedInPage(h, options);

describe("launch", () => {
  it("shows the launch screen, then sends a fresh profile to sign-in", async () => {
    const page = await h.openPage("/");
    // What the user sees of the launch screen is its picture, up at least the launch wait (the
    // screen's own page beneath it may already have made way for the landing).
    await page.getByTestId("launch-splash").waitFor({ state: "visible" });
    expect(await page.getByTestId("launch-tip").textContent()).toBe(
      "No signal? Messages queue safely and send when you are back.",
    );
    // The logo has faded in (the intro outlasts the shortest launch, so it may never finish here).
    await page.waitForFunction(() => {
      const logo = document.querySelector(".qv-launch-logo");
      return !!logo && getComputedStyle(logo).opacity === "1";
    });
    await h.screenshot(page, "app_frame_launch");

    await waitForLocation(page, "/sign-in?expired=1");
    const signIn = shownPage(page, "/sign-in");
    await signIn.waitFor({ state: "visible" });
    await page.getByTestId("launch-screen").waitFor({ state: "detached" });
    await page.getByTestId("launch-splash").waitFor({ state: "detached" });
    // The page's frame shows before its content has loaded: count notices once the content is there.
    await signIn.getByTestId("channel-sms").waitFor({ state: "visible" });
    // A new installation has no number saved, so no notice says it has.
    expect(await signIn.getByTestId("sign-in-notice").count()).toBe(0);
    await settled(page, "/sign-in");
    await h.screenshot(page, "app_frame_fresh_sign_in");
    expect(h.errorsOf(page)).toEqual([]);
  });

  it("draws the launch screen's picture before the app's code arrives, and the launch screen takes that picture over", async () => {
    const held = await h.newPage();
    await held.addInitScript({ content: HOLD_INTRO });
    // The app's code never arrives: what shows is the page's own first picture.
    await held.route(/\/assets\/boot-[^/]*\.js$/, () => {});
    await held.goto(h.url("/"), { waitUntil: "commit" });
    await held.getByTestId("launch-splash").waitFor({ state: "visible" });
    const early = await shot(held);
    await h.screenshot(held, "app_frame_launch_first_picture");

    const page = await h.newPage();
    await page.addInitScript({ content: HOLD_INTRO });
    await page.goto(h.url("/"), { waitUntil: "commit" });
    await page.waitForFunction(
      () =>
        !!document.getElementById("qv-launch-splash") &&
        !!document.querySelector('[data-testid="launch-screen"]'),
    );
    expect(differingPixels(early, await shot(page))).toBe(0);
  });

  it("lands a signed-in profile on the calls tab and runs the signed-in bootstrap", async () => {
    const { page, session } = await signedInPage();
    const before = h.requests().length;
    await page.goto(h.url("/"));
    await waitForLocation(page, "/calls");
    const calls = shownPage(page, "/calls");
    await calls.waitFor({ state: "visible" });
    await expect(
      calls
        .locator('[data-testid="home-shell"] [role="tab"][aria-selected="true"]')
        .getAttribute("aria-label"),
    ).resolves.toBe("Calls");
    await h.screenshot(page, "app_frame_signed_in_calls");

    // The bootstrap refreshed the profile with the stored token.
    await expect
      .poll(() =>
        h
          .requests()
          .slice(before)
          .some(
            (r) =>
              r.path === "/api/v1/auth/me" &&
              r.headers.authorization === redactAuthorization(`Bearer ${session.accessToken}`),
          ),
      )
      .toBe(true);
    expect(h.errorsOf(page)).toEqual([]);
  });

  it("opens a join link on its screen for a signed-in profile", async () => {
    const { page } = await signedInPage();
    // A call's join link opens the call screen on that code.
    await page.goto(h.url("/j/abc-42"));
    await waitForLocation(page, "/j/ABC-42");
    const join = shownPage(page, "/j/:code");
    await join.getByTestId("call-screen").waitFor({ state: "visible", timeout: 15_000 });
    await h.screenshot(page, "app_frame_join_link");
    // Nobody has started a call on this code: joining it is refused, and nothing else fails.
    expect(
      h.errorsOf(page).filter((e) => !e.includes("/ABC-42/join") && !e.includes("/meetings/token")),
    ).toEqual([]);
  });

  it("shows the not-found page for an address no route matches", async () => {
    const { page } = await signedInPage();
    await page.goto(h.url("/no/such/route"));
    await waitForLocation(page, "/no/such/route");
    const notFound = shownPage(page, "*");
    await notFound.waitFor({ state: "visible" });
    await expect(notFound.locator("ion-title").textContent()).resolves.toBe("Not found");
    expect(h.errorsOf(page)).toEqual([]);
  });

  it("sends a signed-out profile with a join link to sign-in, not to the link", async () => {
    const page = await h.openPage("/j/abc");
    await waitForLocation(page, "/sign-in?expired=1");
    await shownPage(page, "/sign-in").waitFor({ state: "visible" });
    expect(await page.locator('[data-route="/j/:code"]').count()).toBe(0);
  });
});

describe("while running", () => {
  it("follows a link that arrives after launch", async () => {
    const { page } = await signedInPage();
    await page.goto(h.url("/"));
    await waitForLocation(page, "/calls");
    await page.evaluate(() => {
      window.location.hash = "#/j/meet1";
    });
    await waitForLocation(page, "/j/MEET1");
    // A meeting's code opens the live room on it.
    await shownPage(page, "/j/:code").getByTestId("live-room-screen").waitFor({ timeout: 15_000 });
  });

  it("moves any screen to sign-in when the session is revoked", async () => {
    const { page, session } = await signedInPage({ accessTtlSec: 200 });
    // The token is fresh enough to land, but near enough its end that the bootstrap refreshes it;
    // the server has revoked the refresh token and answers late, while the join screen is shown.
    revokeRefreshToken(h.state, session.refreshToken);
    for (const { backend } of h.backends) {
      backend.setFault("POST", "/api/v1/vemo/auth/refresh", { delayMs: 2500 });
    }
    await page.goto(h.url("/no/such/route"));
    await waitForLocation(page, "/no/such/route");
    const shown = shownPage(page, "*");
    await shown.waitFor({ state: "visible" });
    await expect.poll(() => shown.locator("ion-title").textContent()).toBe("Not found");
    await h.screenshot(page, "app_frame_before_revocation");

    await waitForLocation(page, "/sign-in?revoked=1");
    const signIn = shownPage(page, "/sign-in");
    await signIn.waitFor({ state: "visible" });
    await expect(signIn.getByTestId("sign-in-notice").textContent()).resolves.toBe(
      "You were signed out on this device. Your number is saved — request a new code to sign back in.",
    );
    await h.screenshot(page, "app_frame_revoked");

    // The sign-in screen lowers the flag again (so a new sign-in can leave it); the session
    // itself is gone: a reload offers the kept number on sign-in.
    await page.reload();
    await waitForLocation(page, `/sign-in?expired=1&phone=${encodeURIComponent(session.phone)}`);
  });

  it("keeps a covered page mounted and pops it with Back", async () => {
    const { page } = await signedInPage();
    await page.goto(h.url("/"));
    await waitForLocation(page, "/calls");
    await devNavigator(page, "push", "/no/such/route");
    await waitForLocation(page, "/no/such/route");
    const pushed = shownPage(page, "*");
    await pushed.waitFor({ state: "visible" });
    // The calls tab is still there beneath it.
    expect(await page.locator('ion-router-outlet > .ion-page[data-route="/calls"]').count()).toBe(1);
    await animationsDone(page, 'ion-router-outlet > .ion-page[data-route="*"]');
    await h.screenshot(page, "app_frame_pushed");

    await pushed.locator("ion-back-button").click();
    await waitForLocation(page, "/calls");
    await shownPage(page, "/calls").waitFor({ state: "visible" });
    // Popped: hidden, and off the navigator's stack (the router keeps the view for Forward).
    await page.locator('ion-router-outlet > .ion-page[data-route="*"]').waitFor({ state: "hidden" });
    expect(await devNavigator(page, "stack")).toEqual(["/calls"]);
    await animationsDone(page, 'ion-router-outlet > .ion-page[data-route="/calls"]');
    await h.screenshot(page, "app_frame_popped");
    expect(h.errorsOf(page)).toEqual([]);
  });
});
