// Two phones in one thread: A sends a photo, a file and a short video; B sees the image, the file
// chip and a video tile that plays after a tap. A blurry photo is questioned first. With the
// upload unreachable the attachment is staged and goes out exactly once when the backend is back,
// also after a reload. A third user outside the thread gets the answer of a missing upload (404).
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { issueSession } from "../server/auth_state";
import { NOTES_TEXT, PHOTO_WIDTH, writeAttachmentFixtures } from "../src/testing/attachment_fixtures";
import { harnessForFile } from "./lib/file_harness";
import {
  bubbleWith,
  generalThread,
  openThread,
  realErrors,
  signedInAt,
  tapRetryUnlessSent,
  toast,
} from "./lib/pages";

const h = harnessForFile();

/** A short webm clip recorded by the browser itself from a painted canvas. */
async function recordClip(page: Page): Promise<Buffer> {
  // The clip leaves the page as base64 text, because a Blob cannot be returned from evaluate; the
  // bytes are restored on the Node side.
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement("canvas");
    canvas.width = 160;
    canvas.height = 90;
    const ctx = canvas.getContext("2d")!;
    const stream = canvas.captureStream(15);
    const recorder = new MediaRecorder(stream, { mimeType: "video/webm" });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    // The recorder hands over its last chunk before it fires stop, so the chunks are complete only
    // once this promise has resolved. The handler is set before stop() is called, so the event
    // cannot be missed.
    const stopped = new Promise((r) => {
      recorder.onstop = r;
    });
    recorder.start(100);
    // Fifteen frames about 70 ms apart give roughly one second of video. Each frame differs: the
    // hue runs from 0 to 336, and the white box moves from x = 0 to x = 140, where its 20 pixels
    // end at the canvas edge of 160.
    for (let i = 0; i < 15; i++) {
      ctx.fillStyle = `hsl(${i * 24}, 80%, 50%)`;
      ctx.fillRect(0, 0, 160, 90);
      ctx.fillStyle = "#fff";
      ctx.fillRect(i * 10, 30, 20, 30);
      // The recorder works in real time. Without this pause the loop would paint all frames in one
      // go and leave next to nothing to record.
      await new Promise((r) => setTimeout(r, 70));
    }
    recorder.stop();
    await stopped;
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let text = "";
    // Turns each byte into one character from 0 to 255, the range btoa accepts. Going byte by byte
    // avoids passing a whole clip as the arguments of a single call.
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  });
  return Buffer.from(base64, "base64");
}

/**
 * Goes through the composer as a user does: caption, plus button, Attach, then an entry of the
 * chooser. Without a file it stops with the chooser open. With one it returns as soon as the file
 * is handed over, so the caller has to wait for the bubble or the question that follows.
 */
async function attach(page: Page, screen: Locator, caption: string, entry: string, file?: string) {
  await screen.getByTestId("composer-input").fill(caption);
  await screen.getByTestId("composer-plus").click();
  await page.getByTestId("composer-plus-sheet").getByText("Attach", { exact: true }).click();
  await page.getByTestId("attach-sheet").getByTestId(entry).waitFor();
  if (!file) return;
  // Listening starts together with the tap; a wait begun after the tap could miss the chooser's
  // event.
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser", { timeout: 10_000 }),
    page.getByTestId("attach-sheet").getByTestId(entry).click(),
  ]);
  await chooser.setFiles(file);
}

