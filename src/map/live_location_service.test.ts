/*
 * Runs LiveLocationSharer on a fake clock, a settable position and in-memory preferences, so hours
 * of sharing pass without waiting. The rig lists the texts its chat accepts, and the cases compare
 * that list, the trace store and the published session after moving the clock. An update reads the
 * position, then the identity, then sends, then records the own fix, and several expectations rest
 * on that order. The last group checks friend candidates and banner text, which need no rig.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../platform/memory/fake_clock";
import { memoryPreferences } from "../platform/memory/memory_preferences";
import { SettableGeolocation } from "../platform/memory/settable_geolocation";
import {
  followMeBannerText,
  friendsFromDirectThreads,
  LiveLocationSharer,
  TRACKING_CIRCLE_KEY,
} from "./live_location_service";
import { LocationTraceStore } from "./location_trace_store";

/**
 * Each call builds its own clock, stores and sharer, so cases share no timers or saved circle. The
 * fake chat throws for the thread in failFor before recording the text. failAt is a function
 * because it must change the variable sendText reads; a copied value would not reach it.
 */
function rig(options: { bind?: boolean; identity?: { id?: string; name?: string } } = {}) {
  const clock = new FakeClock();
  const geolocation = new SettableGeolocation();
  geolocation.position = { lat: 24.86, lng: 67.01, accuracyM: 12.6 };
  const prefs = memoryPreferences();
  const trace = new LocationTraceStore(prefs, clock);
  const sent: { threadId: string; text: string; peerUserId?: string }[] = [];
  let failFor: string | undefined;
  const sharer = new LiveLocationSharer({ geolocation, clock, prefs, trace });
  const identity = options.identity ?? { id: "u-a", name: "Ayesha" };
  if (options.bind ?? true) {
    sharer.bindServices(
      {
        sendText: async (threadId, text, o) => {
          if (threadId === failFor) throw new Error("offline");
          sent.push({ threadId, text, ...o });
        },
      },
      { readAuthLocalUserId: async () => identity.id, readAuthName: async () => identity.name },
    );
  }
  return { clock, geolocation, prefs, trace, sent, sharer, failAt: (t: string) => (failFor = t) };
}

