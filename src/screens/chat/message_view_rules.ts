// What a bubble shows, as plain functions of the message: the delivery line, the footer's bearer
// label, the attachment chip's kind, the reply quote, day labels and the typing dots.

import type { LocalMessage } from "../../chat/local_message";
import type { ChatTime } from "../../core/chat_time";
import { roundHalfAwayFromZero } from "../../core/rounding";
import { bearerFromCode, bearerLabel } from "../../core/vemo_bearer";

export type MessageDeliveryKind =
  "cloudSent" | "queued" | "cloudDelivered" | "cloudRead" | "handedToBearer" | "notSent";

export type DeliveryIcon = "none" | "clock" | "tick" | "doubleTick" | "sms" | "sensors" | "alert";

/** How the delivery line is drawn; `alpha` applies to the base colour, `fixedColor` replaces it. */
export interface DeliveryBadge {
  readonly kind: MessageDeliveryKind;
  readonly icon: DeliveryIcon;
  /** Empty: nothing is shown. */
  readonly label: string;
  readonly alpha: number;
  readonly fixedColor?: string;
}

/** The read colour does not follow the theme. */
export const READ_TICK_COLOR = "rgb(64, 196, 255)";

export interface DeliveryInput {
  readonly bearer?: string;
  readonly deliveredAt?: ChatTime;
  readonly readAt?: ChatTime;
  readonly isMine: boolean;
  readonly pending: boolean;
  /** The outbox gave up on it. */
  readonly sendFailed?: boolean;
}

/** A text the outbox gave up on is drawn in the error colour. */
export const NOT_SENT_COLOR = "var(--ion-color-danger, #c5000f)";

/** The first rule that applies. */
export function deliveryBadgeFor(input: DeliveryInput): DeliveryBadge {
  if (!input.isMine) return { kind: "cloudSent", icon: "none", label: "", alpha: 1 };
  if (input.sendFailed) {
    return { kind: "notSent", icon: "alert", label: "Not sent", alpha: 1, fixedColor: NOT_SENT_COLOR };
  }
  const bearer = bearerFromCode(input.bearer);
  if (input.pending || bearer === "pending") {
    return { kind: "queued", icon: "clock", label: "Queued — waiting for network", alpha: 0.7 };
  }
  if (bearer === "cloud" || bearer === "ai") {
    if (input.readAt) {
      return { kind: "cloudRead", icon: "doubleTick", label: "Read", alpha: 1, fixedColor: READ_TICK_COLOR };
    }
    if (!input.deliveredAt) return { kind: "cloudSent", icon: "tick", label: "Sent", alpha: 0.7 };
    return { kind: "cloudDelivered", icon: "doubleTick", label: "Delivered", alpha: 0.7 };
  }
  if (bearer === "sms") {
    return {
      kind: "handedToBearer",
      icon: "sms",
      label: "Sent via SMS — standard carrier delivery applies",
      alpha: 0.85,
    };
  }
  return {
    kind: "handedToBearer",
    icon: "sensors",
    label: `Handed to ${bearerLabel(bearer)} — delivery not confirmed`,
    alpha: 0.7,
  };
}

/**
 * The delivery line's input for a message: an own message sent no later than the peers' latest
 * read time counts as read and delivered when it lacks those times itself.
 */
export function deliveryInputFor(
  message: LocalMessage,
  peersLastReadAt: ChatTime | undefined,
): DeliveryInput {
  let { readAt, deliveredAt } = message;
  if (message.isMine && peersLastReadAt && message.sentAt.micros <= peersLastReadAt.micros) {
    readAt ??= peersLastReadAt;
    deliveredAt ??= peersLastReadAt;
  }
  return {
    ...(message.bearer !== undefined ? { bearer: message.bearer } : {}),
    ...(deliveredAt ? { deliveredAt } : {}),
    ...(readAt ? { readAt } : {}),
    isMine: message.isMine,
    pending: message.pending,
    ...(message.sendFailed ? { sendFailed: true } : {}),
  };
}

/** " · " and the bearer label in the footer, for any code but "cloud" (unknown codes read "Cloud"). */
export function footerBearerText(bearerCode: string | undefined): string {
  if (bearerCode === undefined || bearerCode === "cloud") return "";
  return ` · ${bearerLabel(bearerFromCode(bearerCode))}`;
}

