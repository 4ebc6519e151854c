/*
 * Runs PushService against a rig of in-memory device parts and backend state, and checks what
 * reaches the backend, the notification tray, the clipboard and the call screen. Most tests start
 * a rig, which sets up push unless told not to, send a data message and read what the rig
 * recorded. The sign-out race and the build without push construct their own PushService instead,
 * to control the network delays or the messaging. Tests that need another app state set the
 * lifecycle before sending, since the service reads it as each message arrives.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { registeredPushTokens, rotatePushToken } from "../../server/routes/push";
import { AccountService, LOGOUT_PATH } from "../account/account_service";
import { notificationIdFor } from "../core/notification_ids";
import type { HttpRequest } from "../platform/http";
import { captureLogs } from "../platform/log";
import { MemoryClipboard } from "../platform/memory/memory_clipboard";
import { RecordingCallScreen } from "../platform/memory/recording_call_screen";
import { SettableAppLifecycle } from "../platform/memory/settable_app_lifecycle";
import { InAppNotifications } from "../platform/notifications";
import { unavailablePushMessaging } from "../platform/push";
import { type PushRig, startPushRig } from "../testing/push_test_rig";
import { NotificationService } from "./notification_service";
import { PUSH_APP_ID, PUSH_TOKENS_PATH, PushService } from "./push_service";

/**
 * Shared by the tests so that afterEach can close it even when an assertion throws. It is cleared
 * afterwards, so a test that starts no rig doesn't close the previous one again.
 */
let rig: PushRig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

/**
 * Reads the tray as it stands now, where a notification shown again under the same id counts once.
 * Use tray.shown where the sequence of shows matters.
 */
function onlyNotification(r: PushRig) {
  const all = [...r.tray.tray.values()];
  expect(all).toHaveLength(1);
  return all[0]!;
}

