import type { JsonMap } from "../core/json";
import { pickDisplayName } from "../people/contact_names";

/** The history filter chips, in the order they show. */
export const HISTORY_FILTERS = ["all", "missed", "video", "voice"] as const;
export type HistoryFilter = (typeof HISTORY_FILTERS)[number];

export const HISTORY_FILTER_LABELS: Readonly<Record<HistoryFilter, string>> = {
  all: "All",
  missed: "Missed",
  video: "Video",
  voice: "Voice",
};

function textOf(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return undefined;
}

/** Whole seconds of an entry; anything that is not a number counts as 0. */
export function callLogSeconds(entry: JsonMap): number {
  const raw = entry.durationSec ?? entry.durationSecs;
  return typeof raw === "number" && Number.isFinite(raw) ? Math.trunc(raw) : 0;
}

export function callLogMode(entry: JsonMap): string {
  return textOf(entry.mode) ?? "video";
}

export function matchesHistoryFilter(filter: HistoryFilter, entry: JsonMap): boolean {
  const mode = callLogMode(entry);
  const seconds = callLogSeconds(entry);
  const direction = typeof entry.direction === "string" ? entry.direction : seconds === 0 ? "missed" : "";
  switch (filter) {
    case "all":
      return true;
    case "missed":
      return direction === "missed" || seconds === 0;
    case "video":
      return mode !== "voice" && mode !== "ptt";
    case "voice":
      return mode === "voice" || mode === "ptt";
  }
}

/** What the list shows when no entry passes the filter. */
export function historyEmptyText(filter: HistoryFilter): string {
  return filter === "all" ? "No calls yet" : `No ${filter} calls`;
}

/** "—" under a second, "59s", "1m", "2m 5s". */
export function formatCallDuration(seconds: number): string {
  if (!(seconds >= 1)) return "—";
  if (seconds < 60) return `${Math.trunc(seconds)}s`;
  const minutes = Math.floor(seconds / 60);
  const rest = Math.trunc(seconds - minutes * 60);
  return rest === 0 ? `${minutes}m` : `${minutes}m ${rest}s`;
}

export function callLogDirection(entry: JsonMap): string {
  const direction = entry.direction;
  if (typeof direction === "string" && direction !== "") return direction;
  return callLogSeconds(entry) !== 0 ? "incoming" : "missed";
}

/** The name to show; without a known name, what kind of call it was and its room code. */
export function callLogSubject(entry: JsonMap, name: string, mode: string): string {
  if (name !== "Unknown") return name;
  const label = mode === "ptt" ? "Walkie" : mode === "voice" ? "Voice call" : "Video meeting";
  const subject = textOf(entry.subjectId) ?? "";
  return subject.startsWith("vemo:") ? `${label} · ${subject.slice(5).toUpperCase()}` : label;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

export function callLogPhone(entry: JsonMap): string | undefined {
  const peer = entry.peer;
  const peerPhone =
    peer !== null && typeof peer === "object" && !Array.isArray(peer)
      ? (peer as Record<string, unknown>).phone
      : undefined;
  return (
    nonEmptyText(entry.peerPhone) ??
    nonEmptyText(entry.phone) ??
    (typeof peerPhone === "string" ? peerPhone : undefined)
  );
}

/** The row's title: the address book's name for the phone, the backend's name, the phone. */
export function callLogDisplayName(
  entry: JsonMap,
  deviceContactName: (phone: string) => string | undefined,
): string {
  const phone = callLogPhone(entry) ?? "";
  const given = phone === "" ? "" : (deviceContactName(phone) ?? "");
  const peerName = textOf(entry.peerName) ?? "";
  return callLogSubject(entry, pickDisplayName(peerName, given, phone, ""), callLogMode(entry));
}

/** The start time in ms, or undefined when it does not parse. */
export function callLogStartedAtMs(entry: JsonMap): number | undefined {
  if (typeof entry.startedAt !== "string") return undefined;
  const ms = Date.parse(entry.startedAt);
  return Number.isFinite(ms) ? ms : undefined;
}
