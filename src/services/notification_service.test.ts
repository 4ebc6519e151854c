/*
 * Checks the local notification service against an in-memory tray: channel set-up, message
 * notifications, payload parsing, tap routing and note reminders. A test builds its own tray and
 * service through a small factory, acts through the service, then reads what the tray recorded, so
 * no set-up state leaks between tests. Showing or scheduling runs the channel set-up first, which
 * also registers the tap handler that the simulated taps go through. Tap tests must switch routing
 * on explicitly, because the service starts with it off.
 */
import { describe, expect, it, vi } from "vitest";
import { notificationIdFor } from "../core/notification_ids";
import { FakeClock } from "../platform/memory/fake_clock";
import { AudioUsage, Importance, InAppNotifications } from "../platform/notifications";
import {
  LOCAL_TIME_ZONE,
  NotificationService,
  openChatThreadRoute,
  parseNotificationPayload,
  type TapRoutingHooks,
  wallTimeInZone,
} from "./notification_service";

/**
 * The tray comes back beside the service because the assertions read it. No clock is passed, so a
 * service built here treats any reminder moment as ahead.
 */
function service(tray = new InAppNotifications()) {
  return { tray, notifications: new NotificationService({ notifications: tray }) };
}

/**
 * The hooks are returned but not installed, so a test can also tap while routing is still off.
 */
function routedService() {
  const s = service();
  const routed: string[] = [];
  const hooks: TapRoutingHooks = {
    callBack: (id, mode) => routed.push(`call ${id} ${mode}`),
    // Going through openChatThreadRoute records the final encoded location instead of the raw id,
    // and records nothing for a blank id.
    openThread: (id) => openChatThreadRoute((location) => routed.push(location), id),
  };
  return { ...s, routed, hooks };
}

describe("notification ids", () => {
  it("are stable, non-negative 31-bit numbers", () => {
    // Covers an empty key, prefixed keys, non-Latin text and a very long key, since thread ids and
    // titles can both end up as keys.
    const keys = ["", "c-1", "missed:c-1", "auth:ch-7", "تھریڈ", "a".repeat(5000)];
    for (const key of keys) {
      const id = notificationIdFor(key);
      // 0x7fffffff is the largest positive signed 32-bit integer, and Android takes notification
      // ids as such integers.
      expect(Number.isInteger(id) && id >= 0 && id <= 0x7fffffff).toBe(true);
      expect(notificationIdFor(key)).toBe(id);
    }
    // If both keys gave one id, a missed-call notification would replace the message notification
    // of the same thread.
    expect(notificationIdFor("missed:c-1")).not.toBe(notificationIdFor("c-1"));
    // A fixed value: a change here would orphan notifications shown by an older build.
    expect(notificationIdFor("hello")).toBe(0x4f9f2cab);
  });
});

describe("ensureNotificationChannels", () => {
  it("creates its channels once, keeps their ids, and lets only calls ring through", async () => {
    const { tray, notifications } = service();
    await notifications.ensureNotificationChannels();
    // The second call returns at the initialised flag, so the counts below stay at 1 and the user
    // is not asked for permission twice.
    await notifications.ensureNotificationChannels();
    expect(tray.initializeCount).toBe(1);
    expect(tray.permissionRequests).toBe(1);
    // The platform keeps the user's settings per channel id: a changed id would drop them.
    expect([...tray.channels.keys()]).toEqual([
      "quorvell_calls",
      "messages",
      "messages_quiet",
      "quorvell_missed",
      "reminders",
    ]);
    const channels = [...tray.channels.values()];
    // Filtering by importance first proves two things at once: a single channel has the maximum,
    // and that channel uses the ringtone audio usage.
    expect(channels.filter((c) => c.importance === Importance.max).map((c) => [c.id, c.audioUsage])).toEqual([
      ["quorvell_calls", AudioUsage.notificationRingtone],
    ]);
    expect(channels.filter((c) => !c.playSound).map((c) => c.id)).toEqual(["messages_quiet"]);
  });

  it("shows a message only on a channel it created", async () => {
    const { tray, notifications } = service();
    await notifications.ensureNotificationChannels();
    await notifications.showMessageNotification({ title: "Ayesha", body: "hi", threadId: "t-1" });
    await notifications.showMessageNotification({ title: "Code", body: "123", key: "auth:x", quiet: true });
    const used = tray.shown.map((n) => n.details?.channelId);
    // Without this length check the loop below would pass on an empty list.
    expect(used.length).toBe(2);
    for (const id of used) expect(tray.channels.has(id ?? "")).toBe(true);
  });

  it("reports a failed set-up and starts again on the next call", async () => {
    const { tray, notifications } = service();
    // The service sets its initialised flag after the last channel is created, so an error during
    // set-up leaves it false and the next call runs every step again.
    tray.failSetUp = new Error("denied");
    await expect(notifications.ensureNotificationChannels()).rejects.toThrow("denied");
    expect(notifications.isInitialised).toBe(false);
    tray.failSetUp = undefined;
    await notifications.ensureNotificationChannels();
    expect(notifications.isInitialised).toBe(true);
    expect(tray.channels.size).toBe(5);
  });

  it("schedules in Asia/Karachi whatever the device's zone, and skips the zone when the data is missing", async () => {
    const { notifications } = service();
    await notifications.ensureNotificationChannels();
    expect(notifications.scheduleTimeZone).toBe(LOCAL_TIME_ZONE);
    // 22:30 UTC on 1 January plus five hours is 03:30 on 2 January, so the day changes too.
    // Date.UTC counts months from 0, while the result counts them from 1.
    expect(wallTimeInZone(Date.UTC(2026, 0, 1, 22, 30), LOCAL_TIME_ZONE)).toEqual({
      year: 2026,
      month: 1,
      day: 2,
      hour: 3,
      minute: 30,
      second: 0,
    });

    const noData = new NotificationService({
      notifications: new InAppNotifications(),
      timeZones: {
        // A throw here ends the zone step before validate is reached, so the zone stays undefined
        // although validate below would accept it.
        load: () => {
          throw new Error("no tz data");
        },
        validate: () => {},
      },
    });
    await noData.ensureNotificationChannels();
    // With no zone, scheduling leaves the timeZone field out. Set-up still completes, because the
    // zone error is caught inside the service.
    expect(noData.scheduleTimeZone).toBeUndefined();
    expect(noData.isInitialised).toBe(true);
  });
});

