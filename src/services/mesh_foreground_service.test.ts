/*
 * Tests the service that keeps the nearby mesh running behind a lasting notification, using a
 * simulated runner and a fake clock. Each test builds its own rig, starts the service, moves the
 * clock by hand and then reads what the runner and its worker recorded. No real time passes, so
 * the 15 s refreshes can be counted exactly.
 */
import { describe, expect, it } from "vitest";
import { captureLogs } from "../platform/log";
import { FakeClock } from "../platform/memory/fake_clock";
import { InAppNotifications } from "../platform/notifications";
import { SimForegroundServiceRunner } from "../platform/sim/sim_foreground_service";
import { MESH_CHANNEL_ID, MESH_NOTIFICATION_ID, MeshForegroundService } from "./mesh_foreground_service";

function rig(platform: "android" | "ios" = "android") {
  // The runner must share this clock, or advancing it would not move the worker's timer.
  const clock = new FakeClock();
  const runner = new SimForegroundServiceRunner({ clock, platform });
  const notifications = new InAppNotifications();
  let appChannels = 0;
  const service = new MeshForegroundService({
    runner,
    notifications,
    ensureNotificationChannels: async () => {
      appChannels += 1;
    },
  });
  // appChannels is returned as a function because the plain number would be copied now and stay 0.
  return { clock, runner, notifications, service, appChannels: () => appChannels };
}

describe("the mesh foreground service", () => {
  it("configures once, with the mesh channel, notification 887 and the connected-device type", async () => {
    const r = rig();
    await r.service.startMeshForegroundService();
    // The second start must change nothing: the three counts below stay at 1.
    await r.service.startMeshForegroundService();
    expect(r.runner.configureCount).toBe(1);
    expect(r.runner.startCount).toBe(1);
    expect(r.appChannels()).toBe(1);
    expect(r.notifications.channels.get(MESH_CHANNEL_ID)).toMatchObject({
      name: "Nearby mesh",
      description: "Keeps BLE mesh active for field tests",
      playSound: true,
      enableVibration: true,
      enableLights: false,
      showBadge: true,
    });
    expect(r.runner.config).toMatchObject({
      isForegroundMode: true,
      autoStart: false,
      autoStartOnBoot: false,
      initialNotificationTitle: "QUORVELL Nearby mesh",
      initialNotificationContent: "BLE gossip active",
      notificationChannelId: MESH_CHANNEL_ID,
      foregroundServiceNotificationId: MESH_NOTIFICATION_ID,
      foregroundServiceTypes: ["connectedDevice"],
    });
  });

  it("runs a worker that refreshes its notification every 15 s until told to stop", async () => {
    const r = rig();
    await r.service.startMeshForegroundService();
    // Moves no time, but lets the work that is already due run before the worker is read.
    await r.clock.advance(0);
    const worker = r.runner.worker!;
    expect(worker.pluginsRegistered).toBe(true);
    expect(worker.notifications.map((n) => n.content)).toEqual([
      "BLE gossip active",
      "BLE gossip active — keep phones nearby",
    ]);
    // 30 s at one refresh per 15 s makes two, which slice(2) separates from the two start-up
    // notifications.
    await r.clock.advance(30_000);
    expect(worker.notifications.slice(2)).toEqual([
      { title: "QUORVELL Nearby mesh", content: "BLE gossip active" },
      { title: "QUORVELL Nearby mesh", content: "BLE gossip active" },
    ]);
    r.runner.invoke("stop");
    // Enough time for four more refreshes. The total stays at 4, two from the start and two from
    // the refreshes, so the timer stopped too.
    await r.clock.advance(60_000);
    expect(worker.stopped).toBe(true);
    expect(worker.notifications).toHaveLength(4);
    expect(await r.runner.isRunning()).toBe(false);
  });

  it("outside Android the worker neither goes foreground nor refreshes", async () => {
    const r = rig("ios");
    await r.service.startMeshForegroundService();
    // On Android 45 s would bring three refreshes; here only the runner's initial notification is
    // found.
    await r.clock.advance(45_000);
    expect(r.runner.worker!.notifications.map((n) => n.content)).toEqual(["BLE gossip active"]);
  });

  it("only logs a failure, so the mesh runs on without its notification", async () => {
    const r = rig();
    const logs = captureLogs();
    // Fails one runner call only, so the second start below can succeed.
    r.runner.failNext = new Error("foreground services are not allowed");
    // Resolves despite the failure; the error shows up only in the captured log.
    await r.service.startMeshForegroundService();
    logs.stop();
    expect(logs.lines).toEqual([
      "[mesh-foreground] MeshForegroundService.start failed: foreground services are not allowed",
    ]);
    // Staying unconfigured is what lets the next start go through the whole set-up again.
    expect(r.service.isConfigured).toBe(false);
    await r.service.startMeshForegroundService();
    expect(r.runner.startCount).toBe(1);
  });
});
