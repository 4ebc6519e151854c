// Chat wallpapers in Chromium: a photo with blur and dim for one thread from its More menu, a
// built-in background for every chat from the settings page, both kept over a reload; the global
// one follows the account to a second phone; a picked video is cut to a loop of at most 10 s in
// the page and plays muted behind the preview.
import { fileURLToPath } from "node:url";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { issueSession } from "../server/auth_state";
import { profileWallpaperSlice } from "../server/routes/wallpaper";
import { harnessForFile } from "./lib/file_harness";
import { generalThread, openThread, realErrors, settled, shownPage, signedInAt, toast } from "./lib/pages";
import { devNavigator } from "./lib/session";

const h = harnessForFile();

const PHOTO = fileURLToPath(new URL("../public/assets/backgrounds/bg_warm.png", import.meta.url));
const VIDEO = fileURLToPath(new URL("./fixtures/loop_15s.mp4", import.meta.url));

/** Moves an Ionic range's knob with the keyboard, as a remote or a keyboard user would, until its label reads `want`. */
async function nudge(range: Locator, label: Locator, want: string): Promise<void> {
  const knob = range.locator(".range-knob-handle").first();
  for (let i = 0; i < 30 && (await label.textContent()) !== want; i++) {
    await knob.press("ArrowRight");
    await range.page().waitForTimeout(50);
  }
}

/** Drags a crop corner by (dx, dy) screen pixels with the mouse. */
async function dragCorner(crop: Locator, corner: string, dx: number, dy: number): Promise<void> {
  const box = await crop.getByTestId(`crop-corner-${corner}`).boundingBox();
  if (!box) throw new Error(`no ${corner} corner`);
  const page = crop.page();
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx / 2, y + dy / 2);
  await page.mouse.move(x + dx, y + dy);
  await page.mouse.up();
}

async function wallpaperOf(screen: Locator): Promise<Record<string, string | null>> {
  const view = screen.getByTestId("chat-wallpaper");
  await view.waitFor({ state: "attached" });
  return view.evaluate((el) => ({
    kind: el.getAttribute("data-kind"),
    blur: el.getAttribute("data-blur"),
    dim: el.getAttribute("data-dim"),
  }));
}

async function openSettings(page: Page): Promise<Locator> {
  await devNavigator(page, "push", "/settings/chat-wallpaper");
  const screen = shownPage(page, "/settings/chat-wallpaper");
  await screen.getByTestId("wallpaper-editor-global").waitFor({ timeout: 15_000 });
  return screen;
}