describe("token registration", () => {
  it("posts the token at start-up and again after rotation, and never logs it", async () => {
    const logs = captureLogs();
    try {
      rig = await startPushRig();
      const first = await rig.token();
      // Filtered by path, so other requests the rig sends don't disturb the count.
      const sent = rig.rig.http.sent.filter((r) => r.url.endsWith(PUSH_TOKENS_PATH));
      expect(sent).toHaveLength(1);
      expect(sent[0]!.method).toBe("POST");
      expect(sent[0]!.headers).toEqual({
        "Content-Type": "application/json",
        Authorization: expect.stringMatching(/^Bearer \S+$/),
      });
      expect(JSON.parse(String(sent[0]!.body))).toEqual({
        platform: "android",
        token: first,
        appId: PUSH_APP_ID,
      });

      const rotated = rotatePushToken(rig.rig.state, rig.device.installationId)!;
      // The refresh listener starts the registration without handing back a promise, so there is
      // nothing to await and the backend state is polled until the new token appears.
      await vi.waitFor(() =>
        expect(registeredPushTokens(rig!.rig.state, rig!.userId).map((t) => t.token)).toContain(rotated),
      );
      // Entry 0 is the start-up registration and entry 1 the one after rotation.
      const again = rig.rig.http.sent.filter((r) => r.url.endsWith(PUSH_TOKENS_PATH));
      expect(JSON.parse(String(again[1]!.body))).toEqual({
        platform: "android",
        token: rotated,
        appId: PUSH_APP_ID,
      });

      expect(logs.lines).toContain("[push] FCM token register → 200");
      for (const line of logs.lines) {
        expect(line).not.toContain(first);
        expect(line).not.toContain(rotated);
      }
    } finally {
      logs.stop();
    }
  });

  it.each([
    ["a registration is under way when the sign-out begins", "before"],
    ["a set-up starts while the sign-out is on its way", "during"],
  ] as const)("no token is left behind where %s", async (_case, when) => {
    rig = await startPushRig();
    const r = rig;
    // A slow network for registrations and a slower one for the logout: without care, the
    // registration would reach the backend after the logout had dropped the account's tokens.
    const delayed = (path: string, ms: number) => ({
      // Waits before forwarding, so a delayed request changes the backend only after its delay has
      // passed. Requests to other paths go straight through.
      request: async (req: HttpRequest) => {
        if (req.url.endsWith(path)) await new Promise((resolve) => setTimeout(resolve, ms));
        return r.rig.http.request(req);
      },
    });
    // A second service on the rig's device, because the rig's own one doesn't use the delayed
    // client.
    const push = new PushService({
      messaging: r.device.messaging,
      http: delayed(PUSH_TOKENS_PATH, 100),
      notifications: r.notifications,
      clipboard: r.clipboard,
      callScreen: r.callScreen,
      lifecycle: r.lifecycle,
    });
    const account = new AccountService({
      auth: r.rig.auth,
      http: delayed(LOGOUT_PATH, 50),
      wipeSteps: [],
      // endSession marks the current access token as ended and waits for registrations under way.
      // Both halves matter: the wait covers the "before" case, the mark the "during" case.
      beforeSignOut: () => push.endSession(),
    });
    let registering: Promise<void>;
    let signingOut: Promise<void>;
    // Both calls start without an await between them, so the sign-out meets a set-up that is still
    // running. Awaiting the set-up first would remove the race.
    if (when === "before") {
      registering = push.initPushService({ auth: r.rig.auth });
      signingOut = account.signOut();
    } else {
      await push.initPushService({ auth: r.rig.auth });
      signingOut = account.signOut();
      // At 10 ms the logout is still held back by its 50 ms delay. A registration let through here
      // would arrive at about 110 ms, after the logout, and leave a token behind; the
      // ended-session mark stops it before any request.
      await new Promise((resolve) => setTimeout(resolve, 10));
      registering = push.initPushService({ auth: r.rig.auth });
    }
    await Promise.all([registering, signingOut]);
    // Longer than the 100 ms registration delay, so a stray request that neither promise covers
    // would have landed before the check.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(registeredPushTokens(r.rig.state, r.userId)).toEqual([]);
  });

  it("sends nothing without an access token", async () => {
    // Set-up is held back until the stored token has been changed; a registration sent by the rig
    // at start-up would already spoil the zero count.
    rig = await startPushRig({ initPush: false });
    await rig.rig.auth.store.write("token", "");
    await rig.push.initPushService({ auth: rig.rig.auth });
    expect(rig.rig.http.sent.filter((r) => r.url.endsWith(PUSH_TOKENS_PATH))).toHaveLength(0);
  });
});

