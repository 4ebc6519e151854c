import { parseTimeOrNull } from "./chat_time";
import { isJsonObject, type JsonMap } from "./json";
import { readBool, readText } from "./json_fields";

// ---------------------------------------------------------------------------------------------
// Records

export const LOCATION_FIX_SOURCES = ["phone", "iot", "ble", "lan"] as const;
export type LocationFixSource = (typeof LOCATION_FIX_SOURCES)[number];

/** Missing or unknown codes read as `phone`. */
export function locationFixSourceFromCode(code: string | undefined): LocationFixSource {
  return LOCATION_FIX_SOURCES.find((s) => s === code) ?? "phone";
}

/** The last known position of a person or a device. */
export interface LocationFix {
  /** A user id, or a device id beginning "dev:" or "iot-". */
  readonly entityId: string;
  readonly displayName: string;
  readonly lat: number;
  readonly lng: number;
  /** When the fix was recorded, in epoch milliseconds. */
  readonly at: number;
  readonly source: LocationFixSource;
  readonly accuracyM?: number;
  readonly threadId?: string;
  readonly live: boolean;
}

/** A position read from a message text. */
export interface LocationPin {
  readonly lat: number;
  readonly lng: number;
  readonly label: string;
  readonly mapsLink?: URL;
  readonly webLink?: URL;
  readonly live: boolean;
}

export interface SignalPosition {
  readonly lat: number;
  readonly lng: number;
  readonly accuracyM?: number;
  readonly live: boolean;
}

export function locationFixToJson(fix: LocationFix): JsonMap {
  const out: JsonMap = {
    entityId: fix.entityId,
    displayName: fix.displayName,
    lat: fix.lat,
    lng: fix.lng,
    at: new Date(fix.at).toISOString(),
    source: fix.source,
  };
  if (fix.accuracyM !== undefined) out.accuracyM = fix.accuracyM;
  if (fix.threadId !== undefined) out.threadId = fix.threadId;
  if (fix.live) out.live = true;
  return out;
}

function readNumber(map: JsonMap, key: string): number | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "number" || !Number.isFinite(v)) throw new TypeError(`"${key}" must be a number`);
  return v;
}

/**
 * Reads a stored or received fix. Missing fields take their defaults (an unreadable time is
 * the time of reading); a value of the wrong JSON type throws, and the caller skips the entry.
 */
export function locationFixFromJson(json: JsonMap, nowMs: number): LocationFix {
  const at = parseTimeOrNull(readText(json, "at"));
  const accuracyM = readNumber(json, "accuracyM");
  const threadId = readText(json, "threadId");
  return {
    entityId: readText(json, "entityId") ?? "",
    displayName: readText(json, "displayName") ?? "Unknown",
    lat: readNumber(json, "lat") ?? 0,
    lng: readNumber(json, "lng") ?? 0,
    at: at ? Math.floor(at.micros / 1000) : nowMs,
    source: locationFixSourceFromCode(readText(json, "source")),
    ...(accuracyM !== undefined ? { accuracyM } : {}),
    ...(threadId !== undefined ? { threadId } : {}),
    live: readBool(json, "live") ?? false,
  };
}

// ---------------------------------------------------------------------------------------------
// Pins in chat texts

/** Where share texts point: the app's maps scheme and the shared-links web origin (join links use it too). */
export interface LocationLinkSettings {
  readonly mapsScheme: string;
  /** An HTTPS origin without a trailing slash. */
  readonly webOrigin: string;
}

export const defaultLocationLinks: LocationLinkSettings = {
  mapsScheme: "quorvellmaps",
  webOrigin: "https://quorvell.app",
};

const PIN_SIGN = "📍";

export function isLiveLocationText(text: string): boolean {
  const t = text.trim();
  if (t.includes(`${PIN_SIGN} Live`)) return true;
  return t.toLowerCase().includes("live location");
}

// Both forms are read by hand in one pass, not by regular expressions: a pattern such as
// /(-?\d+\.\d+)\s*,…/ backtracks over every start in a long digit run, and one message of
// 250 KB of digits then froze the thread. Each reader below finds exactly the leftmost match
// those patterns would find.

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

function isSpace(text: string, i: number): boolean {
  return /\s/.test(text[i] ?? "");
}

/** One greedy class at one position cannot backtrack; the engine scans a run 8× faster than a loop. */
const DIGIT_RUN = /[0-9]*/y;

function digitsEnd(text: string, i: number): number {
  if (i >= text.length) return i;
  DIGIT_RUN.lastIndex = i;
  DIGIT_RUN.test(text);
  return DIGIT_RUN.lastIndex;
}

