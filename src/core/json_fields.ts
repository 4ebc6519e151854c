import { type ChatTime, type LocalHours, parseTimeOrNull } from "./chat_time";
import { isJsonObject, type JsonMap } from "./json";

/**
 * Typed reads of one key of a decoded JSON object. Missing and null read as undefined; a key
 * present with another JSON type throws a TypeError, so a malformed record is refused rather
 * than silently cast.
 */

function jsonTypeOf(value: unknown): string {
  if (Array.isArray(value)) return "list";
  if (value === null) return "null";
  return typeof value === "object" ? "object" : typeof value;
}

function wrongType(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}" must be ${expected}, not ${jsonTypeOf(value)}`);
}

/*
 * The same checks on a value already read from its key (`textValue(json.id, "id")`), for a decoder
 * that runs over thousands of records: there each key is read by name, where one keyed read
 * shared by a dozen keys would be slow. `key` only names the key in the error.
 */

export function textValue(v: unknown, key: string): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") throw wrongType(key, "a text", v);
  return v;
}

export function boolValue(v: unknown, key: string): boolean | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "boolean") throw wrongType(key, "a boolean", v);
  return v;
}

/**
 * A time text: an empty or malformed text gives undefined; a non-text value is a type error.
 * `hours` is the memory of one pass over many records (see `LocalHours`).
 */
export function timeValue(v: unknown, key: string, hours?: LocalHours): ChatTime | undefined {
  return parseTimeOrNull(textValue(v, key), hours);
}

export function readText(map: JsonMap, key: string): string | undefined {
  return textValue(map[key], key);
}

export function readBool(map: JsonMap, key: string): boolean | undefined {
  return boolValue(map[key], key);
}

/** Any JSON number, truncated toward zero to a whole number. */
export function readInt(map: JsonMap, key: string): number | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "number" || !Number.isFinite(v)) throw wrongType(key, "a number", v);
  return Math.trunc(v);
}

export function readList(map: JsonMap, key: string): readonly unknown[] | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) throw wrongType(key, "a list", v);
  return v;
}

export function readMap(map: JsonMap, key: string): JsonMap | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (!isJsonObject(v)) throw wrongType(key, "an object", v);
  return v;
}

/** A time text: an empty or malformed text gives undefined; a non-text value is a type error. */
export function readTime(map: JsonMap, key: string): ChatTime | undefined {
  return timeValue(map[key], key);
}

/** Every element of a list that must hold objects; another element is a type error. */
export function objectElements(list: readonly unknown[], key: string): JsonMap[] {
  return list.map((e, i) => {
    if (!isJsonObject(e)) throw wrongType(`${key}[${i}]`, "an object", e);
    return e;
  });
}

/** Copies `from` keys whose values are defined, so absent fields stay absent (not undefined). */
export function defined<T extends object>(fields: T): Partial<T> {
  const out: Partial<T> = {};
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) (out as Record<string, unknown>)[k] = v;
  return out;
}
