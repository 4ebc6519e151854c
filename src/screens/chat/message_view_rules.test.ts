/*
 * Checks the display rules of a chat bubble through tables of inputs and expected results. The
 * delivery line is tested twice: first with hand-made inputs given straight to deliveryBadgeFor,
 * then with whole messages that pass through deliveryInputFor, which adds the peers' read time
 * before the badge is chosen. The remaining groups call one pure function per row, so cases share
 * no changing state and can run in any order. Clock and day cases build their times from local
 * date parts, which keeps the expected texts the same in any time zone.
 */
import { describe, expect, it } from "vitest";
import type { LocalMessage } from "../../chat/local_message";
import { localTimeFromMicros } from "../../core/chat_time";
import { textMessage } from "../../testing/message_fixtures";
import {
  attachmentFileName,
  attachmentKindForUrl,
  deliveryBadgeFor,
  deliveryInputFor,
  footerBearerText,
  formatClockTime,
  formatDayLabel,
  formatFileSize,
  openableUrl,
  replyQuoteText,
  typingDotOpacity,
} from "./message_view_rules";

/**
 * Takes milliseconds while chat times count microseconds, so t(2) is 2000 micros.
 */
const t = (ms: number) => localTimeFromMicros(ms * 1000);

/**
 * An own message by default; the fields are spread last, so a test names just what it changes.
 */
function message(fields: Partial<LocalMessage> = {}): LocalMessage {
  return textMessage({
    senderId: "me",
    senderName: "Me",
    body: "hi",
    sentAt: t(1_000_000),
    isMine: true,
    ...fields,
  });
}

describe("deliveryBadgeFor", () => {
  // Several rows fix the order of the rules. A pending message reads as queued even with bearer
  // "lan", because pending is tested before the bearer, and sendFailed wins over bearer "pending",
  // because it is tested earlier still. An unknown code such as "carrier-pigeon" ends up in the
  // cloud branch and reads "Sent".
  it.each([
    ["not mine", { isMine: false, pending: false }, "cloudSent", ""],
    [
      "pending, any bearer",
      { isMine: true, pending: true, bearer: "lan" },
      "queued",
      "Queued — waiting for network",
    ],
    [
      "bearer pending",
      { isMine: true, pending: false, bearer: "pending" },
      "queued",
      "Queued — waiting for network",
    ],
    ["server message", { isMine: true, pending: false }, "cloudSent", "Sent"],
    ["delivered", { isMine: true, pending: false, deliveredAt: t(2) }, "cloudDelivered", "Delivered"],
    ["read", { isMine: true, pending: false, readAt: t(3) }, "cloudRead", "Read"],
    ["ai", { isMine: true, pending: false, bearer: "ai" }, "cloudSent", "Sent"],
    ["unknown code", { isMine: true, pending: false, bearer: "carrier-pigeon" }, "cloudSent", "Sent"],
    [
      "sms",
      { isMine: true, pending: false, bearer: "sms" },
      "handedToBearer",
      "Sent via SMS — standard carrier delivery applies",
    ],
    [
      "ble",
      { isMine: true, pending: false, bearer: "ble" },
      "handedToBearer",
      "Handed to BLE mesh — delivery not confirmed",
    ],
    [
      "lan",
      { isMine: true, pending: false, bearer: "lan" },
      "handedToBearer",
      "Handed to LAN — delivery not confirmed",
    ],
    [
      "p2p",
      { isMine: true, pending: false, bearer: "p2p" },
      "handedToBearer",
      "Handed to Direct — delivery not confirmed",
    ],
    [
      "given up by the outbox",
      { isMine: true, pending: false, bearer: "pending", sendFailed: true },
      "notSent",
      "Not sent",
    ],
  ])("%s", (_name, input, kind, label) => {
    const badge = deliveryBadgeFor(input);
    expect(badge.kind).toBe(kind);
    expect(badge.label).toBe(label);
  });

  it("draws read in the fixed light blue", () => {
    // Compared with the literal colour instead of READ_TICK_COLOR, so a change to the constant
    // fails here.
    expect(deliveryBadgeFor({ isMine: true, pending: false, readAt: t(1) }).fixedColor).toBe(
      "rgb(64, 196, 255)",
    );
  });
});

