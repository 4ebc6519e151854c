// The 1:1 call's extras between two phones in Chromium with its fake camera and microphone: the
// recording offer when the call connects, a reaction sent from the sheet, the recording offered
// for saving and dropping after the call, and the join QR of a call that others can join by code.
import jsQR from "jsqr";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { harnessForFile } from "./lib/file_harness";
import { answerRecordingOffer, generalThread, openThread, shownPage, toast } from "./lib/pages";
import { devNavigator, signedInPage } from "./lib/session";

const h = harnessForFile();

/**
 * Signs a person in, opens the app and waits until it has settled on its start route, so callers
 * can navigate at once. The result holds both the page and the session.
 */
async function phone(phoneNumber: string, name: string) {
  const seeded = await signedInPage(h, { phone: phoneNumber, name });
  await seeded.page.goto(h.url("/"));
  await seeded.page.waitForFunction(() => window.location.pathname === "/calls", undefined, {
    timeout: 15_000,
  });
  return seeded;
}

/** The text of the QR code an image on the page shows, decoded here. */
async function qrOfImage(page: Page, selector: string): Promise<string | undefined> {
  // Drawing happens in the page and decoding in the test, so only plain pixel data crosses between
  // them.
  const pixels = await page.evaluate(async (sel) => {
    const img = document.querySelector(sel) as HTMLImageElement;
    // decode resolves once the image is ready to draw. Before that its natural size could still be
    // zero and the canvas would be empty.
    await img.decode();
    const canvas = document.createElement("canvas");
    // The canvas takes the image's natural size, so the code is read at its own resolution and not
    // at the size the layout gives it.
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext("2d")!;
    context.drawImage(img, 0, 0);
    const data = context.getImageData(0, 0, canvas.width, canvas.height);
    // The pixels are spread into a plain array to survive the trip out of the page, with four
    // numbers to a pixel: 200 by 200 pixels make 160,000 numbers.
    return { data: [...data.data], width: data.width, height: data.height };
  }, selector);
  // jsQR wants a clamped byte array, so one is rebuilt here. It returns null when it finds no
  // code, which becomes undefined for the caller.
  return jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)?.data;
}

