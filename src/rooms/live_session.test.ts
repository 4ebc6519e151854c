/*
 * Drives a LiveSession over an in-memory room server and a hand-moved clock, so waits of seconds
 * pass without real time. Each case builds its own rig, so no call log id, timer or connection
 * carries over between cases. The api stub issues the ticket, the session merges the screen's
 * media into it and the real controller connects with it, while posted meeting logs collect in an
 * array. Time moves only through `clock.advance`, which has to be awaited before the effects of a
 * timer are checked.
 */
import { describe, expect, it } from "vitest";
import { fixedDeviceZone } from "../platform/device_zone";
import { FakeClock } from "../platform/memory/fake_clock";
import { MemoryRoomServer } from "../platform/memory/memory_room";
import { LiveRoomController } from "./live_room_controller";
import type { RoomJoinTicket } from "./live_room_records";
import { LiveSession, MAX_RECONNECT_ATTEMPTS } from "./live_session";

/**
 * Passing null leaves `callLogId` off the ticket altogether, which is how a stay without a meeting
 * log is set up.
 */
function rig(callLogId: string | null = "ml_7") {
  const server = new MemoryRoomServer();
  const clock = new FakeClock(1_000_000);
  const controller = new LiveRoomController({
    rooms: server.port(),
    clock,
    zone: fixedDeviceZone("PK", "PKT", 300),
    currentApiBase: () => "https://api.test",
    probeApiBase: () => undefined,
  });
  const logs: unknown[] = [];
  const requests: unknown[] = [];
  const session = new LiveSession({
    controller,
    clock,
    api: {
      async requestLiveToken(options) {
        requests.push(options);
        const ticket: RoomJoinTicket = {
          token: server.issueToken({ room: `live:${options.code}`, identity: "me" }),
          url: server.url,
          role: options.role,
          isHost: options.asHost,
          roomCode: options.code,
          voiceFirst: false,
          holdToSpeak: false,
          ...(callLogId !== null ? { callLogId } : {}),
        };
        return ticket;
      },
    },
    meetingsLog: {
      async postMeetingLog(entry) {
        logs.push(entry);
      },
    },
  });
  return { clock, controller, session, logs, requests };
}

const REQUEST = {
  asHost: true,
  code: "R1",
  mode: "1:1",
  role: "speaker" as const,
  media: { voiceFirst: true },
};

describe("a stay in a live room", () => {
  it("joins with the screen's media, runs the step before connecting, and logs the stay once on leaving", async () => {
    const { clock, controller, session, logs } = rig();
    const steps: string[] = [];
    // The issued ticket says `voiceFirst: false`, so true here proves that the request's media
    // replaced the ticket's own.
    const ticket = await session.join(REQUEST, {
      beforeConnect: async () => {
        steps.push(`before, connected ${controller.connected}`);
      },
    });
    expect(ticket).toMatchObject({ voiceFirst: true, callLogId: "ml_7" });
    expect([steps, controller.connected, controller.cameraOn]).toEqual([
      ["before, connected false"],
      true,
      false,
    ]);
    // 61,500 ms is 61.5 s, and the log takes whole seconds rounded down, hence 61.
    await clock.advance(61_500);
    const { logPosted } = await session.leave();
    await logPosted;
    // The first leave took the log id out of the session, so this second one finds none and posts
    // nothing.
    await session.leave();
    expect(logs).toEqual([{ id: "ml_7", endedReason: "ended", durationSecs: 61 }]);
    expect(controller).toMatchObject({ connected: false, ended: true });
  });

  it("posts no log without a log id, and stops a join whose screen went during the token request", async () => {
    const none = rig(null);
    await none.session.join(REQUEST);
    await (await none.session.leave()).logPosted;
    expect(none.logs).toEqual([]);
    const gone = rig();
    expect(await gone.session.join(REQUEST, { isClosed: () => true })).toBeUndefined();
    expect(gone.controller.room).toBeUndefined();
  });

  it("rejoins after 2, 4 and 6 s, one at a time, and no more after the last", async () => {
    const { clock, session } = rig();
    const ran: number[] = [];
    for (let attempts = 0; attempts < MAX_RECONNECT_ATTEMPTS; attempts++) {
      expect(session.scheduleRejoin(attempts, () => ran.push(clock.nowMs()))).toBe(true);
      // The timer set just above is still waiting, so this call is refused; had it been accepted,
      // -1 would show up in `ran`.
      expect(session.scheduleRejoin(attempts, () => ran.push(-1))).toBe(false);
      await clock.advance((2 + 2 * attempts) * 1000);
    }
    // Each wait starts when the previous one has fired: 1,000,000 + 2,000, then + 4,000, then +
    // 6,000.
    expect(ran).toEqual([1_002_000, 1_006_000, 1_012_000]);
    expect(session.scheduleRejoin(MAX_RECONNECT_ATTEMPTS, () => ran.push(-1))).toBe(false);
    session.scheduleRejoin(0, () => ran.push(-1));
    session.cancelRejoin();
    await clock.advance(10_000);
    expect(ran).toHaveLength(3);
  });

  it("waits for a slow step only as long as it is given", async () => {
    const { clock, session } = rig();
    let done = false;
    // This promise never settles, so only the 4000 ms timer can end the wait.
    const waiting = session.waitAtMost(new Promise(() => {}), 4000).then(() => {
      done = true;
    });
    await clock.advance(3999);
    expect(done).toBe(false);
    await clock.advance(1);
    await waiting;
    // The clock stands still here, so the await returns only because a rejection ends the wait as
    // a success does.
    await session.waitAtMost(Promise.reject(new Error("x")), 4000);
    expect(done).toBe(true);
  });
});