describe("Follow Me", () => {
  it("sends at once, every minute up to the end time, then stops at the first tick after it", async () => {
    const { clock, sent, sharer, trace } = rig();
    const started = sharer.startLiveShareSession(15 * 60_000, [
      { threadId: "t1", peerUserId: "p1" },
      { threadId: "t2" },
      { threadId: "t3" },
    ]);
    await expect(started).resolves.toBe(true);
    expect(sent.map((s) => s.threadId)).toEqual(["t1", "t2", "t3"]);
    expect(sent[0]).toMatchObject({ peerUserId: "p1" });
    expect(sent[0]!.text.startsWith("📍 Live location\n")).toBe(true);
    // The interval is set at the same fake time that until was counted from, so tick 15 falls
    // exactly on until. The tick stops only when now > until, so equality still sends; tick 16, 60
    // s later, stops the share and cancels the interval.
    await clock.advance(15 * 60_000);
    // The tick on the end time itself still sends: 1 + 15 updates.
    expect(sent.length / 3).toBe(16);
    expect(sharer.state.getState().session).toBeDefined();
    await clock.advance(60_000);
    expect(sharer.state.getState().session).toBeUndefined();
    expect(clock.pendingTimers).toBe(0);
    await clock.advance(10 * 60_000);
    expect(sent.length / 3).toBe(16);
    // Sixteen updates leave one fix because the trace is keyed by entity id; its threadId is the
    // first recipient's.
    expect(trace.listLocationFixesNewestFirst()).toEqual([
      expect.objectContaining({
        entityId: "u-a",
        displayName: "Ayesha",
        accuracyM: 12.6,
        live: true,
        threadId: "t1",
      }),
    ]);
  });

  it("a new share cancels the running one's timer before its first update", async () => {
    const { clock, sent, sharer } = rig();
    await sharer.startLiveShareSession(60 * 60_000, [{ threadId: "a" }]);
    await sharer.startLiveShareSession(60 * 60_000, [{ threadId: "b" }]);
    await clock.advance(60_000);
    expect(sent.map((s) => s.threadId)).toEqual(["a", "b", "b"]);
    expect(clock.pendingTimers).toBe(1);
  });

  // Both cases return false only after the old share has been stopped: startLiveShareSession does
  // that before it checks the chat and the permission.
  it.each([
    ["refused permission", { permission: "denied", answer: "deniedForever" }],
    ["no chat bound", { bind: false }],
  ] as const)("a start that fails (%s) still ends the running share", async (_name, c) => {
    const r = rig();
    await r.sharer.startLiveShareSession(60_000 * 60, [{ threadId: "a" }]);
    if ("permission" in c) {
      r.geolocation.permission = c.permission;
      r.geolocation.answerWhenAsked = c.answer;
    } else {
      // As a sharer whose home shell has not bound the chat.
      (r.sharer as unknown as { chat: undefined }).chat = undefined;
    }
    await expect(r.sharer.startLiveShareSession(60_000, [{ threadId: "b" }])).resolves.toBe(false);
    expect(r.sharer.state.getState().session).toBeUndefined();
    expect(r.clock.pendingTimers).toBe(0);
  });

  // startFollowMe saves the list as given, and the empty thread id is filtered out later, in
  // startLiveShareSession. The stored text is compared exactly, so key order counts and an
  // undefined peerUserId must be left out.
  it("drops targets without a thread; with none left it fails, though the circle is saved", async () => {
    const { sharer, prefs, sent } = rig();
    await expect(sharer.startFollowMe(60_000, [{ threadId: "", displayName: "Nobody" }])).resolves.toBe(
      false,
    );
    expect(await prefs.getString(TRACKING_CIRCLE_KEY)).toBe('[{"threadId":"","displayName":"Nobody"}]');
    expect(sent).toEqual([]);
  });

  it("the own fix says local and Me without a session; a failed send ends that tick only", async () => {
    const r = rig({ identity: {} });
    // t1 comes first in the send loop, so its error also skips t2 and the own fix. The update
    // catches it, which lets the start go on and set the interval.
    r.failAt("t1");
    await r.sharer.startLiveShareSession(5 * 60_000, [{ threadId: "t1" }, { threadId: "t2" }]);
    expect(r.sent).toEqual([]);
    r.failAt("none");
    await r.clock.advance(60_000);
    expect(r.sent.map((s) => s.threadId)).toEqual(["t1", "t2"]);
    expect(r.trace.listLocationFixesNewestFirst()[0]).toMatchObject({ entityId: "local", displayName: "Me" });
  });

  it("keeps sharing when no position comes within 12 s", async () => {
    const { clock, geolocation, sharer, sent } = rig();
    geolocation.position = "never";
    // Not awaited yet: the start waits for its first update, which ends only when the clock
    // reaches the 12 s deadline.
    const started = sharer.startLiveShareSession(5 * 60_000, [{ threadId: "t" }]);
    await clock.advance(12_000);
    await expect(started).resolves.toBe(true);
    geolocation.position = { lat: 1, lng: 2 };
    // The interval was set at 12 s, so its first tick comes at 72 s and sends the one text.
    await clock.advance(60_000);
    expect(sent).toHaveLength(1);
  });

  // The number 7 is dropped as no object and the second entry for its empty thread id. A missing
  // name becomes Friend, and text that fails to parse gives an empty circle.
  it("reads the saved circle leniently", async () => {
    const { sharer, prefs } = rig();
    await prefs.setString(
      TRACKING_CIRCLE_KEY,
      '[{"threadId":"t1"},{"threadId":""},7,{"threadId":"t2","displayName":"Bilal","peerUserId":"u-b"}]',
    );
    await expect(sharer.loadTrackingCircle()).resolves.toEqual([
      { threadId: "t1", displayName: "Friend" },
      { threadId: "t2", displayName: "Bilal", peerUserId: "u-b" },
    ]);
    await prefs.setString(TRACKING_CIRCLE_KEY, "{not json");
    await expect(sharer.loadTrackingCircle()).resolves.toEqual([]);
  });
});

describe("Follow Me candidates and banner", () => {
  // Thread c has a peer and is dropped by its type alone; d has an accepted type and is dropped by
  // its empty peerUserId.
  it("takes one-to-one threads with a peer, titled or called Friend; a failure gives none", async () => {
    const threads = [
      { id: "a", subjectType: "general", title: "  Bilal ", peerUserId: "u-b" },
      { id: "b", subjectType: "general", title: "  ", peerUserId: "u-c" },
      { id: "c", subjectType: "group", title: "Family", peerUserId: "u-d" },
      { id: "d", subjectType: "general", title: "No peer", peerUserId: "" },
    ];
    await expect(friendsFromDirectThreads({ listThreads: async () => threads })).resolves.toEqual([
      { threadId: "a", displayName: "Bilal", peerUserId: "u-b" },
      { threadId: "b", displayName: "Friend", peerUserId: "u-c" },
    ]);
    await expect(
      friendsFromDirectThreads({
        listThreads: async () => {
          throw new Error("down");
        },
      }),
    ).resolves.toEqual([]);
  });

  it("counts at least one friend", () => {
    // Built from local time parts because the banner formats local hours, so 09:05 holds in any
    // time zone.
    const until = new Date(2026, 0, 1, 9, 5).getTime();
    expect(followMeBannerText({ firstThreadId: "t", until, tickInterval: 60, recipients: [] })).toBe(
      "Follow Me · 1 friend · until 09:05",
    );
    expect(
      followMeBannerText({
        firstThreadId: "t",
        until,
        tickInterval: 60,
        recipients: [{ threadId: "a" }, { threadId: "b" }],
      }),
    ).toBe("Follow Me · 2 friends · until 09:05");
  });
});
