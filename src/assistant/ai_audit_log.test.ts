/*
 * Runs the audit log against in-memory files and a clock the tests move by hand, covering file
 * names, hashes, the line format, the opening of the run's file and the export. The log tests each
 * take a fresh rig, so no state passes between them. The support folder is where the two sides
 * meet: the log appends there, tests plant files of their own beside it, and the export reads
 * everything back.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../platform/memory/fake_clock";
import { MemoryFiles } from "../platform/memory/memory_files";
import {
  AiAuditLog,
  aiAuditFileName,
  isoTimeWithMicros,
  isoWeekNumber,
  sha256Hex,
  writeAiAuditExportFile,
} from "./ai_audit_log";
import { llmRequest } from "./model_router";

const at = (iso: string) => Date.parse(iso);

/**
 * The default start is a Sunday in week 24. The log opens nothing until its first append or
 * export, so a test can still plant files or replace `openAppend` after this returns.
 */
function rig(startIso = "2025-06-15T10:04:05.123Z") {
  const files = new MemoryFiles();
  const clock = new FakeClock(at(startIso));
  return { files, clock, log: new AiAuditLog({ files, clock }) };
}

/**
 * The three numbers differ on purpose of position: `appendAiAuditLine` takes them as plain
 * arguments, and a swap would show up in the written line.
 */
const result = {
  text: "answer",
  model: "m1",
  tier: "chat",
  ok: true,
  latencyMs: 42,
  inputTokens: 7,
  outputTokens: 3,
} as const;

describe("audit file names", () => {
  // Worked through: 31 Dec 2025 is day 365, a Wednesday, so (365 − 3 + 10) / 7 = 53.1 gives 53. 1
  // Jan 2027 is day 1, a Friday: 6 / 7 gives 0, raised to 1. Monday 2 Mar 2026 is day 61 and 70 /
  // 7 is exactly 10, so the new week starts on that very day.
  it.each([
    ["2025-06-15T10:00:00Z", "ai_audit-2025-W24.jsonl"],
    // A Wednesday in ISO week 1 of 2026: the rule keeps it in 2025 as week 53.
    ["2025-12-31T23:59:59Z", "ai_audit-2025-W53.jsonl"],
    // A Friday whose week 0 is kept at 1, in the same calendar year.
    ["2027-01-01T00:00:00Z", "ai_audit-2027-W01.jsonl"],
    ["2021-01-03T12:00:00Z", "ai_audit-2021-W01.jsonl"],
    ["2024-12-30T00:00:00Z", "ai_audit-2024-W53.jsonl"],
    ["2026-03-02T00:00:00Z", "ai_audit-2026-W10.jsonl"],
  ])("%s is in %s", (iso, name) => {
    expect(aiAuditFileName(at(iso))).toBe(name);
  });

  it("takes the UTC date, not the local one", () => {
    // 23:30 on a Sunday UTC is already Monday in Karachi; the week is still Sunday's.
    expect(isoWeekNumber(new Date("2025-06-15T23:30:00Z"))).toBe("24");
    // One hour later it is Monday, day 167: (167 − 1 + 10) / 7 = 25.1, so the week number steps up
    // at midnight UTC.
    expect(isoWeekNumber(new Date("2025-06-16T00:30:00Z"))).toBe("25");
  });
});

