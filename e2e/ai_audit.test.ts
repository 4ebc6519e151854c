/*
 * Follows the audit log screen from empty, through three recorded calls, to an exported JSON file,
 * all in one signed-in page. `writeAuditLines` runs the app's own log writer inside that page, so
 * the screen reads lines in the app's real format. `openFromMeTab` walks to the screen through the
 * Me tab both times, and the second visit is what picks up the new lines. The steps depend on each
 * other: the empty state has to be checked before anything is written, and the export is compared
 * with the same three lines.
 */
import { readFile } from "node:fs/promises";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { harnessForFile } from "./lib/file_harness";
import { bundleForPage } from "./lib/page_module";
import { settled, shownPage, waitForPath } from "./lib/pages";
import { devNavigator, signedInPage } from "./lib/session";

const h = harnessForFile();
const ROUTE = "/settings/ai-audit-log";

/**
 * Writes audit lines the way the app does: the app's own audit log over its browser files
 * adapter, in the page's private file system.
 */
async function writeAuditLines(page: Page, lines: Array<{ model: string; latencyMs: number; at: number }>) {
  // Each bundle leaves one global in the page, `QvAudit` and `QvFiles`, which the evaluated code
  // below joins together.
  const [audit, files] = await Promise.all([
    bundleForPage("src/assistant/ai_audit_log.ts", "QvAudit"),
    bundleForPage("src/platform/web/opfs_files.ts", "QvFiles"),
  ]);
  await page.addScriptTag({ content: audit });
  await page.addScriptTag({ content: files });
  await page.evaluate(async (seed) => {
    type Log = { appendAiAuditLine(...a: unknown[]): Promise<void> };
    const g = globalThis as unknown as {
      QvAudit: { AiAuditLog: new (o: unknown) => Log };
      QvFiles: { OpfsFiles: new () => unknown };
    };
    // The log takes its time from this variable through `clock`, so a line is dated by setting
    // `now` just before it is appended. Both clock methods give the same instant, in milliseconds
    // and in microseconds.
    let now = seed[0]?.at ?? 0;
    const clock = { nowMs: () => now, nowMicros: () => now * 1000 };
    const log = new g.QvAudit.AiAuditLog({ files: new g.QvFiles.OpfsFiles(), clock });
    // Appended one at a time: the lines share one clock, and overlapping calls could pick up each
    // other's time or land out of order.
    for (const line of seed) {
      now = line.at;
      await log.appendAiAuditLine(12, line.latencyMs, line.model, 30, "system\nprompt", "answer");
    }
  }, lines);
}

async function openFromMeTab(page: Page, entryShot?: string) {
  await devNavigator(page, "go", "/me");
  await waitForPath(page, "/me");
  const me = shownPage(page, "/me");
  await me.getByTestId("me-profile").waitFor({ state: "visible" });
  await settled(page, "/me", { subtree: true });
  const section = me.locator("ion-accordion", { hasText: "AI & Voice" });
  const entry = section.locator("h3", { hasText: "QUORVELL AI audit log" });
  // The header toggles the section, so it is clicked only while the entry is hidden; on a section
  // already open the click would close it.
  if (!(await entry.isVisible())) await section.locator('ion-item[slot="header"]').click();
  await entry.waitFor({ state: "visible" });
  // Waits for the section to finish unfolding, so the entry is not moving when it is photographed
  // and clicked. A cancelled animation rejects `finished`, and the catch counts that as done.
  await section.evaluate((el) =>
    Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished.catch(() => undefined))),
  );
  if (entryShot) {
    await entry.scrollIntoViewIfNeeded();
    await h.screenshot(page, entryShot);
  }
  await entry.click();
  const screen = shownPage(page, ROUTE);
  await screen.getByTestId("ai-audit-summary").waitFor({ timeout: 15_000 });
  await settled(page, ROUTE);
  return screen;
}

describe("AI audit log screen in Chromium", () => {
  it("opens from the Me tab, shows an empty log, then the calls written, and exports them", async () => {
    // Opened on the Me tab: the dashboard asks the model for its line, which the log would list.
    const { page } = await signedInPage(h, { phone: "+923001110057", name: "Ayesha" });
    await page.goto(h.url("/me"));
    await waitForPath(page, "/me");

    let screen = await openFromMeTab(page, "ai_audit_me_entry");
    // The approvals card shows the same empty text.
    await screen.getByTestId("ai-audit-empty").getByText("No AI calls yet.", { exact: false }).waitFor();
    expect(await screen.getByTestId("ai-audit-recorded").textContent()).toBe("0 inferences recorded");
    expect(await screen.getByTestId("ai-audit-network").textContent()).toBe(
      "Every inference stayed on this device.",
    );
    // The attribute being present means the button is disabled: an empty log offers nothing to
    // export.
    expect(await screen.getByTestId("ai-audit-export").getAttribute("disabled")).not.toBeNull();
    await h.screenshot(page, "ai_audit_empty");

    // Fixed times a minute apart give the three lines a known order, whenever the test runs.
    const base = Date.parse("2026-06-15T09:00:00Z");
    await writeAuditLines(page, [
      { model: "stand-in-balanced", latencyMs: 830, at: base },
      { model: "stand-in-balanced", latencyMs: 412, at: base + 60_000 },
      { model: "gpt-cloud-mini", latencyMs: 1290, at: base + 120_000 },
    ]);
    // Leaves the screen and opens it again, so that it loads the log with the lines just written.
    await devNavigator(page, "back");
    screen = await openFromMeTab(page);
    await screen.getByTestId("ai-audit-rows").waitFor();
    expect(await screen.getByTestId("ai-audit-recorded").textContent()).toBe("3 inferences recorded");
    expect(await screen.getByTestId("ai-audit-tiers").textContent()).toBe("Voice 0 · Chat 3 · Audit 0");
    expect(await screen.getByTestId("ai-audit-network").textContent()).toBe(
      "3 inferences used a cloud round-trip.",
    );
    const rows = screen.getByTestId("ai-audit-row");
    expect(await rows.count()).toBe(3);
    // Newest first: the line written last, at base + 120 s, heads the list.
    expect(await rows.first().locator("h3").textContent()).toBe("chat · gpt-cloud-mini");
    // The time is matched by its shape alone, so the result does not hang on the machine's time
    // zone.
    expect(await rows.first().locator("p").textContent()).toMatch(
      /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d · 1290ms · cloud$/,
    );
    await h.screenshot(page, "ai_audit_log");

    // A desktop browser has no share sheet for files: the export arrives as a download.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      screen.getByTestId("ai-audit-export").click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^quorvell_ai_audit_\d{13}\.json$/);
    // `path()` resolves once the download has finished, so the file is complete when it is read.
    const exported = JSON.parse(await readFile((await download.path()) as string, "utf8"));
    expect(exported).toMatchObject({
      totalInferences: 3,
      byTier: { voice: 0, chat: 3, audit: 0 },
      byModel: { "stand-in-balanced": 2, "gpt-cloud-mini": 1 },
      networkCalls: 3,
    });
    // The export runs oldest first, the reverse of the screen: entry 0 is the 830 ms call made at
    // `base`.
    expect(exported.entries[0]).toMatchObject({ ts: base, latencyMs: 830, networkUsed: 1 });
    // The prompt is represented by 64 lower-case hex digits, the length of a 256-bit hash.
    expect(exported.entries[0].promptHash).toMatch(/^[0-9a-f]{64}$/);
    await screen.getByText("Export & share").waitFor();
    expect(h.errorsOf(page)).toEqual([]);
  });
});
