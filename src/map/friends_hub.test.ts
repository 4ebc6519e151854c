/*
 * Runs the friends hub against a fake clock, in-memory preferences and a scripted chat API, and
 * checks which pins a scan records and when scans run. Each test builds its own rig, fills the
 * message pages, then calls initFriendsHub before scanning, since a hub without a chat API finds
 * nothing. Time moves only through the fake clock, so ages and ticks are exact.
 */
import { describe, expect, it } from "vitest";
import type { LocalMessage } from "../chat/local_message";
import { localTimeFromMicros } from "../core/chat_time";
import { FakeClock } from "../platform/memory/fake_clock";
import { memoryPreferences } from "../platform/memory/memory_preferences";
import { textMessage } from "../testing/message_fixtures";
import { FIND_FRIENDS_WATCH_KEY, FriendsHub, refreshPinsMessage, watchOnMessage } from "./friends_hub";
import type { LiveShareTarget } from "./live_location_service";
import type { PinMessage } from "./record_pin_from_message";

const MIN = 60_000;
const PIN = "loc:24.86073,67.00114";
const LIVE = "📍 Live location\n24.860730, 67.001140\nloc:24.86073,67.00114";

function rig(
  options: {
    circle?: LiveShareTarget[];
    threads?: { id: string; title: string; peerUserId?: string }[];
  } = {},
) {
  const clock = new FakeClock();
  const prefs = memoryPreferences();
  const recorded: PinMessage[] = [];
  const fetched: string[] = [];
  const pages = new Map<string, LocalMessage[]>();
  let iotImports = 0;
  const hub = new FriendsHub({
    prefs,
    clock,
    loadTrackingCircle: async () => options.circle ?? [],
    recordPinFromMessage: async (m) => {
      recorded.push(m);
    },
    // Only the number of calls matters here: each start of the scans must also ask for the IoT
    // import.
    importIotLocationFixes: async () => {
      iotImports += 1;
      return 0;
    },
  });
  const api = {
    // The spread comes last, so a test's thread could replace the default subject type.
    listThreads: async () => (options.threads ?? []).map((t) => ({ subjectType: "general", ...t })),
    fetchThreadMessageList: async (threadId: string, limit: number) => {
      // Noted before the failure below, so a thread that throws still counts as fetched.
      fetched.push(`${threadId}:${limit}`);
      if (threadId === "broken") throw new Error("500");
      return pages.get(threadId) ?? [];
    },
  };
  // The hub divides micros by 1000 before comparing, so a message made with ago(x) has an age of x
  // ms while the clock stands still.
  const ago = (ms: number) => localTimeFromMicros((clock.nowMs() - ms) * 1000);
  return { clock, prefs, hub, api, pages, recorded, fetched, ago, iotImports: () => iotImports };
}

