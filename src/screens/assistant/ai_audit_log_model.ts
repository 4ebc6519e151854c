import { createStore, type StoreApi } from "zustand/vanilla";
import type { AppLocalizations } from "../../app/l10n";
import type { SnackBarHost } from "../../app/snack_bar";
import { type AiAuditExport, type AiAuditLog, writeAiAuditExportFile } from "../../assistant/ai_audit_log";
import type { JsonMap } from "../../core/json";
import type { Clock } from "../../platform/clock";
import type { Files } from "../../platform/files";
import { errorText } from "../../platform/log";
import type { ShareSheet } from "../../platform/share_sheet";

export const AUDIT_SNACK_MS = 4000;
/** The list shows at most this many calls, newest first; the export holds them all. */
export const MAX_AUDIT_ROWS = 200;

/** The texts of the screen, from the app's localised texts. */
export type AiAuditTexts = Pick<
  AppLocalizations,
  | "aiAuditTitle"
  | "aiActivity"
  | "aiActivitySubtitle"
  | "recentActivity"
  | "aiAuditPrivacyNote"
  | "aiAllOnDevice"
  | "aiInferencesRecorded"
  | "aiCloudRoundTrips"
  | "aiNoCallsYet"
  | "exportAndShare"
  | "exporting"
  | "exportFailed"
  | "auditReadError"
  | "aiVoiceChatAudit"
  | "aiEntryLine"
  | "aiCloud"
  | "aiOnDevice"
>;

export interface AiAuditLogState {
  readonly summary: AiAuditExport | undefined;
  /** Once a load failed the screen shows why until it is opened again. */
  readonly error: string | undefined;
  readonly exporting: boolean;
}

export interface AiAuditLogModelOptions {
  log: Pick<AiAuditLog, "buildAiAuditExport">;
  files: Files;
  shareSheet: ShareSheet;
  clock: Clock;
  snackBar: SnackBarHost;
  /** Read at the moment of use, so a language change applies to the next message. */
  texts: () => AiAuditTexts;
}

/** The summary card's lines. */
export interface AiAuditSummaryView {
  readonly recorded: string;
  readonly tiers: string;
  readonly usedCloud: boolean;
  readonly networkLine: string;
  readonly canExport: boolean;
}

/** One row of the list. */
export interface AiAuditRow {
  readonly cloud: boolean;
  readonly title: string;
  readonly subtitle: string;
}

const shown = (value: unknown, fallback: string) =>
  value === undefined || value === null
    ? fallback
    : typeof value === "string"
      ? value
      : JSON.stringify(value);
const count = (map: Readonly<Record<string, number>>, key: string) => String(map[key] ?? 0);
const pad = (n: number) => String(n).padStart(2, "0");

/** "yyyy-MM-dd HH:mm:ss" in the device's time zone. */
export function formatLocalTimestamp(ms: number): string {
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return "?";
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

export function auditSummaryView(
  summary: AiAuditExport,
  t: AiAuditTexts,
  exporting: boolean,
): AiAuditSummaryView {
  const usedCloud = summary.networkCalls > 0;
  return {
    recorded: t.aiInferencesRecorded(summary.totalInferences),
    tiers: t.aiVoiceChatAudit(
      count(summary.byTier, "voice"),
      count(summary.byTier, "chat"),
      count(summary.byTier, "audit"),
    ),
    usedCloud,
    networkLine: usedCloud ? t.aiCloudRoundTrips(summary.networkCalls) : t.aiAllOnDevice,
    canExport: summary.entries.length > 0 && !exporting,
  };
}

export function auditRow(entry: JsonMap, t: AiAuditTexts): AiAuditRow {
  const cloud = entry.networkUsed === 1;
  const ts = typeof entry.ts === "number" ? entry.ts : 0;
  const latency = typeof entry.latencyMs === "number" ? entry.latencyMs : 0;
  return {
    cloud,
    title: `${shown(entry.tier, "?")} · ${shown(entry.model, "?")}`,
    subtitle: t.aiEntryLine(formatLocalTimestamp(ts), latency, cloud ? t.aiCloud : t.aiOnDevice),
  };
}

/** The newest calls first, at most 200. */
export function auditRows(summary: AiAuditExport, t: AiAuditTexts): AiAuditRow[] {
  return summary.entries
    .slice(-MAX_AUDIT_ROWS)
    .reverse()
    .map((e) => auditRow(e, t));
}

/** "/settings/ai-audit-log": the summary of the audit log, its latest calls and the export. */
export class AiAuditLogModel {
  readonly store: StoreApi<AiAuditLogState> = createStore<AiAuditLogState>(() => ({
    summary: undefined,
    error: undefined,
    exporting: false,
  }));
  private shown = true;

  constructor(private readonly options: AiAuditLogModelOptions) {}

  get isShown(): boolean {
    return this.shown;
  }

  /**
   * The screen is opened (again: the router keeps a page it can show once more): it starts from
   * the progress indicator, without an earlier error, and loads.
   */
  open(): Promise<void> {
    this.shown = true;
    this.store.setState({ summary: undefined, error: undefined, exporting: false });
    return this.loadAiAuditSummary();
  }

  /** Runs on opening, and again after each decision of the approvals card. */
  async loadAiAuditSummary(): Promise<void> {
    try {
      const summary = await this.options.log.buildAiAuditExport();
      if (this.shown) this.store.setState({ summary });
    } catch (error) {
      if (this.shown) this.store.setState({ error: errorText(error) });
    }
  }

  /** Shares the summary as loaded (not a fresh one) as a JSON file. */
  async exportAiAuditSummary(): Promise<void> {
    const { summary, exporting } = this.store.getState();
    if (!summary || exporting || !this.shown) return;
    const { files, clock, shareSheet, snackBar, texts } = this.options;
    this.store.setState({ exporting: true });
    try {
      const ref = await writeAiAuditExportFile(files, clock, summary);
      await shareSheet.shareFiles({ files: [ref], text: texts().aiActivitySubtitle });
    } catch (error) {
      if (this.shown) snackBar.show(texts().exportFailed(errorText(error)), AUDIT_SNACK_MS);
    }
    if (this.shown) this.store.setState({ exporting: false });
  }

  /** The screen is no longer shown: results that arrive later are dropped. */
  dispose(): void {
    this.shown = false;
  }
}
