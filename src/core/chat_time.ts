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

/** The two-digit number at `i` of `text`, or -1 when either character is not a digit. */
function twoDigitsAt(text: string, i: number): number {
  const a = text.charCodeAt(i) - 48;
  const b = text.charCodeAt(i + 1) - 48;
  // Unsigned, a character below "0" compares as large.
  return a >>> 0 <= 9 && b >>> 0 <= 9 ? a * 10 + b : -1;
}

/**
 * Memory of one local hour, for reading many local times in one pass (one thread's stored
 * messages): times of the same hour share one conversion to UTC, which is the slow part of
 * reading them. A zone changes its offset at most once in any hour (changes are months apart),
 * so an hour whose first and last second lie 3599 s apart keeps one offset throughout; any other
 * hour (one with a change in it) converts each time on its own. Keep one for one pass only: the
 * device's time zone may change between passes.
 */
export class LocalHours {
  private key = -1;
  /** Epoch ms of the hour's first second, or NaN when the hour has an offset change in it. */
  private start = Number.NaN;

  epochMs(y: number, mo: number, d: number, h: number, mi: number, s: number): number {
    const key = ((y * 16 + mo) * 32 + d) * 32 + h;
    if (key !== this.key) {
      const first = new Date(y, mo - 1, d, h, 0, 0).getTime();
      const last = new Date(y, mo - 1, d, h, 59, 59).getTime();
      this.key = key;
      this.start = last - first === 3_599_000 ? first : Number.NaN;
    }
    if (Number.isNaN(this.start)) return new Date(y, mo - 1, d, h, mi, s).getTime();
    return this.start + mi * 60_000 + s * 1000;
  }
}

/**
 * Exactly the form `formatTime` writes for years 100 to 9999 ("YYYY-MM-DDTHH:MM:SS.ffffff",
 * then "Z" for UTC), read without the pattern: a long thread's load reads thousands of these.
 * Null when the text is not of that form, so the general reader decides; undefined when it is
 * of that form but names no such time. Gives what the general reader gives for the same text.
 */
function parseStoredForm(text: string, hours: LocalHours | undefined): ChatTime | undefined | null {
  const utc = text.length === 27;
  if (!utc && text.length !== 26) return null;
  if (utc && text.charCodeAt(26) !== 90 /* Z */) return null;
  if (
    text.charCodeAt(4) !== 45 /* - */ ||
    text.charCodeAt(7) !== 45 ||
    text.charCodeAt(10) !== 84 /* T */ ||
    text.charCodeAt(13) !== 58 /* : */ ||
    text.charCodeAt(16) !== 58 ||
    text.charCodeAt(19) !== 46 /* . */
  ) {
    return null;
  }
  const century = twoDigitsAt(text, 0);
  const yy = twoDigitsAt(text, 2);
  const month = twoDigitsAt(text, 5);
  const day = twoDigitsAt(text, 8);
  const hour = twoDigitsAt(text, 11);
  const minute = twoDigitsAt(text, 14);
  const second = twoDigitsAt(text, 17);
  const f1 = twoDigitsAt(text, 20);
  const f2 = twoDigitsAt(text, 22);
  const f3 = twoDigitsAt(text, 24);
  if ((century | yy | month | day | hour | minute | second | f1 | f2 | f3) < 0) return null;
  // The Date forms below read years 0 to 99 as 1900 to 1999: those go the general way.
  if (century === 0) return null;
  const year = century * 100 + yy;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  let ms: number;
  if (utc) ms = Date.UTC(year, month - 1, day, hour, minute, second);
  else if (hours) ms = hours.epochMs(year, month, day, hour, minute, second);
  else ms = new Date(year, month - 1, day, hour, minute, second).getTime();
  return { micros: ms * 1000 + f1 * 10_000 + f2 * 100 + f3, utc };
}

/**
 * Reads an ISO-8601 time. An empty or malformed text gives undefined; a text with "Z" or an
 * offset is a UTC time, one without a zone is local. Digits past the microsecond are dropped.
 * `hours` lets a pass over many texts share the work of converting local times.
 */
export function parseTimeOrNull(text: string | undefined | null, hours?: LocalHours): ChatTime | undefined {
  if (!text) return undefined;
  const stored = parseStoredForm(text, hours);
  if (stored !== null) return stored;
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
