/*
 * Checks how browser errors from the Bluetooth device chooser are classified, how a refusal
 * reaches the app's permission answers, and how UUIDs are normalised. A fake Bluetooth object
 * throws prepared errors, so no browser or device is needed.
 */
import { describe, expect, it } from "vitest";
import type { RuntimePermissions } from "../permissions";
import {
  chooserOutcome,
  type WebBluetooth,
  WebBluetoothCentral,
  webBluetoothUuid,
} from "./web_bluetooth_central";

/**
 * Overrides `name` on a plain Error, giving it the name and message pair a DOMException would
 * show.
 */
const dom = (name: string, message: string) => Object.assign(new Error(message), { name });
/**
 * The two methods answer differently, so a result shows which one was consulted: "granted" from
 * `request`, "denied" from `status`.
 */
const base: RuntimePermissions = { status: async () => "denied", request: async () => "granted" };

describe("Web Bluetooth chooser outcomes", () => {
  // The error name alone does not decide: NotFoundError appears here as cancelled, refused and
  // failed, so the message has to be considered as well.
  it.each([
    [dom("NotFoundError", "User cancelled the requestDevice() chooser."), "cancelled"],
    [dom("NotFoundError", "User denied the browser permission to scan for Bluetooth devices."), "refused"],
    [dom("NotFoundError", "Web Bluetooth API globally disabled."), "refused"],
    [
      dom("SecurityError", 'Access to the feature "bluetooth" is disallowed by permissions policy.'),
      "refused",
    ],
    [dom("NotAllowedError", "Permission denied."), "refused"],
    [dom("SecurityError", "Must be handling a user gesture to show a permission request."), "failed"],
    [dom("NotFoundError", "Bluetooth adapter not available."), "failed"],
  ] as const)("%s → %s", (error, outcome) => {
    expect(chooserOutcome(error)).toBe(outcome);
  });

  it("tells a refused chooser through the permissions once, and a cancelled one not at all", async () => {
    // Taken in order, one per chooser call: the first scan is cancelled, the second refused.
    const answers: unknown[] = [
      dom("NotFoundError", "User cancelled the requestDevice() chooser."),
      dom("SecurityError", 'Access to the feature "bluetooth" is disallowed by permissions policy.'),
    ];
    const bluetooth: WebBluetooth = {
      getAvailability: async () => true,
      requestDevice: async () => {
        throw answers.shift();
      },
    };
    const central = new WebBluetoothCentral(bluetooth, []);
    const permissions = central.permissions(base);
    const errors: unknown[] = [];
    // A zero timeout runs after the pending promise callbacks, so the chooser's rejection has been
    // handled by then.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

    central.scan(
      { serviceUuids: [] },
      () => {},
      (e) => errors.push(e),
    );
    await settle();
    // Cancelling is neither an error for the scan nor a refusal, so the next request still gets
    // the base answer.
    expect(errors).toEqual([]);
    expect(await permissions.request("bluetoothScan")).toBe("granted");

    central.scan(
      { serviceUuids: [] },
      () => {},
      (e) => errors.push(e),
    );
    await settle();
    expect(errors).toHaveLength(1);
    // One refusal is told once for each Bluetooth permission, scan and connect.
    expect([
      await permissions.request("bluetoothScan"),
      await permissions.request("bluetoothConnect"),
    ]).toEqual(["denied", "denied"]);
    // The refusal has been used up for scanning, so this request reaches the base again.
    expect(await permissions.request("bluetoothScan")).toBe("granted");
    // The browser's scan needs no location: it is only reported, never asked.
    expect(await permissions.request("locationWhenInUse")).toBe("denied");
  });

  it("widens short and upper-case UUIDs to the form the browser takes", () => {
    // A 16-bit UUID fills the low half of the first group in the Bluetooth base UUID: 180D becomes
    // 0000180d.
    expect(webBluetoothUuid("180D")).toBe("0000180d-0000-1000-8000-00805f9b34fb");
    expect(webBluetoothUuid("6E400001-B5A3-F393-E0A9-E50E24DCCA9E")).toBe(
      "6e400001-b5a3-f393-e0a9-e50e24dcca9e",
    );
  });
});
