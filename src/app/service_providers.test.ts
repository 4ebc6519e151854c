/*
 * Builds a fresh app scope over a test platform in each test, reads services from it and judges
 * the wiring by object identity or by what reaches the edges: preferences, scripted HTTP, the
 * native call screen and the router binding. Providers read from one scope share their objects, so
 * a change made through one service must show in another. The heartbeat tests swap in a fake clock
 * or a failing HTTP double, so no real time passes and no network is used.
 */
import { describe, expect, it } from "vitest";
import { localTimeFromMicros } from "../core/chat_time";
import {
  disposePresenceHeartbeat,
  sendPresenceBeatNow,
  startPresenceHeartbeat,
} from "../people/presence_heartbeat";
import { type CallScreen, type CallScreenEvent, unavailableCallScreen } from "../platform/call_screen";
import { FakeClock } from "../platform/memory/fake_clock";
import { memoryPreferences } from "../platform/memory/memory_preferences";
import { storeWriter } from "../testing/store_writer";
import { jsonResponse, ScriptedHttp, testPlatform } from "../testing/test_platform";
import { preferencesProvider } from "./app_providers";
import {
  accountServiceProvider,
  appNavigatorProvider,
  authServiceProvider,
  blockedContactsStoreProvider,
  contactsApiClientProvider,
  createAppScope,
  incomingCallServiceProvider,
  offlineRouterProvider,
  outboxProvider,
  presenceHeartbeatProvider,
  signedInBootstrapDeps,
} from "./service_providers";

describe("service wiring", () => {
  it("creates each object once, over the objects it depends on", () => {
    const scope = createAppScope(testPlatform());
    const heartbeat = scope.read(presenceHeartbeatProvider);
    expect(scope.read(presenceHeartbeatProvider)).toBe(heartbeat);
    // `toBe` compares identity, not content. A heartbeat with its own equal-looking busy store
    // would pass `toEqual`, yet never hear of a call that the incoming-call service marks as busy.
    expect(heartbeat.client).toBe(scope.read(contactsApiClientProvider));
    expect(heartbeat.busyFlag).toBe(scope.read(incomingCallServiceProvider).inCallBusy);
    expect(scope.read(contactsApiClientProvider).auth).toBe(scope.read(authServiceProvider));
  });

  it("hands the account wipe each subsystem's clear steps: the wipe clears what they keep", async () => {
    const scope = createAppScope(testPlatform());
    const prefs = memoryPreferences();
    // The test keeps its own handle on the store it opens, so it can seed keys directly and read
    // them back after the wipe without going through the services that own them.
    await scope.read(preferencesProvider).open(async () => prefs);
    for (const key of ["mivra.callmood.history.v1", "pa.u1.memory", "vemo_thread_peer_user_v1"])
      await prefs.setString(key, "x");
    const account = scope.read(accountServiceProvider);
    await account.wipeAccountData();
    expect(await prefs.getString("mivra.callmood.history.v1")).toBeUndefined();
    // Listing by prefix is stricter than reading the seeded key back: a leftover under `pa.` with
    // any other name fails too.
    expect(await prefs.keys("pa.")).toEqual([]);
    expect(await prefs.getString("vemo_thread_peer_user_v1")).toBeUndefined();
  });

  it("gives the router its five bearers in order", () => {
    const router = createAppScope(testPlatform()).read(offlineRouterProvider);
    // Array equality includes position, so the same five bearers in another order fail.
    expect(router.adapters.map((a) => a.bearer)).toEqual(["cloud", "lan", "p2p", "bleMesh", "lora"]);
  });

  it("replays the outbox's queued texts through the router, with nothing else made first", async () => {
    // Answering 503 to whatever is sent makes the cloud bearer fail, which keeps the text in the
    // outbox where its recorded attempt can be read.
    const scope = createAppScope(testPlatform({ http: new ScriptedHttp(() => jsonResponse(503, {})) }));
    await scope.read(preferencesProvider).open(async () => memoryPreferences());
    const outbox = scope.read(outboxProvider);
    // The item starts with an empty `attempts` list, so a walk found after the flush can only have
    // been recorded by the flush.
    await outbox.enqueueChatText({
      message: {
        id: "off-1",
        threadId: "t1",
        body: "hi",
        senderId: "u1",
        senderName: "Ayesha",
        sentAt: localTimeFromMicros(1),
        bearer: "cloud",
      },
      headers: {},
      lastBearer: "pending",
      attempts: [],
      awaitConfirm: false,
    });
    // The router has not been read from this scope before, so reading the outbox alone must be
    // enough to have replay go through it.
    await outbox.flushOutbox();
    // A plain POST of the stored body would leave no walk behind; the router records its own.
    const [item] = await outbox.loadOutboxItems();
    expect(item?.attempts).toBe(1);
    // `routeAttempts` is read only once `kind` has narrowed the item to a chat text; another kind,
    // or an empty outbox, gives undefined and fails the match.
    expect(item?.kind === "chat_text" ? item.routeAttempts?.[0] : undefined).toEqual({
      bearer: "cloud",
      outcome: "failed",
    });
  });

  it("lets the incoming-call service see the blocked list", async () => {
    const scope = createAppScope(testPlatform());
    // The service is read before the block is made, so the later `true` shows that it consults the
    // live list and not a copy taken when it was created. Thread `t2` shows that the block covers
    // one thread only.
    const calls = scope.read(incomingCallServiceProvider);
    expect(calls.isThreadBlocked("t1")).toBe(false);
    await scope.read(blockedContactsStoreProvider).blockThread("t1", "Ayesha");
    expect(calls.isThreadBlocked("t1")).toBe(true);
    expect(calls.isThreadBlocked("t2")).toBe(false);
  });

  it("wipes the account's caches when the session is revoked", async () => {
    const prefs = memoryPreferences();
    await prefs.setString("pa.memory", "x");
    await prefs.setString("theme", "dark");
    // Here the platform supplies the preferences and the test never opens them itself, so the wipe
    // has to reach them through the scope's own wiring. The `theme` key shows that it removes
    // account data and not the whole store.
    const scope = createAppScope(testPlatform({ openPreferences: async () => prefs }));
    await scope.read(authServiceProvider).clearSessionAndWipe();
    expect(await prefs.keys("pa.")).toEqual([]);
    expect(await prefs.getString("theme")).toBe("dark");
  });
});

