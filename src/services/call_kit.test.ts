/*
 * Tests how native call-screen events become call actions, and how the app asks for permission to
 * ring. A recording screen plays the events and a recording port writes each action as a line of
 * text, so a test compares plain lists.
 */
import { describe, expect, it } from "vitest";
import type { CallServicePort } from "../calls/call_service_port";
import { RecordingCallScreen } from "../platform/memory/recording_call_screen";
import { CallKitEventListener, showCallKitIncoming } from "./call_kit";
import { requestCallNotificationPermission } from "./notification_service";

/**
 * "start" and "open" tell a call back from an accepted call; the other two port methods record
 * nothing.
 */
function recordingCalls() {
  const calls: string[] = [];
  const port: CallServicePort = {
    pollIncomingCall: async () => {},
    isInviteStillRinging: async () => true,
    startCallToThread: async (id, mode) => {
      calls.push(`start ${id} ${mode}`);
    },
    openCallFromCallKit: async (id, mode, callerName, inviteId) => {
      calls.push(`open ${id} ${mode} ${callerName} ${inviteId}`);
    },
  };
  return { calls, port };
}

describe("CallKitEventListener", () => {
  async function listening() {
    const screen = new RecordingCallScreen();
    const { calls, port } = recordingCalls();
    const listener = new CallKitEventListener(screen, port);
    const ended: string[] = [];
    listener.listenCallKitEvents((id) => ended.push(id));
    // The call is shown first because act is given only a kind and an id; the name, mode and
    // invite in the expected line come from this request.
    await showCallKitIncoming(screen, {
      callId: "t-1",
      callerName: "Zara",
      mode: "voice",
      inviteId: "inv-1",
    });
    return { screen, calls, ended, listener };
  }

  it("opens the call on accept, ends it on decline, time-out and end, calls back on call-back", async () => {
    const { screen, calls, ended } = await listening();
    screen.act("accepted", "t-1");
    screen.act("callback", "t-1");
    screen.act("declined", "t-1");
    await showCallKitIncoming(screen, { callId: "t-2", callerName: "Omar", mode: "video" });
    screen.act("timeout", "t-2");
    screen.act("ended", "t-2");
    // The listener does not wait for its handlers, so the test yields once before it looks.
    await Promise.resolve();
    expect(calls).toEqual(["open t-1 voice Zara inv-1", "start t-1 voice"]);
    // t-2 appears twice because the time-out and the end each report it; repeats are not filtered.
    expect(ended).toEqual(["t-1", "t-2", "t-2"]);
  });

  it("drops events without an id and ignores other kinds", async () => {
    const { screen, calls, ended } = await listening();
    // The mode is there but the id is not, so the event is dropped before its kind is looked at.
    screen.emit({ kind: "accepted", body: { extra: { mode: "video" }, isAccepted: true } });
    screen.emit({ kind: "declined", body: null });
    // This one has an id and gets as far as the switch, where its kind matches no case.
    screen.emit({ kind: "mute", body: { id: "t-1" } });
    screen.emit({ kind: "incoming", body: { id: "t-1" } });
    await Promise.resolve();
    expect(calls).toEqual([]);
    expect(ended).toEqual([]);
  });

  it("a second listen replaces the first subscription", async () => {
    const { screen, ended, listener } = await listening();
    const second: string[] = [];
    listener.listenCallKitEvents((id) => second.push(id));
    screen.act("declined", "t-1");
    await Promise.resolve();
    // The first callback stays silent, which shows that its subscription was removed and not just
    // joined by another.
    expect(ended).toEqual([]);
    expect(second).toEqual(["t-1"]);
  });
});

describe("requestCallNotificationPermission", () => {
  it("asks with the app's texts and requests full-screen intents only when refused", async () => {
    const screen = new RecordingCallScreen();
    await requestCallNotificationPermission(screen);
    expect(screen.permissionRequests).toEqual([
      {
        rationale: "QUORVELL needs notification permission to show incoming calls.",
        settings: "Please allow notifications so incoming calls can ring.",
      },
    ]);
    // The recording screen allows full-screen intents at first, so nothing is requested until the
    // flag is turned off below.
    expect(screen.fullScreenIntentRequests).toBe(0);
    screen.fullScreenIntentAllowed = false;
    await requestCallNotificationPermission(screen);
    expect(screen.fullScreenIntentRequests).toBe(1);
  });

  it("never fails", async () => {
    // Both questions to the host are made to throw, and the call must still resolve.
    const screen = new RecordingCallScreen();
    screen.requestNotificationPermission = async () => {
      throw new Error("denied");
    };
    screen.canUseFullScreenIntent = async () => {
      throw new Error("old host");
    };
    await expect(requestCallNotificationPermission(screen)).resolves.toBeUndefined();
  });
});
