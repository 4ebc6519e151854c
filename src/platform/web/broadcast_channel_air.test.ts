/*
 * Checks the radio that works across browser tabs by joining two airs through one named channel
 * inside a single process. Both airs share a fake clock, while the channel's messages travel in
 * real time, so `pass` has to move both forward in turn. The shared radio contract runs on this
 * pair first, and a further test covers a tab that goes away.
 */
import { describe, expect, it } from "vitest";
import { runBleRadioContract } from "../contracts/ble_radio_contract";
import { FakeClock, flushMicrotasks } from "../memory/fake_clock";
import { broadcastChannelBleRadio } from "./broadcast_channel_air";

let channelSeq = 0;

/** Two tabs: two airs joined by one BroadcastChannel (Node has the same API as the browser). */
function twoTabs() {
  // The process id and the counter keep each pair on its own channel, so tests running side by
  // side don't hear each other.
  const name = `test-air-${process.pid}-${++channelSeq}`;
  const clock = new FakeClock();
  const tabA = broadcastChannelBleRadio(clock, "tab-a", name);
  const tabB = broadcastChannelBleRadio(clock, "tab-b", name);
  const pass = async (ms: number) => {
    // Channel messages travel on the real event loop; let them land between radio ticks.
    for (let t = 0; t < ms; t += 100) {
      await flushMicrotasks(5);
      // Steps are at most 100 ms: `pass(250)` advances 100, 100 and then 50.
      await clock.advance(Math.min(100, ms - t));
    }
    // Lets messages sent during the last step land before the caller checks anything.
    await flushMicrotasks(5);
  };
  return { tabA, tabB, pass, close: () => [tabA.air.close(), tabB.air.close()] };
}

runBleRadioContract("BroadcastChannel air", async () => {
  const { tabA, tabB, pass, close } = twoTabs();
  return { a: tabA.radio, b: tabB.radio, aDeviceId: "tab-a", pass, close };
});

describe("BroadcastChannel air", () => {
  it("forgets a tab that closed", async () => {
    const { tabA, tabB, pass, close } = twoTabs();
    const heard: string[] = [];
    tabB.radio.scanner.scan(
      {
        serviceUuids: ["4d49524c-2d76-322d-6d65-73682d303030"],
        mode: "lowLatency",
        requireLocationServices: false,
      },
      (r) => heard.push(r.deviceId),
      () => undefined,
    );
    await tabA.radio.advertiser.start({
      serviceUuids: ["4d49524c-2d76-322d-6d65-73682d303030"],
      manufacturerId: 0xffff,
      manufacturerData: Uint8Array.from([1]),
      includeDeviceName: false,
      includeTxPowerLevel: false,
      mode: "lowLatency",
      txPower: "low",
      connectable: false,
    });
    await pass(500);
    expect(heard.length).toBeGreaterThan(0);
    tabA.air.close();
    // Gives results already on their way time to arrive, so the count taken next is settled.
    await pass(300);
    const count = heard.length;
    await pass(1000);
    expect(heard.length).toBe(count);
    close();
  });
});
