import type { ChatTime } from "../../core/chat_time";
import { isJsonObject, type JsonMap } from "../../core/json";
import { readText } from "../../core/json_fields";
import { extractPositionFromJson } from "../../core/location_records";
import {
  deviceFrameId,
  type IotFrame,
  type IotFrameKind,
  type IotFrameMaker,
  parseIotLine,
} from "./iot_frame";

function asText(value: unknown): string {
  return typeof value === "string" ? value : JSON.stringify(value);
}

/** "id", else a frame id made from "device"; a present "id" or "device" that is not text throws. */
function idOf(obj: JsonMap, body: string, receivedAt: ChatTime, make: IotFrameMaker): string {
  const id = readText(obj, "id");
  const device = readText(obj, "device");
  if (id !== undefined) return id;
  if (device) return deviceFrameId(device, body, receivedAt);
  return make.newId();
}

function rfFrame(
  fields: { id: string; kind: IotFrameKind; body: string; m: JsonMap },
  receivedAt: ChatTime,
): IotFrame {
  return { v: 1, bearer: "rfHttp", ...fields, receivedAt, outgoing: false };
}

/**
 * Reads one gateway poll body: always exactly one frame. A frame object, a tracker's position, an
 * alarm box's "alert"/"event"/"signal", any other JSON, and plain text each have their reading.
 * Throws when "id" or "device" is present but not text.
 */
export function parseRfPollBody(text: string, make: IotFrameMaker): IotFrame[] {
  const receivedAt = make.now();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [
      rfFrame({ id: make.newId(), kind: "telemetry", body: text.trim(), m: { raw: true } }, receivedAt),
    ];
  }
  if (!isJsonObject(value)) {
    return [rfFrame({ id: make.newId(), kind: "telemetry", body: asText(value), m: {} }, receivedAt)];
  }
  const obj = value;
  if (extractPositionFromJson(obj)) {
    const body = typeof obj.body === "string" ? obj.body : "gps";
    return [rfFrame({ id: idOf(obj, body, receivedAt, make), kind: "telemetry", body, m: obj }, receivedAt)];
  }
  if ("k" in obj && "body" in obj) {
    // Checked first, so a wrongly typed "id" fails the poll here as it does for the other forms.
    idOf(obj, "", receivedAt, make);
    const frame = parseIotLine(JSON.stringify(obj), "rfHttp", make);
    if (frame) return [frame];
  }
  const signal = [obj.alert, obj.event, obj.signal].find((v) => v !== undefined && v !== null);
  if (signal !== undefined) {
    const body = asText(signal);
    return [rfFrame({ id: idOf(obj, body, receivedAt, make), kind: "alert", body, m: obj }, receivedAt)];
  }
  const body = JSON.stringify(obj);
  return [rfFrame({ id: idOf(obj, body, receivedAt, make), kind: "telemetry", body, m: obj }, receivedAt)];
}
