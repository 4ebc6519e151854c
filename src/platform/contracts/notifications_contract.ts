/*
 * Drives a local-notifications adapter through showing, replacing, tapping, scheduling and channel
 * creation. Each case builds its own adapter over a fake clock and initializes it first; the hooks
 * then stand in for the user, reading what is visible and tapping it. Taps come back through the
 * callback given at initialization, and scheduled notifications appear as the clock is advanced.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../memory/fake_clock";
import {
  AudioUsage,
  Importance,
  type LocalNotificationRequest,
  type LocalNotifications,
  type NotificationResponse,
} from "../notifications";

export interface NotificationsHooks {
  /** A fresh adapter; one that keeps scheduled notifications itself waits on `clock`. */
  create(clock: FakeClock): LocalNotifications;
  /** Ids the user can see now. */
  visible(): number[];
  /** The user taps the notification with that id. */
  tap(id: number): void;
}

/**
 * Builds a request whose details are the same for every id. An undefined payload leaves the key
 * out, so the adapter sees a request without one.
 */
function request(id: number, payload?: string): LocalNotificationRequest {
  return {
    id,
    title: `title ${id}`,
    body: "body",
    ...(payload !== undefined ? { payload } : {}),
    details: {
      channelId: "messages",
      channelName: "Messages",
      channelDescription: "New chat messages",
      importance: Importance.high,
      priority: "high",
      playSound: true,
      enableVibration: true,
      enableLights: false,
      autoCancel: true,
      ongoing: false,
      onlyAlertOnce: true,
      showWhen: true,
      fullScreenIntent: false,
      visibility: "private",
      audioUsage: AudioUsage.notification,
    },
  };
}

/** The behaviour every local-notifications adapter must show. */
export function runNotificationsContract(name: string, hooks: NotificationsHooks): void {
  describe(`LocalNotifications contract: ${name}`, () => {
    async function ready() {
      const taps: NotificationResponse[] = [];
      const clock = new FakeClock();
      const n = hooks.create(clock);
      await n.initialize({
        defaultIcon: "ic_launcher",
        // Collects the responses in an array the case can read, in the order the taps are
        // delivered.
        onTap: (r) => taps.push(r),
        onBackgroundTap: () => {},
      });
      return { n, taps, clock };
    }

    it("shows, replaces by id and cancels", async () => {
      const { n } = await ready();
      await n.show(request(1));
      await n.show(request(2));
      await n.show(request(1));
      // Id 1 was shown twice but counts once, since the second show replaces the first. The result
      // is sorted because the order of visible ids is not part of the contract.
      expect(hooks.visible().sort()).toEqual([1, 2]);
      await n.cancel(1);
      // Cancelling an id that was never shown must do nothing, neither throw nor touch id 2.
      await n.cancel(99);
      expect(hooks.visible()).toEqual([2]);
    });

    it("hands a tap back with the payload, and without one when none was given", async () => {
      const { n, taps } = await ready();
      await n.show(request(3, "msg:t-1"));
      await n.show(request(4));
      hooks.tap(3);
      hooks.tap(4);
      expect(taps.map((t) => t.payload)).toEqual(["msg:t-1", undefined]);
      // The requests set `autoCancel`, so a tap also takes the notification away.
      expect(hooks.visible()).toEqual([]);
    });

    it("shows a scheduled notification at its moment, replaced by id, and not once cancelled", async () => {
      const { n, clock } = await ready();
      // Turns a delay into an absolute moment, read from the clock at the time of the call.
      const at = (ms: number) => ({ atMs: clock.nowMs() + ms, mode: "inexactAllowWhileIdle" as const });
      await n.schedule(request(5), at(60_000));
      await n.schedule(request(5), at(120_000));
      await n.schedule(request(6), at(60_000));
      await n.cancel(6);
      await clock.advance(60_000);
      // At 60 s nothing may show: id 5 was moved from 60 s to 120 s by the second schedule, and id
      // 6 was cancelled. The next 60 s reach 120 s, where id 5 appears.
      expect(hooks.visible()).toEqual([]);
      await clock.advance(60_000);
      expect(hooks.visible()).toEqual([5]);
    });

    it("creates a channel twice without failing", async () => {
      const { n } = await ready();
      const channel = {
        id: "reminders",
        name: "Reminders",
        description: "Note reminders",
        importance: Importance.high,
        playSound: true,
        audioUsage: AudioUsage.notification,
        showBadge: true,
        enableVibration: true,
        enableLights: false,
      } as const;
      await n.createChannel(channel);
      await expect(n.createChannel(channel)).resolves.toBeUndefined();
    });
  });
}