describe("delivery line with the peers' read time", () => {
  // The dividing line for this group: a message sent at 4,000,000 ms falls before it and takes it
  // as its read time, one sent at 6,000,000 ms does not.
  const peersRead = t(5_000_000);

  it("an own server message sent before the peers read shows Read", () => {
    const badge = deliveryBadgeFor(deliveryInputFor(message({ sentAt: t(4_000_000) }), peersRead));
    expect(badge.label).toBe("Read");
  });

  it("one sent after it shows Sent until a delivered time arrives", () => {
    const later = message({ sentAt: t(6_000_000) });
    expect(deliveryBadgeFor(deliveryInputFor(later, peersRead)).label).toBe("Sent");
    // The peers' read time is earlier than this message, so the delivered time can come only from
    // the message itself.
    const delivered = message({ sentAt: t(6_000_000), deliveredAt: t(6_500_000) });
    expect(deliveryBadgeFor(deliveryInputFor(delivered, peersRead)).label).toBe("Delivered");
  });

  it("other people's messages never show a delivery icon", () => {
    // Sent before the peers read, so the time alone would qualify; isMine being false keeps the
    // read time from being filled in and gives the empty label.
    const theirs = message({ isMine: false, sentAt: t(4_000_000) });
    expect(deliveryBadgeFor(deliveryInputFor(theirs, peersRead)).label).toBe("");
  });
});

describe("footer and content", () => {
  it.each([
    [undefined, ""],
    ["cloud", ""],
    ["ble", " · BLE mesh"],
    ["sms", " · SMS"],
    ["zzz", " · Cloud"],
  ])("bearer %j in the footer: %j", (code, text) => {
    // Only the literal code "cloud" or a missing one hides the label. "zzz" is compared before it
    // is mapped, so it still prints " · Cloud".
    expect(footerBearerText(code)).toBe(text);
  });

  it.each([
    ["https://x.test/a/PHOTO.JPG?sig=1.png", "image"],
    ["/uploads/u1/clip.mov", "video"],
    ["/uploads/u1/note.opus", "audio"],
    ["https://x.test/noext", "file"],
    ["https://x.test/doc.pdf", "file"],
  ])("attachment %s is %s", (url, kind) => {
    expect(attachmentKindForUrl(url)).toBe(kind);
  });

  it.each([
    ["/uploads/up_1/meeting_notes.pdf", "meeting_notes.pdf"],
    ["https://x.test/a/r%C3%A9sum%C3%A9.txt?sig=1/2", "résumé.txt"],
    ["https://x.test/a/bad%E0.txt", "bad%E0.txt"],
    ["https://x.test/dir/", ""],
  ])("file name of %s is %j", (url, name) => {
    // The slash in "?sig=1/2" must not count as a path separator, so the query goes first. "%E0"
    // alone is not valid UTF-8, so decoding throws and the raw name is kept; a trailing slash
    // leaves an empty name.
    expect(attachmentFileName(url)).toBe(name);
  });

  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1 KB"],
    [1536, "1.5 KB"],
    [10 * 1024 - 1, "10 KB"],
    [52_428_800, "50 MB"],
    [3 * 1024 ** 4, "3072 GB"],
  ])("%d bytes read %j", (bytes, text) => {
    // 10,239 bytes is 9.999 KB, still under 10, so it is rounded to one decimal, giving 10 and no
    // ".0". The last row stays at 3072 GB because there is no larger unit to step to.
    expect(formatFileSize(bytes)).toBe(text);
  });

  it.each([
    [message({ deleted: true, body: "gone" }), "deleted message"],
    [message({ body: "" }), "📎 attachment"],
    [message({ body: "{b}hi{/b}" }), "{b}hi{/b}"],
  ])("reply quote %#", (target, text) => {
    // Deletion is tested before the body, so "gone" does not leak into the quote, and formatting
    // marks are quoted as typed.
    expect(replyQuoteText(target)).toBe(text);
  });

  it("writes the sent time as 24-hour HH:mm in local time", () => {
    expect(formatClockTime(new Date(2026, 2, 7, 9, 5).getTime() * 1000)).toBe("09:05");
    expect(formatClockTime(new Date(2026, 2, 7, 23, 59).getTime() * 1000)).toBe("23:59");
  });
});