describe("sha256Hex", () => {
  // A byte below 16 prints as a single hex digit; without the padding in `sha256Hex` the 32 bytes
  // would not always give 64 digits.
  it("hashes the UTF-8 bytes as 64 lower-case hex digits", async () => {
    expect(await sha256Hex("")).toBe("e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855");
    expect(await sha256Hex("abc")).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
    expect(await sha256Hex("ü")).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe("AI audit log", () => {
  it("writes one compact line per answer with hashes only, flushed before the call returns", async () => {
    const { files, clock, log } = rig();
    await log.auditLlmCall(
      llmRequest({ prompt: "P", systemPrompt: "", maxTokens: 1, temperature: 0 }),
      result,
    );
    const text = await files.readText("support", "ai_audit/ai_audit-2025-W24.jsonl");
    // The prompt hash covers system prompt, newline and prompt, and the newline stays when the
    // system prompt is empty, hence "\nP". Comparing the raw string also pins the key order and
    // the closing newline, which a parsed comparison would miss.
    expect(text).toBe(
      `{"ts":${clock.nowMs()},"tier":"chat","model":"m1","promptHash":"${await sha256Hex("\nP")}","responseHash":"${await sha256Hex("answer")}","inputTokens":7,"outputTokens":3,"latencyMs":42,"networkUsed":1}\n`,
    );
    expect(text).not.toContain('answer"');
  });

  it("opens one file per run, once, even for calls that arrive together, and keeps it past the week's end", async () => {
    // Sunday evening; the run goes on into Monday.
    const { files, clock, log } = rig("2025-06-15T22:00:00Z");
    const opened: string[] = [];
    // The original is bound because it is later called as a bare function and would otherwise lose
    // its `this`.
    const open = files.openAppend.bind(files);
    files.openAppend = (folder, path) => {
      opened.push(path);
      return open(folder, path);
    };
    // All three calls are made before the file is open. Each waits for the one before through the
    // line chain, so the first opens the file and the others find the stream ready.
    await Promise.all([1, 2, 3].map((n) => log.appendAiAuditLine(n, n, `m${n}`, n, "p", "a")));
    // 22:00 plus four hours is 02:00 on Monday, already week 25; a name worked out per line would
    // add a second path to `opened`.
    await clock.advance(4 * 3600_000);
    await log.appendAiAuditLine(4, 4, "m4", 4, "p", "a");
    expect(opened).toEqual(["ai_audit/ai_audit-2025-W24.jsonl"]);
    await log.ready;
    const lines = (await files.readText("support", opened[0]!)).trim().split("\n");
    expect(lines.map((l) => JSON.parse(l).model)).toEqual(["m1", "m2", "m3", "m4"]);
  });

  it("tries to open again after a failed opening, and a failed write never reaches the caller", async () => {
    const { files, log } = rig();
    const open = files.openAppend.bind(files);
    let fail = true;
    files.openAppend = (folder, path) =>
      fail ? Promise.reject(new Error("no support folder")) : open(folder, path);
    const request = llmRequest({ prompt: "P", systemPrompt: "S", maxTokens: 1, temperature: 0 });
    // `appendAiAuditLine` itself rejects here; `auditLlmCall` catches that and only logs it.
    await expect(log.auditLlmCall(request, result)).resolves.toBeUndefined();
    fail = false;
    // This works because the failed opening was cleared and the line chain swallowed the
    // rejection, so neither blocks the next call.
    await log.auditLlmCall(request, result);
    // One, not two: the line that failed is lost rather than kept for a later attempt.
    expect((await log.buildAiAuditExport()).totalInferences).toBe(1);
  });

  it("exports every file in name order, counting only well-typed fields", async () => {
    const { files, clock, log } = rig();
    // Five of these lines are entries: blanks, broken JSON and the array are dropped. `{}` counts
    // as an entry without a tier. The voice line stops at its numeric model, so its network flag
    // is not counted either, and the string "1" and null are no network calls.
    await files.writeText(
      "support",
      "ai_audit/ai_audit-2025-W23.jsonl",
      [
        "",
        "   ",
        "{}",
        '{"ts":1,"tier":"chat","model":"m1","networkUsed":1}',
        "not json",
        "[1,2]",
        '{"tier":"voice","model":7,"networkUsed":1}',
        '{"tier":"chat","model":"m2","networkUsed":"1"}',
        '{"tier":"audit","model":"m1","networkUsed":null}',
      ].join("\r\n"),
    );
    // Planted second but first by name, so its line must come out as entry 0. The lone carriage
    // return also ends a line.
    await files.writeText(
      "support",
      "ai_audit/ai_audit-2024-W52.jsonl",
      '{"tier":"chat","model":"m0","networkUsed":1}\r',
    );
    // Only files directly in the folder are read; counting this one would raise the chat tier to
    // 5.
    await files.writeText("support", "ai_audit/sub/ignored.jsonl", '{"tier":"chat"}');
    await log.appendAiAuditLine(1, 2, "m2", 3, "p", "a");

    const summary = await log.buildAiAuditExport();
    expect(Object.keys(summary)).toEqual([
      "exportedAt",
      "totalInferences",
      "byTier",
      "byModel",
      "networkCalls",
      "entries",
    ]);
    // The export took its own reading first; this later one is expected to be a microsecond ahead,
    // so read the clock nowhere in between.
    expect(summary.exportedAt).toBe(isoTimeWithMicros(clock.nowMicros() - 1));
    // 1 from 2024, 5 from week 23 and the 1 just appended.
    expect(summary.totalInferences).toBe(7);
    expect(JSON.stringify(summary.byTier)).toBe('{"voice":1,"chat":4,"audit":1}');
    expect(JSON.stringify(summary.byModel)).toBe('{"m0":1,"m1":2,"m2":2}');
    expect(summary.networkCalls).toBe(3);
    expect(summary.entries[0]).toEqual({ tier: "chat", model: "m0", networkUsed: 1 });
    expect(summary.entries[1]).toEqual({});
    expect(summary.entries.at(-1)).toMatchObject({ model: "m2", latencyMs: 2 });
  });

  it("gives a blank line, {} and one line as 2 inferences, 1 chat and 1 network call", async () => {
    const { files, log } = rig();
    await files.writeText(
      "support",
      "ai_audit/ai_audit-2025-W24.jsonl",
      '\n{}\n{"ts":5,"tier":"chat","model":"m","networkUsed":1}\n',
    );
    const summary = await log.buildAiAuditExport();
    expect(summary).toMatchObject({
      totalInferences: 2,
      byTier: { voice: 0, chat: 1, audit: 0 },
      networkCalls: 1,
    });
  });

  it("exports an empty log with the three tiers at 0 and creates the folder", async () => {
    const { files, log } = rig();
    const summary = await log.buildAiAuditExport();
    expect(summary).toMatchObject({
      totalInferences: 0,
      byTier: { voice: 0, chat: 0, audit: 0 },
      networkCalls: 0,
      entries: [],
    });
    expect(JSON.stringify(summary.byModel)).toBe("{}");
    // The export opens this run's file before it lists the folder, so the folder is there even if
    // nothing was ever logged.
    expect(await files.exists("support", "ai_audit")).toBe(true);
  });

  it("fails the whole export on a file that is not UTF-8", async () => {
    const { files, log } = rig();
    // The byte 0xff never occurs in UTF-8. Decoding happens outside the per-line `try`, so the
    // error ends the export instead of skipping a line.
    await files.writeBytes(
      "support",
      "ai_audit/ai_audit-2025-W01.jsonl",
      new Uint8Array([0x7b, 0xff, 0x7d, 0x0a]),
    );
    await expect(log.buildAiAuditExport()).rejects.toThrow();
  });

  it("counts a tier or model named __proto__ like any other", async () => {
    const { files, log } = rig();
    await files.writeText(
      "support",
      "ai_audit/ai_audit-2025-W24.jsonl",
      '{"tier":"__proto__","model":"__proto__"}\n',
    );
    const summary = await log.buildAiAuditExport();
    // On an ordinary object, assigning to `__proto__` would set no such key and the count would
    // vanish.
    expect(JSON.stringify(summary.byTier)).toBe('{"voice":0,"chat":0,"audit":0,"__proto__":1}');
    expect(JSON.stringify(summary.byModel)).toBe('{"__proto__":1}');
  });

  it("writes the export to the temporary folder under the time in milliseconds, indented by two", async () => {
    const { files, clock, log } = rig("2024-06-15T10:04:05.123Z");
    await log.appendAiAuditLine(1, 2, "m", 3, "p", "a");
    const summary = await log.buildAiAuditExport();
    const ref = await writeAiAuditExportFile(files, clock, summary);
    expect(ref).toEqual({ folder: "temporary", path: "quorvell_ai_audit_1718445845123.json" });
    const text = await files.readText("temporary", ref.path);
    expect(text).toBe(JSON.stringify(summary, null, 2));
    expect(text.split("\n")[1]).toBe(`  "exportedAt": "${summary.exportedAt}",`);
  });
});

describe("isoTimeWithMicros", () => {
  // The remainder below a millisecond is padded to three digits, so 7 becomes "007". Microsecond
  // times of this size stay below 2^53 and are therefore exact as numbers.
  it.each([
    [Date.parse("2025-06-15T10:04:05.123Z") * 1000 + 456, "2025-06-15T10:04:05.123456Z"],
    [Date.parse("2025-06-15T10:04:05.123Z") * 1000, "2025-06-15T10:04:05.123Z"],
    [Date.parse("2025-06-15T10:04:05Z") * 1000 + 7, "2025-06-15T10:04:05.000007Z"],
  ])("%d is %s", (micros, iso) => {
    expect(isoTimeWithMicros(micros)).toBe(iso);
  });
});