/** The end of a number "-?digits" + (strict ? ".digits" : ".?digits*") starting at i, or -1. */
function numberEnd(text: string, i: number, strict: boolean): number {
  let j = i;
  if (text[j] === "-") j += 1;
  const intEnd = digitsEnd(text, j);
  if (intEnd === j) return -1;
  if (text[intEnd] !== ".") return strict ? -1 : intEnd;
  const fracEnd = digitsEnd(text, intEnd + 1);
  if (strict && fracEnd === intEnd + 1) return -1;
  return fracEnd;
}

/**
 * "loc:" + number + "," + number (decimal points optional), the first "loc:" that reads so: the
 * leftmost match of /loc:(-?\d+\.?\d*),(-?\d+\.?\d*)/, in one pass.
 */
export function readPinForm(text: string): [string, string] | undefined {
  for (let at = text.indexOf("loc:"); at >= 0; at = text.indexOf("loc:", at + 1)) {
    const latStart = at + 4;
    const latEnd = numberEnd(text, latStart, false);
    if (latEnd < 0 || text[latEnd] !== ",") continue;
    const lngEnd = numberEnd(text, latEnd + 1, false);
    if (lngEnd < 0) continue;
    return [text.slice(latStart, latEnd), text.slice(latEnd + 1, lngEnd)];
  }
  return undefined;
}

/**
 * A hand-typed pair "12.34, 56.78": both need decimal points, so "24, 67" in ordinary prose is
 * not a position. Only a digit that starts a run (or the "-" before it) can start the leftmost
 * match: a later digit of the same run reads the same tail and fails the same way.
 */
function readPairForm(text: string): [string, string] | undefined {
  for (let i = 0; i < text.length; i += 1) {
    if (!isDigit(text.charCodeAt(i)) || (i > 0 && isDigit(text.charCodeAt(i - 1)))) continue;
    const start = i > 0 && text[i - 1] === "-" ? i - 1 : i;
    const latEnd = numberEnd(text, start, true);
    if (latEnd < 0) continue;
    let j = latEnd;
    while (isSpace(text, j)) j += 1;
    if (text[j] !== ",") continue;
    j += 1;
    while (isSpace(text, j)) j += 1;
    const lngEnd = numberEnd(text, j, true);
    if (lngEnd < 0) continue;
    return [text.slice(start, latEnd), text.slice(j, lngEnd)];
  }
  return undefined;
}

