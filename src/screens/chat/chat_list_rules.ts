// The chats tab's texts and filters as plain functions: a row's second line and time label, the
// search filter, the load error text, and how the new-chat field's text is read.
import { isOfflineError } from "../../backend";
import type { ThreadRecord } from "../../chat/thread_record";

/** A row's second line: the server's preview (call words shortened to their label), else by kind. */
export function lastMessagePreviewText(preview: string | undefined, kindCode: string | undefined): string {
  const trimmed = (preview ?? "").trim();
  if (trimmed) {
    const lower = trimmed.toLowerCase();
    if (lower === "video" || lower === "video call") return "📹 Video call";
    if (lower === "voice" || lower === "voice call" || lower === "audio") return "📞 Voice call";
    return trimmed;
  }
  switch ((kindCode ?? "").toLowerCase()) {
    case "voice":
      return "🎤 Voice message";
    case "image":
    case "photo":
      return "📷 Photo";
    case "file":
    case "document":
      return "📎 Attachment";
    case "system":
    case "call":
      return "System update";
    default:
      return "Tap to open";
  }
}

/** The query as typed (blanks count) in the title or the preview, ignoring case. */
export function matchesChatSearch(thread: ThreadRecord, query: string): boolean {
  if (!query) return true;
  const q = query.toLowerCase();
  return (
    thread.title.toLowerCase().includes(q) || (thread.lastMessagePreview ?? "").toLowerCase().includes(q)
  );
}

/** The rows left after the archive and the search filter, in the load's order. */
export function filterChatRows(
  threads: readonly ThreadRecord[],
  archived: ReadonlySet<string>,
  query: string,
): ThreadRecord[] {
  return threads.filter((t) => !archived.has(t.id) && matchesChatSearch(t, query));
}

/** A public resolver the network error text suggests. */
export const PUBLIC_DNS_RESOLVER = "1.1.1.1";

function textOf(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

export function chatsLoadErrorText(error: unknown): string {
  const text = textOf(error);
  if (text.includes("401")) {
    return "Couldn't refresh your session just now. Check your connection and tap Retry — you're still signed in.";
  }
  if (isOfflineError(error)) {
    return (
      "Can't reach QUORVELL Chat right now (network/DNS). Retry switches to a backup host automatically. " +
      `If this keeps happening, set Private DNS to Off or use ${PUBLIC_DNS_RESOLVER}.`
    );
  }
  if (text.length >= 1 && text.length <= 160) return text;
  return "Could not load chats. Tap Retry.";
}

/** The no-match view's title. */
export function noMatchTitle(query: string): string {
  return query ? `No matches for "${query}"` : "No chats here";
}

const SHORT_WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];

function two(n: number): string {
  return String(n).padStart(2, "0");
}

function localMidnight(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** "now", "5m", "HH:mm" the same day, "Yesterday", "Mon" under a week, else "yyyy-MM-dd". */
export function formatCompactTimeAgo(nowMs: number, timeMs: number): string {
  const d = new Date(timeMs);
  const clock = `${two(d.getHours())}:${two(d.getMinutes())}`;
  const ago = nowMs - timeMs;
  if (ago < 0) return clock;
  if (ago < 60_000) return "now";
  if (ago < 3_600_000) return `${Math.floor(ago / 60_000)}m`;
  const days = Math.round((localMidnight(nowMs) - localMidnight(timeMs)) / 86_400_000);
  if (days === 0) return clock;
  if (days === 1) return "Yesterday";
  if (days < 7) return SHORT_WEEKDAYS[d.getDay()]!;
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

export type NewChatTarget =
  | { readonly kind: "email"; readonly email: string }
  | { readonly kind: "phone"; readonly phone: string }
  | { readonly kind: "handle"; readonly handle: string };

const PHONE_FORM = /^\+?\d[\d\s-]{6,}$/;
const HANDLE_FORM = /^[a-zA-Z][a-zA-Z0-9_]{2,31}$/;

/** How the new-chat field's trimmed text is read; a text that is none of the three goes as a phone. */
export function classifyNewChatText(text: string): NewChatTarget {
  if (text.includes("@") && !text.startsWith("@")) return { kind: "email", email: text };
  if (PHONE_FORM.test(text)) return { kind: "phone", phone: text };
  if (text.startsWith("@") || HANDLE_FORM.test(text)) return { kind: "handle", handle: text };
  return { kind: "phone", phone: text };
}