describe("chat wallpaper", () => {
  it("keeps a thread's photo and the global background over a reload, and syncs the global one", async () => {
    const phone = "+923005550001";
    const a = await signedInAt(h, phone, "Ayesha Khan");
    const peer = await issueSession(h.state, { phone: "+923005550002", name: "Bilal Ahmed" });
    const thread = generalThread(h, a.session.userId, peer.user.id);
    const other = generalThread(
      h,
      a.session.userId,
      (await issueSession(h.state, { phone: "+923005550003", name: "Sana" })).user.id,
    );

    // One thread: More → Chat wallpaper → a cropped photo, blur and dim.
    let screen = await openThread(a.page, thread.id);
    await screen.getByTestId("thread-more").click();
    await a.page.getByTestId("thread-more-menu").getByTestId("thread-menu-wallpaper").click();
    const sheet = a.page.getByTestId("thread-wallpaper-sheet");
    await sheet.getByTestId("wallpaper-editor-thread").waitFor();
    await sheet.getByTestId("wallpaper-photo-input").setInputFiles(PHOTO);
    const crop = a.page.getByTestId("wallpaper-crop");
    await crop.getByText("Crop wallpaper").waitFor();
    // The whole 270 × 480 picture first; then a free rectangle from two dragged corners.
    const frame = crop.getByTestId("crop-frame");
    await expect.poll(() => frame.getAttribute("data-crop")).toBe("0,0,270,480");
    // The corners are where they are drawn once the cropper has slid in.
    await crop.locator('[data-testid="crop-frame"][data-ready="true"]').waitFor({ timeout: 10_000 });
    await dragCorner(crop, "se", -60, -90);
    await dragCorner(crop, "nw", 25, 40);
    await expect.poll(() => frame.getAttribute("data-crop")).not.toBe("0,0,270,480");
    // A frame shaped by hand has no preset any more.
    await expect.poll(() => crop.locator("ion-segment-button.segment-button-checked").count()).toBe(0);
    await h.screenshot(a.page, "chat_wallpaper_crop");
    const [, , cropW, cropH] = (await frame.getAttribute("data-crop"))!.split(",").map(Number);
    expect(cropW).toBeLessThan(270);
    expect(cropH).toBeLessThan(480);
    // No preset's ratio: the frame followed the fingers.
    for (const aspect of [270 / 480, 1, 3 / 2, 4 / 3, 16 / 9]) {
      expect(Math.abs(cropW! / cropH! - aspect)).toBeGreaterThan(0.02);
    }
    await crop.getByTestId("crop-done").click();
    await crop.waitFor({ state: "hidden" });
    await expect
      .poll(() => sheet.getByTestId("wallpaper-preview-view").getAttribute("data-kind"))
      .toBe("image");
    const picture = sheet.getByTestId("wallpaper-preview-view").locator("img");
    await expect
      .poll(() =>
        picture.evaluate((img: HTMLImageElement) =>
          img.complete ? [img.naturalWidth, img.naturalHeight] : [],
        ),
      )
      .toEqual([cropW, cropH]);
    await nudge(sheet.getByTestId("wallpaper-blur"), sheet.getByTestId("wallpaper-blur-label"), "8");
    await nudge(sheet.getByTestId("wallpaper-dim"), sheet.getByTestId("wallpaper-dim-label"), "50%");
    await expect(sheet.getByTestId("wallpaper-blur-label").textContent()).resolves.toBe("8");
    await expect(sheet.getByTestId("wallpaper-dim-label").textContent()).resolves.toBe("50%");
    await a.page.waitForTimeout(500);
    await h.screenshot(a.page, "chat_wallpaper_thread_sheet");
    await sheet.getByTestId("wallpaper-save").click();
    await sheet.waitFor({ state: "hidden" });
    await expect.poll(() => wallpaperOf(screen)).toEqual({ kind: "image", blur: "8", dim: "0.5" });
    // Per-thread wallpapers stay on the phone.
    expect(profileWallpaperSlice(h.state).get(a.session.userId)).toBeUndefined();

    // Every chat: the Warm background from the settings page.
    const settings = await openSettings(a.page);
    await settings.getByTestId("wallpaper-chip-warm").click();
    await settings.getByTestId("wallpaper-save").click();
    await toast(a.page, "Save");
    await expect
      .poll(() => profileWallpaperSlice(h.state).get(a.session.userId))
      .toEqual({ type: "preset", presetId: "warm", dim: 35, blur: 0, scrim: "dark" });
    await settled(a.page, "/settings/chat-wallpaper");
    await h.screenshot(a.page, "chat_wallpaper_settings");

    // A reload keeps both.
    await a.page.reload();
    await a.page.waitForFunction(() => window.location.pathname !== "/", undefined, { timeout: 15_000 });
    screen = await openThread(a.page, thread.id);
    await expect.poll(() => wallpaperOf(screen)).toEqual({ kind: "image", blur: "8", dim: "0.5" });
    await a.page.waitForTimeout(400);
    await h.screenshot(a.page, "chat_wallpaper_thread_photo");
    const otherScreen = await openThread(a.page, other.id);
    await expect.poll(() => wallpaperOf(otherScreen)).toMatchObject({ kind: "asset" });

    // A second phone signed in as the same user adopts the global wallpaper at its first sync.
    const b = await signedInAt(h, phone, "Ayesha Khan");
    // A tab behind another draws no frames, and the sync starts after the first one.
    await b.page.bringToFront();
    const onB = await openThread(b.page, other.id);
    await expect
      .poll(() => wallpaperOf(onB), { timeout: 15_000 })
      .toMatchObject({ kind: "asset", dim: "0.35" });
    const threadOnB = await openThread(b.page, thread.id);
    await expect.poll(() => wallpaperOf(threadOnB)).toMatchObject({ kind: "asset" });
    await b.page.waitForTimeout(400);
    await h.screenshot(b.page, "chat_wallpaper_second_phone");
    expect(realErrors(h, a.page)).toEqual([]);
    expect(realErrors(h, b.page)).toEqual([]);
  });

  it("cuts a picked 15 s video to a loop of at most 10 s that plays behind the preview", async () => {
    const a = await signedInAt(h, "+923005550010", "Hina Malik");
    const settings = await openSettings(a.page);
    await settings.getByTestId("wallpaper-video-input").setInputFiles(VIDEO);
    const trim = a.page.getByTestId("video-trim-screen");
    await trim.getByTestId("trim-loaded").waitFor({ timeout: 15_000 });
    await expect(trim.getByTestId("trim-start").textContent()).resolves.toBe("00:00:00");
    await expect(trim.getByTestId("trim-end").textContent()).resolves.toBe("00:00:10");
    await trim.getByText("Loop cap: 10 seconds · muted · pauses when app is backgrounded").waitFor();
    // The bar shows frames of the video, 48 high, drawn in the page.
    const thumbs = trim.getByTestId("trim-thumbnail");
    await expect.poll(() => thumbs.count(), { timeout: 15_000 }).toBe(8);
    await expect
      .poll(() => thumbs.evaluateAll((els) => els.map((el) => (el as HTMLImageElement).naturalHeight)))
      .toEqual(Array(8).fill(48));
    const frames = await thumbs.evaluateAll((els) => els.map((el) => (el as HTMLImageElement).src));
    expect(frames.every((src) => src.startsWith("data:image/jpeg"))).toBe(true);
    await a.page.waitForTimeout(500);
    await h.screenshot(a.page, "chat_wallpaper_trim");
    await trim.getByTestId("trim-use-clip").click();
    await trim.waitFor({ state: "hidden", timeout: 15_000 });
    const preview = settings.getByTestId("wallpaper-preview-view");
    await expect.poll(() => preview.getAttribute("data-kind")).toBe("video");
    const video = preview.getByTestId("chat-wallpaper-video");
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.muted && v.loop), {
        timeout: 10_000,
      })
      .toBe(true);
    const duration = await video.evaluate((v: HTMLVideoElement) => v.duration);
    expect(duration).toBeGreaterThan(8);
    expect(duration).toBeLessThanOrEqual(10);
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime > 0)).toBe(true);
    await settled(a.page, "/settings/chat-wallpaper");
    await a.page.waitForTimeout(300);
    await h.screenshot(a.page, "chat_wallpaper_video");
    // The clip went nowhere while it was cut.
    expect(h.requests().filter((r) => r.path.includes("upload"))).toEqual([]);
    expect(realErrors(h, a.page)).toEqual([]);
  });
});
