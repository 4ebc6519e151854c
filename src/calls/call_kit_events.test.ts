import { describe, expect, it } from "vitest";
import { callKitEventId, isCallKitAccepted, parseCallKitEvent } from "./call_kit_events";

describe("native call-screen events", () => {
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
    ["not a map", { mode: "voice" }],
  ])("parseCallKitEvent(%j)", (body, event) => {
    expect(parseCallKitEvent(body)).toEqual(event);
  });

  it.each([
    [{ isAccepted: true }, true],
    [{ accepted: "true" }, true],
    [{ extra: { is_accepted: 1 } }, true],
    [{ accepted: "yes" }, false],
    [{}, false],
    [null, false],
  ])("isCallKitAccepted(%j) → %s", (body, accepted) => {
    expect(isCallKitAccepted(body)).toBe(accepted);
  });

  it("reads the id, empty when missing", () => {
    expect(callKitEventId({ id: "t1" })).toBe("t1");
    expect(callKitEventId({ id: 5 })).toBe("");
    expect(callKitEventId(undefined)).toBe("");
  });
});
