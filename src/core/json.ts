export type JsonMap = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonMap {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * The "data" map of a reply. The body must be a JSON object (otherwise the caller gets the
 * error); a "data" member that is not an object gives an empty map.
 */
export function readResponseDataMap(response: { readonly body: string }): JsonMap {
  const parsed: unknown = JSON.parse(response.body);
  if (!isJsonObject(parsed)) throw new Error("reply is not a JSON object");
  const data = parsed.data;
  return isJsonObject(data) ? data : {};
}
