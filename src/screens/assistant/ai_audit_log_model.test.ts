/*
 * Tests the audit log screen's model and its pure view functions against in-memory files, a fake
 * clock and a recording share sheet. The model tests each build a fresh rig, feed it log lines
 * through the files or the log, drive the model and then read its store. The view functions are
 * also called directly with hand-made entries and summaries and the English texts. Loads and
 * exports are asynchronous, so several tests look at the state while a promise is still open.
 */
import { describe, expect, it } from "vitest";
import { appStringsEn } from "../../app/l10n/app_strings_en";
import type { SnackBarHost } from "../../app/snack_bar";
import { type AiAuditExport, AiAuditLog } from "../../assistant/ai_audit_log";
import { FakeClock } from "../../platform/memory/fake_clock";
import { MemoryFiles } from "../../platform/memory/memory_files";
import { RecordingShareSheet } from "../../platform/memory/recording_share_sheet";
import {
  AiAuditLogModel,
  auditRow,
  auditRows,
  auditSummaryView,
  formatLocalTimestamp,
} from "./ai_audit_log_model";

const t = appStringsEn;

/**
 * Passing build replaces the log's export builder for the model only, so a test decides when a
 * load settles. The returned log is then not the one the model reads.
 */
function rig(build?: () => Promise<AiAuditExport>) {
  const files = new MemoryFiles();
  // This moment lies in ISO week 24 of 2024, the same week as the W24 file name used below.
  const clock = new FakeClock(Date.parse("2024-06-15T10:04:05.123Z"));
  const log = new AiAuditLog({ files, clock });
  const shareSheet = new RecordingShareSheet(files);
  const snacks: Array<[string, number]> = [];
  const snackBar: SnackBarHost = { show: (text, ms) => snacks.push([text, ms]) };
  const model = new AiAuditLogModel({
    log: build ? { buildAiAuditExport: build } : log,
    files,
    shareSheet,
    clock,
    snackBar,
    texts: () => t,
  });
  return { files, clock, log, shareSheet, snacks, model };
}

/**
 * The same n becomes time, model name and latency, so a row's title tells which line it came from:
 * line(250) yields the model "m250".
 */
const line = (n: number, networkUsed = 1) =>
  JSON.stringify({ ts: n, tier: "chat", model: `m${n}`, latencyMs: n, networkUsed });

