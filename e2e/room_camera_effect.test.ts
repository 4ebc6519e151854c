// The camera effect chosen on "/camera-effects" reaches a meeting's published camera in Chromium:
// the room's join puts it on the camera track as it turns on, and the room's "BG" control changes
// it. The browser build's stand-in host filter (switched on in its development settings) reports
// which filter it runs on which track, as a phone's native filter would take it.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningRoomServer, StandInRoomServer } from "../server/rooms/room_server";
import { liveSlice } from "../server/routes/live";
import { harnessForFile } from "./lib/file_harness";
import { settled, shownPage } from "./lib/pages";
import { devNavigator, signedInPage } from "./lib/session";

const h = harnessForFile();
let rooms: RunningRoomServer;

beforeAll(async () => {
  rooms = await new StandInRoomServer({}).listen(0);
  liveSlice(h.state).roomServerUrl = rooms.url;
});
afterAll(async () => {
  await rooms?.close();
});

const HOST_FILTER_ON = `localStorage.setItem("qv-dev:host", JSON.stringify({ virtualBackground: true }));`;

/** A signed-in phone whose host filter works; its log lines are kept. */
async function phone(phoneNumber: string, name: string): Promise<{ page: Page; lines: string[] }> {
  const { page } = await signedInPage(h, { phone: phoneNumber, name });
  await page.context().addInitScript({ content: HOST_FILTER_ON });
  const lines: string[] = [];
  page.on("console", (m) => lines.push(m.text()));
  await page.goto(h.url("/"));
  await page.waitForFunction(() => window.location.pathname === "/calls", undefined, { timeout: 15_000 });
  return { page, lines };
}

/** Picks an effect on the effects screen, which is on top, and goes back. */
async function chooseEffect(page: Page, effect: string): Promise<void> {
  const effects = shownPage(page, "/camera-effects");
  // The camera is on: the box shows the live picture, or the composite of an effect already chosen.
  await effects.getByTestId("camera-effect-box").waitFor({ timeout: 15_000 });
  await effects.locator(`button[data-effect="${effect}"]`).click();
  await effects.locator(`button[data-effect="${effect}"][aria-pressed="true"]`).waitFor({ timeout: 5000 });
  await devNavigator(page, "back");
}

/** The id of the camera track the room publishes, as its own tile shows it. */
function localCameraTrackId(page: Page): Promise<string | undefined> {
  return page.evaluate(() => {
    const video = document.querySelector(
      '[data-route="/live"] [data-testid="live-room-tile"] video',
    ) as HTMLVideoElement | null;
    return (video?.srcObject as MediaStream | null)?.getVideoTracks()[0]?.id;
  });
}

describe("the chosen camera effect in a meeting", () => {
  it("goes onto the camera the room publishes, and the BG control changes it", async () => {
    const { page, lines } = await phone("+923001230001", "Ayesha Khan");
    await devNavigator(page, "push", "/camera-effects");
    await chooseEffect(page, "blur");

    const code = `MEET-${Date.now().toString(36).toUpperCase()}`;
    await devNavigator(page, "push", `/live?code=${code}&host=true`);
    const room = shownPage(page, "/live");
    await room.getByTestId("live-room-view").waitFor({ timeout: 20_000 });
    await room.getByTestId("live-room-camera").click();
    await expect.poll(() => localCameraTrackId(page), { timeout: 15_000 }).toBeDefined();
    const track = await localCameraTrackId(page);
    await expect
      .poll(() => lines.filter((l) => l.startsWith("[virtual-bg]")), { timeout: 10_000 })
      .toContain(`[virtual-bg] VirtualBgTrackProcessor: blur on ${track}`);
    await h.screenshot(page, "room_camera_effect_blur");

    await room.getByTestId("live-room-background").click();
    await chooseEffect(page, "officeBg");
    await room.getByTestId("live-room-view").waitFor({ timeout: 10_000 });
    await expect
      .poll(() => lines.filter((l) => l.startsWith("[virtual-bg]")), { timeout: 10_000 })
      .toContain(`[virtual-bg] VirtualBgTrackProcessor: image assets/backgrounds/bg_office.png on ${track}`);
    expect(lines.filter((l) => /attach failed|Virtual background failed/.test(l))).toEqual([]);
    await settled(page, "/live");
    await h.screenshot(page, "room_camera_effect_office");
    expect(h.errorsOf(page)).toEqual([]);
  }, 90_000);
});