describe("formatDayLabel", () => {
  // Months count from zero, as in Date, so 2 is March; the hour defaults to noon.
  const micros = (y: number, mo: number, d: number, h = 12, mi = 0) =>
    new Date(y, mo, d, h, mi).getTime() * 1000;
  // One minute past midnight, so 23:59 the day before is two minutes old yet must read
  // "Yesterday": dates are compared, not elapsed hours.
  const now = new Date(2026, 2, 11, 0, 1).getTime(); // Wednesday 11 Mar 2026, 00:01

  it.each([
    ["earlier today", micros(2026, 2, 11, 0, 0), "Today"],
    ["yesterday at 23:59", micros(2026, 2, 10, 23, 59), "Yesterday"],
    ["six days ago", micros(2026, 2, 5), "Thursday"],
    ["seven days ago", micros(2026, 2, 4), "4 Mar 2026"],
    ["tomorrow", micros(2026, 2, 12), "Thursday"],
    ["long ago", micros(2025, 0, 9), "9 Jan 2025"],
  ])("%s", (_name, time, label) => {
    // Six days back is the last one to get a weekday; seven gives the full date. Tomorrow counts
    // as -1 days, which is also under 7, so it reads "Thursday" just like the row six days ago.
    expect(formatDayLabel(now, time)).toBe(label);
  });
});

describe("typingDotOpacity", () => {
  it.each([
    [0, 0, 0.65],
    [0.5, 0, 1],
    [0.25, 0, 0.825],
    [0, 0.5, 1],
    [0.9, 0.33, 0.811],
  ])("t=%d phase=%d gives %d", (tValue, phase, opacity) => {
    // For t 0.9 and phase 0.33 the sum 1.23 wraps to 0.23, so m is -0.54 and the result is 0.3 +
    // 0.7 × 0.73 = 0.811.
    expect(typingDotOpacity(tValue, phase)).toBeCloseTo(opacity, 3);
  });
});

describe("openableUrl", () => {
  it.each([
    ["https://cdn.example.test/a.jpg", undefined, "https://cdn.example.test/a.jpg"],
    ["http://127.0.0.1:8787/media/u_1", undefined, "http://127.0.0.1:8787/media/u_1"],
    ["/api/v1/media/u_1", "http://127.0.0.1:8787", "http://127.0.0.1:8787/api/v1/media/u_1"],
    ["blob:http://127.0.0.1:5173/6f1c", undefined, "blob:http://127.0.0.1:5173/6f1c"],
    ["javascript:alert(document.cookie)", undefined, undefined],
    ["JavaScript:alert(1)", "http://127.0.0.1:8787", undefined],
    ["data:text/html,<script>alert(1)</script>", undefined, undefined],
    ["file:///etc/passwd", undefined, undefined],
    ["quorvellmaps://route?lat=1", undefined, undefined],
    ["intent://scan#Intent;scheme=zxing;end", undefined, undefined],
    ["not a url", undefined, undefined],
  ])("%s opens as %s", (url, base, want) => {
    // The parsed scheme decides, and parsing lower-cases it, so "JavaScript:" is refused even when
    // a base is given. The base only completes relative paths; without one, "not a url" fails to
    // parse and gives undefined.
    expect(openableUrl(url, base)).toBe(want);
  });
});