describe("showMessageNotification", () => {
  it("shows a normal and a quiet notification with their details", async () => {
    const { tray, notifications } = service();
    // The spaces around the thread id are trimmed before it is used, so the id is computed from
    // "t-1" and the payload is "msg:t-1".
    await notifications.showMessageNotification({ title: "Ayesha", body: "hi", threadId: " t-1 " });
    await notifications.showMessageNotification({ title: "Code", body: "123", key: "auth:x", quiet: true });
    expect(tray.shown[0]).toMatchObject({
      id: notificationIdFor("t-1"),
      payload: "msg:t-1",
      details: {
        channelId: "messages",
        importance: 4,
        priority: "high",
        playSound: true,
        ticker: "New message",
        enableVibration: true,
        autoCancel: true,
        onlyAlertOnce: true,
        showWhen: true,
        enableLights: false,
        ongoing: false,
        fullScreenIntent: false,
        visibility: "private",
      },
    });
    expect(tray.shown[1]).toMatchObject({
      id: notificationIdFor("auth:x"),
      details: { channelId: "messages_quiet", importance: 2, priority: "low", playSound: false },
    });
    expect(tray.shown[1]!.details.ticker).toBeUndefined();
    // Without a thread id the payload is left out, and a tap on such a notification parses to
    // "none".
    expect(tray.shown[1]!.payload).toBeUndefined();
  });

  it("replaces the previous notification of a thread, and fills empty texts", async () => {
    const { tray, notifications } = service();
    await notifications.showMessageNotification({ title: "A", body: "one", threadId: "t-2" });
    // The thread id is the key here, so the empty title does not change the id and the first entry
    // is replaced. The third message has neither key nor thread, so its title becomes the key.
    await notifications.showMessageNotification({ title: "", body: "", threadId: "t-2" });
    await notifications.showMessageNotification({ title: "Only title", body: "x" });
    const entries = [...tray.tray.values()];
    expect(entries.map((n) => [n.id, n.title, n.body])).toEqual([
      [notificationIdFor("t-2"), "New message", "Tap to open"],
      [notificationIdFor("Only title"), "Only title", "x"],
    ]);
  });
});

describe("parseNotificationPayload", () => {
  // The mode is everything after the first colon that follows the id: "t-1:video:extra" splits at
  // index 3 into "t-1" and "video:extra". Text without a colon counts as a bare thread id, and an
  // unknown prefix gives nothing.
  it.each([
    [undefined, { kind: "none" }],
    ["", { kind: "none" }],
    ["missed:t-1:voice", { kind: "missed", id: "t-1", mode: "voice" }],
    ["missed:t-1", { kind: "missed", id: "t-1", mode: "video" }],
    ["missed::voice", { kind: "none" }],
    ["missed:t-1:video:extra", { kind: "missed", id: "t-1", mode: "video:extra" }],
    ["msg:", { kind: "none" }],
    ["msg:t-9", { kind: "message", id: "t-9" }],
    ["t-9", { kind: "message", id: "t-9" }],
    ["call:c-1:video", { kind: "none" }],
    ["other:t-9", { kind: "none" }],
  ])("%j gives %j", (payload, target) => {
    expect(parseNotificationPayload(payload)).toEqual(target);
  });
});

