/*
 * Checks local spellings rewritten to +92, a foreign number kept as it is, and unusable input
 * giving undefined.
 */
import { describe, expect, it } from "vitest";
import { normalizePakistanPhone } from "./phone_number";

describe("normalizePakistanPhone", () => {
  // "92300123456" has 11 digits, one short of the bare 92 branch.
  it.each([
    ["0300-1234567", "+923001234567"],
    ["+92 300 1234567", "+923001234567"],
    ["923001234567", "+923001234567"],
    ["(0300) 123 4567", "+923001234567"],
    ["+4915112345678", "+4915112345678"],
    ["92300123456", undefined],
    ["03001234", undefined],
    ["  ", undefined],
    ["ab", undefined],
  ])("%j gives %j", (input, want) => {
    expect(normalizePakistanPhone(input)).toBe(want);
  });
});