describe("foreground pushes", () => {
  it.each(["vemo_auth_code", "auth_code", "login_otp"])(
    "a %s push copies the code and shows a quiet notification keyed by its challenge",
    async (type) => {
      rig = await startPushRig();
      await rig.send({ type, code: "482913", appName: "Mail", challengeId: "ch-7" });
      expect(rig.clipboard.writes).toEqual(["482913"]);
      const n = onlyNotification(rig);
      expect(n).toMatchObject({
        id: notificationIdFor("auth:ch-7"),
        title: "Mail login code",
        body: "Your code is 482913 — also copied. Paste in the other app.",
        details: { channelId: "messages_quiet", playSound: false, importance: 2 },
      });
      // A login-code notification carries no payload, unlike the call ones, whose payload names
      // the call.
      expect(n.payload).toBeUndefined();
      expect(n.details.ticker).toBeUndefined();
    },
  );

  it("a login code push without a code copies nothing and points to the inbox; a second one replaces it", async () => {
    rig = await startPushRig();
    await rig.send({ type: "login_otp", appId: "tasks", challengeId: "c1" });
    // Both pushes have the key "auth:c1" and so the same notification id: the second replaces the
    // first in the tray, while tray.shown keeps both titles. Having neither appName nor appId, the
    // second is titled with the default "App".
    await rig.send({ type: "login_otp", challengeId: "c1" });
    expect(rig.clipboard.writes).toEqual([]);
    const n = onlyNotification(rig);
    expect(n).toMatchObject({ title: "App login code", body: "Open QUORVELL → Me → Login codes" });
    expect(rig.tray.shown.map((s) => s.title)).toEqual(["tasks login code", "App login code"]);
  });

  it("a login code push after sign-out is neither copied nor shown", async () => {
    rig = await startPushRig();
    // The tokens go after set-up is complete. The handler asks the session again for each login
    // code, so it notices the change although the service is still subscribed.
    await rig.rig.auth.store.delete("token");
    await rig.rig.auth.store.delete("refreshToken");
    await rig.send({ type: "vemo_auth_code", code: "482913", appName: "Mail", challengeId: "ch-8" });
    expect(rig.clipboard.writes).toEqual([]);
    expect(rig.tray.shown).toEqual([]);
  });

  it("a call cancel ends the native call, cancels its notification, then tells the callback", async () => {
    const order: string[] = [];
    rig = await startPushRig({
      callbacks: { onCallCancelled: (callId, inviteId) => order.push(`cancelled ${callId} ${inviteId}`) },
    });
    // The foreground handler reads only "inviteId" for the callback; the second spelling is there
    // to show that it has no effect.
    await rig.send({ type: "call_cancel", callId: "call-9", inviteId: "inv-3", invite_id: "ignored" });
    expect(rig.callScreen.ended).toEqual(["call-9"]);
    expect(rig.callScreen.endAllCount).toBe(1);
    // The id is derived from the bare call id, the same one the ringing notification uses, so a
    // cancel removes the ringing entry. Missed-call entries use a "missed:" prefix and are not
    // hit.
    expect(rig.tray.cancelled).toEqual([notificationIdFor("call-9")]);
    expect(order).toEqual(["cancelled call-9 inv-3"]);
  });

  it.each(["call_ring", "vemo_call"])(
    "a %s push for an invite no longer pending shows the missed-call notification only",
    async (type) => {
      // A false answer sends the handler to the missed-call notification and returns, so no
      // ringing notification follows.
      rig = await startPushRig({ callbacks: { isStillRinging: async () => false } });
      await rig.send({ type, callId: "c-1", callerName: "Bilal", mode: "voice" });
      expect(onlyNotification(rig)).toMatchObject({
        id: notificationIdFor("missed:c-1"),
        title: "Missed call from Bilal",
        body: "Tap to call back",
        payload: "missed:c-1:voice",
        details: { channelId: "quorvell_missed", importance: 3, priority: "default", ticker: "Missed call" },
      });
    },
  );

  it("uses threadId as the call id, and the empty id when both are missing", async () => {
    // Answering false makes each push leave a missed-call notification, whose payload exposes the
    // call id the handler worked out.
    rig = await startPushRig({ callbacks: { isStillRinging: async () => false } });
    await rig.send({ type: "call_ring", threadId: "t-5" });
    await rig.send({ type: "call_ring" });
    expect(rig.tray.shown.map((n) => [n.title, n.payload])).toEqual([
      ["Missed call from QUORVELL caller", "missed:t-5:video"],
      ["Missed call from QUORVELL caller", "missed::video"],
    ]);
  });

  it("a ringing call shows nothing in the foreground and the full-screen notification in the background", async () => {
    rig = await startPushRig({ callbacks: { isStillRinging: async () => true } });
    await rig.send({ type: "call_ring", callId: "c-2", callerName: "Sana" });
    expect(rig.tray.shown).toEqual([]);

    // The same push now takes the other path: the app state is read when handling begins, and only
    // outside the foreground does the service show the ringing notification itself.
    rig.lifecycle.set("paused");
    await rig.send({ type: "call_ring", callId: "c-2", callerName: "Sana" });
    expect(onlyNotification(rig)).toMatchObject({
      id: notificationIdFor("c-2"),
      title: "Incoming video call",
      body: "Sana",
      payload: "call:c-2:video",
      details: {
        channelId: "quorvell_calls",
        importance: 5,
        fullScreenIntent: true,
        category: "call",
        ongoing: true,
      },
    });
  });

  it("a failing still-ringing check counts as ringing", async () => {
    rig = await startPushRig({
      callbacks: {
        // The rejection is caught and turned into true, so being offline can't turn a live call
        // into a missed one.
        isStillRinging: async () => {
          throw new Error("offline");
        },
      },
    });
    // Needed for the result to be visible: a ringing call in the foreground shows no notification.
    rig.lifecycle.set("hidden");
    await rig.send({ type: "call_ring", callId: "c-3" });
    expect(onlyNotification(rig).payload).toBe("call:c-3:video");
  });

  it("ignores messages of other types", async () => {
    rig = await startPushRig();
    // Differs from a known type only in case, and the next message has no type at all; neither
    // matches a branch, so both end without effect.
    await rig.send({ type: "CALL_RING", callId: "x" });
    await rig.send({ callId: "x" });
    expect(rig.tray.shown).toEqual([]);
    expect(rig.callScreen.ended).toEqual([]);
  });
});

