/*
 * Pins how replies are unwrapped and how error codes are read from them. One function takes an
 * already decoded object and falls back to an empty one; the other two take the raw text, where a
 * malformed body makes one throw and the other give undefined.
 */
import { describe, expect, it } from "vitest";
import { readErrorCode, unwrapDataMap, unwrapDataPayload } from "./reply_data";

describe("unwrapDataPayload", () => {
  // {"me": {…}} has a single key whose value is an object, so that inner object is the result. A
  // second key, or a lone value of another type, keeps the data object as it is.
  it.each([
    ["a lone inner object is unwrapped", { data: { me: { id: "u1" } } }, { id: "u1" }],
    ["two members are given as they are", { data: { me: { id: "u1" }, n: 1 } }, { me: { id: "u1" }, n: 1 }],
    ["a lone member that is not an object", { data: { count: 3 } }, { count: 3 }],
    ["a lone array member", { data: { items: [1] } }, { items: [1] }],
    ["a data array gives an empty object", { data: [{ id: "u1" }] }, {}],
    ["no data gives an empty object", { id: "u1" }, {}],
    ["null data gives an empty object", { data: null }, {}],
  ])("%s", (_label, reply, expected) => {
    expect(unwrapDataPayload(reply)).toEqual(expected);
  });
});

describe("unwrapDataMap", () => {
  it.each([
    ["takes the data object", '{"data":{"accessToken":"a"},"ok":true}', { accessToken: "a" }],
    ["keeps a bare object", '{"accessToken":"a"}', { accessToken: "a" }],
    ["keeps the whole object when data is not an object", '{"data":"x","k":1}', { data: "x", k: 1 }],
  ])("%s", (_label, body, expected) => {
    expect(unwrapDataMap(body)).toEqual(expected);
  });

  // "not json" already fails in the parser; the other three are valid JSON but no objects, so the
  // check after parsing throws.
  it.each(["[1,2]", '"text"', "not json", "null"])("fails on %j", (body) => {
    expect(() => unwrapDataMap(body)).toThrow();
  });
});

describe("readErrorCode", () => {
  it.each([
    ['{"error":{"code":"REFRESH_REVOKED"}}', "REFRESH_REVOKED"],
    ['{"error":"REFRESH_REVOKED"}', undefined],
    ['{"error":{"code":7}}', undefined],
    ['{"code":"REFRESH_REVOKED"}', undefined],
    ["<html>", undefined],
  ])("%s gives %s", (body, code) => {
    expect(readErrorCode(body)).toBe(code);
  });
});
