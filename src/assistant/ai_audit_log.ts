import { isJsonObject, type JsonMap } from "../core/json";
import type { Clock } from "../platform/clock";
import { subtleCrypto } from "../platform/crypto";
import type { AppendStream, FileRef, Files } from "../platform/files";
import { errorText, log } from "../platform/log";
import type { LlmCallAudit, LlmRequest, LlmResult } from "./model_router";

/** The audit files live here, in the app's support folder; the app never deletes them. */
export const AI_AUDIT_DIR = "ai_audit";
/** The tiers the export always counts, in this order, even when none was used. */
export const EXPORT_TIERS = ["voice", "chat", "audit"] as const;

/** The export of the whole log: counts, then every line read, oldest first. */
export interface AiAuditExport {
  /** UTC, ISO 8601 with milliseconds (and microseconds when not zero). */
  readonly exportedAt: string;
  readonly totalInferences: number;
  readonly byTier: Readonly<Record<string, number>>;
  readonly byModel: Readonly<Record<string, number>>;
  readonly networkCalls: number;
  readonly entries: readonly JsonMap[];
}

/** 64 lower-case hex digits of the SHA-256 of the text's UTF-8 bytes. */
export async function sha256Hex(text: string): Promise<string> {
  const digest = await subtleCrypto().digest("SHA-256", new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * The week of a UTC date as two digits: (ordinal day − ISO weekday + 10) / 7 rounded down, kept
 * within 1..53. Unlike the ISO week it never rolls into another year: 31 Dec 2025 is week 53 and
 * 1 Jan 2027 week 01, so a file name's week always goes with the calendar year beside it.
 */
export function isoWeekNumber(date: Date): string {
  const y = date.getUTCFullYear();
  const dayMs = 86_400_000;
  const startOfDay = Date.UTC(y, date.getUTCMonth(), date.getUTCDate());
  const ordinal = 1 + Math.round((startOfDay - Date.UTC(y, 0, 1)) / dayMs);
  const weekday = date.getUTCDay() === 0 ? 7 : date.getUTCDay();
  const week = Math.min(53, Math.max(1, Math.floor((ordinal - weekday + 10) / 7)));
  return String(week).padStart(2, "0");
}

/** "ai_audit-2025-W24.jsonl": the calendar year and the week of the UTC date. */
export function aiAuditFileName(nowMs: number): string {
  const date = new Date(nowMs);
  return `ai_audit-${String(date.getUTCFullYear()).padStart(4, "0")}-W${isoWeekNumber(date)}.jsonl`;
}

/** "2025-06-15T10:04:05.123Z", or "…05.123456Z" when the microseconds are not zero. */
export function isoTimeWithMicros(nowMicros: number): string {
  const ms = Math.floor(nowMicros / 1000);
  const micros = nowMicros - ms * 1000;
  const iso = new Date(ms).toISOString();
  return micros === 0 ? iso : `${iso.slice(0, -1)}${String(micros).padStart(3, "0")}Z`;
}

/** The export file: "quorvell_ai_audit_" and the time in milliseconds, in the temporary folder. */
export function aiAuditExportRef(nowMs: number): FileRef {
  return { folder: "temporary", path: `quorvell_ai_audit_${Math.trunc(nowMs)}.json` };
}

/** Writes an export, indented by two spaces, and answers where it is. */
export async function writeAiAuditExportFile(
  files: Files,
  clock: Clock,
  summary: AiAuditExport,
): Promise<FileRef> {
  const ref = aiAuditExportRef(clock.nowMs());
  await files.writeText(ref.folder, ref.path, JSON.stringify(summary, null, 2));
  return ref;
}

export interface AiAuditLogOptions {
  files: Files;
  clock: Clock;
}

/**
 * The local, append-only record of every model answer: one compact JSON line each, with hashes
 * of the prompt and the answer (never their text), in weekly files.
 */
export class AiAuditLog implements LlmCallAudit {
  private path: string | undefined;
  private stream: AppendStream | undefined;
  private opening: Promise<void> | undefined;
  private lineChain: Promise<unknown> = Promise.resolve();
  private markReady!: () => void;
  /** Resolves once the file of this run is open. */
  readonly ready: Promise<void> = new Promise<void>((resolve) => {
    this.markReady = resolve;
  });

  constructor(private readonly options: AiAuditLogOptions) {}

  /** The file of this run (support folder), once opened. */
  get currentPath(): string | undefined {
    return this.path;
  }

  /** Writes the line for one answer. Never fails: a broken log must not break the model call. */
  async auditLlmCall(request: LlmRequest, result: LlmResult): Promise<void> {
    try {
      await this.appendAiAuditLine(
        result.inputTokens,
        result.latencyMs,
        result.model,
        result.outputTokens,
        `${request.systemPrompt}\n${request.prompt}`,
        result.text,
      );
    } catch (error) {
      log("ai-audit", `could not write the audit line: ${errorText(error)}`);
    }
  }

  /** Appends one line and flushes it; lines go out in the order the calls came. */
  appendAiAuditLine(
    inputTokens: number,
    latencyMs: number,
    model: string,
    outputTokens: number,
    promptText: string,
    answerText: string,
  ): Promise<void> {
    const run = this.lineChain.then(async () => {
      await this.openAiAuditFile();
      const ts = this.options.clock.nowMs();
      const line = {
        ts,
        tier: "chat",
        model,
        promptHash: await sha256Hex(promptText),
        responseHash: await sha256Hex(answerText),
        inputTokens,
        outputTokens,
        latencyMs,
        networkUsed: 1,
      };
      const stream = this.stream as AppendStream;
      await stream.write(new TextEncoder().encode(`${JSON.stringify(line)}\n`));
      await stream.flush();
    });
    this.lineChain = run.catch(() => undefined);
    return run;
  }

  /**
   * Opens this run's file for appending. The week is that of the moment of opening: a run that
   * goes on past a week's end keeps its file. Callers arriving during an opening wait for it; a
   * failed opening is tried again by the next call.
   */
  openAiAuditFile(): Promise<void> {
    if (this.stream) return Promise.resolve();
    this.opening ??= (async () => {
      const path = `${AI_AUDIT_DIR}/${aiAuditFileName(this.options.clock.nowMs())}`;
      this.stream = await this.options.files.openAppend("support", path);
      this.path = path;
      this.markReady();
    })().finally(() => {
      this.opening = undefined;
    });
    return this.opening;
  }

  /** Reads every audit file (by name, oldest week first) into one export. */
  async buildAiAuditExport(): Promise<AiAuditExport> {
    const { files, clock } = this.options;
    await this.openAiAuditFile();
    const names = (await files.list("support", AI_AUDIT_DIR))
      .filter((e) => e.kind === "file")
      .map((e) => e.name)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    // No prototype, so a tier or model named "__proto__" is counted like any other.
    const byTier: Record<string, number> = Object.create(null);
    for (const tier of EXPORT_TIERS) byTier[tier] = 0;
    const byModel: Record<string, number> = Object.create(null);
    let networkCalls = 0;
    const entries: JsonMap[] = [];
    // A file that is not UTF-8 fails the whole export rather than showing altered lines.
    const decoder = new TextDecoder("utf-8", { fatal: true });
    for (const name of names) {
      const text = decoder.decode(await files.readBytes("support", `${AI_AUDIT_DIR}/${name}`));
      for (const line of text.split(/\r\n|\r|\n/)) {
        if (line.trim() === "") continue;
        let value: unknown;
        try {
          value = JSON.parse(line);
        } catch {
          continue;
        }
        if (!isJsonObject(value)) continue;
        entries.push(value);
        // Each field is counted only when it and the ones before it have the right type.
        const tier = value.tier;
        if (typeof tier !== "string") continue;
        byTier[tier] = (byTier[tier] ?? 0) + 1;
        const model = value.model;
        if (typeof model !== "string") continue;
        byModel[model] = (byModel[model] ?? 0) + 1;
        const network = value.networkUsed;
        if (network !== undefined && network !== null && !Number.isInteger(network)) continue;
        if (network === 1) networkCalls += 1;
      }
    }
    return {
      exportedAt: isoTimeWithMicros(clock.nowMicros()),
      totalInferences: entries.length,
      byTier,
      byModel,
      networkCalls,
      entries,
    };
  }
}
