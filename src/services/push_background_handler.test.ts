/*
 * Runs background pushes end to end on a simulated phone and checks what reaches its call screen,
 * tray and clipboard. Most tests mark the main worker as stopped, send a push through the rig, and
 * read the effects on the host side, along with the bridge's counters and forwarded log lines. The
 * last test skips the thread and drives the worker entry over an in-process channel, so that it
 * can choose exactly what the host offers.
 */
import { afterEach, describe, expect, it } from "vitest";
import { notificationIdFor } from "../core/notification_ids";
import { captureLogs } from "../platform/log";
import { MemoryClipboard } from "../platform/memory/memory_clipboard";
import { RecordingCallScreen } from "../platform/memory/recording_call_screen";
import { InAppNotifications } from "../platform/notifications";
import { type BridgeEndpoint, serveHostBridge } from "../platform/push_host_bridge";
import { type PushRig, startPushRig } from "../testing/push_test_rig";
import { runPushBackgroundWorker } from "./push_background_worker_main";

// Each push here runs in a worker thread of its own, as the phone runs the background handler
// while no main worker runs; the tray, call screen and clipboard are the phone's.

let rig: PushRig | undefined;
// Closing here also covers tests that fail halfway. The optional call allows for a test that
// started no rig.
afterEach(async () => {
  await rig?.close();
  // Clearing the variable keeps a later test without a rig from closing this one a second time.
  rig = undefined;
});

async function backgroundRig(): Promise<PushRig> {
  const r = await startPushRig();
  // This switch decides where a push goes: with the main worker stopped, the phone starts a
  // background worker for it.
  r.device.messaging.setMainWorkerRunning(false);
  return r;
}

describe("background push handler", () => {
  it("rings a call on the native screen with the request it expects", async () => {
    rig = await backgroundRig();
    await rig.send({
      type: "call_ring",
      callId: "th-1",
      callerName: "  ",
      mode: "voice",
      callerAvatar: " https://cdn.example/a.png ",
      invite_id: "inv-1",
    });
    expect(rig.device.backgroundWorkersStarted).toBe(1);
    expect(rig.device.messaging.deliveredInForeground).toEqual([]);
    // The blank caller name is replaced and the avatar trimmed for display, while "extra" carries
    // both strings as they were sent. The push's invite_id arrives under the name inviteId.
    expect(rig.callScreen.shown).toEqual([
      {
        id: "th-1",
        nameCaller: "QUORVELL caller",
        handle: "QUORVELL caller",
        appName: "QUORVELL",
        avatar: "https://cdn.example/a.png",
        type: 0,
        durationMs: 45_000,
        accepted: false,
        missedCallNotification: {
          showNotification: true,
          subtitle: "Missed call",
          callbackText: "Call back",
          showCallback: true,
        },
        extra: {
          threadId: "th-1",
          mode: "voice",
          callerName: "  ",
          callerAvatar: " https://cdn.example/a.png ",
          inviteId: "inv-1",
        },
        android: expect.objectContaining({
          ringtone: "system_ringtone_default",
          backgroundColor: "#0D2A33",
          incomingCallChannelName: "Incoming call",
        }),
      },
    ]);
    // The tray is the fallback, so it must stay empty when the native screen succeeds; otherwise
    // the call would be announced twice.
    expect(rig.tray.shown).toEqual([]);
  });

  // A missing mode counts as video, type 1, and "audio" gives type 0 just as "voice" does in the
  // test above.
  it.each([
    [{ mode: "video" }, 1],
    [{}, 1],
    [{ mode: "audio" }, 0],
  ])("shows %j as call type %i, and leaves an empty invite id out", async (mode, type) => {
    rig = await backgroundRig();
    await rig.send({ type: "vemo_call", callId: "c", inviteId: "", ...mode });
    expect(rig.callScreen.shown[0]).toMatchObject({ type });
    expect(rig.callScreen.shown[0]!.extra).not.toHaveProperty("inviteId");
  });

  it("falls back to the full-screen notification when the native screen fails", async () => {
    rig = await backgroundRig();
    rig.callScreen.failShow = new Error("no call screen");
    await rig.send({ type: "call_ring", callId: "c-8", callerName: "Hina" });
    const shown = [...rig.tray.tray.values()];
    expect(shown).toHaveLength(1);
    // The push names no mode, so title and payload say video. The main service's payload parser
    // maps the "call:" prefix to no target, so its tap routing ignores this notification.
    expect(shown[0]).toMatchObject({
      id: notificationIdFor("c-8"),
      title: "Incoming video call",
      body: "Hina",
      payload: "call:c-8:video",
      details: { channelId: "quorvell_calls", importance: 5, priority: "max", fullScreenIntent: true },
    });
    // The main worker computes the same id: its cancel takes the background's notification away.
    await rig.notifications.cancelCallNotification("c-8");
    expect(rig.tray.tray.size).toBe(0);
  });

  it("hands a login code over on the clipboard and in a notification with sound", async () => {
    rig = await backgroundRig();
    await rig.send({ type: "vemo_auth_code", code: "771204", appName: "Notes", challengeId: "q1" });
    // This push has no code, so the clipboard keeps its single entry and the notification tells
    // the user where to find the code instead.
    await rig.send({ type: "auth_code", appName: "Notes", challengeId: "q2" });
    expect(rig.clipboard.writes).toEqual(["771204"]);
    // Fields are compared in part, but the array length must match, so a third notification would
    // fail this. The ids differ because the challenge id is part of the key.
    expect(rig.tray.shown).toMatchObject([
      {
        id: notificationIdFor("auth:q1"),
        title: "Notes login code",
        body: "Your code is 771204 — also copied. Paste in the other app.",
        details: { channelId: "messages", playSound: true, ticker: "New message" },
      },
      { id: notificationIdFor("auth:q2"), body: "Open QUORVELL → Menu → Login codes" },
    ]);
  });

  it("a cancel for a call that never rang completes and ends everything", async () => {
    rig = await backgroundRig();
    // Ending the call fails here, yet the tray's cancel must still happen: the call may have been
    // shown as a fallback notification. The push also names the call by threadId instead of
    // callId.
    rig.callScreen.failEnd = new Error("nothing to end");
    await rig.send({ type: "call_cancel", threadId: "t-9" });
    expect(rig.tray.cancelled).toEqual([notificationIdFor("t-9")]);
  });

  it("each worker builds its own services and shares none with the main worker", async () => {
    rig = await backgroundRig();
    // The failing call screen forces the notification path, which makes a worker set up the
    // notification library.
    rig.callScreen.failShow = new Error("no call screen");
    await rig.send({ type: "call_ring", callId: "a" });
    await rig.send({ type: "call_ring", callId: "b" });
    expect(rig.device.backgroundWorkersStarted).toBe(2);
    // Every worker set the notification library up for itself; the main one never did.
    expect(rig.device.bridgeStats.workerNotificationInits).toBe(2);
    expect(rig.notifications.isInitialised).toBe(false);
    // The phone's tray counts no initialisation, although the workers' channels did reach it: the
    // bridge counts the workers' set-ups separately.
    expect(rig.tray.initializeCount).toBe(0);
    expect([...rig.tray.channels.keys()]).toEqual([
      "quorvell_calls",
      "messages",
      "messages_quiet",
      "quorvell_missed",
      "reminders",
    ]);
  });

  it("brings the worker's log lines to the host's log", async () => {
    const logs = captureLogs();
    try {
      rig = await backgroundRig();
      // Both failures are needed: the first sends the call to the tray, the second breaks the
      // tray's set-up, so the error reaches the handler's outer log line.
      rig.callScreen.failShow = new Error("no call screen");
      rig.tray.failSetUp = new Error("tray gone");
      await rig.send({ type: "call_ring", callId: "z" });
      expect(logs.lines).toContain("[push-worker] [push] background handler failed: tray gone");
    } finally {
      // Ends the capture even when an expectation fails, so it does not run on into later tests.
      logs.stop();
    }
  });

  it("goes to the main worker again once it runs", async () => {
    rig = await backgroundRig();
    rig.device.messaging.setMainWorkerRunning(true);
    await rig.send({ type: "login_otp", code: "1", challengeId: "x" });
    expect(rig.device.backgroundWorkersStarted).toBe(0);
    // In the foreground a login code uses the quiet channel, whereas the background worker puts it
    // on "messages" with sound.
    expect(rig.tray.shown[0]!.details.channelId).toBe("messages_quiet");
  });
});

