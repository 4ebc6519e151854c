import { readFile } from "node:fs/promises";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { standInRelease } from "../server/routes/releases";
import { harnessForFile } from "./lib/file_harness";
import { settled, shownPage, signedInAt, toast, waitForPath } from "./lib/pages";
import { devNavigator } from "./lib/session";

const h = harnessForFile();

async function openMe(page: Page) {
  await devNavigator(page, "go", "/me");
  await waitForPath(page, "/me");
  const me = shownPage(page, "/me");
  await me.getByTestId("me-profile").waitFor({ state: "visible" });
  // The locator is handed back after the page has settled, so clicks and screenshots do not hit a
  // tab that is still moving.
  await settled(page, "/me", { subtree: true });
  return me;
}

const primary = (page: Page) =>
  page.evaluate(() =>
    getComputedStyle(document.documentElement).getPropertyValue("--ion-color-primary").trim(),
  );

/** "#814c78" and "rgb(129, 76, 120)" alike as "129,76,120". */
function rgbOf(colour: string): string {
  // Each pair of hex digits becomes a decimal number: 81 is 129, 4c is 76 and 78 is 120.
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (hex)
    return hex
      .slice(1)
      .map((h) => Number.parseInt(h, 16))
      .join(",");
  // Takes what is inside the brackets and drops an alpha value by keeping three parts. Text in
  // neither form is split in the same way, so a plain word comes back unchanged.
  return (/rgba?\(([^)]*)\)/.exec(colour)?.[1] ?? colour)
    .split(",")
    .slice(0, 3)
    .map((v) => v.trim())
    .join(",");
}

/** The primary colour once a theme change has finished fading in. */
async function settledPrimary(page: Page): Promise<string> {
  // Two equal readings 250 ms apart count as settled. A caller must first know that the change has
  // begun, or the old colour would pass as the final one.
  let last = await primary(page);
  for (;;) {
    await page.waitForTimeout(250);
    const now = await primary(page);
    if (now === last) return rgbOf(now);
    last = now;
  }
}

