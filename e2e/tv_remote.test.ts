import { describe, expect, it } from "vitest";
import { harnessForFile } from "./lib/file_harness";
import { generalThread, openThread, shownPage, signedInAt } from "./lib/pages";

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
