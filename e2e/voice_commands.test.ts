// A voice command from the dashboard's microphone in Chromium. Headless Chromium has no speech
// service, so the page gets a recogniser that hears what the test says through it; the sheet, the
// parse, the confirmation and the navigation are the app's own.
import { describe, expect, it } from "vitest";
import { harnessForFile } from "./lib/file_harness";
import { FAKE_RECOGNISER, hear } from "./lib/heard_recognition";
import { shownPage, signedInAt, toast, waitForPath } from "./lib/pages";

const h = harnessForFile();

describe("voice commands in Chromium", () => {
  it("hears “open chats” in the listening sheet, says so and opens the chats", async () => {
    const { page } = await signedInAt(h, "+923001110063", "Ayesha");
    await page.context().addInitScript({ content: FAKE_RECOGNISER });
    await page.reload();
    await waitForPath(page, "/calls");
    const calls = shownPage(page, "/calls");
    await calls.getByRole("button", { name: "Ask QUORVELL AI by voice" }).click();

    const sheet = page.getByTestId("voice-command-sheet");
    await sheet.getByText("Listening…").waitFor({ timeout: 15_000 });
    await expect(sheet.getByTestId("voice-command-words").textContent()).resolves.toBe(
      'Try: "call Ali", "open chats", "message Sara", "search invoice"',
    );
    await hear(page, "open chats", false);
    await sheet.getByTestId("voice-command-words").filter({ hasText: "open chats" }).waitFor();
    // Risen in full: the Stop button sits inside the window.
    await page.waitForFunction(() => {
      const stop = document.querySelector('[data-testid="voice-command-stop"]');
      return !!stop && stop.getBoundingClientRect().bottom <= window.innerHeight;
    });
    await h.screenshot(page, "voice_command_sheet");

    await hear(page, "Open chats.", true);
    await toast(page, "Opening chats");
    await waitForPath(page, "/chats");
    await sheet.waitFor({ state: "hidden" });
  });
});