export type AttachmentKind = "image" | "video" | "audio" | "file";

const IMAGE_EXTENSIONS = new Set(["jpg", "jpeg", "png", "webp", "gif", "avif", "heic"]);
const VIDEO_EXTENSIONS = new Set(["mp4", "mov", "webm", "avi", "m4v"]);
const AUDIO_EXTENSIONS = new Set(["m4a", "mp3", "aac", "ogg", "opus", "wav", "amr"]);

/** The extension after the last "." once everything from the first "?" is cut; lower case. */
export function mediaUrlExtension(url: string): string {
  const q = url.indexOf("?");
  const bare = q < 0 ? url : url.slice(0, q);
  const dot = bare.lastIndexOf(".");
  return dot < 0 ? "" : bare.slice(dot + 1).toLowerCase();
}

export function attachmentKindForUrl(url: string): AttachmentKind {
  const ext = mediaUrlExtension(url);
  if (IMAGE_EXTENSIONS.has(ext)) return "image";
  if (VIDEO_EXTENSIONS.has(ext)) return "video";
  if (AUDIO_EXTENSIONS.has(ext)) return "audio";
  return "file";
}

/** The file name an attachment's address ends in ("notes.pdf" of "/uploads/up_1/notes.pdf"), or "". */
export function attachmentFileName(url: string): string {
  const path = url.split(/[?#]/, 1)[0] ?? "";
  const last = path.slice(path.lastIndexOf("/") + 1);
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/** A file's size as a person reads it: "512 B", "1.5 KB", "12 MB" (1 KB = 1024 bytes). */
export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ["KB", "MB", "GB"];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  // One decimal while it says something, none past 10.
  const shown = value < 10 ? roundHalfAwayFromZero(value * 10) / 10 : roundHalfAwayFromZero(value);
  return `${shown} ${units[unit]}`;
}

/**
 * Schemes an attachment may be opened with: web addresses and the page's own object URLs.
 * Anything else a sender wrote ("javascript:", "data:", "file:", an app scheme) would run or
 * open with the app's own rights, so it is shown as text instead.
 */
const OPENABLE_SCHEMES = new Set(["https:", "http:", "blob:"]);

/** What a tap on a chip opens: the URL when it is a web or object address, else nothing. */
export function openableUrl(url: string, base?: string): string | undefined {
  try {
    const parsed = new URL(url, base);
    return OPENABLE_SCHEMES.has(parsed.protocol) ? parsed.href : undefined;
  } catch {
    return undefined;
  }
}

/** The quoted line of a reply. */
export function replyQuoteText(target: LocalMessage): string {
  if (target.deleted) return "deleted message";
  return target.body || "📎 attachment";
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** "HH:mm" in local time. */
export function formatClockTime(micros: number): string {
  const d = new Date(Math.floor(micros / 1000));
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

const WEEKDAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

function localMidnight(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** Whole calendar days from the time's local date to now's, truncated toward zero. */
export function calendarDaysBetween(nowMs: number, timeMs: number): number {
  // Midnights differ by 23 or 25 hours across a clock change, so round to whole days.
  return Math.round((localMidnight(nowMs) - localMidnight(timeMs)) / 86_400_000);
}

/** "Today", "Yesterday", a weekday under a week (the future included), else "7 Mar 2026". */
export function formatDayLabel(nowMs: number, timeMicros: number): string {
  const timeMs = Math.floor(timeMicros / 1000);
  const days = calendarDaysBetween(nowMs, timeMs);
  const d = new Date(timeMs);
  if (days === 0) return "Today";
  if (days === 1) return "Yesterday";
  if (days < 7) return WEEKDAYS[d.getDay()]!;
  return `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
}

/** A key for the local calendar date of a time. */
export function localDateKey(micros: number): number {
  return localMidnight(Math.floor(micros / 1000));
}

export const TYPING_CYCLE_MS = 900;
export const TYPING_DOT_PHASES = [0, 0.33, 0.66] as const;

/** One dot's opacity at animation value `t` (0..1) for its phase: 0.65 up to 1 and back. */
export function typingDotOpacity(t: number, phase: number): number {
  const f = (((t + phase) % 1) + 1) % 1;
  const m = 2 * f - 1;
  return 0.3 + 0.7 * (0.5 + 0.5 * (1 - Math.abs(m)));
}
