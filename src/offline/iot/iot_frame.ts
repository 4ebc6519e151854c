import { type ChatTime, nowLocalTime } from "../../core/chat_time";
import { isJsonObject, type JsonMap } from "../../core/json";
import { buildLocationShareText, extractSignalLocation, readPinForm } from "../../core/location_records";
import type { VemoBearer } from "../../core/vemo_bearer";
import type { Clock } from "../../platform/clock";

export const IOT_FRAME_KINDS = ["telemetry", "command", "ack", "ping", "alert"] as const;
export type IotFrameKind = (typeof IOT_FRAME_KINDS)[number];

/** Which kind of link or device a frame belongs to; the order is the wire order. */
export const IOT_BEARERS = ["plain", "loraBle", "rfHttp", "meshtastic", "bleMesh", "pathwick"] as const;
export type IotBearer = (typeof IOT_BEARERS)[number];

const KIND_CODES: Readonly<Record<IotFrameKind, { code: string; label: string }>> = {
  telemetry: { code: "t", label: "Telemetry" },
  command: { code: "c", label: "Command" },
  ack: { code: "a", label: "ACK" },
  ping: { code: "p", label: "Ping" },
  alert: { code: "l", label: "Alert" },
};

interface BearerInfo {
  readonly code: string;
  /** Stands for a device that has no name of its own. */
  readonly label: string;
  /** The chat bearer an alert copied into the chats carries. */
  readonly chat: VemoBearer;
}

const BEARERS: Readonly<Record<IotBearer, BearerInfo>> = {
  plain: { code: "pl", label: "Plain text", chat: "iot" },
  loraBle: { code: "lb", label: "LoRa (BLE bridge)", chat: "lora" },
  rfHttp: { code: "rh", label: "433/868 RF → HTTP", chat: "iot" },
  meshtastic: { code: "ms", label: "Meshtastic", chat: "lora" },
  bleMesh: { code: "bm", label: "BLE mesh", chat: "bleMesh" },
  pathwick: { code: "pw", label: "Pathwick car", chat: "iot" },
};

export const iotFrameKindCode = (kind: IotFrameKind): string => KIND_CODES[kind].code;
export const iotFrameKindLabel = (kind: IotFrameKind): string => KIND_CODES[kind].label;
export const iotBearerCode = (bearer: IotBearer): string => BEARERS[bearer].code;
export const iotBearerLabel = (bearer: IotBearer): string => BEARERS[bearer].label;
export const iotBearerChatBearer = (bearer: IotBearer): VemoBearer => BEARERS[bearer].chat;

/** An absent or unknown code is no member; the caller picks the default. */
export function iotFrameKindFromCode(code: string | undefined): IotFrameKind | undefined {
  return IOT_FRAME_KINDS.find((k) => KIND_CODES[k].code === code);
}

export function iotBearerFromCode(code: string | undefined): IotBearer | undefined {
  return IOT_BEARERS.find((b) => BEARERS[b].code === code);
}

/** The one envelope of device signals and short commands. */
export interface IotFrame {
  /** Envelope version: 1 in every frame this app makes. */
  readonly v: number;
  readonly id: string;
  readonly kind: IotFrameKind;
  readonly bearer: IotBearer;
  readonly body: string;
  /** The id of the frame this one acknowledges. */
  readonly af?: string;
  /** Device name, position keys, the source of an acknowledged frame, a raw-text marker. */
  readonly m: Readonly<JsonMap>;
  /** When it was received or made here; never sent. */
  readonly receivedAt: ChatTime;
  /** True for frames this device sent; never sent. */
  readonly outgoing: boolean;
}

/** The clock and the id source behind frames made or read here. */
export interface IotFrameMaker {
  now(): ChatTime;
  newId(): string;
}

/** 8 lower-case hex digits; the ids only need to differ, not to be unguessable. */
export function newIotFrameId(random: () => number = Math.random): string {
  let id = "";
  for (let i = 0; i < 8; i++) id += Math.floor(random() * 16).toString(16);
  return id;
}

