/*
 * Feeds bodies of many shapes to the readers of native call-screen events and checks that each
 * gives a usable answer instead of throwing. The last step combines the id and the accepted flag
 * over a list of active calls.
 */
import { describe, expect, it } from "vitest";
import { callKitEventId, isAcceptedNatively, isCallKitAccepted, parseCallKitEvent } from "./call_kit_events";

describe("native call-screen events", () => {
  // A mode inside extra beats the numeric type, so type 1 with mode "voice" stays voice. The
  // top-level id is never taken as the invite id.
  it.each([
    [
      { extra: { callerName: "Ali", inviteId: "i1", mode: "voice" } },
      { callerName: "Ali", inviteId: "i1", mode: "voice" },
    ],
    [
      { nameCaller: "Sara", type: 1, extra: { invite_id: "i2" } },
      { callerName: "Sara", inviteId: "i2", mode: "video" },
    ],
    [{ type: "1" }, { mode: "video" }],
    [{ type: 0 }, { mode: "voice" }],
    [
      { id: "t1", type: 1, extra: { invite_id: "i3" } },
      { inviteId: "i3", mode: "video" },
    ],
    [
      { id: "t1", type: 0, extra: { invite_id: "i3" } },
      { inviteId: "i3", mode: "voice" },
    ],
    [{ type: 1, extra: { mode: "voice" } }, { mode: "voice" }],
    ["not a map", { mode: "voice" }],
  ])("parseCallKitEvent(%j)", (body, event) => {
    expect(parseCallKitEvent(body)).toEqual(event);
  });

  // The is_accepted spelling counts at the top level only, so the same flag inside extra gives
  // false.
  it.each([
    [{ isAccepted: true }, true],
    [{ accepted: "true" }, true],
    [{ extra: { accepted: 1 } }, true],
    [{ extra: { is_accepted: true } }, false],
    [{ accepted: "yes" }, false],
    [{}, false],
    [null, false],
  ])("isCallKitAccepted(%j) → %s", (body, accepted) => {
    expect(isCallKitAccepted(body)).toBe(accepted);
  });

  // The id and the accepted flag must match on the same entry: t2 accepted beside t1 not accepted
  // gives false for t1.
  it.each([
    [[{ id: "t1", accepted: true }], true],
    [
      [
        { id: "t2", accepted: true },
        { id: "t1", accepted: false },
      ],
      false,
    ],
    [{ id: "t1", accepted: true }, false],
  ])("isAcceptedNatively over %j → %s", async (list, accepted) => {
    await expect(isAcceptedNatively({ activeCalls: async () => list }, "t1")).resolves.toBe(accepted);
  });

  it("counts a failing list of active calls as not accepted", async () => {
    const failing = { activeCalls: () => Promise.reject(new Error("no plugin")) };
    await expect(isAcceptedNatively(failing, "t1")).resolves.toBe(false);
  });

  it("reads the id, empty when missing", () => {
    expect(callKitEventId({ id: "t1" })).toBe("t1");
    expect(callKitEventId({ id: 5 })).toBe("5");
    // An object as id becomes empty text, not "[object Object]".
    expect(callKitEventId({ id: { nested: 1 } })).toBe("");
    expect(callKitEventId(undefined)).toBe("");
  });
});
