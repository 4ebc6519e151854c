/*
 * Checks the permission request helpers against a fake clock and fake permissions, so the pauses
 * between dialogs are measured without real waiting. Each test that asks for permissions builds
 * its own fakes through `setup`, and the code under test receives the same two objects the test
 * steers and inspects. Tests that expect a pause start the run, advance the clock by hand and only
 * then await the result.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "./memory/fake_clock";
import { FakePermissions } from "./memory/fake_permissions";
import { requestPermission, requestPermissions } from "./permission_requests";
import { isPermissionGranted, type RuntimePermission, type RuntimePermissionStatus } from "./permissions";

function setup(initial: Partial<Record<RuntimePermission, RuntimePermissionStatus>> = {}) {
  const clock = new FakeClock(0);
  const permissions = new FakePermissions(initial);
  const requestTimes: number[] = [];
  // Stamps each request with the fake time, so a pause shows up as the gap between two entries.
  permissions.onRequest = () => requestTimes.push(clock.nowMs());
  return { clock, permissions, requestTimes, deps: { permissions, clock } };
}

describe("requestPermissions", () => {
  it("asks three denied permissions one by one, pausing 350 ms after the first and second only", async () => {
    const { clock, permissions, requestTimes, deps } = setup();
    const list: RuntimePermission[] = ["bluetoothScan", "bluetoothConnect", "locationWhenInUse"];
    // Shows that the run has finished without awaiting it, which could hang if a pause were still
    // pending.
    let done = false;
    const running = requestPermissions(deps, list).then((r) => {
      done = true;
      return r;
    });
    // Moves no time, but lets the pending promise steps run up to the first request.
    await clock.advance(0);
    expect(requestTimes).toEqual([0]);
    // One millisecond short of the pause; the next step reaches 350 exactly and releases the
    // second request.
    await clock.advance(349);
    expect(requestTimes).toEqual([0]);
    await clock.advance(1);
    expect(requestTimes).toEqual([0, 350]);
    await clock.advance(350);
    expect(requestTimes).toEqual([0, 350, 700]);
    // No pause after the last request: the result is there without moving time on.
    await clock.advance(0);
    expect(done).toBe(true);
    expect(clock.pendingTimers).toBe(0);
    expect(permissions.requests).toEqual(list);
    // A Map iterates in insertion order, so this also checks that results follow the order of the
    // list.
    expect([...(await running)]).toEqual(list.map((p) => [p, "denied"]));
  });

  it("reports granted, permanently denied and restricted permissions without a dialog or a pause", async () => {
    const { clock, permissions, deps } = setup({
      bluetoothScan: "granted",
      bluetoothConnect: "permanentlyDenied",
      bluetoothAdvertise: "restricted",
    });
    const result = await requestPermissions(deps, [
      "bluetoothScan",
      "bluetoothConnect",
      "bluetoothAdvertise",
    ]);
    expect(permissions.requests).toEqual([]);
    expect(clock.pendingTimers).toBe(0);
    expect(Object.fromEntries(result)).toEqual({
      bluetoothScan: "granted",
      bluetoothConnect: "permanentlyDenied",
      bluetoothAdvertise: "restricted",
    });
  });

  it("requests limited and provisional ones and records the answers, pausing only after a request", async () => {
    const { clock, permissions, requestTimes, deps } = setup({
      camera: "limited",
      microphone: "granted",
      notification: "provisional",
    });
    permissions.answerRequests("camera", "granted");
    const running = requestPermissions(deps, ["camera", "microphone", "notification"]);
    // One pause is enough: camera asks at 0, microphone is already granted and adds none,
    // notification asks at 350 and is last.
    await clock.advance(350);
    const result = await running;
    expect(requestTimes).toEqual([0, 350]);
    expect(Object.fromEntries(result)).toEqual({
      camera: "granted",
      microphone: "granted",
      notification: "provisional",
    });
  });

  it("counts a failing platform as denied instead of throwing", async () => {
    const { deps } = setup();
    // Both calls must fail: a failed status counts as denied, which is not settled, so the request
    // still follows.
    deps.permissions.status = async () => {
      throw new Error("no permission service");
    };
    deps.permissions.request = async () => {
      throw new Error("no permission service");
    };
    const running = requestPermissions(deps, ["camera"]);
    expect(Object.fromEntries(await running)).toEqual({ camera: "denied" });
  });
});

describe("requestPermission", () => {
  it("gives denied when the platform's answer does not contain the permission", async () => {
    const { permissions, deps } = setup();
    // An undefined answer stands for a platform reply that leaves the permission out.
    permissions.answerRequests("microphone", undefined);
    expect(await requestPermission(deps, "microphone")).toBe("denied");
  });
});

describe("isPermissionGranted", () => {
  it("counts only granted", () => {
    const statuses = ["granted", "denied", "restricted", "limited", "permanentlyDenied", "provisional"];
    expect(statuses.filter((s) => isPermissionGranted(s))).toEqual(["granted"]);
    expect(isPermissionGranted(undefined)).toBe(false);
  });
});
