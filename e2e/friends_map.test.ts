// Follow Me between two phones with set positions: A shares live with B for 15 minutes; B's
// thread shows A's position move as A's clock runs; B's friends hub copies A into its trace; the
// share ends after its time; a shared web pin link opens the shared location screen.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { harnessForFile } from "./lib/file_harness";
import {
  generalThread,
  openThread,
  realErrors,
  settled,
  shownPage,
  signedInAt,
  toast,
  waitForPath,
} from "./lib/pages";
import { devNavigator } from "./lib/session";

const h = harnessForFile();

async function advanceClock(page: Page, ms: number): Promise<void> {
  await page.evaluate((by) => {
    (window as unknown as { quorvellDev: { advanceClock(ms: number): void } }).quorvellDev.advanceClock(by);
  }, ms);
}

async function openTrace(page: Page) {
  await devNavigator(page, "push", "/location-trace");
  const screen = shownPage(page, "/location-trace");
  await screen.getByTestId("location-trace-screen").waitFor({ timeout: 15_000 });
  await settled(page, "/location-trace");
  return screen;
}

// Map tiles come from the public tile service, which a test machine may not reach.
const TILE_LOADS = /arcgisonline/;

describe("friends map, part one", () => {
  it("A follows B for 15 minutes; B sees A move and traces A; the share ends after its time", async () => {
    const a = await signedInAt(h, "+923004470001", "Ayesha Khan");
    const b = await signedInAt(h, "+923004470002", "Bilal Ahmed");
    await a.page.context().grantPermissions(["geolocation"], { origin: h.appUrl });
    await a.page.context().setGeolocation({ latitude: 24.8607, longitude: 67.0011, accuracy: 12 });
    // B watches for friends' pins (the hub's stored switch), so its hub scans from the start.
    await b.page.evaluate(() => {
      localStorage.setItem("qv:vemo.live.find_friends_watch_v1", JSON.stringify({ b: true }));
    });
    const thread = generalThread(h, a.session.userId, b.session.userId);
    await b.page.reload();
    await b.page.waitForFunction(() => window.location.pathname === "/calls", undefined, { timeout: 15_000 });

    const screenA = await openThread(a.page, thread.id);
    const screenB = await openThread(b.page, thread.id);
    await screenA.getByTestId("composer-plus").click();
    await a.page.getByTestId("composer-plus-sheet").getByText("Attach").click();
    await a.page.getByTestId("attach-sheet").getByTestId("share-live-location").click();
    await a.page.getByTestId("live-share-sheet").getByText("Share live · 15 minutes").click();
    await toast(a.page, "Live location sharing started (15 min)");

    const live = (lat: string) =>
      screenB
        .getByTestId("message-bubble")
        .filter({ has: b.page.getByTestId("map-preview-tile") })
        .filter({ hasText: lat });
    await live("24.86070, 67.00110").first().waitFor({ timeout: 15_000 });
    await expect(live("24.86070, 67.00110").first().textContent()).resolves.toContain(
      "Live · tap to navigate",
    );

    // A minute later A has moved: the next update carries the new position.
    await a.page.context().setGeolocation({ latitude: 24.8712, longitude: 67.0305, accuracy: 9 });
    await advanceClock(a.page, 60_000);
    await live("24.87120, 67.03050").first().waitFor({ timeout: 15_000 });
    await b.page.waitForTimeout(500);
    await h.screenshot(b.page, "friends_map_live_on_b");

    // B's hub scan (every 25 s) copies A's newest live pin into B's trace.
    await advanceClock(b.page, 25_000);
    const traceB = await openTrace(b.page);
    const rowA = traceB.getByTestId("trace-row").filter({ hasText: "Ayesha Khan" });
    await rowA.waitFor({ timeout: 15_000 });
    await expect(rowA.getByTestId("trace-row-live").count()).resolves.toBe(1);
    await expect(rowA.getByTestId("trace-row-age").textContent()).resolves.toContain("24.87120, 67.03050");
    await h.screenshot(b.page, "friends_map_trace_on_b");
    await rowA.getByTestId("trace-row-name").click();
    const sheet = b.page.getByTestId("location-pin-sheet");
    await sheet.getByText("Open in QUORVELL Map").waitFor();
    await b.page.waitForTimeout(400);
    await h.screenshot(b.page, "friends_map_pin_sheet");
    await sheet.getByTestId("pin-open-friends-map").click();
    await waitForPath(b.page, "/friends-map");
    await devNavigator(b.page, "back");
    await sheet.waitFor({ state: "detached" });

    // A's own trace: the share card, and A's own fix as "You".
    const traceA = await openTrace(a.page);
    await traceA.getByTestId("trace-share-card").getByText("Sharing live to chat").waitFor();
    await expect(traceA.getByTestId("trace-share-card").textContent()).resolves.toMatch(
      /Until \d\d:\d\d · every 60s/,
    );
    const you = traceA.getByTestId("trace-row").filter({ hasText: "You" });
    await you.waitFor();
    await expect(you.textContent()).resolves.toContain("±9 m");
    await h.screenshot(a.page, "friends_map_trace_on_a");

    // Past the 15 minutes, the first tick ends the share: the card goes, nothing more is sent.
    const sentBefore = await screenB.getByTestId("message-bubble").count();
    await advanceClock(a.page, 15 * 60_000);
    await traceA.getByTestId("trace-share-card").waitFor({ state: "detached", timeout: 10_000 });
    await advanceClock(a.page, 5 * 60_000);
    await b.page.waitForTimeout(1500);
    expect(await screenB.getByTestId("message-bubble").count()).toBeLessThanOrEqual(sentBefore + 1);

    // Clearing the log empties the list at once.
    await traceA.getByTestId("trace-clear").click();
    await traceA.getByTestId("trace-empty").waitFor();
    await expect(traceA.getByTestId("trace-count").textContent()).resolves.toBe("Tracked (0)");
    await h.screenshot(a.page, "friends_map_trace_empty");

    expect(realErrors(h, a.page, TILE_LOADS)).toEqual([]);
    expect(realErrors(h, b.page, TILE_LOADS)).toEqual([]);
  }, 180_000);

  it("a shared web pin link opens the shared location screen; a bad latitude does not", async () => {
    const a = await signedInAt(h, "+923004470003", "Sana Malik");
    await devNavigator(a.page, "push", "/j/loc?lat=31.5204&lng=74.3587");
    const screen = shownPage(a.page, "/j/:code");
    await screen.getByTestId("shared-location-screen").waitFor({ timeout: 15_000 });
    await expect(screen.getByTestId("map-preview-coordinates").textContent()).resolves.toBe(
      "31.52040, 74.35870",
    );
    await settled(a.page, "/j/:code");
    await h.screenshot(a.page, "friends_map_shared_location");
    await devNavigator(a.page, "push", "/j/LOC?lat=north&lng=74.3587");
    await a.page.getByTestId("placeholder-page").last().waitFor({ timeout: 15_000 });
  }, 60_000);
});