export function iotFrameMaker(clock: Clock, random: () => number = Math.random): IotFrameMaker {
  return { now: () => nowLocalTime(clock), newId: () => newIotFrameId(random) };
}

export function copyIotFrameWithTime(frame: IotFrame, receivedAt: ChatTime): IotFrame {
  return { ...frame, receivedAt };
}

/** The wire object, keys in wire order; "af" and "m" only when they hold something. */
export function iotFrameToJson(frame: IotFrame): JsonMap {
  const out: JsonMap = {
    v: frame.v,
    id: frame.id,
    k: iotFrameKindCode(frame.kind),
    b: iotBearerCode(frame.bearer),
    body: frame.body,
  };
  if (frame.af) out.af = frame.af;
  if (Object.keys(frame.m).length > 0) out.m = frame.m;
  return out;
}

/** A LoRa packet, and the gateway acknowledgement body, hold at most this many bytes. */
export const LORA_MAX_BYTES = 200;

/** The compact JSON text; throws a RangeError when its UTF-8 form is over 200 bytes. */
export function encodeIotFrameForLora(frame: IotFrame): string {
  const text = JSON.stringify(iotFrameToJson(frame));
  const bytes = new TextEncoder().encode(text).length;
  if (bytes > LORA_MAX_BYTES) throw new RangeError(`IoT frame exceeds 200 bytes (${bytes}) for LoRa`);
  return text;
}

// Case-insensitive searches in place of lower-casing the whole line: a 1 MB line cost a 1 MB
// copy. With the u flag the matches are those of the lower-cased text (the Kelvin sign still
// reads as k).
const PING_WORD = /ping/iu;
const ACK_WORD = /^(?:ack|ok$|nack$)/iu;
const ALERT_WORD = /alert|alarm|gate_open/iu;

/** The kind a free-text line stands for: ping, then ack, then alert, else telemetry. */
export function classifyIotKind(text: string): IotFrameKind {
  if (PING_WORD.test(text)) return "ping";
  if (ACK_WORD.test(text)) return "ack";
  if (ALERT_WORD.test(text)) return "alert";
  return "telemetry";
}

/** FNV-1a over the UTF-8 bytes: the gateway's body dedup and device-named frame ids. */
export function iotTextHash(text: string): number {
  let h = 0x811c9dc5;
  for (const b of new TextEncoder().encode(text)) h = Math.imul(h ^ b, 16777619) >>> 0;
  return h;
}

/**
 * The id of a frame that names only its device. The device name alone would give every frame
 * of that device one id, and the alerts thread keeps only the first message of an id.
 */
export function deviceFrameId(device: string, body: string, receivedAt: ChatTime): string {
  const hash = iotTextHash(body).toString(16).padStart(8, "0");
  return `${device}-${hash}-${Math.floor(receivedAt.micros / 1000)}`;
}

/** Keys a sender may put at the top level that belong in the metadata. */
const LIFTED_KEYS = [
  "lat",
  "lng",
  "lon",
  "latitude",
  "longitude",
  "acc",
  "accuracy",
  "accuracyM",
  "device",
  "name",
  "live",
  "gps",
  "position",
  "coords",
] as const;

class WrongType extends Error {}

function optionalString(map: JsonMap, key: string): string | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") throw new WrongType(key);
  return v;
}

function readJsonFrame(obj: JsonMap, defaultBearer: IotBearer, make: IotFrameMaker): IotFrame {
  const kind = iotFrameKindFromCode(optionalString(obj, "k")) ?? "telemetry";
  const bearer = iotBearerFromCode(optionalString(obj, "b")) ?? defaultBearer;
  const id = optionalString(obj, "id")?.trim();
  const device = optionalString(obj, "device")?.trim();
  const body = optionalString(obj, "body") ?? "";
  const m: JsonMap = isJsonObject(obj.m) ? { ...obj.m } : {};
  for (const key of LIFTED_KEYS) {
    if (key in obj && !(key in m)) m[key] = obj[key];
  }
  const v = obj.v;
  if (v !== undefined && v !== null && (typeof v !== "number" || !Number.isFinite(v)))
    throw new WrongType("v");
  const af = optionalString(obj, "af");
  const receivedAt = make.now();
  return {
    v: typeof v === "number" ? Math.trunc(v) : 1,
    id: id ?? (device ? deviceFrameId(device, body, receivedAt) : make.newId()),
    kind,
    bearer,
    body,
    ...(af !== undefined ? { af } : {}),
    m,
    receivedAt,
    outgoing: false,
  };
}

