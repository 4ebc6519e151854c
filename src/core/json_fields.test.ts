/*
 * Holds the readers that take a value and those that take a map and key to the same results and
 * errors, then pins the error wording.
 */
import { describe, expect, it } from "vitest";
import { boolValue, readBool, readText, readTime, textValue, timeValue } from "./json_fields";

describe("value readers and keyed readers", () => {
  // Each value reader checks a value already read from its key exactly as its keyed reader does.
  const pairs = [
    ["text", (v: unknown) => textValue(v, "k"), (v: unknown) => readText({ k: v }, "k")],
    ["boolean", (v: unknown) => boolValue(v, "k"), (v: unknown) => readBool({ k: v }, "k")],
    ["time", (v: unknown) => timeValue(v, "k"), (v: unknown) => readTime({ k: v }, "k")],
  ] as const;
  // The empty text and 0 are falsy but present, so they must not read as missing.
  const values = [undefined, null, "x", "", "2026-01-02T03:04:05.000006Z", true, 0, 1.5, [], {}];

  it.each(pairs)("the %s readers agree on every JSON type, errors included", (_name, byValue, byKey) => {
    for (const v of values) {
      const outcome = (read: (v: unknown) => unknown) => {
        try {
          return { value: read(v) };
        } catch (error) {
          // The text of the error carries its class name as well as its message, so both are
          // compared.
          return { error: String(error) };
        }
      };
      expect(outcome(byValue), JSON.stringify(v)).toEqual(outcome(byKey));
    }
  });

  // An array is reported as "list", although typeof calls it "object".
  it.each([
    [() => textValue(7, "id"), '"id" must be a text, not number'],
    [() => boolValue("yes", "isMine"), '"isMine" must be a boolean, not string'],
    [() => timeValue({}, "sentAt"), '"sentAt" must be a text, not object'],
    [() => textValue([], "body"), '"body" must be a text, not list'],
  ])("a wrong type names the key and both types: %s", (read, message) => {
    expect(read).toThrow(new TypeError(message));
  });
});
