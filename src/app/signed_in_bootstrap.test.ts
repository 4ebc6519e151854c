/*
 * Runs the signed-in bootstrap and the call-opening functions against fakes that append to one
 * shared event list, so both the steps taken and their order can be read from it. The auth and
 * incoming-call services are real and sit on scripted HTTP, which puts their requests in the same
 * list. Routes are checked on a real navigator's stack. Work that the bootstrap starts without
 * awaiting needs a microtask flush before its later steps can be relied on.
 */
import { describe, expect, it } from "vitest";
import { ApiBaseSelector, AuthService } from "../backend";
import { IncomingCallService } from "../calls/incoming_call_service";
import { captureLogs } from "../platform/log";
import { FakeClock, flushMicrotasks } from "../platform/memory/fake_clock";
import { memoryPreferences } from "../platform/memory/memory_preferences";
import { MemorySecureStorage } from "../platform/memory/memory_secure_storage";
import { storeWriter } from "../testing/store_writer";
import { jsonResponse, ScriptedHttp, TEST_API_BASES } from "../testing/test_platform";
import { AppNavigator, echoRouterBinding, type NavigatorContext, RootNavigatorKey } from "./navigator";
import {
  bootstrapSignedInSession,
  markInviteHandled,
  type NativeCallScreen,
  openCallFromCallKit,
  resumeCallFromColdStart,
  type SignedInBootstrapDeps,
} from "./signed_in_bootstrap";

/**
 * The options bend one condition each: what the native screen reports as active calls, whether a
 * view is attached, and whether enabling tap routing throws.
 */
function rig(options: { activeCalls?: unknown; viewAlive?: boolean; failTapRouting?: boolean } = {}) {
  const events: string[] = [];
  const clock = new FakeClock();
  const http = new ScriptedHttp((req) => {
    // Method, path and body make one entry; `trim` removes the trailing space when there is no
    // body, so a poll reads `GET /api/v1/vemo/calls/incoming`.
    events.push(`${req.method} ${new URL(req.url).pathname} ${req.body ?? ""}`.trim());
    return jsonResponse(200, {});
  });
  const apiBase = new ApiBaseSelector({
    http,
    clock,
    preferences: memoryPreferences(),
    bases: TEST_API_BASES,
  });
  const auth = new AuthService({ http, secureStorage: new MemorySecureStorage(), clock, apiBase });
  const calls = new IncomingCallService(auth, http);
  const navigator = new AppNavigator();
  navigator.attach(echoRouterBinding(navigator));
  // Gives the stack a known base entry, so a test can prove that no call route was pushed by
  // finding `/calls` alone.
  navigator.go("/calls");
  const rootNavigator = new RootNavigatorKey();
  const context: NavigatorContext = {
    scope: undefined as never,
    navigator,
    snackBar: { show: () => {} },
    sheets: { showSharedLink: async () => {} },
    isMounted: () => true,
  };
  // Left unattached, `currentContext` is undefined, which the bootstrap takes as the app's view
  // being gone.
  if (options.viewAlive !== false) rootNavigator.attach(context);
  const nativeCallScreen: NativeCallScreen = {
    activeCalls: async () => {
      events.push("activeCalls");
      // Only a missing value falls back to an empty list. A value that is not a list is passed on
      // as it is, to exercise the array check.
      return options.activeCalls ?? [];
    },
    endCall: async (id) => {
      events.push(`endCall ${id}`);
    },
    endAllCalls: async () => {
      events.push("endAllCalls");
    },
  };
  const deps: SignedInBootstrapDeps = {
    auth,
    device: {
      establishRefreshTokenIfNeeded: async () => {
        events.push("establishRefreshToken");
        return true;
      },
      refreshCredentialsFromServer: async () => {
        events.push("refreshCredentials");
        return true;
      },
    },
    rootNavigator,
    navigator,
    readIncomingCallService: () => calls,
    push: {
      initPushService: async (o) => {
        events.push("push");
        // Polls at once, so the callback's wiring shows up as a real request in the event list.
        await o.pollNow?.();
      },
      endSession: async () => {},
    },
    tapRouting: {
      enable: () => {
        // Throws before recording anything, in the middle of the guarded block: push has been
        // started by then, the call-screen listener has not.
        if (options.failTapRouting) throw new Error("no notifications");
        events.push("tapRouting");
      },
    },
    callKitEvents: { listenCallKitEvents: () => events.push("callKitListener") },
    notifications: {
      requestCallNotificationPermission: async () => {
        events.push("permission");
      },
      ensureNotificationChannels: async () => {
        events.push("channels");
      },
      handleNotificationLaunch: async () => {
        events.push("notificationLaunch");
      },
    },
    nativeCallScreen,
    startCallToThread: async () => {},
  };
  return { deps, events, calls, navigator };
}