describe("background login codes and the session", () => {
  it("a worker thread drops a login code once the phone is signed out", async () => {
    const logs = captureLogs();
    try {
      rig = await backgroundRig();
      await rig.rig.auth.store.clearForSignOut();
      await rig.send({ type: "vemo_auth_code", code: "135790", appName: "Notes", challengeId: "z1" });
      // A worker did start, so the code was dropped inside it and not held back before delivery.
      expect(rig.device.backgroundWorkersStarted).toBe(1);
      expect(rig.clipboard.writes).toEqual([]);
      expect(rig.tray.shown).toEqual([]);
      expect(logs.lines).toContain("[push-worker] [push] login code ignored: signed out");
    } finally {
      logs.stop();
    }
  });

  it("a host that cannot reach secure storage counts as signed out", async () => {
    const tray = new InAppNotifications();
    const clipboard = new MemoryClipboard();
    // This host is built without secure storage, so the worker cannot learn from it that anyone is
    // signed in.
    const host = { notifications: tray, callScreen: new RecordingCallScreen(), clipboard };
    const [workerSide, hostSide] = linkedEndpoints();
    const stop = serveHostBridge(hostSide, host);
    await runPushBackgroundWorker(workerSide, {
      data: { type: "login_otp", code: "24680", challengeId: "z2" },
    });
    // The host side must keep answering until the worker has finished, so it stops after the
    // await.
    stop();
    expect(clipboard.writes).toEqual([]);
    expect(tray.shown).toEqual([]);
  });
});

/** Two ends of an in-process channel, delivering asynchronously like a worker's port. */
function linkedEndpoints(): [BridgeEndpoint, BridgeEndpoint] {
  // One listener set per end; an end adds to the set at its own index and posts to the set at 1 -
  // mine, so end 0 reaches end 1 and the reverse.
  const listeners: [Set<(m: unknown) => void>, Set<(m: unknown) => void>] = [new Set(), new Set()];
  const end = (mine: number): BridgeEndpoint => ({
    post: (message) => {
      // Copying at the time of posting matches a real port: later changes to the message do not
      // reach the receiver, and a value that cannot be cloned throws at the sender.
      const copy = structuredClone(message);
      // Delivery waits until the sender's current code has finished, so a reply cannot arrive
      // inside the post call itself.
      queueMicrotask(() => {
        for (const l of listeners[1 - mine]!) l(copy);
      });
    },
    listen: (handler) => {
      listeners[mine]!.add(handler);
      return () => listeners[mine]!.delete(handler);
    },
  });
  return [end(0), end(1)];
}
