/*
 * Checks whom the Follow Me panel offers, whom it selects at first and how it words a start. Two
 * fixed friends run through the combinations of thread friends and saved circle.
 */
import { describe, expect, it } from "vitest";
import { chosenTargets, followMePanelStart, followMeStartedText } from "./follow_me_panel";

const bilal = { threadId: "t1", displayName: "Bilal", peerUserId: "u-b" };
const sana = { threadId: "t2", displayName: "Sana", peerUserId: "u-s" };

describe("Follow Me panel", () => {
  it.each([
    ["friends found, circle saved", [bilal, sana], [sana], [bilal, sana], ["t2"]],
    ["no friends: the circle stands in", [], [sana], [sana], ["t2"]],
    ["one candidate, nothing saved: it is chosen", [bilal], [], [bilal], ["t1"]],
    ["two candidates, nothing saved: none chosen", [bilal, sana], [], [bilal, sana], []],
  ] as const)("%s", (_name, friends, circle, candidates, selected) => {
    const start = followMePanelStart(friends, circle);
    expect(start.candidates).toEqual(candidates);
    expect([...start.selectedThreadIds]).toEqual(selected);
  });

  it("chooses in candidate order and words the start", () => {
    // The set is filled as t2, t1, so only candidate order can give this result.
    expect(chosenTargets([bilal, sana], new Set(["t2", "t1"]))).toEqual([bilal, sana]);
    // 900,000 ms divided by 60,000 is 15; longer times stay in minutes, so 8 hours read 480.
    expect(followMeStartedText(1, 15 * 60_000)).toBe("Follow Me on · 1 friend · 15 min");
    expect(followMeStartedText(3, 8 * 3600_000)).toBe("Follow Me on · 3 friends · 480 min");
  });
});
