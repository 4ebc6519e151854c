/*
 * Checks how a TURN port and an optional range setting become the relay port range, and which
 * settings throw.
 */
import { describe, expect, it } from "vitest";
import { relayPortRange } from "./dev_turn.mjs";

describe("the development TURN server's relay ports", () => {
  // Unset or empty, the range is derived from the port: 3478 + 40000 = 43478, up to 200 higher.
  it.each([
    [3478, undefined, { min: 43478, max: 43678 }],
    [3478, "", { min: 43478, max: 43678 }],
    [3478, "50000-50100", { min: 50000, max: 50100 }],
    [3478, " 50000 - 50000 ", { min: 50000, max: 50000 }],
  ])("port %i with %j relays on %j", (port, setting, range) => {
    expect(relayPortRange(port, setting)).toEqual(range);
  });

  it.each(["50100-50000", "80-90", "50000", "50000-70000", "a-b"])("refuses %j", (setting) => {
    expect(() => relayPortRange(3478, setting)).toThrow(/TURN_RELAY_PORTS/);
  });
});