describe("native call screen", () => {
  it("turns an accepted call on the native screen into the call route, and ends a declined one there", async () => {
    // Stays undefined until the wiring subscribes through `onEvent`. Without a subscription
    // `emit?.` does nothing, and the two expectations at the end fail.
    let emit: ((event: CallScreenEvent) => void) | undefined;
    const ended: string[] = [];
    const callScreen: CallScreen = {
      ...unavailableCallScreen,
      onEvent: (listener) => {
        emit = listener;
        return () => {};
      },
      endCall: async (id) => {
        ended.push(id);
      },
    };
    const scope = createAppScope(testPlatform({ callScreen }));
    const pushed: string[] = [];
    // Only `push` is recorded. A call route opened with `go` or `replace` would leave `pushed`
    // empty and fail the test.
    scope.read(appNavigatorProvider).attach({
      go: () => {},
      push: (l) => pushed.push(l),
      replace: () => {},
      pop: () => {},
    });
    const deps = signedInBootstrapDeps(scope);
    deps.callKitEvents.listenCallKitEvents((id) => deps.nativeCallScreen.endCall(id));
    // The event id `t-7` becomes the thread id, while mode and name come from `extra`. There is no
    // invite id in `extra`, so the route has just three query pairs.
    emit?.({ kind: "accepted", body: { id: "t-7", extra: { mode: "video", callerName: "Bilal" } } });
    emit?.({ kind: "declined", body: { id: "t-8" } });
    // `emit` returns nothing to await. `setImmediate` fires after the queued promise callbacks
    // have run, so the handling of both events can finish before the checks.
    await new Promise((resolve) => setImmediate(resolve));
    expect(pushed).toEqual(["/room?mode=video&threadId=t-7&peerName=Bilal"]);
    expect(ended).toEqual(["t-8"]);
  });
});

describe("presence heartbeat", () => {
  it("beats now, every 45 s and on busy changes; after disposal only an explicit beat goes out", async () => {
    const clock = new FakeClock();
    const http = new ScriptedHttp(() => jsonResponse(200, {}));
    const scope = createAppScope(testPlatform({ clock, http }));
    const heartbeat = scope.read(presenceHeartbeatProvider);
    // Filters by path, so other requests sent through the same HTTP double do not disturb the
    // count.
    const beats = () =>
      http.sent.filter((r) => r.url.endsWith("/api/v1/vemo/presence/beat")).map((r) => r.body);

    startPresenceHeartbeat(heartbeat);
    // The second start must add neither a beat nor a timer. The list below has one beat for the
    // start, one at 45 s and one for the busy change; a doubled start would lengthen it.
    startPresenceHeartbeat(heartbeat);
    await clock.advance(45_000);
    storeWriter(scope.read(incomingCallServiceProvider).inCallBusy).setState({ busy: true });
    // Moves no time; it lets the beat set off by the busy change go out before the list is read.
    await clock.advance(0);
    expect(beats()).toEqual(['{"busy":false}', '{"busy":false}', '{"busy":true}']);

    disposePresenceHeartbeat(heartbeat);
    // Two full intervals pass and then the busy flag changes, and neither may send anything. The
    // fourth entry, `{"busy":false}`, is therefore the explicit beat alone.
    await clock.advance(90_000);
    storeWriter(scope.read(incomingCallServiceProvider).inCallBusy).setState({ busy: false });
    await sendPresenceBeatNow(heartbeat);
    expect(beats()).toEqual(['{"busy":false}', '{"busy":false}', '{"busy":true}', '{"busy":false}']);
    // Disposal has to cancel the interval timer, and the explicit beat must not arm a new one.
    expect(clock.pendingTimers).toBe(0);
  });

  it("a failing beat is swallowed", async () => {
    // The request itself rejects, unlike an error status, so this covers the path where no
    // response exists at all.
    const http = new ScriptedHttp(() => Promise.reject(new Error("offline")));
    const scope = createAppScope(testPlatform({ http }));
    await expect(sendPresenceBeatNow(scope.read(presenceHeartbeatProvider))).resolves.toBeUndefined();
  });
});
