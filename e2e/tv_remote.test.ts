import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { harnessForFile } from "./lib/file_harness";
import { generalThread, openThread, settled, shownPage, signedInAt, waitForPath } from "./lib/pages";
import { signedInPage } from "./lib/session";

// The keys a TV remote and a keyboard share: back on a sheet, and arrows through the dashboard.

const h = harnessForFile();

describe("the back key", () => {
  it("closes the sheet on top and leaves the screen under it where it was", async () => {
    const a = await signedInAt(h, "+923001190001", "Amna Riaz");
    const b = await signedInAt(h, "+923001190002", "Bilal Riaz");
    const thread = generalThread(h, a.session.userId, b.session.userId);
    const screen = await openThread(a.page, thread.id);
    await screen.getByTestId("composer-plus").click();
    const sheet = a.page.getByTestId("composer-plus-sheet");
    await sheet.getByText("Attach", { exact: true }).waitFor();
    // The keys go to the control in focus, as a remote's do.
    await sheet.locator("ion-item").first().focus();
    await a.page.waitForFunction(() => document.activeElement?.closest("ion-modal") != null);
    await a.page.keyboard.press("Escape");
    await sheet.waitFor({ state: "hidden" });
    // Still in the thread, with nothing popped.
    await shownPage(a.page, "/chat/:id").getByTestId("thread-screen").waitFor({ state: "visible" });
    expect(new URL(a.page.url()).pathname).toBe(`/chat/${thread.id}`);
    // With no sheet left, back leaves the thread.
    await screen.getByTestId("composer-plus").focus();
    await a.page.keyboard.press("Escape");
    await a.page.waitForFunction((path) => window.location.pathname !== path, `/chat/${thread.id}`);
  });
});

/** The control in focus, by its label as a screen reader would name it. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active || active === document.body) return "";
    return active.getAttribute("aria-label") ?? active.textContent?.trim() ?? "";
  });
}

describe("the TV remote on the dashboard", () => {
  it("starts on the first control and reaches every control by arrows alone", async () => {
    const { page } = await signedInPage(h, { phone: "+923001190011", name: "Tariq Tv" });
    await page.setViewportSize({ width: 1280, height: 720 });
    await page.goto(h.url("/?qv-tv=1"));
    await waitForPath(page, "/calls");
    await settled(page, "/calls");
    // Nothing was clicked: the screen gave its first control the focus on entry.
    await expect.poll(() => focused(page), { timeout: 10_000 }).toBe("Calls");
    const press = async (key: string, want: string) => {
      await page.keyboard.press(key);
      await expect.poll(() => focused(page), { message: `${key} → ${want}` }).toBe(want);
    };
    // Out of the side rail to the top bar and along it.
    await press("ArrowRight", "Home");
    await press("ArrowRight", "Theme & colors");
    await press("ArrowRight", "Scan invite QR");
    await press("ArrowLeft", "Theme & colors");
    await press("ArrowLeft", "Home");
    // Down from Home goes into the dashboard, not into the rail.
    await press("ArrowDown", "Ask QUORVELL AI by voice");
    await press("ArrowDown", "Type to QUORVELL AI instead");
    await press("ArrowRight", "Start or join a meeting");
    await settled(page, "/calls", { subtree: true });
    await h.screenshot(page, "tv_dashboard_meeting_focused");
    await press("ArrowDown", "Map");
    await press("ArrowLeft", "Reels");
    // Nothing between the tile and the wide card in its column.
    await press("ArrowUp", "Ask QUORVELL AI by voice");
    // The selected control works with the remote's select key.
    await press("ArrowDown", "Type to QUORVELL AI instead");
    await page.keyboard.press("Enter");
    await waitForPath(page, "/chat/quorvell-ai-system");
    // The new screen starts on its own first control.
    await expect
      .poll(() =>
        page.evaluate(() => document.activeElement?.closest(".ion-page")?.getAttribute("data-route")),
      )
      .toBe("/chat/:id");
  });
});
