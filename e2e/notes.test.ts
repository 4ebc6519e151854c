/*
 * Walks notes through the browser build from an empty list to a saved note, once with a cropped
 * photo and a reminder and once with a drawing. The first test also follows a reminder task from
 * local storage to the harness's backend. Its init scripts plant that task and replace the
 * Notification API before the app loads, so a reminder can be read back from the page as data.
 * Time is moved by the app's own clock setting, so no test sits out a reminder. Most steps poll or
 * wait for an element, because saving, loading pictures and closing sheets finish after the click
 * that starts them.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { noteNotificationId } from "../src/notes/note_record";
import { harnessForFile } from "./lib/file_harness";
import { settled, shownPage, waitForPath } from "./lib/pages";
import { devNavigator, signedInPage } from "./lib/session";

const h = harnessForFile();

/** Drags the mouse from one point of an element to another, in steps. */
async function dragWithin(
  page: Page,
  target: Locator,
  from: [number, number],
  to: [number, number],
): Promise<void> {
  // The box is measured once, before the press, so a target that moves with the mouse, such as a
  // crop handle, does not bend the path. Points count from the element's top left corner and may
  // lie outside it.
  const box = await target.boundingBox();
  if (!box) throw new Error("nothing to drag on");
  await page.mouse.move(box.x + from[0], box.y + from[1]);
  await page.mouse.down();
  // From [14, 14] to [-90, -60] the first step lands on [-6.8, -0.8] and the fifth exactly on the
  // end point.
  for (let i = 1; i <= 5; i++) {
    await page.mouse.move(
      box.x + from[0] + ((to[0] - from[0]) * i) / 5,
      box.y + from[1] + ((to[1] - from[1]) * i) / 5,
    );
  }
  await page.mouse.up();
}

/** A note picture's own size once it has loaded. */
function pictureSize(picture: Locator): Promise<number[]> {
  // An empty array means not loaded yet, which lets a caller poll until two numbers come back.
  return picture.evaluate((img: HTMLImageElement) =>
    img.complete && img.naturalWidth > 0 ? [img.naturalWidth, img.naturalHeight] : [],
  );
}

/**
 * Stands in for the browser's Notification API with the user's permission given, keeping what
 * the page asked the system to show.
 */
const NOTIFICATION_RECORDER = `(() => {
  const shown = [];
  class RecordedNotification {
    static permission = "granted";
    static requestPermission() { return Promise.resolve("granted"); }
    constructor(title, options = {}) { shown.push({ title, body: options.body ?? "", tag: options.tag ?? "" }); }
    close() {}
  }
  Object.defineProperty(window, "Notification", { value: RecordedNotification, configurable: true, writable: true });
  window.__shown = shown;
})();`;

/** A reminder task as the dashboard's sheet stores it, not yet uploaded. */
const PENDING_TASK = `(() => {
  const tasks = [{ id: "1767000000000", body: "Renew the car papers", dueAt: "2027-01-04T10:00:00.000000", syncPending: true }];
  if (!localStorage.getItem("qv:welcome.reminders")) {
    localStorage.setItem("qv:welcome.reminders", JSON.stringify({ s: JSON.stringify(tasks) }));
  }
})();`;

