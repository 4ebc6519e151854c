/*
 * Follows one scanner through a refused start, a retry, a found device, leaving the screen and
 * opening it again. Two models share that scanner in turn, which shows that found devices belong
 * to the scanner and not to the screen.
 */
import { describe, expect, it } from "vitest";
import { NEARBY_PERMISSION_NEEDED, NearbyBleScanner } from "../../offline/nearby/nearby_ble_scanner";
import { FakeClock } from "../../platform/memory/fake_clock";
import { FakePermissions } from "../../platform/memory/fake_permissions";
import { SimAir } from "../../platform/sim/sim_air";
import { NearbyDevicesModel, nearbyDevicesSubtitle } from "./nearby_devices_model";

describe("the nearby devices screen", () => {
  it("shows the error with Retry, then the list; a reopened screen starts with the table", async () => {
    const clock = new FakeClock();
    const air = new SimAir({ clock });
    const permissions = new FakePermissions({
      bluetoothScan: "permanentlyDenied",
      locationWhenInUse: "permanentlyDenied",
      bluetoothConnect: "granted",
    });
    const scanner = new NearbyBleScanner({ radio: air.addPhone("own"), permissions, clock });
    const model = new NearbyDevicesModel(() => scanner);
    await model.startNearbyDeviceScan();
    expect(model.store.getState()).toEqual({ devices: [], busy: false, error: NEARBY_PERMISSION_NEEDED });

    // Only the location permission changes; bluetoothScan stays permanently denied, and the retry
    // still gets the scan going.
    permissions.set("locationWhenInUse", "granted");
    const retrying = model.retry();
    // Checked before awaiting, because retry clears the error and sets busy synchronously, ahead
    // of the scanner's answer.
    expect(model.store.getState()).toMatchObject({ busy: true, error: undefined });
    await retrying;
    expect(nearbyDevicesSubtitle(model.store.getState().devices.length)).toBe(
      "Listening for advertisements…",
    );
    // Feeds a result straight into the scanner; the model receives it through its subscription.
    scanner.onNearbyScanResult({
      deviceId: "tag",
      rssi: -70,
      serviceUuids: [],
      manufacturerData: new Uint8Array(),
    });
    expect(model.store.getState().devices.map((d) => d.id)).toEqual(["tag"]);
    expect(nearbyDevicesSubtitle(1)).toBe("1 device(s) — status only, no cloud pairing");

    model.dispose();
    // dispose does not wait for the scanner to stop, so this lets the pending work finish first.
    await clock.advance(0);
    expect(scanner.scanning).toBe(false);
    const again = new NearbyDevicesModel(() => scanner);
    await again.startNearbyDeviceScan();
    // No new result has arrived since; the entry comes from the table the scanner kept.
    expect(again.store.getState().devices.map((d) => d.id)).toEqual(["tag"]);
    again.dispose();
  });
});
