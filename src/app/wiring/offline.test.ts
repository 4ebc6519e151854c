/*
 * Checks the offline wiring from a full app scope: how LoRa behaves without a radio, that chats
 * and the IoT hub share one bridge link, and which secrets the wipe removes. The linked case runs
 * over a simulated air that joins a phone and a bridge, so a command can be followed from the hub
 * to the lines the bridge received.
 */
import { describe, expect, it } from "vitest";
import { BLE_NOT_SUPPORTED } from "../../offline/lora/lora_bridge_link";
import { flushMicrotasks } from "../../platform/memory/fake_clock";
import { FakePermissions } from "../../platform/memory/fake_permissions";
import { SimGattAir } from "../../platform/sim/sim_gatt";
import { SimLoraBridge } from "../../platform/sim/sim_lora_bridge";
import {
  GATEWAY_CONSOLE_HOST_KEY,
  GATEWAY_CONSOLE_PASS_KEY,
  GATEWAY_CONSOLE_USER_KEY,
} from "../../screens/gateway_console/gateway_console_model";
import { testPlatform } from "../../testing/test_platform";
import { createAppScope } from "../service_providers";
import { offlineRouterProvider } from "./chat";
import { iotHubProvider } from "./iot";
import { loraBridgeLinkProvider, meshtasticLinkProvider, offlineWipeStepsProvider } from "./offline";

/**
 * The assertion holds only while the router lists a "lora" adapter; without one the tests fail on
 * undefined.
 */
const loraAdapter = (scope: ReturnType<typeof createAppScope>) =>
  scope.read(offlineRouterProvider).adapters.find((a) => a.bearer === "lora")!;

describe("the LoRa bridge in the wiring", () => {
  it("has no radio in a browser build: the LoRa bearer is unavailable and a scan says why", async () => {
    const scope = createAppScope(testPlatform());
    expect(await loraAdapter(scope).isAvailable()).toBe(false);
    await expect(scope.read(loraBridgeLinkProvider).startBridgeScanByService()).rejects.toThrow(
      BLE_NOT_SUPPORTED,
    );
    expect(scope.read(meshtasticLinkProvider).connected).toBe(false);
  });

  it("is one link for the router's LoRa bearer and the IoT hub's uplink", async () => {
    // Phone and bridge must join the same air, or they could not reach each other.
    const air = new SimGattAir();
    const phone = air.phone({ deviceId: "phone" });
    const bridge = await new SimLoraBridge(air, { deviceId: "br-1" }).powerOn();
    const scope = createAppScope(
      testPlatform({
        gatt: { central: phone.central, peripheral: phone.peripheral },
        permissions: new FakePermissions({ bluetoothScan: "granted", bluetoothConnect: "granted" }),
      }),
    );
    const hub = scope.read(iotHubProvider);
    // Only the hub connects, using the id the simulated bridge was given. The router's adapter can
    // then report available only if it holds the same link.
    await hub.connectIotLoraLink({ id: "br-1", name: "QuorvellLoRaBridge", rssi: -50 });
    expect(await loraAdapter(scope).isAvailable()).toBe(true);
    await hub.sendIotCommandText("open gate");
    await flushMicrotasks();
    expect(bridge.receivedLines).toHaveLength(1);
    // Checks containment, so the test does not fix what else the line carries.
    expect(bridge.receivedLines[0]).toContain("open gate");
  });
});

describe("the account data wipe", () => {
  it("forgets the remembered gateway console login and leaves other secrets", async () => {
    const platform = testPlatform();
    const scope = createAppScope(platform);
    await platform.secureStorage.write(GATEWAY_CONSOLE_USER_KEY, "admin");
    await platform.secureStorage.write(GATEWAY_CONSOLE_PASS_KEY, "s3cret");
    await platform.secureStorage.write(GATEWAY_CONSOLE_HOST_KEY, "https://gateway.quorvell.app");
    // An unrelated secret, there to show that the wipe deletes by key and does not empty the
    // store.
    await platform.secureStorage.write("token", "t");
    // Runs the steps directly, one after another, without signing out.
    for (const step of scope.read(offlineWipeStepsProvider)) await step.run();
    expect(await platform.secureStorage.keys()).toEqual(["token"]);
  });
});
