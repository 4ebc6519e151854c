/*
 * Signs a user in, lets the app settle on its start route, then pushes the backup and storage
 * routes in turn, waiting for text inside each route's own container and ending with a check that
 * the page logged no errors.
 */
import { describe, expect, it } from "vitest";
import { harnessForFile } from "./lib/file_harness";
import { devNavigator, signedInPage } from "./lib/session";

const h = harnessForFile();

describe("backup and storage inside the app", () => {
  it("the app's own routes show the backup and storage screens for a signed-in user", async () => {
    const { page } = await signedInPage(h);
    await page.goto(h.url("/"));
    await page.waitForFunction(() => window.location.pathname === "/calls", null, { timeout: 15_000 });

    await devNavigator(page, "push", "/backup");
    await page.locator('[data-route="/backup"]').getByText("No backup yet").waitFor();
    // A screen that draws its own page frame inside the route's stays transparent: none may.
    expect(await page.locator('[data-route="/backup"] .ion-page').count()).toBe(0);
    await h.screenshot(page, "route_backup");

    await devNavigator(page, "push", "/storage");
    // Several elements may contain " of ", and waiting on more than one match would throw, so the
    // first is taken.
    await page.locator('[data-route="/storage"]').getByText(/ of /).first().waitFor();
    await h.screenshot(page, "route_storage");
    expect(h.errorsOf(page)).toEqual([]);
  });
});
