// The live QR scanner in Chromium: the browser's fake camera plays a picture that holds a call's
// join QR, and "/invite" reads it from the camera frames, fills in the code and joins the call.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import QRCode from "qrcode";
import { beforeAll, describe, expect, it } from "vitest";
import { callsSlice } from "../server/routes/calls";
import { harnessForFile } from "./lib/file_harness";
import { shownPage, signedInAt, toast, waitForPath } from "./lib/pages";
import { devNavigator } from "./lib/session";

const CODE = "QRK7M4";
const WIDTH = 640;
const HEIGHT = 480;
const VIDEO = join(mkdtempSync(join(tmpdir(), "qv-qr-camera-")), "join_qr.y4m");

/** A few frames of a grey picture with the join QR black on white in its middle, as raw 4:2:0 video. */
function writeQrVideo(text: string): void {
  const qr = QRCode.create(text, { errorCorrectionLevel: "M" });
  const n = qr.modules.size;
  const margin = 4;
  const scale = Math.floor((HEIGHT - 40) / (n + 2 * margin));
  const side = (n + 2 * margin) * scale;
  const left = Math.floor((WIDTH - side) / 2);
  const top = Math.floor((HEIGHT - side) / 2);
  const luma = Buffer.alloc(WIDTH * HEIGHT, 128);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const mx = Math.floor(x / scale) - margin;
      const my = Math.floor(y / scale) - margin;
      const dark = mx >= 0 && my >= 0 && mx < n && my < n && qr.modules.get(mx, my);
      luma[(top + y) * WIDTH + left + x] = dark ? 16 : 235;
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from("FRAME\n"), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(VIDEO, Buffer.concat([header, frame, frame, frame]));
}

// The camera's file has to exist before the file's browser starts.
beforeAll(() => writeQrVideo(`https://quorvell.app/j/${CODE}`));
const h = harnessForFile({ chromiumArgs: [`--use-file-for-fake-video-capture=${VIDEO}`] });

describe("the live QR scanner", () => {
  it("reads a join QR shown to the camera on the join screen and joins that call", async () => {
    callsSlice(h.state).codeRooms.add(`vemo:${CODE}`);
    const { page } = await signedInAt(h, "+923001220001", "Bilal Ahmed");
    await devNavigator(page, "push", "/invite");
    // The code is read off the camera's frames and joined at once.
    await waitForPath(page, "/room", 20_000);
    await expect(page.evaluate(() => window.location.search)).resolves.toBe(`?code=${CODE}`);
    await shownPage(page, "/room").getByTestId("call-screen").waitFor({ timeout: 10_000 });
    expect(h.errorsOf(page)).toEqual([]);
  }, 60_000);

  it("shows the camera's picture while it scans, and hands what it reads to the screen", async () => {
    const { page } = await signedInAt(h, "+923001220002", "Sana Mir");
    await devNavigator(page, "push", "/mesh-identity");
    const screen = shownPage(page, "/mesh-identity");
    await screen.getByTestId("scan-toggle").click();
    await screen.locator('[data-testid="qr-scanner"][data-status="scanning"]').waitFor({ timeout: 15_000 });
    await page.waitForFunction(
      () => {
        const video = document.querySelector(
          '[data-route="/mesh-identity"] [data-testid="qr-camera-preview"]',
        ) as HTMLVideoElement | null;
        return (video?.videoWidth ?? 0) > 0 && (video?.currentTime ?? 0) > 0;
      },
      undefined,
      { timeout: 10_000 },
    );
    // A join link is no identity card: the screen says so, and the scanner stays open.
    await toast(page, "Invalid identity card");
    await screen.locator('[data-testid="qr-scanner"][data-status="scanning"]').waitFor();
    await h.screenshot(page, "qr_camera_scanner_mesh_identity");
    // Closing the scanner gives the camera back.
    await screen.getByTestId("scan-toggle").click();
    await page.waitForFunction(
      () => document.querySelector('[data-testid="qr-camera-preview"]') === null,
      undefined,
      { timeout: 5000 },
    );
    expect(h.errorsOf(page)).toEqual([]);
  }, 60_000);
});
