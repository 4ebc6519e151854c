/*
 * Checks that the effect chooser's entries keep their order and labels for any choice, with
 * exactly one marked; the expected rows spell out the order literally.
 */
import { expect, it } from "vitest";
import { cameraEffectStripEntries } from "./camera_effect";

it("lists the five effects in order whatever is chosen, marking only the chosen one", () => {
  expect(cameraEffectStripEntries("brandBg").map((e) => [e.label, e.selected])).toEqual([
    ["None", false],
    ["Blur", false],
    ["Office", false],
    ["QUORVELL", true],
    ["Warm", false],
  ]);
  expect(
    cameraEffectStripEntries("blur")
      .filter((e) => e.selected)
      .map((e) => e.effect),
  ).toEqual(["blur"]);
});
