/*
 * Checks that a reply body must be a JSON object, while a "data" member that is missing or not an
 * object only yields an empty map.
 */
import { describe, expect, it } from "vitest";
import { readResponseDataMap } from "./json";

describe("readResponseDataMap", () => {
  it.each([
    ["a data object", '{"data":{"id":"u1","name":"Sana"},"ok":true}', { id: "u1", name: "Sana" }],
    ["an empty data object", '{"data":{}}', {}],
    ["a data list", '{"data":[{"id":"u1"}]}', {}],
    ["no data member", '{"id":"u1"}', {}],
    ["a null data member", '{"data":null}', {}],
    ["a text data member", '{"data":"x"}', {}],
  ])("gives the right map for %s", (_label, body, expected) => {
    expect(readResponseDataMap({ body })).toEqual(expected);
  });

  it.each([
    ["a list", "[1,2]"],
    ["a text", '"data"'],
    ["null", "null"],
    ["not JSON", "<html>502</html>"],
    ["empty", ""],
  ])("throws when the body is %s", (_label, body) => {
    // The list, text and null parse well and fail the object check; the other two already fail in
    // JSON.parse.
    expect(() => readResponseDataMap({ body })).toThrow();
  });
});
