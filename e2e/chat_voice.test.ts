// Two phones in one thread, with Chromium's fake microphone: A records a voice note and B plays
// it and has it transcribed (and rates the transcript); A draws on the pad and B sees the
// picture; A schedules a text, which the backend holds with its time in UTC.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { chatSlice } from "../server/routes/chat";
import { scheduledSlice } from "../server/routes/scheduled";
import { standInTranscriptFor, transcribeSlice } from "../server/routes/transcribe";
import { harnessForFile } from "./lib/file_harness";
import { bubbleWith, generalThread, openThread, realErrors, signedInAt, toast } from "./lib/pages";

const h = harnessForFile();

async function plusEntry(page: Page, label: string) {
  await page.getByTestId("composer-plus").last().click();
  await page.getByTestId("composer-plus-sheet").getByText(label, { exact: true }).click();
}

describe("voice notes, drawing and scheduled send between two phones", () => {
  it("records, plays and transcribes a voice note; sends a drawing; schedules a text", async () => {
    const a = await signedInAt(h, "+923005550001", "Ayesha Khan");
    const b = await signedInAt(h, "+923005550002", "Bilal Ahmed");
    const thread = generalThread(h, a.session.userId, b.session.userId);
    const screenA = await openThread(a.page, thread.id);
    const screenB = await openThread(b.page, thread.id);
    // The stand-in keeps its state across a retry of this test: count only this run's entries.
    const feedbackBefore = transcribeSlice(h.state).feedback.length;

    // The microphone button of an empty composer records; the row counts the seconds.
    await screenA.getByTestId("composer-send").click();
    const row = screenA.getByTestId("recording-row");
    await row.filter({ hasText: "Recording — 1s" }).waitFor({ timeout: 10_000 });
    await h.screenshot(a.page, "chat_voice_recording");
    await row.getByRole("button", { name: "Send voice note" }).click();
    await screenA.getByTestId("chat-composer").waitFor();
    await screenA.getByTestId("voice-message").waitFor({ timeout: 15_000 });

    const voice = thread.messages.find((m) => m.kind === "voice");
    expect(voice?.mediaDurationSec).toBeGreaterThanOrEqual(1);
    expect(voice?.mediaUrl).toMatch(/^\/uploads\/up_[0-9a-f]{32}\/voice_\d+\.m4a$/);
    const upload = chatSlice(h.state).uploads.get(voice!.mediaUrl!.split("/")[2]!)!;
    // An MP4 file under its .m4a name; Debian's Chromium has no AAC encoder and puts Opus in it.
    const text = Buffer.from(upload.bytes).toString("latin1");
    expect(text.slice(4, 8)).toBe("ftyp");
    expect(["aac", "opus"]).toContain(
      text.includes("mp4a") ? "aac" : text.includes("Opus") ? "opus" : "other",
    );

    const onB = screenB.getByTestId("voice-message");
    await onB.waitFor({ timeout: 15_000 });
    await onB.getByTestId("voice-play").click();
    await b.page.waitForFunction(
      () => document.querySelector('[data-testid="voice-message"]')?.getAttribute("data-state") === "playing",
      undefined,
      { timeout: 10_000 },
    );
    await h.screenshot(b.page, "chat_voice_b_playing");

    // B has it transcribed and rates the transcript.
    await onB.getByTestId("voice-transcribe").click();
    const dialog = b.page.getByTestId("transcript-dialog");
    await dialog.getByTestId("transcript-text").waitFor({ timeout: 10_000 });
    await expect(dialog.getByTestId("transcript-text").textContent()).resolves.toBe(
      standInTranscriptFor(upload.bytes),
    );
    await expect(dialog.textContent()).resolves.toContain("92% confidence");
    await b.page.waitForTimeout(400);
    await h.screenshot(b.page, "chat_voice_b_transcript");
    await dialog.getByRole("button", { name: "Good" }).click();
    await toast(b.page, "Thanks for the feedback");
    expect(transcribeSlice(h.state).feedback.slice(feedbackBefore)).toEqual([
      { userId: b.session.userId, feature: "transcription", itemId: voice!.id, rating: "up", language: "en" },
    ]);
    await dialog.getByRole("button", { name: "Close" }).click();
    await dialog.waitFor({ state: "detached", timeout: 10_000 });

    // A signs on the pad; B sees the picture with its caption.
    await screenA.getByTestId("composer-input").fill("signed");
    await plusEntry(a.page, "Draw or sign");
    const pad = a.page.getByTestId("drawing-pad");
    await pad.waitFor({ timeout: 10_000 });
    await pad.getByTestId("send-drawing").click();
    await toast(a.page, "Draw something first.");
    await pad.getByTestId("ink-nib-bold").click();
    const box = (await pad.getByTestId("drawing-canvas").boundingBox())!;
    await a.page.mouse.move(box.x + 40, box.y + 120);
    await a.page.mouse.down();
    for (let i = 1; i <= 12; i++) {
      await a.page.mouse.move(box.x + 40 + i * 22, box.y + 120 + Math.sin(i / 2) * 50);
    }
    await a.page.mouse.up();
    await a.page.waitForTimeout(400);
    await h.screenshot(a.page, "chat_voice_drawing_pad");
    await pad.getByTestId("send-drawing").click();
    await pad.waitFor({ state: "detached", timeout: 10_000 });
    await bubbleWith(screenA, "signed").waitFor({ timeout: 15_000 });
    const drawing = thread.messages.find((m) => m.body === "signed");
    expect(drawing?.mediaUrl).toMatch(/\/draw_\d+\.png$/);
    const png = chatSlice(h.state).uploads.get(drawing!.mediaUrl!.split("/")[2]!)!;
    expect([...png.bytes.slice(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
    await bubbleWith(screenB, "signed").locator("img").waitFor({ timeout: 15_000 });
    await b.page.waitForFunction(() =>
      [...document.querySelectorAll("img")].some((img) => img.complete && img.naturalWidth > 300),
    );
    await h.screenshot(b.page, "chat_voice_b_drawing");

    // A schedules a text for tomorrow at 18:30 on the phone's clock.
    await screenA.getByTestId("composer-input").fill("Happy birthday!");
    await plusEntry(a.page, "Schedule send");
    const { day, sendAt, shown } = await a.page.evaluate(() => {
      const t = new Date();
      t.setDate(t.getDate() + 1);
      t.setHours(18, 30, 0, 0);
      const p = (n: number) => String(n).padStart(2, "0");
      const d = `${t.getFullYear()}-${p(t.getMonth() + 1)}-${p(t.getDate())}`;
      return { day: d, sendAt: t.toISOString(), shown: `${d} 18:30:00.000` };
    });
    const dateInput = a.page.locator("ion-alert input[type=date]");
    await dateInput.waitFor({ timeout: 10_000 });
    await dateInput.fill(day);
    await a.page.waitForTimeout(300);
    await h.screenshot(a.page, "chat_voice_schedule_day");
    await a.page.locator("ion-alert").getByRole("button", { name: "Next" }).click();
    const timeInput = a.page.locator("ion-alert input[type=time]");
    await timeInput.waitFor({ timeout: 10_000 });
    await timeInput.fill("18:30");
    // B's text arrives while A's picker is open; the picked time must survive A's thread redrawing.
    await screenB.getByTestId("composer-input").fill("On my way");
    await screenB.getByTestId("composer-send").click();
    await bubbleWith(screenA, "On my way").waitFor({ state: "attached", timeout: 15_000 });
    await a.page.locator("ion-alert").getByRole("button", { name: "Schedule" }).click();
    await toast(a.page, `Scheduled for ${shown}`);
    await h.screenshot(a.page, "chat_voice_scheduled");
    expect(sendAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:00\.000Z$/);
    expect(scheduledSlice(h.state).held.filter((m) => m.threadId === thread.id)).toEqual([
      expect.objectContaining({ threadId: thread.id, body: "Happy birthday!", sendAt, delivered: false }),
    ]);
    await expect(screenA.getByTestId("composer-input").inputValue()).resolves.toBe("");
    expect(thread.messages.some((m) => m.body === "Happy birthday!")).toBe(false);

    expect(realErrors(h, a.page)).toEqual([]);
    expect(realErrors(h, b.page)).toEqual([]);
  }, 180_000);
});
