/*
 * Checks that halves round away from zero on both sides; toBe tells -0 from 0, so zero results
 * must be plain 0.
 */
import { describe, expect, it } from "vitest";
import { roundHalfAwayFromZero } from "./rounding";

describe("roundHalfAwayFromZero", () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [0.49, 0],
    [-0.5, -1],
    [1.5, 2],
    [7, 7],
    [-0.4, 0],
    [-0, 0],
  ])("%d rounds to %d", (value, expected) => {
    expect(roundHalfAwayFromZero(value)).toBe(expected);
  });
});
