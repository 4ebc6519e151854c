import { describe, expect, it } from "vitest";
import {
  disposePresenceHeartbeat,
  sendPresenceBeatNow,
  startPresenceHeartbeat,
} from "../people/presence_heartbeat";
import { FakeClock } from "../platform/fake_clock";
import { jsonResponse, ScriptedHttp, testPlatform } from "../testing/test_platform";
import {
  assistantThreadServiceProvider,
  authServiceProvider,
  blockedContactsStoreProvider,
  chatApiProvider,
  chatMessageServiceProvider,
  contactsApiClientProvider,
  createAppScope,
  incomingCallServiceProvider,
  offlineRouterProvider,
  outboxProvider,
  presenceHeartbeatProvider,
} from "./service_providers";

describe("service wiring", () => {
  it("creates each object once, over the objects it depends on", () => {
    const scope = createAppScope(testPlatform());
    const heartbeat = scope.read(presenceHeartbeatProvider);
    expect(scope.read(presenceHeartbeatProvider)).toBe(heartbeat);
    expect(heartbeat.client).toBe(scope.read(contactsApiClientProvider));
    expect(heartbeat.busyFlag).toBe(scope.read(incomingCallServiceProvider).inCallBusy);
    expect(scope.read(contactsApiClientProvider).auth).toBe(scope.read(authServiceProvider));
  });

  it("creates the router once with its five bearers, and the message service over it", () => {
    const scope = createAppScope(testPlatform());
    const router = scope.read(offlineRouterProvider);
    expect(router.adapters.map((a) => a.bearer)).toEqual(["cloud", "lan", "p2p", "bleMesh", "lora"]);
    const service = scope.read(chatMessageServiceProvider);
    expect(scope.read(chatMessageServiceProvider)).toBe(service);
    expect(scope.read(offlineRouterProvider)).toBe(router);
    expect(scope.read(chatApiProvider)).toBe(scope.read(chatApiProvider));
    expect(scope.read(outboxProvider)).toBe(scope.read(outboxProvider));
    expect(scope.read(assistantThreadServiceProvider)).toBe(scope.read(assistantThreadServiceProvider));
  });

  it("gives the incoming-call service the blocked-contacts test", () => {
    const scope = createAppScope(testPlatform());
    const calls = scope.read(incomingCallServiceProvider);
    expect(calls.isThreadBlocked("t1")).toBe(false);
    expect(scope.read(blockedContactsStoreProvider).isThreadBlocked(undefined)).toBe(false);
  });
});

describe("presence heartbeat", () => {
  it("beats now, every 45 s and on busy changes; after disposal only an explicit beat goes out", async () => {
    const clock = new FakeClock();
    const http = new ScriptedHttp(() => jsonResponse(200, {}));
    const scope = createAppScope(testPlatform({ clock, http }));
    const heartbeat = scope.read(presenceHeartbeatProvider);
    const beats = () =>
      http.sent.filter((r) => r.url.endsWith("/api/v1/vemo/presence/beat")).map((r) => r.body);

    startPresenceHeartbeat(heartbeat);
    startPresenceHeartbeat(heartbeat);
    await clock.advance(45_000);
    scope.read(incomingCallServiceProvider).inCallBusy.setState({ busy: true });
    await clock.advance(0);
    expect(beats()).toEqual(['{"busy":false}', '{"busy":false}', '{"busy":true}']);

    disposePresenceHeartbeat(heartbeat);
    await clock.advance(90_000);
    scope.read(incomingCallServiceProvider).inCallBusy.setState({ busy: false });
    await sendPresenceBeatNow(heartbeat);
    expect(beats()).toEqual(['{"busy":false}', '{"busy":false}', '{"busy":true}', '{"busy":false}']);
    expect(clock.pendingTimers).toBe(0);
  });

  it("a failing beat is swallowed", async () => {
    const http = new ScriptedHttp(() => Promise.reject(new Error("offline")));
    const scope = createAppScope(testPlatform({ http }));
    await expect(sendPresenceBeatNow(scope.read(presenceHeartbeatProvider))).resolves.toBeUndefined();
  });
});
