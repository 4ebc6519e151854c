/*
 * Drives the home dashboard in a real page, once at phone size with taps and once as a TV with
 * keys. Both tests sign in, fix the geolocation and then load the app, so that the city shown
 * follows from the coordinates. A tile takes two activations, the first to select it and the
 * second to open its screen, and the steps are built around that. The phone test is one long
 * sequence: the open counts and the stored history it checks depend on the taps made before them.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { harnessForFile } from "./lib/file_harness";
import { settled, shownPage, waitForPath } from "./lib/pages";
import { devNavigator, signedInPage } from "./lib/session";

const h = harnessForFile();

async function dashboardAt(page: Page) {
  const dashboard = shownPage(page, "/calls").getByTestId("home-dashboard");
  await dashboard.waitFor({ timeout: 15_000 });
  return dashboard;
}

/**
 * Builds a fresh locator at each call, so it can be used again after the page has left the
 * dashboard and come back.
 */
const tile = (page: Page, id: string) => shownPage(page, "/calls").locator(`[data-tile="${id}"]`);

async function backToDashboard(page: Page) {
  await devNavigator(page, "go", "/calls");
  await waitForPath(page, "/calls");
}

describe("home dashboard", () => {
  it("greets by name with the city and the stand-in's weather, shows the home card line, and its tiles open their screens", async () => {
    const { page } = await signedInPage(h, { phone: "+923007720001", name: "Ayesha Khan" });
    // Permission and position are set before the page is loaded, so the dashboard finds both in
    // place when it starts.
    await page.context().grantPermissions(["geolocation"], { origin: h.appUrl });
    await page.context().setGeolocation({ latitude: 24.8607, longitude: 67.0011, accuracy: 10 });
    await page.goto(h.url("/"));
    await waitForPath(page, "/calls");
    const dashboard = await dashboardAt(page);

    // The greeting depends on the time of day, so the pattern accepts the four variants but
    // insists on the full name.
    await expect
      .poll(() => dashboard.getByTestId("dashboard-headline").textContent(), { timeout: 15_000 })
      .toMatch(/^Good (morning|afternoon|evening|night), Ayesha Khan$/);
    await expect.poll(() => dashboard.getByTestId("dashboard-city").textContent()).toBe("Karachi");
    await expect
      .poll(() => dashboard.getByTestId("dashboard-weather").textContent())
      .toBe("31°C · Partly cloudy");
    await expect(dashboard.getByTestId("dashboard-weather").getAttribute("aria-label")).resolves.toBe(
      "Weather 31°C · Partly cloudy",
    );
    const insight = dashboard.getByTestId("dashboard-insight");
    await insight.waitFor({ timeout: 15_000 });
    // The wording of the insight is left open; the pattern asks just for its label followed by at
    // least one visible character.
    await expect(insight.getAttribute("aria-label")).resolves.toMatch(/^AI insight: \S/);
    await expect(dashboard.locator("[data-tile]").count()).resolves.toBe(10);
    await settled(page, "/calls");
    await h.screenshot(page, "dashboard_phone");

    // A first tap only selects; the card tells what was done with the tile.
    await tile(page, "map").click();
    const card = dashboard.getByTestId("recents-card");
    await expect.poll(() => card.textContent()).toContain("Where your people are");
    await expect(card.getByTestId("recents-summary").textContent()).resolves.toBe(
      "Not opened from here yet.",
    );
    // The path is still the dashboard's, which proves that the first tap did not open the map.
    await expect(page.evaluate(() => window.location.pathname)).resolves.toBe("/calls");
    await tile(page, "map").click();
    await waitForPath(page, "/friends-map");

    await backToDashboard(page);
    // Coming back to the kept dashboard, the tile may still be the selected one.
    if ((await tile(page, "map").getAttribute("aria-pressed")) !== "true") await tile(page, "map").click();
    // Two taps were made on the map tile but one opening is counted: selecting does not add to the
    // total.
    await expect
      .poll(() => card.getByTestId("recents-summary").textContent())
      .toBe("Opened 1 time · last just now");
    await expect(tile(page, "map").getByTestId("tile-dot").count()).resolves.toBe(1);
    await settled(page, "/calls");
    await h.screenshot(page, "dashboard_recents");
    // The card's own button is a second way to open the tile's screen, and it is counted like a
    // tap, as the stored total shows.
    await card.getByTestId("recents-open").click();
    await waitForPath(page, "/friends-map");
    // The stored value is JSON twice over: an outer object whose field s holds the history as a
    // JSON string. If the key is missing, s is undefined, the inner parse throws and the test
    // fails here.
    const stored = await page.evaluate(() =>
      JSON.parse(JSON.parse(localStorage.getItem("qv:dashboard_recents_v1") ?? "{}").s),
    );
    // One opening came from the second tap on the tile and one from the card's button, making 2 in
    // both the total and the list.
    expect(stored.map.total).toBe(2);
    expect(stored.map.opens).toHaveLength(2);
    expect(stored.map.opens[0].at).toMatch(/Z$/);

    for (const [id, path] of [
      ["login_codes", "/login-codes"],
      ["communities", "/communities"],
      ["reels", "/social-panel"],
    ] as const) {
      // These tiles have not been touched earlier in the test, so the first click selects and the
      // second opens. On a tile already selected, the first click would open the screen and the
      // second would find no tile.
      await backToDashboard(page);
      await tile(page, id).click();
      await tile(page, id).click();
      await waitForPath(page, path);
    }

    // The Notes chip leads to the notes screen.
    await backToDashboard(page);
    // Unlike a tile, a chip acts on a single click.
    await dashboard.locator('[data-action="notes"]').click();
    await waitForPath(page, "/notes");

    // The calls hub's rows close the sheet and open their screens.
    await backToDashboard(page);
    await dashboard.getByRole("button", { name: "Start or join a meeting" }).click();
    const hub = page.getByTestId("calls-hub");
    await hub.getByText("Dial a number").waitFor();
    // The pause serves the screenshot; the click after it waits for its own target.
    await page.waitForTimeout(400);
    await h.screenshot(page, "dashboard_calls_hub");
    await hub.getByText("Dial a number").click();
    await waitForPath(page, "/dialpad");

    // A quick note reaches the dashboard through the home card.
    await backToDashboard(page);
    await dashboard.locator('[data-action="note"]').click();
    const sheet = page.getByTestId("quick-note-sheet");
    await sheet.locator("textarea").waitFor();
    await sheet.locator("textarea").fill("Buy mangoes for Ammi");
    await sheet.getByText("Save note").click();
    await page.getByText("Note saved — I'll surface it here").waitFor({ timeout: 10_000 });

    // A reminder in 3 hours: the sheet sets it, says when, and the chip counts it.
    await dashboard.locator('[data-action="reminder"]').click();
    const reminder = page.getByTestId("reminder-sheet");
    await reminder.locator("textarea").waitFor();
    await reminder.locator("textarea").fill("Call the bank");
    await reminder.getByText("In 3 h").click();
    // The choice must show as pressed before the reminder is set, otherwise the button could be
    // clicked with the 3 hours not yet applied.
    await expect.poll(() => reminder.getByText("In 3 h").getAttribute("aria-pressed")).toBe("true");
    await page.waitForTimeout(400);
    await h.screenshot(page, "dashboard_reminder_sheet");
    await reminder.getByText("Set reminder").click();
    // The time depends on when the test runs, so just its shape is checked.
    await page.getByText(/^Reminder set for \d{1,2}:\d{2}$/).waitFor({ timeout: 10_000 });
    await expect.poll(() => dashboard.locator('[data-action="reminder"]').textContent()).toBe("Reminder (1)");
  }, 120_000);

  it("on a TV scales the launcher up and works with the arrow keys and Enter", async () => {
    const { page } = await signedInPage(h, { phone: "+923007720002", name: "Bilal Ahmed" });
    await page.setViewportSize({ width: 1280, height: 720 });
    await page.context().grantPermissions(["geolocation"], { origin: h.appUrl });
    await page.context().setGeolocation({ latitude: 31.5204, longitude: 74.3587, accuracy: 10 });
    // The development setting "run as a TV".
    await page.evaluate(() => localStorage.setItem("qv-dev:host", JSON.stringify({ tv: true })));
    await page.goto(h.url("/"));
    await waitForPath(page, "/calls");
    const dashboard = await dashboardAt(page);
    await expect
      .poll(() => dashboard.getByTestId("dashboard-city").textContent(), { timeout: 15_000 })
      .toBe("Lahore");
    await expect(dashboard.getByTestId("launcher-grid").getAttribute("data-scale")).resolves.toBe("1.6");
    // With 0 digits, toBeCloseTo accepts a difference below 0.5, so widths between about 66.7 and
    // 67.7 pass. A square that is not visible has no box, and the undefined width fails the check.
    const square = await tile(page, "townhall").locator(".qv-dash-tile-square").boundingBox();
    expect(square?.width).toBeCloseTo(67.2, 0);

    // Arrow keys move from the focused tile, so the walk needs a known start: right from
    // "townhall" to "walkie", then down to "camera_fx".
    await tile(page, "townhall").focus();
    await page.keyboard.press("ArrowRight");
    await expect(page.evaluate(() => document.activeElement?.getAttribute("data-tile"))).resolves.toBe(
      "walkie",
    );
    await page.keyboard.press("ArrowDown");
    await expect(page.evaluate(() => document.activeElement?.getAttribute("data-tile"))).resolves.toBe(
      "camera_fx",
    );
    // Enter follows the same two steps as a tap: this press selects the tile, and the one after
    // the screenshot opens its screen.
    await page.keyboard.press("Enter");
    await expect.poll(() => tile(page, "camera_fx").getAttribute("aria-pressed")).toBe("true");
    await settled(page, "/calls");
    await h.screenshot(page, "dashboard_tv");
    await page.keyboard.press("Enter");
    await waitForPath(page, "/camera-effects");
  }, 60_000);
});