describe("settings in Chromium", () => {
  it("offers a newer build in the banner and downloads it with progress to the end", async () => {
    // Set before signing in, because the app looks for an update soon after it starts. The 204,800
    // bytes in 25 pieces are 8,192 each, and 25 delays of 120 ms make about 3 seconds, enough for
    // the polling below to catch progress.
    Object.assign(standInRelease(h.state), {
      versionName: "9.1.0",
      versionCode: 910,
      changelog: "Calls reconnect faster.",
      size: 200 * 1024,
      pieces: 25,
      pieceDelayMs: 120,
    });
    const { page } = await signedInAt(h, "+923001110071", "Sana");
    const banner = page.getByTestId("update-banner");
    // The home shell checks after its first frame; automatic download is on by default.
    await banner.and(page.locator('[data-status="downloading"]')).waitFor({ timeout: 15_000 });
    // A set keeps each distinct text once, in the order seen, so its first entry is the earliest
    // progress line.
    const seen = new Set<string>();
    const text = page.getByTestId("update-banner-text");
    while (seen.size < 60) {
      const now = (await banner.getAttribute("data-status")) ?? "";
      // Ends the sampling as soon as the download is over; the limit of 60 distinct texts bounds
      // it otherwise.
      if (now !== "downloading") break;
      seen.add((await text.textContent()) ?? "");
      if (seen.size === 3) await h.screenshot(page, "update_banner_downloading");
      await page.waitForTimeout(50);
    }
    // A text that does not end in a percentage becomes -1, which the range check below does not
    // accept as progress.
    const percents = [...seen].map((t) => Number(/(\d+)%$/.exec(t)?.[1] ?? "-1"));
    expect(percents.some((p) => p > 0 && p < 100)).toBe(true);
    expect([...seen][0]).toMatch(/^Downloading v9\.1\.0 · Mar 5… \d+%$/);
    await banner.and(page.locator('[data-status="downloaded"]')).waitFor({ timeout: 15_000 });
    expect(await text.textContent()).toBe("v9.1.0 · Mar 5 ready — install over the top (account safe).");
    await banner.getByText("Calls reconnect faster.").waitFor();
    expect(await page.getByTestId("update-banner-button").textContent()).toBe("Install");
    await h.screenshot(page, "update_banner_ready");

    // A browser has no package installer: the build is handed over as a download.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.getByTestId("update-banner-button").click(),
    ]);
    expect(download.suggestedFilename()).toBe("quorvell-vemo-910.apk");
    // The length equals the size set at the start, so the handed-over file is complete and not a
    // part of the download.
    expect((await readFile((await download.path()) as string)).byteLength).toBe(200 * 1024);
    await page.getByText("Opening installer… confirm when prompted.").waitFor();

    // The Me tab's update row shows the same offer.
    const me = await openMe(page);
    const appSection = me.getByTestId("me-section-app");
    // The section's rows sit under a header that opens on a click, so this comes before the update
    // row is used.
    await appSection.locator('ion-item[slot="header"]').click();
    await me.getByTestId("me-update").getByText("NEW v9.1.0 · Mar 5").waitFor();
    await me.getByTestId("me-update").getByText("Ready to install — tap").waitFor();
    await me.getByTestId("me-update").scrollIntoViewIfNeeded();
    await h.screenshot(page, "me_tab_update_row");

    // "Later" on the banner hides this build.
    await devNavigator(page, "go", "/calls");
    await waitForPath(page, "/calls");
    await banner.getByText("Later").click();
    // Detached means removed from the document, which is stricter than being hidden.
    await banner.waitFor({ state: "detached" });
    // Puts a low version back so that the 9.1.0 offer does not appear in the tests that follow.
    Object.assign(standInRelease(h.state), { versionName: "0.1.0", versionCode: 1 });
  });

  it("a custom theme from the HSL editor applies at once and survives a reload", async () => {
    // A number of its own per run: a retry must not find the theme the first run saved.
    const { page } = await signedInAt(h, `+92300${String(Date.now()).slice(-7)}`, "Bilal");
    const me = await openMe(page);
    await me.getByTestId("me-section-app").locator('ion-item[slot="header"]').click();
    await me.getByTestId("me-theme").click();
    await waitForPath(page, "/settings/theme");
    const screen = shownPage(page, "/settings/theme");
    await screen.getByTestId("theme-settings").waitFor();
    await settled(page, "/settings/theme");
    expect(await screen.getByTestId("theme-swatch-signal").getAttribute("aria-pressed")).toBe("true");
    await h.screenshot(page, "theme_settings_presets");
    // Taken before the editor is touched; it serves both to show that sliding changes nothing and
    // to detect when applying does.
    const before = await primary(page);

    await screen.getByTestId("theme-swatch-custom").click();
    const hue = screen.getByTestId("theme-hue");
    await hue.waitFor();
    // A tap at 85 % of the hue bar sets a purple hue.
    const box = (await hue.boundingBox())!;
    // On a scale of 0 to 360, 85 % is 306, which fits the pattern awaited next: a 3 and two more
    // digits.
    await page.mouse.click(box.x + box.width * 0.85, box.y + box.height / 2);
    await screen.getByText(/^Hue 3\d\d$/).waitFor();
    const huePicked = Number((await screen.getByText(/^Hue \d+$/).textContent())!.split(" ")[1]);
    // Moving a slider saves nothing yet.
    expect(await primary(page)).toBe(before);
    await screen.getByTestId("theme-apply").scrollIntoViewIfNeeded();
    await screen.getByTestId("theme-apply").click();
    // Waits until the colour has left its old value. Without this, settledPrimary could read the
    // old colour twice and return it.
    await page.waitForFunction(
      (b) => getComputedStyle(document.documentElement).getPropertyValue("--ion-color-primary").trim() !== b,
      before,
    );
    const applied = await settledPrimary(page);
    expect(await screen.getByTestId("theme-swatch-custom").getAttribute("aria-pressed")).toBe("true");
    expect(await screen.getByTestId("theme-swatch-signal").getAttribute("aria-pressed")).toBe("false");
    await screen.getByTestId("theme-preview").scrollIntoViewIfNeeded();
    await h.screenshot(page, "theme_settings_custom");

    await page.reload();
    await waitForPath(page, "/settings/theme");
    const again = shownPage(page, "/settings/theme");
    // The custom swatch is not clicked again after the reload, so an open editor shows that the
    // choice itself was restored.
    await again.getByTestId("theme-editor").waitFor();
    await settled(page, "/settings/theme");
    // Both sides went through rgbOf, so a colour written as hex before the reload and as rgb()
    // after it still compares equal.
    expect(await settledPrimary(page)).toBe(applied);
    expect(await again.getByTestId("theme-swatch-custom").getAttribute("aria-pressed")).toBe("true");
    const shownHue = Number((await again.getByText(/^Hue \d+$/).textContent())!.split(" ")[1]);
    // The hue may come back up to two degrees off, so 306 may return as anything from 304 to 308,
    // while the applied colour must match exactly.
    expect(Math.abs(shownHue - huePicked)).toBeLessThanOrEqual(2);
    await h.screenshot(page, "theme_settings_after_reload");
    expect(h.errorsOf(page)).toEqual([]);
  });

  it("the AI & Voice section lists its five rows; the on-device switch is off, the model row opens its dialog, the voice row gives its hint", async () => {
    const { page } = await signedInAt(h, "+923001110071", "Zainab Ali");
    const me = await openMe(page);
    const section = me.getByTestId("me-section-ai");
    await section.locator('ion-item[slot="header"]').click();
    // Polled because the section opens after the click returns.
    await expect.poll(() => section.getAttribute("data-open")).toBe("true");
    const titles = section.locator('[slot="content"] ion-item h3');
    // The comparison covers order and number as well as wording, so a row added, moved or renamed
    // fails here.
    await expect
      .poll(() => titles.allTextContents())
      .toEqual([
        "Private AI (coming soon)",
        "On-device capability",
        "Personal assistant",
        "QUORVELL AI audit log",
        "Voice note transcription",
      ]);
    // Waits for the running animations before the screenshot. The finished promise rejects when an
    // animation is cancelled, and the catch keeps that from failing the test.
    await section.evaluate((el) =>
      Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished.catch(() => undefined))),
    );
    await h.screenshot(page, "me_ai_voice");

    const toggle = section.getByTestId("me-on-device-switch").locator("ion-toggle");
    // Read as properties of the ion-toggle element. The pair says that the switch is off and also
    // cannot be turned on.
    await expect
      .poll(() => toggle.evaluate((t: HTMLIonToggleElement) => [t.checked, t.disabled]))
      .toEqual([false, true]);
    const model = section.getByTestId("me-on-device-model");
    await model.getByText("Phase 3 pending · on-device model runtime binding next").waitFor();

    await model.click();
    const dialog = page.getByTestId("on-device-dialog");
    await dialog.getByText("On-device AI capability").waitFor();
    await expect
      .poll(() => dialog.getByTestId("on-device-line").allTextContents())
      .toEqual([
        "RAM: unknown",
        "Voice tier: no",
        "Chat 3B (Qwen2.5 Q4): no",
        "Chat 7B (Qwen2.5 Q4): no",
        "Models downloaded: none",
        "On-device inference arrives in Phase 3 with a native inference library binding. Models download on demand from the QUORVELL model host.",
      ]);
    await h.screenshot(page, "me_on_device_dialog");
    await dialog.getByRole("button", { name: "Close" }).click();
    // The dialog must be gone before the next click, since it would otherwise lie over the voice
    // row.
    await dialog.waitFor({ state: "hidden" });

    await section.getByTestId("me-voice").click();
    await toast(page, "Open a chat, play a voice note and tap “Transcribe”.");
    // Checked again at the end: neither opening the dialog nor tapping the voice row has turned
    // the switch on.
    expect(await toggle.evaluate((t: HTMLIonToggleElement) => t.checked)).toBe(false);
  });
});