describe("notes and reminders in the browser build", () => {
  it("writes a note with a photo and a reminder that rings once the app's clock passes it; the settings sync uploads a reminder task", async () => {
    const { page, session } = await signedInPage(h, { phone: "+923005551234", name: "Nadia Siddiqui" });
    await page.addInitScript({ content: NOTIFICATION_RECORDER });
    // The script writes the task only when the key is missing, so a later load does not set an
    // uploaded task back to pending. Its due time names no zone and is read as local: at UTC+5,
    // 10:00 is expected on the backend as 05:00Z.
    await page.addInitScript({ content: PENDING_TASK });
    // Only what this page uploads counts (a retry of this test finds the first run's upload).
    const earlier = h.tasks.tasks.length;
    await page.goto(h.url("/"));
    await waitForPath(page, "/calls");

    // The home shell's forced settings sync uploads the pending reminder task first. It runs after
    // the home shell's first frame, a few requests after the path shows "/calls".
    await expect
      .poll(
        () => h.tasks.tasks.slice(earlier).map((t) => ({ userId: t.userId, title: t.title, dueAt: t.dueAt })),
        { timeout: 15_000 },
      )
      .toEqual([
        {
          userId: session.userId,
          title: "Renew the car papers",
          dueAt: new Date(2027, 0, 4, 10, 0).toISOString().replace(/\.\d+Z$/, ".000Z"),
        },
      ]);
    // The backend can hold the task before the page has handled the reply, so the phone's own
    // record is polled separately. It is JSON inside JSON: the outer object's s is the list as
    // text, hence two parses.
    await expect
      .poll(
        () =>
          page.evaluate(
            () => JSON.parse(JSON.parse(localStorage.getItem("qv:welcome.reminders")!).s)[0].syncPending,
          ),
        { timeout: 15_000 },
      )
      .toBe(false);

    await devNavigator(page, "push", "/notes");
    const notes = shownPage(page, "/notes");
    await notes.getByTestId("notes-empty").waitFor({ state: "visible", timeout: 15_000 });
    await settled(page, "/notes");
    await h.screenshot(page, "notes-empty");

    await notes.getByTestId("notes-new").click();
    const editor = page.getByTestId("note-editor");
    await editor.waitFor({ state: "visible" });
    // The first line alone names the note: the list row and the notification below are both
    // checked for "Buy flowers".
    await page.getByTestId("note-text").locator("textarea").fill("Buy flowers\nroses for Amma");

    // A photo from the gallery: a picture drawn in the page, handed to the file chooser.
    const png = await page.evaluate(() => {
      const canvas = document.createElement("canvas");
      canvas.width = 640;
      canvas.height = 420;
      const g = canvas.getContext("2d")!;
      const sky = g.createLinearGradient(0, 0, 640, 420);
      sky.addColorStop(0, "#f7b2c4");
      sky.addColorStop(1, "#7a3b69");
      g.fillStyle = sky;
      g.fillRect(0, 0, 640, 420);
      g.fillStyle = "#fff";
      g.font = "bold 56px sans-serif";
      g.fillText("Roses", 220, 230);
      // A data URL is a header, a comma and the base64 bytes; the part after the comma is turned
      // into a Buffer for the chooser.
      return canvas.toDataURL("image/png").split(",")[1]!;
    });
    await page.getByTestId("note-photo").click();
    // Listening starts before the click, since a chooser that opened first would be missed.
    const chooser = page.waitForEvent("filechooser");
    await page.locator("ion-action-sheet button", { hasText: "Choose from gallery" }).click();
    await (await chooser).setFiles({
      name: "roses.png",
      mimeType: "image/png",
      buffer: Buffer.from(png, "base64"),
    });
    // "Edit photo": the whole picture at first, then a free rectangle from its corner.
    const crop = page.getByTestId("note-crop");
    await crop.getByText("Edit photo").waitFor({ timeout: 10_000 });
    const frame = crop.getByTestId("crop-frame");
    // The attribute reads x, y, width, height in the picture's own pixels, so the untouched frame
    // covers all 640 by 420.
    await expect.poll(() => frame.getAttribute("data-crop")).toBe("0,0,640,420");
    await crop.locator('[data-testid="crop-frame"][data-ready="true"]').waitFor({ timeout: 10_000 });
    const corner = crop.getByTestId("crop-corner-se");
    // The press lands inside the south-east handle and the release 104 pixels left and 74 up,
    // which shrinks both sides. These are screen pixels, so the resulting crop is read back from
    // the frame instead of being worked out here.
    await dragWithin(page, corner, [14, 14], [-90, -60]);
    await expect.poll(() => frame.getAttribute("data-crop")).not.toBe("0,0,640,420");
    await h.screenshot(page, "note-photo-crop");
    const [, , cropW, cropH] = (await frame.getAttribute("data-crop"))!.split(",").map(Number);
    expect(cropW).toBeLessThan(640);
    expect(cropH).toBeLessThan(420);
    await crop.getByTestId("crop-done").click();
    await crop.waitFor({ state: "hidden" });
    await page.getByTestId("note-picture").waitFor({ state: "visible", timeout: 10_000 });
    // The stored picture has exactly the cropped size, so it was cut at full resolution and not
    // scaled.
    await expect.poll(() => pictureSize(page.getByTestId("note-picture"))).toEqual([cropW, cropH]);

    // A reminder at the next whole minute at least a minute ahead, in the page's own zone.
    const { date, time, atMs } = await page.evaluate(() => {
      // At 10:00:20 this gives 10:02:00, and at 10:00:00.000 it gives 10:01:00, so the reminder is
      // one to two minutes away. At 23:58:30 it is midnight, and the date moves on with it because
      // both strings come from the same moment.
      const at = new Date(Math.ceil((Date.now() + 60_000) / 60_000) * 60_000);
      // Date and time inputs take only padded parts, so 7 has to become "07".
      const two = (n: number) => String(n).padStart(2, "0");
      return {
        date: `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`,
        time: `${two(at.getHours())}:${two(at.getMinutes())}`,
        atMs: at.getTime(),
      };
    });
    await page.getByTestId("note-reminder").click();
    await page.getByTestId("note-picker-date").fill(date);
    // The same button confirms both steps: here it takes the date and brings up the time field,
    // and the next press sets the reminder.
    await page.getByTestId("note-picker-ok").click();
    await page.getByTestId("note-picker-time").fill(time);
    await page.getByTestId("note-picker-ok").click();
    await expect.poll(() => page.getByTestId("note-reminder-time").textContent()).toBe(`${date}  ${time}`);
    await page.getByTestId("note-reminder-picker").waitFor({ state: "hidden" });
    await h.screenshot(page, "note-editor");

    await page.getByTestId("note-save").click();
    const row = notes.getByTestId("note-row");
    await row.waitFor({ state: "visible" });
    await expect.poll(() => row.textContent()).toContain("Buy flowers");
    await notes.getByTestId("note-thumb").waitFor({ state: "visible" });
    await page.getByTestId("note-editor-modal").waitFor({ state: "hidden" });
    await h.screenshot(page, "notes-list");
    const noteId = await row.getAttribute("data-note-id");
    const shown = () => page.evaluate(() => (window as unknown as { __shown: unknown[] }).__shown);
    // Nothing has rung yet, so what is recorded later comes from moving the clock.
    expect(await shown()).toEqual([]);

    // The app's clock setting moves its time past the reminder.
    const aheadMs = atMs - Date.now() + 1000;
    await page.evaluate(
      (ms) =>
        (window as unknown as { quorvellDev: { advanceClock(ms: number): void } }).quorvellDev.advanceClock(
          ms,
        ),
      aheadMs,
    );
    // The whole list is compared, so a reminder that rang twice would fail. The tag is worked out
    // from the row's note id with the function from src.
    await expect
      .poll(shown)
      .toEqual([{ title: "Note reminder", body: "Buy flowers", tag: String(noteNotificationId(noteId!)) }]);
    await h.screenshot(page, "notes-after-reminder");

    // Opened again, the note shows as itself with its photo and reminder.
    await page.evaluate(() => {
      // The listener is in place before the row is clicked, or the event could pass unheard. The
      // promise is parked on window and not returned, because evaluate would wait for it and the
      // click would never come.
      const w = window as unknown as { __presented?: Promise<void> };
      w.__presented = new Promise((resolve) =>
        document.addEventListener("ionModalDidPresent", () => resolve(), { once: true }),
      );
    });
    await row.click();
    await page.evaluate(() => (window as unknown as { __presented: Promise<void> }).__presented);
    await page.getByTestId("note-delete").waitFor({ state: "visible" });
    await page.getByTestId("note-picture").waitFor({ state: "visible" });
    await h.screenshot(page, "note-editor-existing");
    await page.getByTestId("note-delete").click();
    await notes.getByTestId("notes-empty").waitFor({ state: "visible" });
    // Failed session refreshes are left out of the check; every other error still fails the test.
    expect(h.errorsOf(page).filter((e) => !e.includes("/api/v1/vemo/auth/refresh"))).toEqual([]);
  });

  it("draws a note with the pad; the drawing is the note's picture and names it in the list", async () => {
    // A different number from the first test's, and the list is expected to start empty.
    const { page } = await signedInPage(h, { phone: "+923005551235", name: "Sadia Noor" });
    await page.goto(h.url("/"));
    await waitForPath(page, "/calls");
    await devNavigator(page, "push", "/notes");
    const notes = shownPage(page, "/notes");
    await notes.getByTestId("notes-empty").waitFor({ state: "visible", timeout: 15_000 });
    await notes.getByTestId("notes-new").click();
    await page.getByTestId("note-editor").waitFor({ state: "visible" });

    await page.getByTestId("note-draw").click();
    const pad = page.getByTestId("note-drawing-sheet").getByTestId("drawing-pad");
    await pad.getByText("Draw or sign").waitFor();
    const canvas = pad.getByTestId("drawing-canvas");
    // Each call presses and releases once, so the pad gets two separate strokes that cross.
    await dragWithin(page, canvas, [40, 60], [220, 160]);
    await dragWithin(page, canvas, [60, 180], [240, 40]);
    await h.screenshot(page, "note-drawing-pad");
    await pad.getByTestId("send-drawing").click();
    await page.getByTestId("note-drawing-sheet").waitFor({ state: "hidden" });
    const picture = page.getByTestId("note-picture");
    await picture.waitFor({ state: "visible", timeout: 10_000 });
    // Only that the picture has loaded is checked here, as its size is the pad's choice.
    await expect.poll(async () => (await pictureSize(picture)).length).toBe(2);
    await h.screenshot(page, "note-editor-drawing");

    await page.getByTestId("note-save").click();
    const row = notes.getByTestId("note-row");
    // No text was typed, so the row falls back to the word "Drawing" as the note's name.
    await row.filter({ hasText: "Drawing" }).waitFor({ state: "visible" });
    await notes.getByTestId("note-thumb").waitFor({ state: "visible" });
    await page.getByTestId("note-editor-modal").waitFor({ state: "hidden" });
    await h.screenshot(page, "notes-list-drawing");
    expect(h.errorsOf(page).filter((e) => !e.includes("/api/v1/vemo/auth/refresh"))).toEqual([]);
  });
});
