/*
 * Runs LivePresenceSession on a fake clock with an API that writes every call into one list, so
 * both the timing and the order of beats, leaves and figure reads can be compared as plain
 * strings. Time moves only through clock.advance. A second group checks the region label and the
 * offset text by themselves, with fixed zones.
 */
import { describe, expect, it } from "vitest";
import { fixedDeviceZone } from "../platform/device_zone";
import { FakeClock } from "../platform/memory/fake_clock";
import { LivePresenceSession, presenceRegionLabel, utcOffsetText } from "./live_presence_session";
import type { RoomStats } from "./live_room_records";

const STATS: RoomStats = { concurrentNow: 2, peakConcurrent: 3, foregroundCount: 1, backgroundCount: 1 };

/**
 * With readable false the figures come back as undefined, as from a read that failed.
 */
function rig(readable = true) {
  const stats = readable ? STATS : undefined;
  const clock = new FakeClock();
  const calls: string[] = [];
  const api = {
    postPresenceBeat: async (b: { area: string; focus: string; role: string; roomCode: string }) => {
      // The area goes last because it contains spaces; the room, role and focus before it then
      // keep fixed positions when a test splits the line.
      calls.push(`beat ${b.roomCode} ${b.role} ${b.focus} ${b.area}`);
    },
    postPresenceLeave: async (code: string) => {
      calls.push(`leave ${code}`);
    },
    fetchRoomStats: async (code: string) => {
      calls.push(`stats ${code}`);
      return stats;
    },
  };
  const session = new LivePresenceSession({ api, clock, zone: fixedDeviceZone("PK", "PKT", 300) });
  return { clock, calls, session };
}

describe("presence session", () => {
  it("beats at once and every 30 s; a moderator's figures at once and every 12 s", async () => {
    const { clock, calls, session } = rig();
    await session.startPresenceSession({ moderator: true, role: "host", roomCode: "TOWN42" });
    const seen: RoomStats[] = [];
    // The first poll has already delivered its figures by now, and the stream does not replay them
    // to a late listener.
    session.roomStatsStream!.listen((s) => seen.push(s));
    expect(calls).toEqual(["beat TOWN42 host foreground Pakistan · PKT (UTC+5)", "stats TOWN42"]);
    await clock.advance(30_000);
    expect(calls.filter((c) => c.startsWith("beat"))).toHaveLength(2);
    // Polls fall at 0, 12 and 24 seconds. The listener missed the first, so it has seen two.
    expect(calls.filter((c) => c.startsWith("stats"))).toHaveLength(3);
    expect(seen).toEqual([STATS, STATS]);
  });

  it("beats on each change of focus, not for two background states in a row, nor after stop", async () => {
    const { calls, session } = rig();
    await session.startPresenceSession({ moderator: false, role: "speaker", roomCode: "TOWN42" });
    expect(session.roomStatsStream).toBeUndefined();
    // Both "inactive" and "paused" count as background, so the second one sends no beat.
    session.onPresenceLifecycleChange("inactive");
    session.onPresenceLifecycleChange("paused");
    session.onPresenceLifecycleChange("resumed");
    await Promise.resolve();
    // The slice drops the beat sent at the start, and index 3 of the split line is the focus.
    expect(calls.slice(1).map((c) => c.split(" ")[3])).toEqual(["background", "foreground"]);
    await session.stopPresenceSession();
    // The session is no longer active, so the leave stays the last call.
    session.onPresenceLifecycleChange("paused");
    expect(calls.at(-1)).toBe("leave TOWN42");
  });

  it("leaves the old room before the first beat of the new one; stop without a room sends no leave", async () => {
    const { clock, calls, session } = rig();
    // A session that has not been started has no room to leave.
    await session.stopPresenceSession();
    expect(calls).toEqual([]);
    await session.startPresenceSession({ moderator: false, role: "speaker", roomCode: "A1" });
    // Starting again without a stop: the session itself leaves A1 first.
    await session.startPresenceSession({ moderator: false, role: "listener", roomCode: "B2" });
    expect(calls).toEqual([
      "beat A1 speaker foreground Pakistan · PKT (UTC+5)",
      "leave A1",
      "beat B2 listener foreground Pakistan · PKT (UTC+5)",
    ]);
    await session.stopPresenceSession();
    // Two beat periods pass; a timer that survived the stop would put a beat after the leave.
    await clock.advance(60_000);
    expect(calls.at(-1)).toBe("leave B2");
  });

  it("emits nothing when the figures cannot be read", async () => {
    const { clock, session } = rig(false);
    await session.startPresenceSession({ moderator: true, role: "moderator", roomCode: "TOWN42" });
    const seen: RoomStats[] = [];
    session.roomStatsStream!.listen((s) => seen.push(s));
    // Long enough for the polls at 0, 12 and 24 seconds, none of which has figures to emit.
    await clock.advance(24_000);
    expect(seen).toEqual([]);
  });
});

describe("region label", () => {
  // The rows cover a listed country, offsets with minutes, a region missing from the table (shown
  // as its code), an empty region, and a withdrawn code: DD becomes DE and so Germany. In the BR
  // row the zone name and the offset differ, which shows that they are printed independently.
  it.each([
    ["PK", "PKT", 300, "Pakistan · PKT (UTC+5)"],
    ["IN", "IST", 330, "India · IST (UTC+5:30)"],
    ["NL", "CET", 60, "NL · CET (UTC+1)"],
    ["NP", "GMT+5:45", 345, "NP · GMT+5:45 (UTC+5:45)"],
    ["", "UTC", 0, "Unknown · UTC (UTC+0)"],
    ["DD", "CET", 60, "Germany · CET (UTC+1)"],
    ["BR", "GMT-3", -210, "BR · GMT-3 (UTC-3:30)"],
  ])("%s %s %i gives %s", (region, zone, offset, label) => {
    expect(presenceRegionLabel(fixedDeviceZone(region, zone, offset), 0)).toBe(label);
  });

  it("reads a negative offset with minutes", () => {
    // 210 minutes are 3 hours and 30 minutes; the sign is put in front of the whole.
    expect(utcOffsetText(-210)).toBe("UTC-3:30");
  });
});