describe("bootstrapSignedInSession", () => {
  it("runs push, tap routing, the call-screen listener, channels and the cold-start resume once the launch screen is gone", async () => {
    // Launch routing has already replaced the launch screen; the app's view is alive.
    const { deps, events } = rig();
    await bootstrapSignedInSession(deps);
    // Push, the permission request, the channels and the cold-start resume are started without
    // being awaited, so the bootstrap can resolve while they are still running.
    await flushMicrotasks();
    expect(events.slice(0, 2)).toEqual(["establishRefreshToken", "refreshCredentials"]);
    // Order is left open here because these steps are started side by side; only the credential
    // steps above and the launch notification below have a fixed place.
    expect(events).toEqual(
      expect.arrayContaining([
        "push",
        "tapRouting",
        "callKitListener",
        "permission",
        "channels",
        "activeCalls",
      ]),
    );
    // The push callback polls through the incoming-call service.
    expect(events).toContain("GET /api/v1/vemo/calls/incoming");
    // Both run in one task that awaits the channels first. Started separately, the launch
    // notification could be routed before its channels exist.
    expect(events.indexOf("notificationLaunch")).toBeGreaterThan(events.indexOf("channels"));
  });

  it("starts push and the rest only once the landing screen is drawn, the credentials before that", async () => {
    const { deps, events } = rig();
    // Assigned when the bootstrap calls `landingDrawn`, which happens only after both credential
    // steps, so the flush below must come before `drawn()` is called.
    let drawn!: () => void;
    const running = bootstrapSignedInSession({
      ...deps,
      landingDrawn: () =>
        new Promise<void>((resolve) => {
          drawn = resolve;
        }),
    });
    await flushMicrotasks();
    expect(events).toEqual(["establishRefreshToken", "refreshCredentials"]);
    drawn();
    await running;
    // No flush is needed for these two: the fakes record their event as soon as they are called,
    // before the bootstrap returns.
    expect(events).toContain("push");
    expect(events).toContain("channels");
  });

  it("stops after the credentials when the app's view is gone", async () => {
    // With no view the bootstrap returns before the guarded block, so even the cold-start check of
    // active calls is left out.
    const { deps, events } = rig({ viewAlive: false });
    await bootstrapSignedInSession(deps);
    await flushMicrotasks();
    expect(events).toEqual(["establishRefreshToken", "refreshCredentials"]);
  });

  it("starts the outbox worker first, whatever the credential steps or the view do", async () => {
    const { deps, events } = rig({ viewAlive: false });
    await bootstrapSignedInSession({ ...deps, startOutboxWorker: () => events.push("outbox worker") });
    // The worker starts before the first await and before the view check, so queued messages do
    // not depend on either.
    expect(events[0]).toBe("outbox worker");
    const failing = {
      ...deps,
      startOutboxWorker: () => {
        throw new Error("no outbox");
      },
    };
    // A worker that throws is logged and passed over; the returned promise still resolves.
    await expect(bootstrapSignedInSession(failing)).resolves.toBeUndefined();
  });

  it("ignores failing credential steps, and an error in the guarded block skips only the rest of it", async () => {
    const { deps, events } = rig({ failTapRouting: true });
    const failing = {
      ...deps,
      device: {
        // Both steps reject, and each has its own catch, so the second is still tried and the
        // bootstrap goes on to push.
        establishRefreshTokenIfNeeded: () => Promise.reject(new Error("offline")),
        refreshCredentialsFromServer: () => Promise.reject(new Error("offline")),
      },
    };
    const logs = captureLogs();
    await expect(bootstrapSignedInSession(failing)).resolves.toBeUndefined();
    logs.stop();
    await flushMicrotasks();
    expect(events).toContain("push");
    expect(events).not.toContain("callKitListener");
    // Exactly one line: failed credential steps are silent, and only the error that ends the
    // guarded block is logged.
    expect(logs.lines).toEqual(["[launch] signed-in bootstrap stopped: no notifications"]);
  });
});

