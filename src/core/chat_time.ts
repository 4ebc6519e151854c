/**
 * A calendar time with microsecond precision. `utc` remembers whether the time was given in
 * UTC (written with "Z") or as the device's local time (written without a zone), so a time read
 * from the server or from the store is written back in the form it came in.
 */
export interface ChatTime {
  /** Microseconds since the Unix epoch. */
  readonly micros: number;
  readonly utc: boolean;
}

/** The current local time, from the clock's strictly increasing microsecond counter. */
export function nowLocalTime(clock: { nowMicros(): number }): ChatTime {
  return { micros: clock.nowMicros(), utc: false };
}

export function utcTimeFromMicros(micros: number): ChatTime {
  return { micros, utc: true };
}

export function localTimeFromMicros(micros: number): ChatTime {
  return { micros, utc: false };
}

const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  if (month === 2 && isLeap(year)) return 29;
  return MONTH_DAYS[month - 1] ?? 0;
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** Epoch milliseconds of a UTC calendar time; years below 100 are not shifted to the 1900s. */
function utcMs(y: number, mo: number, d: number, h: number, mi: number, s: number): number {
  const date = new Date(0);
  date.setUTCFullYear(y, mo - 1, d);
  date.setUTCHours(h, mi, s, 0);
  return date.getTime();
}

function localMs(y: number, mo: number, d: number, h: number, mi: number, s: number): number {
  const date = new Date(0);
  date.setFullYear(y, mo - 1, d);
  date.setHours(h, mi, s, 0);
  return date.getTime();
}

/**
 * Reads an ISO-8601 time. An empty or malformed text gives undefined; a text with "Z" or an
 * offset is a UTC time, one without a zone is local. Digits past the microsecond are dropped.
 */
export function parseTimeOrNull(text: string | undefined | null): ChatTime | undefined {
  if (!text) return undefined;
  const m = ISO_PATTERN.exec(text);
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  const fraction = m[7] ? Number(m[7].slice(0, 6).padEnd(6, "0")) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const zone = m[8];
  if (zone === undefined) {
    const ms = localMs(year, month, day, hour, minute, second);
    if (Number.isNaN(ms)) return undefined;
    return { micros: ms * 1000 + fraction, utc: false };
  }
  let offsetMinutes = 0;
  if (m[9]) {
    const oh = Number(m[10]);
    const om = m[11] ? Number(m[11]) : 0;
    if (oh > 23 || om > 59) return undefined;
    offsetMinutes = (m[9] === "-" ? -1 : 1) * (oh * 60 + om);
  }
  const ms = utcMs(year, month, day, hour, minute, second) - offsetMinutes * 60_000;
  if (Number.isNaN(ms)) return undefined;
  return { micros: ms * 1000 + fraction, utc: true };
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, "0");
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? "-" : "+") + pad(Math.abs(year), 6);
}

/**
 * Writes a time as ISO-8601 with six fractional digits: a UTC time ends in "Z", a local time
 * carries no zone.
 */
export function formatTime(time: ChatTime): string {
  const ms = Math.floor(time.micros / 1000);
  const subMillis = time.micros - ms * 1000;
  const d = new Date(ms);
  const fields = time.utc
    ? [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes()]
    : [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()];
  const seconds = time.utc ? d.getUTCSeconds() : d.getSeconds();
  const millis = time.utc ? d.getUTCMilliseconds() : d.getMilliseconds();
  const [y, mo, day, h, mi] = fields as [number, number, number, number, number];
  const text =
    `${yearText(y)}-${pad(mo, 2)}-${pad(day, 2)}T${pad(h, 2)}:${pad(mi, 2)}:${pad(seconds, 2)}` +
    `.${pad(millis, 3)}${pad(subMillis, 3)}`;
  return time.utc ? `${text}Z` : text;
}