/**
 * Reads one line from the bridge or a gateway. Never throws: an empty line, and a line that
 * begins with "{" but is no readable frame object, give undefined (never a plain-text frame).
 */
export function parseIotLine(
  line: string,
  defaultBearer: IotBearer,
  make: IotFrameMaker,
): IotFrame | undefined {
  const trimmed = line.trim();
  if (!trimmed) return undefined;
  if (trimmed.startsWith("{")) {
    try {
      const parsed: unknown = JSON.parse(trimmed);
      return isJsonObject(parsed) ? readJsonFrame(parsed, defaultBearer, make) : undefined;
    } catch {
      return undefined;
    }
  }
  const m: JsonMap = {};
  // The pattern's backtracking made a long digit run on a bridge line cost its square.
  const pin = readPinForm(trimmed);
  if (pin) {
    m.lat = Number(pin[0]);
    m.lng = Number(pin[1]);
    m.live = true;
  }
  return {
    v: 1,
    id: make.newId(),
    kind: classifyIotKind(trimmed),
    bearer: defaultBearer,
    body: trimmed,
    m,
    receivedAt: make.now(),
    outgoing: false,
  };
}

/** The acknowledgement of `answered`: it carries only the answered frame's "src", if any. */
export function buildIotAck(
  bearer: IotBearer,
  body: string,
  answered: IotFrame,
  make: IotFrameMaker,
): IotFrame {
  return {
    v: 1,
    id: make.newId(),
    kind: "ack",
    bearer,
    body,
    af: answered.id,
    m: "src" in answered.m ? { src: answered.m.src } : {},
    receivedAt: make.now(),
    outgoing: true,
  };
}

/** A gateway's default acknowledgement URL for its poll URL; undefined when it is no URL. */
export function rfAckUrlFor(pollUrl: string): string | undefined {
  let url: URL;
  try {
    url = new URL(pollUrl);
  } catch {
    return undefined;
  }
  const path = url.pathname;
  if (path.endsWith("/tpms")) url.pathname = path.replaceAll("/tpms", "/ack");
  else if (path === "/" || path === "") url.pathname = "/ack";
  else url.pathname = `${path}/ack`;
  return url.href;
}

/** A metadata value that is text; a value of another type counts as absent. */
export function metaText(m: Readonly<JsonMap>, key: string): string | undefined {
  const v = m[key];
  return typeof v === "string" ? v : undefined;
}

const WARNING_SIGN = "\u26A0\uFE0F";
const ANTENNA_SIGN = "📡";
const SHARE_HEADING = /📍 (Live|Shared) location/;

/** The line under which a frame shows in chats: its position's share text, or sign, kind and body. */
export function iotFrameDisplayText(frame: IotFrame): string {
  const position = extractSignalLocation(frame.body, frame.m);
  const device = metaText(frame.m, "device");
  if (!position) {
    const sign = frame.kind === "alert" ? WARNING_SIGN : ANTENNA_SIGN;
    const from = device ? ` [${device}]` : "";
    return `${sign} ${iotFrameKindLabel(frame.kind)}${from}: ${frame.body}`;
  }
  const name = device || metaText(frame.m, "name") || iotBearerLabel(frame.bearer);
  // A replacer function, so "$" in a device name is taken literally.
  return buildLocationShareText(position.lat, position.lng, position.live).replace(
    SHARE_HEADING,
    () => `📍 ${name} GPS`,
  );
}