describe("AI audit log screen model", () => {
  it("loads the summary, and keeps a load error on show until the screen opens again", async () => {
    const { files, model } = rig();
    expect(model.store.getState()).toEqual({ summary: undefined, error: undefined, exporting: false });
    // The text ends in a newline, and the total of 1 below shows that the empty piece after it is
    // not counted as a call.
    await files.writeText("support", "ai_audit/ai_audit-2024-W24.jsonl", `${line(1)}\n`);
    await model.loadAiAuditSummary();
    expect(model.store.getState().summary?.totalInferences).toBe(1);

    // The byte 0xff can never occur in UTF-8 text, so this second file makes the whole load fail
    // although the first one is still readable.
    await files.writeBytes("support", "ai_audit/ai_audit-2024-W25.jsonl", new Uint8Array([0xff]));
    await model.loadAiAuditSummary();
    const { error } = model.store.getState();
    expect(error).toMatch(/./);
    expect(t.auditReadError(error ?? "")).toMatch(/^Could not read audit log:\n/);
    // With the bad file gone the next load succeeds, yet the error stays, because a successful
    // load sets only the summary and leaves the error field alone.
    await files.delete("support", "ai_audit/ai_audit-2024-W25.jsonl");
    await model.loadAiAuditSummary();
    expect(model.store.getState().error).toBe(error);

    model.dispose();
    // Not awaited yet: open clears the store before its first await, so the empty state can be
    // checked here, before the new load fills it.
    const reopening = model.open();
    expect(model.store.getState()).toEqual({ summary: undefined, error: undefined, exporting: false });
    await reopening;
    expect(model.store.getState()).toMatchObject({ error: undefined, summary: { totalInferences: 1 } });
  });

  it("drops a load that ends after the screen closed", async () => {
    // Assigned inside the promise's executor. The load runs up to its first await as soon as it is
    // called, so finish is set before it is used below.
    let finish!: (s: AiAuditExport) => void;
    const { model } = rig(() => new Promise((resolve) => (finish = resolve)));
    const loading = model.loadAiAuditSummary();
    // The order matters: closing must come before finish, so that the result arrives at a model
    // that is no longer shown.
    model.dispose();
    finish({ exportedAt: "", totalInferences: 0, byTier: {}, byModel: {}, networkCalls: 0, entries: [] });
    await loading;
    expect(model.store.getState().summary).toBeUndefined();
  });

  it("lists the newest 200 of 250 calls, newest first", async () => {
    const { files, model } = rig();
    await files.writeText(
      "support",
      "ai_audit/ai_audit-2024-W24.jsonl",
      Array.from({ length: 250 }, (_, i) => line(i + 1)).join("\n"),
    );
    await model.loadAiAuditSummary();
    // The log holds m1 to m250, oldest first. Taking the last 200 leaves m51 to m250, and
    // reversing them puts m250 on top and m51 at the end.
    const rows = auditRows(model.store.getState().summary!, t);
    expect(rows).toHaveLength(200);
    expect(rows[0]?.title).toBe("chat · m250");
    expect(rows.at(-1)?.title).toBe("chat · m51");
  });

  // Each case gives an entry, its cloud flag, title and subtitle. The times are matched by shape
  // only, since they depend on the machine's time zone. A missing time or latency counts as 0, a
  // missing or null text becomes "?", and a number such as 3 is shown as its JSON text.
  it.each([
    [
      { ts: 0, tier: "chat", model: "m", latencyMs: 830, networkUsed: 1 },
      true,
      "chat · m",
      /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d · 830ms · cloud$/,
    ],
    [{}, false, "? · ?", /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d · 0ms · on-device$/],
    [{ tier: 3, model: null, networkUsed: 0 }, false, "3 · ?", / · on-device$/],
  ])("shows the entry %j", (entry, cloud, title, subtitle) => {
    const row = auditRow(entry, t);
    expect(row.cloud).toBe(cloud);
    expect(row.title).toBe(title);
    expect(row.subtitle).toMatch(subtitle);
  });

  it("formats times as local yyyy-MM-dd HH:mm:ss", () => {
    // Built from local date parts, so the expected text holds in every time zone. Month 0 is
    // January, hence "01".
    const local = new Date(2025, 0, 2, 3, 4, 5).getTime();
    expect(formatLocalTimestamp(local)).toBe("2025-01-02 03:04:05");
  });

  it("words the summary card for one call, several, none, and cloud or device only", () => {
    // One chat call that used the network. The single empty entry is enough for canExport, which
    // looks at the number of entries and not at totalInferences.
    const base: AiAuditExport = {
      exportedAt: "",
      totalInferences: 1,
      byTier: { voice: 0, chat: 1, audit: 0 },
      byModel: {},
      networkCalls: 1,
      entries: [{}],
    };
    expect(auditSummaryView(base, t, false)).toEqual({
      recorded: "1 inference recorded",
      tiers: "Voice 0 · Chat 1 · Audit 0",
      usedCloud: true,
      networkLine: "1 inference used a cloud round-trip.",
      canExport: true,
    });
    // This byTier has no voice or audit key, and both are still worded as 0.
    expect(
      auditSummaryView({ ...base, totalInferences: 3, networkCalls: 2, byTier: { chat: 3 } }, t, false),
    ).toMatchObject({
      recorded: "3 inferences recorded",
      tiers: "Voice 0 · Chat 3 · Audit 0",
      networkLine: "2 inferences used a cloud round-trip.",
    });
    expect(auditSummaryView({ ...base, networkCalls: 0 }, t, false)).toMatchObject({
      usedCloud: false,
      networkLine: "Every inference stayed on this device.",
    });
    // The third argument says that an export is running, which blocks another one even though
    // there is an entry to share.
    expect(auditSummaryView(base, t, true).canExport).toBe(false);
    expect(auditSummaryView({ ...base, totalInferences: 0, entries: [] }, t, false)).toMatchObject({
      recorded: "0 inferences recorded",
      canExport: false,
    });
  });

  it("shares the loaded summary as a JSON file named by the time, then is idle again", async () => {
    const { files, clock, log, shareSheet, model } = rig();
    await log.appendAiAuditLine(1, 2, "m1", 3, "p", "a");
    await model.loadAiAuditSummary();
    const loaded = model.store.getState().summary;
    // A call after the load is not in the export: it shares what the screen shows.
    await log.appendAiAuditLine(1, 2, "m2", 3, "p", "a");
    // Left running on purpose: exporting is set before the first await, so the flag can be seen on
    // the next line.
    const exporting = model.exportAiAuditSummary();
    expect(model.store.getState().exporting).toBe(true);
    // This second call finds exporting already true and returns at once, which is why just one
    // share is recorded below.
    await model.exportAiAuditSummary();
    await exporting;
    expect(model.store.getState().exporting).toBe(false);
    expect(shareSheet.shares).toHaveLength(1);
    const [share] = shareSheet.shares;
    expect(share?.text).toBe("What QUORVELL did with AI");
    // The name is worked out again from the clock, so the clock must not move between the export
    // and this check.
    expect(share?.files.map((f) => f.name)).toEqual([`quorvell_ai_audit_${clock.nowMs()}.json`]);
    const text = new TextDecoder().decode(share?.files[0]?.bytes);
    // The file is the loaded summary indented by two spaces. Its total is 1 although the log holds
    // two calls by now.
    expect(text).toBe(JSON.stringify(loaded, null, 2));
    expect(JSON.parse(text).totalInferences).toBe(1);
    // The temporary file is still there after sharing; the model does not delete it.
    expect(await files.exists("temporary", `quorvell_ai_audit_${clock.nowMs()}.json`)).toBe(true);
  });

  it("says why an export failed for 4 s and changes nothing else", async () => {
    const { log, shareSheet, snacks, model } = rig();
    await log.appendAiAuditLine(1, 2, "m1", 3, "p", "a");
    await model.loadAiAuditSummary();
    const before = model.store.getState().summary;
    // Makes the next share throw, which happens after the file was written. The failure goes to
    // the snack bar and not to the error field, so the list stays on show.
    shareSheet.failNext = new Error("no app takes it");
    await model.exportAiAuditSummary();
    expect(snacks).toEqual([["Export failed: no app takes it", 4000]]);
    expect(model.store.getState()).toEqual({ summary: before, error: undefined, exporting: false });
  });

  it("does nothing before a summary is loaded", async () => {
    const { shareSheet, model } = rig();
    // Without a summary the method returns before it touches the exporting flag.
    await model.exportAiAuditSummary();
    expect(shareSheet.shares).toEqual([]);
    expect(model.store.getState().exporting).toBe(false);
  });
});