describe("friends hub scan", () => {
  it("records each friend's newest pin within the age limits, never the user's own", async () => {
    const r = rig({ circle: [{ threadId: "t1", displayName: "Bilal" }] });
    // Oldest first, and the hub reads from the end. "6" is exactly two hours old and still counts
    // as live; "2b" is then passed over because its sender already has a pin. "2" comes from
    // another sender, 11 hours ago, inside the 12 hours for plain pins. "3", "4" and "5" fall out
    // as own or deleted.
    r.pages.set("t1", [
      textMessage({ id: "1", body: LIVE, sentAt: r.ago(2 * 60 * MIN + MIN), senderName: "" }),
      textMessage({ id: "2", body: PIN, sentAt: r.ago(11 * 60 * MIN), senderId: "peer2", senderName: "" }),
      textMessage({ id: "2b", body: PIN, sentAt: r.ago(3 * 60 * MIN), senderName: "Older" }),
      textMessage({ id: "3", body: LIVE, sentAt: r.ago(2 * 60 * MIN), senderId: "me" }),
      textMessage({ id: "4", body: LIVE, sentAt: r.ago(MIN), isMine: true }),
      textMessage({ id: "5", body: LIVE, sentAt: r.ago(MIN), deleted: true }),
      textMessage({ id: "6", body: LIVE, sentAt: r.ago(2 * 60 * MIN), senderName: "Bilal A." }),
      textMessage({ id: "7", body: "hello", sentAt: r.ago(MIN) }),
    ]);
    r.hub.initFriendsHub({ readAuthLocalUserId: async () => "me" }, r.api, undefined);
    await expect(r.hub.ingestFriendPinsFromChats()).resolves.toBe(2);
    expect(r.fetched).toEqual(["t1:30"]);
    // "Bilal A." comes from the message, while the empty sender name of "2" is filled from the
    // circle's "Bilal". The newer message is recorded first.
    expect(r.recorded).toEqual([
      { text: LIVE, senderId: "peer", senderName: "Bilal A.", threadId: "t1", bearer: "cloud" },
      { text: PIN, senderId: "peer2", senderName: "Bilal", threadId: "t1", bearer: "cloud" },
    ]);
  });

  it("scans the first 24 of a circle of 30 and goes past a thread that fails", async () => {
    // The failing thread comes first, so the pin in t1 is found only if the scan continues after
    // an error.
    const circle = Array.from({ length: 30 }, (_, i) => ({
      threadId: i === 0 ? "broken" : `t${i}`,
      displayName: "F",
    }));
    const r = rig({ circle });
    r.pages.set("t1", [textMessage({ body: PIN, sentAt: r.ago(MIN) })]);
    r.hub.initFriendsHub(undefined, r.api, undefined);
    await expect(r.hub.ingestFriendPinsFromChats()).resolves.toBe(1);
    // 24 includes the broken thread, whose request was made before it threw.
    expect(r.fetched).toHaveLength(24);
  });

  it("with no circle and no one-to-one thread with a peer, finds nothing", async () => {
    const r = rig({ threads: [{ id: "x", title: "Old" }] });
    r.hub.initFriendsHub(undefined, r.api, undefined);
    const n = await r.hub.ingestFriendPinsFromChats();
    expect(n).toBe(0);
    expect(refreshPinsMessage(n)).toBe("No new live pins yet");
    expect(r.fetched).toEqual([]);
  });
});

describe("friends hub watching", () => {
  it("a stored watch flag starts scanning at once and every 25 s, on one timer", async () => {
    const r = rig({ threads: [{ id: "t1", title: "Bilal", peerUserId: "u-b" }] });
    await r.prefs.setBool(FIND_FRIENDS_WATCH_KEY, true);
    r.hub.initFriendsHub(undefined, r.api, undefined);
    // Loading the flags is not awaited by initFriendsHub; advancing by zero lets that work and the
    // first scan finish.
    await r.clock.advance(0);
    expect(r.fetched).toEqual(["t1:30"]);
    expect(r.iotImports()).toBe(1);
    r.hub.refreshFriendLocations();
    r.hub.refreshFriendLocations();
    expect(r.clock.pendingTimers).toBe(1);
    // Both scans started above wait for the circle before they fetch, so their two requests arrive
    // after this reset and belong to the four counted below.
    r.fetched.length = 0;
    await r.clock.advance(50_000);
    // The two starts' scans and two ticks of one timer (two timers would give six).
    expect(r.fetched).toHaveLength(4);
    await r.hub.setFindFriendsWatch(false);
    // Turning the watch off must leave no timer behind, or scans would go on.
    expect(r.clock.pendingTimers).toBe(0);
    expect(await r.prefs.getBool(FIND_FRIENDS_WATCH_KEY)).toBe(false);
  });

  it("names what a watch start found", () => {
    expect(watchOnMessage(0)).toBe("Watching — ask friends to start Follow Me");
    expect(watchOnMessage(1)).toBe("Updated 1 location pin");
    expect(refreshPinsMessage(3)).toBe("Refreshed 3 pins");
  });
});
