/*
 * Runs LiveKitLevelSource against an in-memory room server that "me" and "peer" have joined with
 * their microphones on. Track statistics are planted on the server under a track's sid and
 * speaking levels under room and identity, and readCallLevels is then called from the side of
 * "me". The cases move down the chain of sources, from a reported level to energy totals to the
 * client's speaking level, and end with no room at all.
 */
import { describe, expect, it } from "vitest";
import { captureLogs } from "../platform/log";
import { flushMicrotasks } from "../platform/memory/fake_clock";
import { MemoryRoomServer } from "../platform/memory/memory_room";
import type { LiveRoom } from "../platform/room";
import { LiveKitLevelSource } from "./live_call_levels";

const ROOM = "live:t1";

async function call() {
  const server = new MemoryRoomServer();
  const join = async (identity: string) => {
    const room = server.port().createRoom();
    await room.connect(server.url, server.issueToken({ room: ROOM, identity }));
    await room.localParticipant()!.setMicrophoneEnabled(true);
    return room;
  };
  const me = await join("me");
  const peer = await join("peer");
  await flushMicrotasks();
  // The microphone is the one track that join publishes, so the first publication is the voice
  // track.
  const sid = (room: LiveRoom) => room.localParticipant()!.publications()[0]!.sid;
  return { server, me, peer, mine: sid(me), theirs: sid(peer) };
}

describe("the levels of a LiveKit call", () => {
  it("reads the reported level of each side's audio track", async () => {
    const c = await call();
    c.server.trackStats.set(c.mine, [{ type: "media-source", kind: "audio", audioLevel: 0.3 }]);
    // A reported level above 1 comes back as 1.
    c.server.trackStats.set(c.theirs, [{ type: "track", audioLevel: 1.7 }]);
    const source = new LiveKitLevelSource(() => c.me);
    await expect(source.readCallLevels()).resolves.toEqual({ local: 0.3, remote: 1 });
  });

  it("turns energy totals into a level from the second read on, the remote's from inbound-rtp", async () => {
    const c = await call();
    const source = new LiveKitLevelSource(() => c.me);
    // The peer gains a quarter of the energy over the same duration, which halves its level.
    const totals = (energy: number, duration: number) => {
      c.server.trackStats.set(c.mine, [
        { type: "media-source", totalAudioEnergy: energy, totalSamplesDuration: duration },
      ]);
      c.server.trackStats.set(c.theirs, [
        { type: "track" },
        { type: "inbound-rtp", totalAudioEnergy: energy / 4, totalSamplesDuration: duration },
      ]);
    };
    totals(1, 10);
    // The first read only records the totals; with nothing to compare them with, both sides are
    // left out.
    await expect(source.readCallLevels()).resolves.toEqual({});
    // Energy grows by 0.25 over 1 second, and the square root of 0.25 is 0.5. The peer gains
    // 0.0625, which gives 0.25.
    totals(1.25, 11);
    const levels = await source.readCallLevels();
    expect(levels.local).toBeCloseTo(0.5);
    expect(levels.remote).toBeCloseTo(0.25);
  });

  it("falls back to the client's speaking level, and skips a track whose statistics fail", async () => {
    const c = await call();
    const logs = captureLogs();
    c.server.trackStats.set(c.mine, new Error("sender gone"));
    c.server.setAudioLevel(ROOM, "me", 0.6);
    // A speaking level of 0 counts as no reading, so the result has no remote member instead of
    // remote: 0.
    c.server.setAudioLevel(ROOM, "peer", 0);
    const source = new LiveKitLevelSource(() => c.me);
    await expect(source.readCallLevels()).resolves.toEqual({ local: 0.6 });
    logs.stop();
    expect(logs.lines).toEqual(["[mivra-lk-levels] local stats failed: sender gone"]);
  });

  it("reads nothing without a room", async () => {
    await expect(new LiveKitLevelSource(() => undefined).readCallLevels()).resolves.toEqual({});
  });
});
