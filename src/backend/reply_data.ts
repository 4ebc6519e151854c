import { isJsonObject, type JsonMap } from "../core/json";

/**
 * The payload of a reply body: its "data" object when there is one, else the whole object.
 * A body that is not a JSON object is an error.
 */
export function unwrapDataMap(body: string): JsonMap {
  const parsed: unknown = JSON.parse(body);
  if (!isJsonObject(parsed)) throw new Error("reply is not a JSON object");
  return isJsonObject(parsed.data) ? parsed.data : parsed;
}

/**
 * The "data" object of a decoded reply. Replies that wrap a single record ({"data": {"me": {…}}})
 * give that record; anything but an object under "data" gives an empty object.
 */
export function unwrapDataPayload(reply: JsonMap): JsonMap {
  const data = reply.data;
  if (!isJsonObject(data)) return {};
  const keys = Object.keys(data);
  if (keys.length === 1) {
    const inner = data[keys[0]!];
    if (isJsonObject(inner)) return inner;
  }
  return data;
}

/** The "code" of an {"error": {"code": …}} reply body, or undefined. */
export function readErrorCode(body: string): string | undefined {
  try {
    const parsed: unknown = JSON.parse(body);
    if (!isJsonObject(parsed) || !isJsonObject(parsed.error)) return undefined;
    const code = parsed.error.code;
    return typeof code === "string" ? code : undefined;
  } catch {
    return undefined;
  }
}
