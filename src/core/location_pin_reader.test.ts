/*
 * Compares parseLocationPin with a reference reader kept here: both get the same random text and
 * must give the same coordinates, or both none. A fixed table adds cases a random mix may seldom
 * form, and two megabyte-long inputs exercise long digit runs. The label, the live flag and the
 * links are not compared.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { parseLocationPin } from "./location_records";

// The reader as it was, on regular expressions: the reference the hand-written reader must agree
// with wherever it finishes.
const OLD_PIN = /loc:(-?\d+\.?\d*),(-?\d+\.?\d*)/;
const OLD_PAIR = /(-?\d+\.\d+)\s*,\s*(-?\d+\.\d+)/;
function oldPosition(text: string): [number, number] | undefined {
  const t = text.trim();
  if (!t) return undefined;
  const ok = (lat: number, lng: number) =>
    Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
  const pin = OLD_PIN.exec(t);
  // An out-of-range pin falls through to the pair: "loc:100.0,1 📍 10.5, 20.5" gives 10.5, 20.5.
  if (pin && ok(Number(pin[1]), Number(pin[2]))) return [Number(pin[1]), Number(pin[2])];
  const live = t.includes("📍 Live") || t.toLowerCase().includes("live location");
  if (!t.includes("📍") && !t.toLowerCase().includes("shared location") && !live) return undefined;
  const pair = OLD_PAIR.exec(t);
  if (!pair || !ok(Number(pair[1]), Number(pair[2]))) return undefined;
  return [Number(pair[1]), Number(pair[2])];
}

const pieces = fc.constantFrom(
  "0",
  "1",
  "4",
  "9",
  "12",
  ".",
  ",",
  " ",
  "  ",
  "\n",
  "-",
  "loc:",
  "📍",
  "a",
  "Shared location ",
);

describe("the location pin reader", () => {
  it("finds the same position as the pattern reader on random mixes of digits, signs and pin marks", () => {
    fc.assert(
      fc.property(fc.array(pieces, { maxLength: 30 }), (parts) => {
        const text = parts.join("");
        const got = parseLocationPin(text);
        expect(got ? [got.lat, got.lng] : undefined).toEqual(oldPosition(text));
      }),
      { numRuns: 3000 },
    );
  });

  // In "5-12.3, 4.5 📍" the run "5" has no decimal point and fails, so reading restarts at the "-"
  // before 12. "loc:1x" has no comma after its number, so the next "loc:" is tried, and "-2."
  // becomes -2.
  it.each([
    ["📍 Shared location\n-24.5 , 67.25", [-24.5, 67.25]],
    ["5-12.3, 4.5 📍", [-12.3, 4.5]],
    ["📍 1.5,x 2.5, 3.5", [2.5, 3.5]],
    ["loc:1x loc:-2.,3 📍", [-2, 3]],
    ["loc:100.0,1 📍 10.5, 20.5", [10.5, 20.5]],
  ])("reads %j", (text, want) => {
    const got = parseLocationPin(text);
    expect(got ? [got.lat, got.lng] : undefined).toEqual(want);
  });

  it("answers at once for a megabyte of digits after a pin mark", () => {
    // No timing assertion: a backtracking reader would take minutes here, and the run would
    // hit the test's time limit.
    expect(parseLocationPin(`📍 ${"9".repeat(1_000_000)}`)).toBeUndefined();
    // Without a pin mark this stops after the "loc:" reader; the line above goes on to the pair
    // reader.
    expect(parseLocationPin(`loc:${"9".repeat(1_000_000)}`)).toBeUndefined();
  });
});