function inRange(lat: number, lng: number): boolean {
  return Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

function parseLink(run: string | undefined): URL | undefined {
  if (run === undefined) return undefined;
  try {
    return new URL(run);
  } catch {
    return undefined;
  }
}

/** The position a chat text carries, or undefined. Never throws. */
export function parseLocationPin(
  text: string,
  links: LocationLinkSettings = defaultLocationLinks,
): LocationPin | undefined {
  const trimmed = text.trim();
  if (!trimmed) return undefined;
  const live = isLiveLocationText(trimmed);
  const label = live ? "Live location" : "Shared location";

  const pin = readPinForm(trimmed);
  if (pin) {
    const lat = Number(pin[0]);
    const lng = Number(pin[1]);
    if (inRange(lat, lng)) return { lat, lng, label, live };
  }

  if (!trimmed.includes(PIN_SIGN) && !trimmed.toLowerCase().includes("shared location") && !live) {
    return undefined;
  }
  const pair = readPairForm(trimmed);
  if (!pair) return undefined;
  const lat = Number(pair[0]);
  const lng = Number(pair[1]);
  if (!inRange(lat, lng)) return undefined;

  const mapsRun = new RegExp(`${escapeRegExp(links.mapsScheme)}://\\S+`).exec(trimmed)?.[0];
  const webRun = new RegExp(`${escapeRegExp(links.webOrigin)}/j/LOC\\S*`).exec(trimmed)?.[0];
  const mapsLink = parseLink(mapsRun);
  const webLink = parseLink(webRun);
  return {
    lat,
    lng,
    label,
    ...(mapsLink ? { mapsLink } : {}),
    ...(webLink ? { webLink } : {}),
    live,
  };
}

/** "loc:" and both coordinates with five decimals: the machine-readable pin. */
export function formatLocPin(lat: number, lng: number): string {
  return `loc:${lat.toFixed(5)},${lng.toFixed(5)}`;
}

/** The human-readable share text around a pin. */
export function buildLocationShareText(
  lat: number,
  lng: number,
  live = false,
  links: LocationLinkSettings = defaultLocationLinks,
): string {
  const lat6 = lat.toFixed(6);
  const lng6 = lng.toFixed(6);
  return [
    live ? `${PIN_SIGN} Live location` : `${PIN_SIGN} Shared location`,
    `${lat6}, ${lng6}`,
    formatLocPin(lat, lng),
    `Open in Maps: ${links.mapsScheme}://route?lat=${lat6}&lng=${lng6}&name=Shared%20pin`,
    `${links.webOrigin}/j/LOC?lat=${lat6}&lng=${lng6}`,
  ].join("\n");
}

// ---------------------------------------------------------------------------------------------
// Positions in IoT frames

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A number, or a text holding a decimal number; anything else is undefined. */
export function toDoubleOrNull(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value !== "string") return undefined;
  const t = value.trim();
  if (!DECIMAL.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

const TEXT_PAIR = /(-?\d+\.?\d*)\s*,\s*(-?\d+\.?\d*)/g;

export function readCoordinatePair(value: unknown): { lat: number; lng: number } | undefined {
  if (Array.isArray(value)) {
    if (value.length < 2) return undefined;
    const lat = toDoubleOrNull(value[0]);
    const lng = toDoubleOrNull(value[1]);
    return lat !== undefined && lng !== undefined && inRange(lat, lng) ? { lat, lng } : undefined;
  }
  if (typeof value !== "string") return undefined;
  for (const m of value.matchAll(TEXT_PAIR)) {
    const lat = Number(m[1]);
    const lng = Number(m[2]);
    if (inRange(lat, lng)) return { lat, lng };
  }
  return undefined;
}

/** The first of `keys` that `map` holds with a value (null counts as absent). */
function firstPresent(map: JsonMap, keys: readonly string[]): unknown {
  for (const k of keys) {
    const v = map[k];
    if (v !== undefined && v !== null) return v;
  }
  return undefined;
}

function firstPresentOf(pairs: readonly [JsonMap, readonly string[]][]): unknown {
  for (const [map, keys] of pairs) {
    const v = firstPresent(map, keys);
    if (v !== undefined) return v;
  }
  return undefined;
}

export function extractPositionFromJson(
  payload: JsonMap,
): { lat: number; lng: number; accuracyM?: number } | undefined {
  let obj: JsonMap = payload;
  for (const k of ["gps", "position", "pos", "coords", "location"]) {
    const v = payload[k];
    if (isJsonObject(v)) {
      obj = v;
      break;
    }
  }
  const lat = toDoubleOrNull(
    firstPresentOf([
      [obj, ["lat", "latitude", "Latitude", "LAT"]],
      [payload, ["lat", "latitude"]],
    ]),
  );
  const lng = toDoubleOrNull(
    firstPresentOf([
      [obj, ["lng", "lon", "longitude", "Longitude", "LONG"]],
      [payload, ["lng", "lon", "longitude"]],
    ]),
  );
  if (lat !== undefined && lng !== undefined) {
    if (!inRange(lat, lng)) return undefined;
    const accuracyM = toDoubleOrNull(
      firstPresentOf([
        [obj, ["acc", "accuracy", "accuracyM", "hdop"]],
        [payload, ["acc", "accuracy", "accuracyM"]],
      ]),
    );
    return { lat, lng, ...(accuracyM !== undefined ? { accuracyM } : {}) };
  }
  const pair = readCoordinatePair(
    firstPresentOf([
      [obj, ["coords"]],
      [payload, ["coords", "ll"]],
    ]),
  );
  if (!pair) return undefined;
  const accuracyM = toDoubleOrNull(
    firstPresentOf([
      [obj, ["acc", "accuracy", "accuracyM"]],
      [payload, ["acc"]],
    ]),
  );
  return { ...pair, ...(accuracyM !== undefined ? { accuracyM } : {}) };
}

const BARE_PAIR = /(?:^|\s)(-?\d+\.?\d*)\s*,\s*(-?\d+\.?\d*)(?=\s|$)/;

/** The position an IoT frame carries in its payload or its text, or undefined. */
export function extractSignalLocation(
  text: string,
  payload: JsonMap,
  links: LocationLinkSettings = defaultLocationLinks,
): SignalPosition | undefined {
  const trimmed = text.trim();
  const payloadLive = payload.live === true;
  const fromJson = extractPositionFromJson(payload);
  if (fromJson) {
    const live = payloadLive || trimmed.toLowerCase() === "gps" || isLiveLocationText(text);
    return { ...fromJson, live };
  }
  const pin = parseLocationPin(text, links);
  if (pin) {
    const live = pin.live || payloadLive || /^loc:-?\d/.test(trimmed);
    return { lat: pin.lat, lng: pin.lng, live };
  }
  // A gateway that only forwards "lat,lng" means a live position; longer texts are prose.
  if (text.includes(PIN_SIGN) || text.length >= 48) return undefined;
  const m = BARE_PAIR.exec(trimmed);
  if (!m) return undefined;
  const lat = Number(m[1]);
  const lng = Number(m[2]);
  return inRange(lat, lng) ? { lat, lng, live: true } : undefined;
}