describe("attachments between two phones", () => {
  it("sends a photo, a file and a video; questions a blurry photo; stages while the upload is unreachable", async () => {
    const dir = mkdtempSync(join(tmpdir(), "qv-attach-"));
    const fixtures = writeAttachmentFixtures(dir);
    const a = await signedInAt(h, "+923004440001", "Ayesha Khan");
    const b = await signedInAt(h, "+923004440002", "Bilal Ahmed");
    // This is the server's own thread object, so messages the phones send later can be looked up
    // on it below.
    const thread = generalThread(h, a.session.userId, b.session.userId);
    const clip = join(dir, "clip.webm");
    writeFileSync(clip, await recordClip(a.page));

    const screenA = await openThread(a.page, thread.id);
    // B has the thread open before A sends anything, so A's messages have to show up in an open
    // thread without a reload.
    const screenB = await openThread(b.page, thread.id);

    // The chooser with its nine entries.
    await attach(a.page, screenA, "", "attach-photo");
    await a.page.waitForTimeout(400);
    await h.screenshot(a.page, "attachments_chooser");
    await a.page.getByTestId("attach-sheet").getByText("Capture with QUORVELL camera").waitFor();
    // A tap above the sheet closes it; the flow ends there.
    await a.page.mouse.click(200, 150);
    await a.page.getByTestId("attach-sheet").waitFor({ state: "hidden" });

    // A blurry photo is questioned; Retake sends nothing.
    await attach(a.page, screenA, "blurry one", "attach-photo", fixtures.blurred);
    const dialog = a.page.locator("ion-alert").filter({ hasText: "Photo looks blurry" });
    await dialog.waitFor({ timeout: 10_000 });
    await expect(dialog.textContent()).resolves.toMatch(/Photo looks blurry \(sharpness \d+\.\d < 8\.0\)/);
    // Past the alert's entrance animation.
    await a.page.waitForTimeout(400);
    await h.screenshot(a.page, "attachments_blurry_question");
    await dialog.getByRole("button", { name: "Retake" }).click();
    await dialog.waitFor({ state: "hidden" });
    // The caption survives Retake. The next attach uses fill, which replaces the text, so "blurry
    // one" does not end up in front of "sharp photo".
    await expect(screenA.getByTestId("composer-input").inputValue()).resolves.toBe("blurry one");

    await attach(a.page, screenA, "sharp photo", "attach-photo", fixtures.photo);
    // Each attachment waits for its bubble before the next one starts, as all of them share one
    // composer.
    await bubbleWith(screenA, "sharp photo").waitFor({ timeout: 15_000 });
    await attach(a.page, screenA, "meeting notes", "attach-file", fixtures.notes);
    await bubbleWith(screenA, "meeting notes").waitFor({ timeout: 15_000 });
    await attach(a.page, screenA, "short clip", "attach-video", clip);
    await bubbleWith(screenA, "short clip").waitFor({ timeout: 15_000 });

    const photoOnB = bubbleWith(screenB, "sharp photo");
    await photoOnB.locator("img").waitFor({ timeout: 10_000 });
    // An image that failed to load also counts as complete, but its natural width is 0. Checking
    // the width therefore proves that the photo was fetched and decoded.
    await b.page.waitForFunction(() =>
      [...document.querySelectorAll("img")].some((img) => img.complete && img.naturalWidth === 240),
    );
    const fileOnB = bubbleWith(screenB, "meeting notes");
    await expect(fileOnB.getByTestId("attachment-chip").textContent()).resolves.toContain(
      "File · tap to open",
    );
    const tile = bubbleWith(screenB, "short clip").getByTestId("video-tile");
    // The tile must wait for a tap; nothing plays on arrival.
    await expect(tile.getAttribute("data-state")).resolves.toBe("idle");
    await expect(tile.textContent()).resolves.toContain("Video");
    await h.screenshot(b.page, "attachments_b_received");
    await tile.click();
    await b.page.waitForFunction(
      () => {
        // A video stops being paused as soon as play is asked for, before any frame is shown. Only
        // a current time above 0 proves that it runs.
        const v = document.querySelector<HTMLVideoElement>('[data-testid="inline-video"]');
        return v !== null && !v.paused && v.currentTime > 0;
      },
      undefined,
      { timeout: 10_000 },
    );
    await h.screenshot(b.page, "attachments_b_video_playing");

    // Someone outside the thread cannot read the upload.
    const outsider = await issueSession(h.state, { phone: "+923004440003", name: "Zara Iqbal" });
    const photoMessage = thread.messages.find((m) => m.body === "sharp photo");
    expect(photoMessage?.mediaUrl).toMatch(/^\/uploads\/up_[0-9a-f]{32}\/.+\.png$/);
    // Fetched from Node with the outsider's token set by hand, so no page or app code takes part
    // in the answer.
    const asOutsider = await fetch(`${h.apiBases[0]}${photoMessage!.mediaUrl}`, {
      headers: { authorization: `Bearer ${outsider.accessToken}` },
    });
    // The same answer as for an upload that does not exist: the address tells a stranger nothing.
    expect(asOutsider.status).toBe(404);
    // The same address with a member's token must work, which shows that the 404 came from who was
    // asking and not from a wrong path.
    const asMember = await fetch(`${h.apiBases[0]}${photoMessage!.mediaUrl}`, {
      headers: { authorization: `Bearer ${b.session.accessToken}` },
    });
    expect(asMember.status).toBe(200);

    // The upload cannot reach the backend (it went away after the health check): staged.
    await a.page.route("**/api/v1/media/upload", (route) => route.abort("connectionrefused"));
    // Only A's upload address is cut off; its other requests still go through, and B's page is not
    // touched.
    await attach(a.page, screenA, "while away", "attach-file", fixtures.notes);
    await toast(a.page, "Saved offline — will upload when online");
    const staged = bubbleWith(screenA, "while away");
    await expect(staged.getByTestId("delivery-line").getAttribute("aria-label")).resolves.toBe(
      "Queued — waiting for network",
    );
    await h.screenshot(a.page, "attachments_a_staged");
    await attach(a.page, screenA, "staged before reload", "attach-photo", fixtures.photo);
    await bubbleWith(screenA, "staged before reload").waitFor({ timeout: 15_000 });
    // Both items must be counted as waiting before the reload, which could otherwise cut short a
    // staging still under way.
    await screenA.getByTestId("pending-bar").filter({ hasText: "2 waiting" }).waitFor({ timeout: 15_000 });

    // A reload keeps both in the outbox.
    await a.page.reload();
    await a.page.waitForFunction(() => window.location.pathname.startsWith("/"), undefined, {
      timeout: 15_000,
    });
    const again = await openThread(a.page, thread.id);
    // A route set on a page outlasts a reload, so uploads are still refused here and both items
    // have to stay in the bar.
    await again.getByTestId("pending-bar").filter({ hasText: "2 waiting" }).waitFor({ timeout: 15_000 });
    await bubbleWith(again, "staged before reload").waitFor({ timeout: 15_000 });

    // Back: the retry uploads and posts each once; a second retry adds nothing.
    await a.page.unroute("**/api/v1/media/upload");
    await tapRetryUnlessSent(again);
    // The copies are counted only after the bar has gone, when nothing is shown as waiting any
    // more.
    await again.getByTestId("pending-bar").waitFor({ state: "detached", timeout: 20_000 });
    for (const caption of ["while away", "staged before reload"]) {
      await bubbleWith(screenB, caption).waitFor({ timeout: 10_000 });
      // Counts on the server's list, where an attachment posted twice would show as 2 even if a
      // phone drew a single bubble.
      expect(thread.messages.filter((m) => m.body === caption)).toHaveLength(1);
    }
    await bubbleWith(screenB, "staged before reload").locator("img").waitFor({ timeout: 10_000 });
    // On A's side the staged bubble must turn into the sent one, not stay beside it.
    await expect(bubbleWith(again, "while away").count()).resolves.toBe(1);
    await h.screenshot(a.page, "attachments_a_delivered");
    await h.screenshot(b.page, "attachments_b_after_outage");

    // The refused uploads leave errors on A's page, and the pattern names those. B had no outage,
    // so its check gets no exceptions.
    expect(realErrors(h, a.page, /media\/upload|ERR_CONNECTION_REFUSED|ERR_FAILED/)).toEqual([]);
    expect(realErrors(h, b.page)).toEqual([]);
  }, 180_000);

  it("opens a photo in the app's viewer and hands a file, named and sized, to another app", async () => {
    const dir = mkdtempSync(join(tmpdir(), "qv-attach-open-"));
    const fixtures = writeAttachmentFixtures(dir);
    // Uses other phone numbers than the test above, because both tests share one harness.
    const a = await signedInAt(h, "+923004440011", "Ayesha Khan");
    const b = await signedInAt(h, "+923004440012", "Bilal Ahmed");
    const thread = generalThread(h, a.session.userId, b.session.userId);
    const screenA = await openThread(a.page, thread.id);
    await attach(a.page, screenA, "the view", "attach-photo", fixtures.photo);
    await bubbleWith(screenA, "the view").waitFor({ timeout: 15_000 });
    await attach(a.page, screenA, "the list", "attach-file", fixtures.notes);
    await bubbleWith(screenA, "the list").waitFor({ timeout: 15_000 });

    // B opens the thread after both messages were sent, so here they load with the thread instead
    // of arriving in it.
    const screenB = await openThread(b.page, thread.id);
    // The photo opens over the thread, in the app.
    const photo = bubbleWith(screenB, "the view").getByTestId("attachment-chip");
    await photo.locator("img").waitFor({ timeout: 15_000 });
    await photo.click();
    const viewer = b.page.getByTestId("photo-viewer");
    await viewer.getByTestId("photo-viewer-image").waitFor({ state: "visible" });
    // This function runs inside the page and cannot see the test's constants, so the expected
    // width is passed in as an argument.
    await b.page.waitForFunction((width) => {
      const img = document.querySelector<HTMLImageElement>('[data-testid="photo-viewer-image"]');
      return !!img && img.complete && img.naturalWidth === width;
    }, PHOTO_WIDTH);
    await expect.poll(() => viewer.locator("ion-title").textContent()).toBe("photo.png");
    await b.page.waitForTimeout(400);
    await h.screenshot(b.page, "attachments_photo_viewer");
    await viewer.getByTestId("photo-viewer-close").click();
    await viewer.waitFor({ state: "hidden" });

    // The file shows its name and size, and a tap hands its bytes to another tab.
    const file = bubbleWith(screenB, "the list").getByTestId("attachment-chip");
    // The expected size is a character count, which equals the byte count only while the notes
    // text is plain ASCII. An "é" would count as 1 here but take 2 bytes in UTF-8.
    await file
      .getByTestId("attachment-file")
      .filter({ hasText: `notes.txt · ${NOTES_TEXT.length} B` })
      .waitFor({ timeout: 10_000 });
    await h.screenshot(b.page, "attachments_file_named");
    // The wait for the new tab starts before the tap is awaited, so a tab that opens at once is
    // still caught.
    const [opened] = await Promise.all([b.page.context().waitForEvent("page"), file.click()]);
    await opened.waitForFunction((text) => document.body?.textContent?.trim() === text.trim(), NOTES_TEXT);
    // A blob address means the tab shows bytes the app already holds, so the tab itself needs no
    // token for the upload.
    expect(opened.url()).toMatch(/^blob:/);
    // The app's page and the file's tab make two; a photo that had opened in a tab of its own
    // would make three.
    expect(b.page.context().pages()).toHaveLength(2);
    expect(realErrors(h, b.page)).toEqual([]);
  }, 120_000);
});
