/*
 * Runs the shared notifications contract against WebNotifications twice, once with a granted fake
 * browser Notification and once denied, so that the in-app tray takes over. Two further tests
 * cover the permission prompt and the silent flag. The fake keeps its open notifications in a
 * static map, which the contract's callbacks read. The adapter looks up the global Notification at
 * call time, so installing the fake before each test is enough.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runNotificationsContract } from "../contracts/notifications_contract";
import { InAppNotifications } from "../notifications";
import { WebNotifications } from "./web_notifications";

/** The browser's Notification as far as the adapter uses it. */
class FakeNotification {
  static permission: NotificationPermission = "granted";
  static answer: NotificationPermission = "granted";
  static open = new Map<string, FakeNotification>();
  onclick: (() => void) | null = null;
  onclose: (() => void) | null = null;
  readonly tag: string;

  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    this.tag = options.tag ?? "";
    // A second notification with the same tag takes the first one's place, as in a browser.
    FakeNotification.open.set(this.tag, this);
  }

  static async requestPermission(): Promise<NotificationPermission> {
    FakeNotification.permission = FakeNotification.answer;
    return FakeNotification.permission;
  }

  close(): void {
    // The identity check keeps a replaced notification that closes late from removing its
    // successor under the same tag.
    if (FakeNotification.open.get(this.tag) === this) FakeNotification.open.delete(this.tag);
    this.onclose?.();
  }
}

const globals = globalThis as { Notification?: unknown };
let adapter: WebNotifications | undefined;

beforeEach(() => {
  FakeNotification.permission = "granted";
  FakeNotification.open.clear();
  globals.Notification = FakeNotification;
});
afterEach(() => {
  delete globals.Notification;
});

runNotificationsContract("browser Notification API", {
  create: (clock) => {
    adapter = new WebNotifications(undefined, clock);
    return adapter;
  },
  // The adapter uses the id as the tag, so "5" turns back into 5 here.
  visible: () => [...FakeNotification.open.keys()].map(Number),
  tap: (id) => FakeNotification.open.get(String(id))?.onclick?.(),
});

runNotificationsContract("browser without permission (in-app tray)", {
  create: (clock) => {
    // With permission denied, show hands requests to the tray, which is why visible and tap below
    // read inApp.
    FakeNotification.permission = "denied";
    adapter = new WebNotifications(new InAppNotifications(undefined, clock), clock);
    return adapter;
  },
  visible: () => [...(adapter?.inApp.tray.keys() ?? [])],
  tap: (id) => adapter?.inApp.tap(id),
});

describe("WebNotifications", () => {
  it("asks the browser once the user has not decided, and answers what the user chose", async () => {
    // The adapter prompts only in the "default" state; the fake then moves to "denied", so the
    // call gives false.
    FakeNotification.permission = "default";
    FakeNotification.answer = "denied";
    const n = new WebNotifications();
    expect(await n.requestPermission()).toBe(false);
    expect(FakeNotification.permission).toBe("denied");
  });

  it("a silent notification is shown silent", async () => {
    const n = new WebNotifications();
    await n.initialize({ defaultIcon: "x", onTap: () => {}, onBackgroundTap: () => {} });
    await n.show({
      id: 5,
      title: "t",
      body: "b",
      details: {
        channelId: "messages_quiet",
        channelName: "Quiet updates",
        channelDescription: "",
        importance: 2,
        priority: "low",
        playSound: false,
        enableVibration: true,
        enableLights: false,
        autoCancel: true,
        ongoing: false,
        onlyAlertOnce: true,
        showWhen: true,
        fullScreenIntent: false,
        visibility: "private",
        audioUsage: 5,
      },
    });
    expect(FakeNotification.open.get("5")?.options.silent).toBe(true);
  });
});
