// Scheduled send: the picker's window, local date-times in the device's zone, and the request
// that hands the text to the backend.
import type { BackendCallOptions } from "../../backend/backend_client";
import type { DeviceZone } from "../../platform/device_zone";
import type { HttpResponse } from "../../platform/http";

export const SCHEDULED_PATH = "/api/v1/vemo/scheduled";
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
/** The farthest day that can be picked, counted from today. */
export const SCHEDULE_MAX_DAYS = 365;

export interface LocalDate {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  readonly day: number;
}

export interface LocalTime {
  readonly hour: number;
  readonly minute: number;
}

export type LocalDateTime = LocalDate & LocalTime & { readonly second: number; readonly millisecond: number };

/** What the device's clock shows at `ms`. */
export function localDateTimeAt(ms: number, zone: DeviceZone): LocalDateTime {
  const d = new Date(ms + zone.offsetMinutes(ms) * 60_000);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
    millisecond: d.getUTCMilliseconds(),
  };
}

/** The moment a local date-time names; the zone's offset is read at that moment (summer time). */
export function localDateTimeToMs(t: LocalDate & Partial<LocalDateTime>, zone: DeviceZone): number {
  const wall = Date.UTC(
    t.year,
    t.month - 1,
    t.day,
    t.hour ?? 0,
    t.minute ?? 0,
    t.second ?? 0,
    t.millisecond ?? 0,
  );
  const first = wall - zone.offsetMinutes(wall) * 60_000;
  return wall - zone.offsetMinutes(first) * 60_000;
}

export interface ScheduleWindow {
  readonly initial: LocalDateTime;
  readonly first: LocalDate;
  readonly last: LocalDate;
}

/** The date picker's days: today to the day of now + 365 days, starting an hour from now. */
export function scheduleWindow(nowMs: number, zone: DeviceZone): ScheduleWindow {
  const dateOf = ({ year, month, day }: LocalDateTime): LocalDate => ({ year, month, day });
  return {
    initial: localDateTimeAt(nowMs + HOUR_MS, zone),
    first: dateOf(localDateTimeAt(nowMs, zone)),
    last: dateOf(localDateTimeAt(nowMs + SCHEDULE_MAX_DAYS * DAY_MS, zone)),
  };
}

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** "2026-01-01" */
export function localDateText(d: LocalDate): string {
  return `${pad(d.year, 4)}-${pad(d.month)}-${pad(d.day)}`;
}

/** "18:30" */
export function localTimeText(t: LocalTime): string {
  return `${pad(t.hour)}:${pad(t.minute)}`;
}

/** The snack bar's form of the chosen time: "2026-01-01 18:30:00.000". */
export function scheduledForText(t: LocalDateTime): string {
  return `${localDateText(t)} ${pad(t.hour)}:${pad(t.minute)}:${pad(t.second)}.${pad(t.millisecond, 3)}`;
}

/** The request's "sendAt": UTC, with milliseconds and "Z". */
export function sendAtText(ms: number): string {
  return new Date(ms).toISOString();
}

export interface ScheduleBackend {
  call(method: string, path: string, body?: unknown, options?: BackendCallOptions): Promise<HttpResponse>;
}

/** Hands the text to the backend, which posts it at `sendAtMs`. */
export async function postScheduledMessage(
  backend: ScheduleBackend,
  threadId: string,
  text: string,
  sendAtMs: number,
): Promise<void> {
  const res = await backend.call("POST", SCHEDULED_PATH, {
    threadId,
    body: text,
    sendAt: sendAtText(sendAtMs),
  });
  if (res.status >= 400) throw new Error(`schedule failed: ${res.status}`);
}
