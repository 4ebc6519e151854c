import { isJsonObject } from "../core/json";

/** How a person shows: declared in this order. */
export const PRESENCE_STATUSES = ["offline", "active", "busy"] as const;
export type PresenceStatus = (typeof PRESENCE_STATUSES)[number];

/** One person's presence as the backend answered it. */
export interface PresenceInfo {
  readonly online: boolean;
  readonly busy: boolean;
  /** Milliseconds since the epoch. */
  readonly lastSeenAt?: number;
}

/** Reads the value the presence reply holds under one key; undefined makes no entry. */
export function parsePresenceEntry(value: unknown): PresenceInfo | undefined {
  if (typeof value === "boolean") return { online: value, busy: false };
  if (!isJsonObject(value) || typeof value.online !== "boolean") return undefined;
  const raw = value.lastSeenAt ?? value.lastSeen;
  const lastSeenAt = raw === undefined || raw === null ? undefined : parseIsoTime(String(raw));
  return {
    online: value.online,
    busy: value.busy === true,
    ...(lastSeenAt !== undefined ? { lastSeenAt } : {}),
  };
}

// Date.parse also takes loose forms ("1 May 2024"); a last-seen time must be ISO 8601.
const ISO_TIME = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

function parseIsoTime(text: string): number | undefined {
  if (!ISO_TIME.test(text.trim())) return undefined;
  const ms = Date.parse(text.trim());
  return Number.isNaN(ms) ? undefined : ms;
}

/** The presence reply body as a map key → entry; anything malformed gives an empty map. */
export function parsePresenceReply(body: string): Map<string, PresenceInfo> {
  const out = new Map<string, PresenceInfo>();
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch {
    return out;
  }
  if (!isJsonObject(decoded)) return out;
  const data = decoded.data !== undefined && decoded.data !== null ? decoded.data : decoded;
  if (!isJsonObject(data)) return out;
  for (const [key, value] of Object.entries(data)) {
    const entry = parsePresenceEntry(value);
    if (entry) out.set(key, entry);
  }
  return out;
}

/** The status one cache entry shows. */
export function presenceStatusOf(entry: PresenceInfo | undefined): PresenceStatus {
  if (entry?.online !== true) return "offline";
  return entry.busy ? "busy" : "active";
}

/** The keys a badge looks up: trimmed, blanks dropped, order kept. */
export function presenceBadgeKeys(keys: readonly string[]): string[] {
  return keys.map((k) => k.trim()).filter((k) => k !== "");
}

export interface PresenceBadgeState {
  readonly status: PresenceStatus;
  readonly lastSeenAt?: number;
}

/**
 * What a badge shows for its keys: the first key that is not offline decides; while all are
 * offline, the first one with a last-seen time gives it.
 */
export function presenceBadgeStateFor(
  keys: readonly string[],
  cache: ReadonlyMap<string, PresenceInfo>,
): PresenceBadgeState {
  let lastSeenAt: number | undefined;
  for (const key of keys) {
    const entry = cache.get(key);
    const status = presenceStatusOf(entry);
    if (status !== "offline") {
      return { status, ...(entry?.lastSeenAt !== undefined ? { lastSeenAt: entry.lastSeenAt } : {}) };
    }
    if (lastSeenAt === undefined && entry?.lastSeenAt !== undefined) lastSeenAt = entry.lastSeenAt;
  }
  return { status: "offline", ...(lastSeenAt !== undefined ? { lastSeenAt } : {}) };
}

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;

/** The badge's words for its state at `nowMs`. */
export function presenceBadgeLabel(state: PresenceBadgeState, nowMs: number): string {
  if (state.status === "busy") return "Busy";
  if (state.status === "active") return "Online";
  if (state.lastSeenAt === undefined) return "Offline";
  // A last-seen time a little ahead of this clock counts as just now.
  const elapsed = Math.max(0, nowMs - state.lastSeenAt);
  const minutes = Math.floor(elapsed / MINUTE_MS);
  if (minutes < 60) return `Last seen ${minutes}m ago`;
  const hours = Math.floor(elapsed / HOUR_MS);
  if (hours < 24) return `Last seen ${hours}h ago`;
  return "Offline";
}

/** The status colours: busy amber, active green, offline grey. */
export const PRESENCE_COLOURS: Readonly<Record<PresenceStatus, string>> = {
  busy: "rgb(245, 158, 11)",
  active: "rgb(34, 197, 94)",
  offline: "rgb(148, 163, 184)",
};
