/*
 * Checks the remote's focus rules with plain rectangles and key objects, so no page or DOM is
 * needed. Candidates are named by strings, and each case states which name `pickDpadTarget` must
 * return, or undefined when nothing qualifies. The last group maps key events to actions.
 */
import { describe, expect, it } from "vitest";
import { dpadActionFor, type FocusCandidate, pickDpadTarget } from "./dpad_focus";

/**
 * With one shared size, the offset between two boxes' centres equals the difference of their
 * `left` and `top`.
 */
const box = (left: number, top: number, size = 20) => ({ left, top, width: size, height: size });
const at = (name: string, left: number, top: number, onTopRoute = true): FocusCandidate<string> => ({
  target: name,
  rect: box(left, top),
  onTopRoute,
});

describe("pickDpadTarget", () => {
  // "far" overlaps the row 0..20, so it scores its edge gap, 100 - 20 = 80. The other starts at
  // 30, outside the row, and scores 10,000 + 60 + 2 * 30 = 10,120.
  it("weighs the distance across the arrow twice: 100 px ahead beats 60 px ahead and 30 px aside", () => {
    const from = box(0, 0);
    expect(pickDpadTarget(from, [at("far", 100, 0), at("near but lower", 60, 30)], "right")).toBe("far");
  });

  it.each([
    ["up", "above"],
    ["down", "below"],
    ["left", "left"],
    ["right", "right"],
  ] as const)("moves %s to the control on that side", (direction, want) => {
    const candidates = [
      at("above", 100, 0),
      at("below", 100, 200),
      at("left", 0, 100),
      at("right", 200, 100),
    ];
    expect(pickDpadTarget(box(100, 100), candidates, direction)).toBe(want);
  });

  // A centre offset of exactly 1 is not ahead. The covered control's gap of 10 grows to 100,010
  // and loses to the gap of 880 on the top page.
  it("skips controls within a pixel of the line, empty boxes, and prefers the page on top", () => {
    const from = box(0, 0);
    expect(pickDpadTarget(from, [at("same column", 1, 80)], "right")).toBeUndefined();
    expect(
      pickDpadTarget(
        from,
        [{ target: "empty", rect: { left: 50, top: 0, width: 0, height: 0 }, onTopRoute: true }],
        "right",
      ),
    ).toBeUndefined();
    expect(pickDpadTarget(from, [at("covered", 30, 0, false), at("top", 900, 0)], "right")).toBe("top");
    expect(
      pickDpadTarget({ left: Number.NaN, top: 0, width: 1, height: 1 }, [at("x", 50, 0)], "right"),
    ).toBeUndefined();
  });

  // A TV dashboard: a side rail, a small button at the top of the content, a wide card below it.
  const rail = (name: string, top: number): FocusCandidate<string> => ({
    target: name,
    rect: { left: 0, top, width: 240, height: 40 },
    onTopRoute: true,
  });
  const home = { left: 257, top: 12, width: 44, height: 44 };
  const ask: FocusCandidate<string> = {
    target: "ask",
    rect: { left: 269, top: 197, width: 983, height: 56 },
    onTopRoute: true,
  };
  const tile: FocusCandidate<string> = {
    target: "tile",
    rect: { left: 257, top: 321, width: 195, height: 67 },
    onTopRoute: true,
  };
  it.each([
    ["down from the top button goes to the card below, not into the rail", home, "down", "ask"],
    ["right from the rail goes to the top button", rail("calls", 12).rect, "right", "home"],
    ["up from the card goes back to the top button", ask.rect, "up", "home"],
    ["down from the card goes to the tile below it", ask.rect, "down", "tile"],
  ] as const)("%s", (_case, from, direction, want) => {
    // The filter compares rect objects by identity, which drops `home` or `ask` when focus starts
    // there. The rail case builds a fresh rect, so "calls" stays in the list, but its centre
    // offset of 0 rules it out.
    const candidates = [
      rail("calls", 12),
      rail("chats", 64),
      { target: "home", rect: home, onTopRoute: true },
      ask,
      tile,
    ].filter((c) => c.rect !== from);
    expect(pickDpadTarget(from, candidates, direction)).toBe(want);
  });

  // Both overlap the row by 10 px and score 30 + 10 / 1000 = 30.01; a later candidate needs a
  // strictly lower score to replace the first.
  it("lets the first of two equal candidates win", () => {
    expect(pickDpadTarget(box(0, 0), [at("first", 50, -10), at("second", 50, 10)], "right")).toBe("first");
  });
});

describe("dpadActionFor", () => {
  it.each([
    [{ key: "ArrowLeft" }, { kind: "move", direction: "left" }],
    [{ key: "Escape" }, { kind: "back" }],
    [{ key: "GoBack" }, { kind: "back" }],
    [{ key: "Enter" }, { kind: "select" }],
    [{ key: "Enter", shiftKey: true }, undefined],
    [{ key: "a" }, undefined],
  ])("%j does %j", (key, action) => {
    expect(dpadActionFor(key)).toEqual(action);
  });
});