describe("tap routing", () => {
  it("does nothing before the signed-in bootstrap turns it on", async () => {
    const { tray, notifications, routed, hooks } = routedService();
    await notifications.showMessageNotification({ title: "A", body: "b", threadId: "t-1" });
    tray.tap(notificationIdFor("t-1"));
    expect(routed).toEqual([]);

    notifications.enableTapRouting(hooks);
    await notifications.showMessageNotification({ title: "A", body: "b", threadId: "t-1" });
    tray.tap(notificationIdFor("t-1"));
    // One entry, not two: the tap made before routing was on is dropped, not kept for later.
    expect(routed).toEqual(["/chat/t-1"]);
  });

  // Parsing keeps spaces, and building the location trims them. So "msg:   " does reach
  // openThread, but yields no location. The slash in "a b/c" is encoded so that it cannot split
  // the path.
  it.each([
    ["msg: 42 ", ["/chat/42"]],
    ["msg:a b/c", ["/chat/a%20b%2Fc"]],
    ["msg:   ", []],
    ["missed:t-3:voice", ["call t-3 voice"]],
    ["missed:t-3", ["call t-3 video"]],
    ["call:t-3:voice", []],
  ])("routes a tap on %j to %j", (payload, expected) => {
    const { notifications, routed, hooks } = routedService();
    notifications.enableTapRouting(hooks);
    notifications.handleNotificationTap({ payload });
    expect(routed).toEqual(expected);
  });

  it("routes the notification that launched the app, and swallows launch errors", async () => {
    const { tray, notifications, routed, hooks } = routedService();
    notifications.enableTapRouting(hooks);
    tray.setLaunchedBy({ payload: "missed:t-4:voice" });
    await notifications.ensureNotificationChannels();
    await notifications.handleNotificationLaunch();
    expect(routed).toEqual(["call t-4 voice"]);

    // The service catches the rejection, so an unreadable launch resolves without routing.
    vi.spyOn(tray, "launchDetails").mockRejectedValue(new Error("gone"));
    await expect(notifications.handleNotificationLaunch()).resolves.toBeUndefined();
  });

  it("keeps a failing route hook from escaping the tap", async () => {
    const { notifications } = service();
    // The two hooks fail in different ways: callBack returns a rejected promise, openThread throws
    // at once.
    notifications.enableTapRouting({
      callBack: async () => {
        throw new Error("no call");
      },
      openThread: () => {
        throw new Error("no router");
      },
    });
    expect(() => notifications.handleNotificationTap({ payload: "msg:t" })).not.toThrow();
    // The rejection arrives after this call has returned, so the handler attaches a catch to the
    // promise. Without that, Vitest would report an unhandled rejection.
    expect(() => notifications.handleNotificationTap({ payload: "missed:t" })).not.toThrow();
  });
});

describe("note reminders", () => {
  // Tray and service share one fake clock, so the service's check for past moments and the tray's
  // due time agree on what "now" is.
  function reminders() {
    const clock = new FakeClock();
    const tray = new InAppNotifications(undefined, clock);
    return { clock, tray, notifications: new NotificationService({ notifications: tray, clock }) };
  }

  it('schedules "Note reminder" on the reminders channel in the zone of the app and shows it when due', async () => {
    const { clock, tray, notifications } = reminders();
    const atMs = clock.nowMs() + 60_000;
    expect(await notifications.scheduleNoteReminder(atMs, "Call the plumber", 77)).toBe(true);
    const { request, schedule } = tray.scheduled.get(77)!;
    expect(schedule).toEqual({ atMs, mode: "inexactAllowWhileIdle", timeZone: LOCAL_TIME_ZONE });
    expect([request.title, request.body, request.details.channelId, request.details.priority]).toEqual([
      "Note reminder",
      "Call the plumber",
      "reminders",
      "high",
    ]);
    // Moves the clock exactly to the due moment, which is enough for the reminder to appear.
    await clock.advance(60_000);
    expect(tray.tray.get(77)?.title).toBe("Note reminder");
  });

  it("schedules nothing for a moment that is not ahead, and a cancel drops a pending one", async () => {
    const { clock, tray, notifications } = reminders();
    // A moment equal to now is already refused, because the comparison is "at or before".
    expect(await notifications.scheduleNoteReminder(clock.nowMs(), "late", 1)).toBe(false);
    await notifications.scheduleNoteReminder(clock.nowMs() + 1000, "soon", 2);
    await notifications.cancelNoteReminder(2);
    // Goes well past the 1000 ms due time, so the empty list shows that the cancel worked and not
    // that the reminder was still pending.
    await clock.advance(5000);
    expect(tray.shown).toEqual([]);
  });
});
