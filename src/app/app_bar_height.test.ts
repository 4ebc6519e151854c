/*
 * Checks the bar's size case by case: 56 or 70 for the title row, plus the bottom part, so both
 * extras give 70 + 48 = 118.
 */
import { describe, expect, it } from "vitest";
import { appBarHeight } from "./app_bar_height";

describe("appBarHeight", () => {
  it.each([
    ["a title only", {}, 56],
    ["a subtitle", { subtitle: "3 online" }, 70],
    ["a bottom part", { bottom: { preferredHeight: 48 } }, 104],
    ["a subtitle and a 48-point bottom part", { subtitle: "3 online", bottom: { preferredHeight: 48 } }, 118],
  ])("asks for the right height with %s", (_label, bar, height) => {
    expect(appBarHeight(bar)).toEqual({ width: Number.POSITIVE_INFINITY, height });
  });
});