describe("resumeCallFromColdStart", () => {
  // An entry as the native screen might report it. The padded name checks trimming, and `extra`
  // decides whether an invite id or a mode is given.
  const accepted = (extra: object, id = "thread-9") => ({
    id,
    nameCaller: "  Ayesha  ",
    type: 1,
    isAccepted: true,
    extra,
  });

  it("opens the call accepted on the native screen after ending the native call UI", async () => {
    const { deps, events, navigator } = rig({
      activeCalls: [{ id: "other", isAccepted: false }, accepted({ inviteId: "inv-1" })],
    });
    const logs = captureLogs();
    await resumeCallFromColdStart(deps);
    logs.stop();
    // Entries are logged before the accepted check, so a skipped one still leaves a trace.
    expect(logs.lines[0]).toBe('[callkit] coldStart entry: {"id":"other","isAccepted":false}');
    // The native UI is closed before the invite is answered: first this call by id, then whatever
    // is left, then the accept request.
    expect(events.filter((e) => !e.startsWith("activeCalls"))).toEqual([
      "endCall thread-9",
      "endAllCalls",
      `POST /api/v1/vemo/calls/respond ${JSON.stringify({ id: "inv-1", action: "accept" })}`,
    ]);
    expect(navigator.stack.at(-1)).toBe("/room?mode=video&threadId=thread-9&peerName=Ayesha&inviteId=inv-1");
  });

  it("without an invite id, accepts the current invite of the same thread and leaves inviteId out of the route", async () => {
    const { deps, calls, navigator, events } = rig({ activeCalls: [accepted({ mode: "voice" })] });
    // The event carries no invite id, so the current invite is used, and only because its thread
    // matches the accepted call's id, `thread-9`.
    storeWriter(calls.currentInvite).setState({
      invite: { id: "inv-7", threadId: "thread-9", mode: "voice", callerName: "Ayesha" },
    });
    await resumeCallFromColdStart(deps);
    expect(events).toContain(
      `POST /api/v1/vemo/calls/respond ${JSON.stringify({ id: "inv-7", action: "accept" })}`,
    );
    expect(calls.hasSeenInvite("inv-7")).toBe(true);
    expect(calls.currentInvite.getState().invite).toBeUndefined();
    // The route carries an invite id only if the event had one. `inv-7` was looked up just for
    // accepting, so it is sent to the server but stays out of the URL.
    expect(navigator.stack.at(-1)).toBe("/room?mode=voice&threadId=thread-9&peerName=Ayesha");
  });

  // The three cases stop at different guards: the array check, the accepted check and the empty-id
  // check. The first returns at once; the other two skip the entry and run off the end of the
  // list.
  it.each([
    ["not a list", { calls: "none" }],
    ["only unaccepted entries", [{ id: "t1", accepted: false }]],
    ["an accepted entry without id", [{ accepted: "true" }]],
  ])("opens nothing for %s", async (_case, activeCalls) => {
    const { deps, navigator } = rig({ activeCalls });
    await resumeCallFromColdStart(deps);
    // Still just the base entry that the rig put there, so no route was pushed.
    expect(navigator.stack).toEqual(["/calls"]);
  });
});

describe("openCallFromCallKit", () => {
  it("still opens the call route when no view is alive to accept the invite", async () => {
    const { deps, navigator, events } = rig({ viewAlive: false });
    await openCallFromCallKit(deps, "t 1", "voice", undefined, "inv-2");
    // Reading the incoming-call service takes a context, so without one no accept is sent, even
    // though an invite id was given.
    expect(events).toEqual([]);
    // The space in `t 1` is encoded as `%20`, and with no caller name the `peerName` pair is left
    // out instead of being sent empty.
    expect(navigator.stack.at(-1)).toBe("/room?mode=voice&threadId=t%201&inviteId=inv-2");
  });
});

describe("markInviteHandled", () => {
  it("marks the id seen and clears only a current invite with that id", () => {
    const { calls } = rig();
    const invite = { id: "a", threadId: "t", mode: "video", callerName: "X" };
    storeWriter(calls.currentInvite).setState({ invite });
    // The id is marked as seen although it is not the current one; the invite on display must
    // survive, as the same object.
    markInviteHandled(calls, "b");
    expect(calls.currentInvite.getState().invite).toBe(invite);
    markInviteHandled(calls, "a");
    expect(calls.currentInvite.getState().invite).toBeUndefined();
    // Both ids count as seen, so the poll offers neither again, whether or not it was ever the
    // current invite.
    expect(["a", "b"].map((id) => calls.hasSeenInvite(id))).toEqual([true, true]);
  });
});