describe("initPushService", () => {
  it("a later call with only a call-cancelled callback keeps the earlier callbacks", async () => {
    const polls: string[] = [];
    rig = await startPushRig({
      callbacks: { pollNow: () => polls.push("poll"), isStillRinging: async () => false },
    });
    const cancelled: string[] = [];
    // Callbacks are merged one by one, so those left out here keep their earlier values. This
    // later call also skips subscribing; a second subscription would make the single poll below
    // happen twice.
    await rig.push.initPushService({ auth: rig.rig.auth, onCallCancelled: (id) => cancelled.push(id) });
    await rig.send({ type: "call_ring", callId: "c-4" });
    expect(onlyNotification(rig).payload).toBe("missed:c-4:video");
    rig.device.messaging.openAppFrom({ data: { type: "call_ring", callId: "c-4" } });
    expect(polls).toEqual(["poll"]);
    await rig.send({ type: "call_cancel", callId: "c-4" });
    expect(cancelled).toEqual(["c-4"]);
  });

  it("polls at once when an incoming-call push launched the app", async () => {
    rig = await startPushRig({ initPush: false });
    // The message opens the app while no main worker runs, so it is a launch message. Set-up asks
    // for it after registering the token and polls if it is an incoming call.
    rig.device.messaging.setMainWorkerRunning(false);
    rig.device.messaging.openAppFrom({ data: { type: "vemo_call", callId: "c" } });
    rig.device.messaging.setMainWorkerRunning(true);
    const polls: number[] = [];
    await rig.push.initPushService({ auth: rig.rig.auth, pollNow: () => polls.push(1) });
    expect(polls).toEqual([1]);
  });

  it("on a build without push, neither the first nor a later call fails", async () => {
    const logs = captureLogs();
    try {
      const push = new PushService({
        messaging: unavailablePushMessaging,
        http: { request: () => Promise.reject(new Error("no request expected")) },
        notifications: new NotificationService({ notifications: new InAppNotifications() }),
        clipboard: new MemoryClipboard(),
        callScreen: new RecordingCallScreen(),
        lifecycle: new SettableAppLifecycle(),
      });
      const session = { readAccessToken: async () => "t", currentApiBase: () => "http://127.0.0.1:1" };
      await expect(push.initPushService({ auth: session })).resolves.toBeUndefined();
      // The flag is set before the first await and stays set when set-up fails, so it doesn't
      // prove that push works.
      expect(push.isInitialised).toBe(true);
      await expect(
        push.initPushService({ auth: session, onCallCancelled: () => {} }),
      ).resolves.toBeUndefined();
      const skipped = logs.lines.filter((l) =>
        l.startsWith("[push] PushService init skipped (Firebase not configured?): "),
      );
      // One line comes from the failed first set-up, the other from the later call, which only
      // asks for the token again and fails there.
      expect(skipped).toHaveLength(2);
    } finally {
      logs.stop();
    }
  });
});
