/*
 * Pins how typed phone text becomes an E.164 number under two rules that differ on purpose, along
 * with the digit mapping and the character check. The tables pair accepted forms with near misses
 * at the length limits, and the last test puts both rules side by side on one input they judge
 * differently.
 */
import { describe, expect, it } from "vitest";
import { hasNonPhoneCharacters, normalizePakistanPhone, toAsciiDigits, toPakistanE164 } from "./phone_number";

describe("normalizePakistanPhone", () => {
  // "0300-1234567" loses its dash and its leading 0, which leaves 3001234567, a 3 and nine digits,
  // so "+92" goes in front. "0212345678" leaves 212345678, which does not start with 3 and is
  // refused. "92300123456" has 11 characters, fewer than the 12 needed to drop its "92", so it
  // fails the mobile pattern.
  it.each([
    ["0300-1234567", "+923001234567"],
    ["0300 123-4567", "+923001234567"],
    ["+92 (300) 1234567", "+923001234567"],
    ["+92 300 1234567", "+923001234567"],
    ["923001234567", "+923001234567"],
    ["(0300) 123 4567", "+923001234567"],
    ["+4915112345678", "+4915112345678"],
    ["92300123456", undefined],
    ["92300", undefined],
    ["03001234", undefined],
    ["  ", undefined],
    ["ab", undefined],
    ["+12", undefined],
    ["0212345678", undefined],
    ["03001234567", "+923001234567"],
    ["+923001234567", "+923001234567"],
    [" 0300 - (123) 45 67 ", "+923001234567"],
    ["+92 (300) 123-4567", "+923001234567"],
    ["92 300 1234567", "+923001234567"],
    // The ten digits alone carry no prefix to drop.
    ["3001234567", undefined],
    ["+4915123456789", "+4915123456789"],
    ["+12345678", "+12345678"],
    ["+1234567", undefined],
    ["+1234567890123456", undefined],
    // Ten characters starting with "92" are taken whole and are no mobile number.
    ["9230012345", undefined],
    ["", undefined],
    // What Urdu (Extended Arabic-Indic) and Arabic (Arabic-Indic) keyboards type.
    ["۰۳۰۰ ۱۲۳۴۵۶۷", "+923001234567"],
    ["+٩٢ ٣٠٠ ١٢٣٤٥٦٧", "+923001234567"],
    ["+92 300 1234567<script>", undefined],
  ])("%j gives %j", (input, want) => {
    expect(normalizePakistanPhone(input)).toBe(want);
  });
});

describe("phone text", () => {
  it("maps both Arabic-Indic digit sets to 0-9 and leaves everything else", () => {
    // The low four bits hold the digit in both sets: U+0663 and U+06F3 each give 3 under the mask
    // 0xf.
    expect(toAsciiDigits("٠١٢٣٤٥٦٧٨٩ ۰۱۲۳۴۵۶۷۸۹ +92-x")).toBe("0123456789 0123456789 +92-x");
  });

  it.each([
    ["+92 (300) 123-4567", false],
    ["۰۳۰۰ ۱۲۳۴۵۶۷", false],
    ["+92 300 1234567<script>", true],
    ["0300 123456a", true],
    ["0300.1234567", true],
  ])("%j has other characters than a number's: %j", (text, want) => {
    expect(hasNonPhoneCharacters(text)).toBe(want);
  });
});

describe("toPakistanE164", () => {
  // "+44 7911 123456" has 12 digits that do not start with 92, so the general "+" rule takes it.
  // The same digits without "+" fit no Pakistani form and give undefined.
  it.each([
    ["0300 1234567", "+923001234567"],
    ["3001234567", "+923001234567"],
    ["92 300 1234567", "+923001234567"],
    ["+92 300 1234567", "+923001234567"],
    // Any number written with "+" and 8 to 15 digits, in groups or not.
    ["+44 7911 123456", "+447911123456"],
    ["+12345678", "+12345678"],
    ["+123456789012345", "+123456789012345"],
    ["+1234567", undefined],
    ["+1234567890123456", undefined],
    // Without "+" only the Pakistani forms count.
    ["00923001234567", undefined],
    ["447911123456", undefined],
    ["0300123456", undefined],
    ["", undefined],
    ["   ", undefined],
    ["۰۳۰۰ ۱۲۳۴۵۶۷", "+923001234567"],
  ])("%j gives %j", (input, want) => {
    expect(toPakistanE164(input)).toBe(want);
  });

  it("differs from normalizePakistanPhone where the two rules part", () => {
    expect([toPakistanE164("3001234567"), normalizePakistanPhone("3001234567")]).toEqual([
      "+923001234567",
      undefined,
    ]);
  });
});