describe("the call's extras", () => {
  it('records a call after "Save recording?", sends a reaction to the other phone, and offers the file to save or drop', async () => {
    const a = await phone("+923001210001", "Ayesha Khan");
    const b = await phone("+923001210002", "Bilal Ahmed");
    const thread = generalThread(h, a.session.userId, b.session.userId);

    await (await openThread(a.page, thread.id)).getByTestId("thread-video-call").click();
    await shownPage(b.page, "/incoming").getByTestId("incoming-accept").click({ timeout: 10_000 });
    const roomA = shownPage(a.page, "/room");
    const roomB = shownPage(b.page, "/room");
    // Both sides must be connected before the offers are looked for, because the offer appears on
    // connecting.
    for (const room of [roomA, roomB]) {
      await room.locator('[data-testid="call-screen"][data-state="connected"]').waitFor({ timeout: 15_000 });
    }

    // Both are asked once the call connects; A records, B does not.
    const offer = a.page.locator('ion-modal[data-testid="call-recording-offer"]:not(.overlay-hidden)');
    await offer.getByText("Save recording?", { exact: true }).waitFor({ timeout: 10_000 });
    await expect
      .poll(() => offer.locator("p").textContent())
      .toBe(
        "Optional. Stays on this phone — you can share it after hangup. Call mood is tracked quietly as a small summary icon.",
      );
    await h.screenshot(a.page, "call_extras_recording_offer");
    await answerRecordingOffer(a.page, true);
    // Called without the second argument this declines the offer, so the two phones end up in
    // different states for the checks below.
    await answerRecordingOffer(b.page);
    await roomA.getByTestId("call-rec").waitFor({ timeout: 10_000 });
    await expect.poll(() => roomB.getByTestId("call-rec").count()).toBe(0);

    // A reaction from the sheet shows on both phones.
    await roomA.getByTestId("call-control-reactions").click();
    const sheet = a.page.locator('ion-modal[data-testid="call-reactions"]:not(.overlay-hidden)');
    // allTextContents does not wait for elements, so polling covers the time in which the sheet
    // fills. The order of the choices is part of the expectation.
    await expect
      .poll(() => sheet.getByTestId("call-reaction-choice").allTextContents(), { timeout: 5000 })
      .toEqual(["👍", "❤️", "😂", "🎉", "👏", "🔥", "😮", "🙏"]);
    await h.screenshot(a.page, "call_extras_reactions_sheet");
    await sheet.getByText("🎉", { exact: true }).click();
    await sheet.waitFor({ state: "detached", timeout: 5000 });
    // The sender has to see the reaction as well, not just the phone it was sent to.
    for (const room of [roomB, roomA]) {
      await room.getByTestId("call-reaction").filter({ hasText: "🎉" }).waitFor({ timeout: 10_000 });
    }
    await h.screenshot(b.page, "call_extras_b_sees_reaction");

    // After the call A's recording can be saved (here a download) or dropped; B has none.
    await roomA.getByTestId("call-hang-up").click();
    const recording = roomA.getByTestId("post-call-recording");
    await recording.waitFor({ timeout: 15_000 });
    await roomB.getByTestId("call-ended").waitFor({ timeout: 15_000 });
    await expect.poll(() => roomB.getByTestId("post-call-recording").count()).toBe(0);
    await h.screenshot(a.page, "call_extras_post_call_recording");
    // The wait is started before the click and awaited after it, since an event that fires before
    // anyone listens would be missed.
    const download = a.page.waitForEvent("download", { timeout: 10_000 });
    await recording.getByText("Save / share recording").click();
    const saved = await download;
    // A name such as vemo_1700000000000.webm fits: digits after the prefix, and either of two
    // container types.
    expect(saved.suggestedFilename()).toMatch(/^vemo_\d+\.(mp4|webm)$/);
    // path resolves when the download has finished, so the size read below is that of the complete
    // file.
    const file = await saved.path();
    const { statSync } = await import("node:fs");
    // The floor of 10,000 bytes rules out an empty file or one with little more than a header.
    expect(statSync(file).size).toBeGreaterThan(10_000);

    // Saving leaves the recording on offer, so it can still be dropped afterwards, and the offer
    // then disappears.
    await recording.getByText("Drop recording").click();
    await toast(a.page, "Recording deleted from this phone");
    await recording.waitFor({ state: "detached", timeout: 5000 });
    expect(h.errorsOf(a.page)).toEqual([]);
    expect(h.errorsOf(b.page)).toEqual([]);
  }, 120_000);

  it("shows a call's code as a join QR under Add people, and shares its link", async () => {
    const a = await phone("+923001210011", "Chand Bibi");
    await devNavigator(a.page, "push", "/room?host=true&mode=video");
    const room = shownPage(a.page, "/room");
    // No thread is given in the route, so the call starts with nobody to ring and waits under its
    // own code.
    await room.locator('[data-testid="call-screen"][data-state="waiting"]').waitFor({ timeout: 10_000 });
    const code = (await room.getByTestId("call-room-chip").textContent())?.trim() ?? "";
    // The pattern allows capitals without I, L and O and digits without 0 and 1, six characters in
    // all. "K7MP2X" passes, while "K0MP2X" does not.
    expect(code).toMatch(/^[A-HJKMNP-Z2-9]{6}$/);

    await room.getByTestId("call-control-addPeople").click();
    const dialog = a.page.locator('ion-modal[data-testid="call-scan-to-join"]:not(.overlay-hidden)');
    await dialog.getByText("Point the other phone’s QUORVELL scanner here", { exact: true }).waitFor();
    await dialog.getByTestId("scan-to-join-qr").waitFor({ timeout: 5000 });
    await expect.poll(() => dialog.getByTestId("scan-to-join-code").textContent()).toBe(code);
    const link = `https://quorvell.app/j/${code}`;
    // The decoded picture is compared with the full link, so a QR that held the bare code would
    // fail even though the text beside it is right.
    await expect(
      qrOfImage(a.page, 'ion-modal[data-testid="call-scan-to-join"] [data-testid="scan-to-join-qr"]'),
    ).resolves.toBe(link);
    await h.screenshot(a.page, "call_extras_scan_to_join");

    await dialog.getByTestId("scan-to-join-share").click();
    await toast(a.page, `Invite link copied: ${link}`);
    // Sharing closes the dialog but must not end the call, which is why the waiting state is
    // checked again below.
    await dialog.waitFor({ state: "detached", timeout: 5000 });
    await room.locator('[data-testid="call-screen"][data-state="waiting"]').waitFor();
    expect(h.errorsOf(a.page)).toEqual([]);
  }, 60_000);
});
