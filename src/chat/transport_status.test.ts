/*
 * Pins the wording of the transport card and the way the model settles on a status. The line and
 * card cases pass fixed statuses to pure functions. The model cases supply their own cloud and
 * bearer promises, call `recompute`, and read the store after a zero timeout, because `recompute`
 * returns nothing to await.
 */
import { describe, expect, it } from "vitest";
import {
  type TransportStatus,
  TransportStatusModel,
  transportCardView,
  transportStatusLine,
} from "./transport_status";

/**
 * Bearers left out are off, so a row names only those that are up.
 */
const status = (
  cloudReachable: boolean,
  local: { lan?: boolean; p2p?: boolean; ble?: boolean } = {},
): TransportStatus => ({
  cloudReachable,
  lanActive: local.lan ?? false,
  p2pActive: local.p2p ?? false,
  bleMeshActive: local.ble ?? false,
});

/**
 * Written out in full instead of built from `E2E_LINE_PREFIX`, so a change to either half of the
 * sentence fails here.
 */
const E2E = "Transport encrypted (HTTPS). Message E2E: planned (libsignal Phase 1.5)";

describe("transportStatusLine", () => {
  it.each([
    [status(true), "Cloud connected"],
    [status(true, { ble: true }), "Cloud + offline text paths available"],
    [status(true, { lan: true, p2p: true, ble: true }), "Cloud + offline text paths available"],
    [status(false), "No cloud · start Offline LAN or BLE mesh for text"],
    [status(false, { lan: true }), "Offline · text via LAN"],
    [status(false, { ble: true }), "Offline · text via BLE mesh"],
    [status(false, { lan: true, ble: true }), "Offline · text via LAN, BLE mesh"],
    // The order is LAN, Direct, BLE mesh, whatever the order they came up in.
    [status(false, { ble: true, p2p: true, lan: true }), "Offline · text via LAN, Direct, BLE mesh"],
  ])("%j reads %j", (s, want) => {
    expect(transportStatusLine(s)).toBe(want);
  });
});

describe("transportCardView", () => {
  // A missing status hides the card before the queued count is looked at, hence the 3 in the first
  // row. In the full card the order is queued, active, encryption, and a line that doesn't apply
  // is left out.
  it.each([
    ["while loading", undefined, 3, { kind: "hidden" }],
    ["cloud up, nothing queued", status(true, { lan: true }), 0, { kind: "hidden" }],
    ["cloud up, two queued", status(true), 2, { kind: "compact", text: "2 queued — sending" }],
    [
      "no cloud, LAN and BLE mesh, nothing queued",
      status(false, { lan: true, ble: true }),
      0,
      {
        kind: "full",
        title: "Offline · text via LAN, BLE mesh",
        lines: ["Active: LAN · BLE mesh · sensors tick = handed to radio", E2E],
      },
    ],
    [
      "no cloud, no local bearer",
      status(false),
      0,
      { kind: "full", title: "No cloud · start Offline LAN or BLE mesh for text", lines: [E2E] },
    ],
    [
      "no cloud, Direct only, one queued",
      status(false, { p2p: true }),
      1,
      {
        kind: "full",
        title: "Offline · text via Direct",
        lines: [
          "1 queued — flushing via OfflineRouter",
          "Active: Direct · sensors tick = handed to radio",
          E2E,
        ],
      },
    ],
  ])("%s", (_case, s, queued, want) => {
    expect(transportCardView(s, queued)).toEqual(want);
  });
});

describe("TransportStatusModel", () => {
  it("reads every bearer, counts a failing bearer as off, and lets the newest reading win", async () => {
    let cloud = true;
    // Holds the resolvers of unfinished cloud checks, so the test decides when the older reading
    // completes.
    const slow: Array<() => void> = [];
    const model = new TransportStatusModel({
      // `cloud` is read when the check is called. The first `recompute` gets a promise that stays
      // pending, the second an immediate false.
      checkCloud: () =>
        cloud ? new Promise<boolean>((resolve) => slow.push(() => resolve(true))) : Promise.resolve(false),
      isBearerActive: async (bearer) => {
        // This failure is caught for the one bearer and becomes false; uncaught, it would fail the
        // whole reading.
        if (bearer === "p2p") throw new Error("no radio");
        return bearer === "bleMesh";
      },
    });
    model.recompute();
    cloud = false;
    model.recompute();
    // A timer runs only after the pending promise callbacks, so the second reading has reached the
    // store by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(model.store.getState().status).toEqual(status(false, { ble: true }));
    // The older reading arrives late and is dropped.
    for (const resolve of slow) resolve();
    await new Promise((r) => setTimeout(r, 0));
    expect(model.store.getState().status).toEqual(status(false, { ble: true }));
  });

  it("shows nothing after a failed cloud check", async () => {
    const model = new TransportStatusModel({
      // Unlike a bearer's failure, a rejected cloud check is not turned into false. It rejects the
      // combined reading, although every bearer here is up.
      checkCloud: () => Promise.reject(new Error("probe crashed")),
      isBearerActive: async () => true,
    });
    model.recompute();
    await new Promise((r) => setTimeout(r, 0));
    expect(model.store.getState().status).toBeUndefined();
  });
});
