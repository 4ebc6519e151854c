/*
 * Runs the live room screen model against an in-memory room server and a clock moved by hand, with
 * a real controller and presence session in between. Tests build their setup with rig(), open the
 * model, drive it through the clock, the server or the fake api, and then compare the model's
 * state with the arrays in which the rig records requests, navigation, snack bars and wake lock
 * changes. Timers run when clock.advance() is called, and flush() lets the promise work that
 * follows settle, so a check made too early sees the earlier state. A rig has its own server:
 * participants who should meet must come from the same rig, through its other().
 */
import { afterEach, describe, expect, it } from "vitest";
import { liveRoomArgsFromQuery } from "../../calls/call_route_args";
import { fixedDeviceZone } from "../../platform/device_zone";
import { NetworkError } from "../../platform/http";
import { captureLogs } from "../../platform/log";
import { FakeClock } from "../../platform/memory/fake_clock";
import { MemoryRoomServer } from "../../platform/memory/memory_room";
import { SettableAppLifecycle } from "../../platform/memory/settable_app_lifecycle";
import { LivePresenceSession } from "../../rooms/live_presence_session";
import { LiveRoomController } from "../../rooms/live_room_controller";
import { type GuestRequest, LiveRoomError, type RoomJoinTicket } from "../../rooms/live_room_records";
import { LiveRoomScreenModel } from "./live_room_screen_model";

/**
 * Replaced after each test, so log lines captured in one test do not turn up in the next. The
 * variable is reassigned because the running capture has to be stopped before a new one starts.
 */
let logs = captureLogs();
afterEach(() => {
  logs.stop();
  logs = captureLogs();
});

/**
 * Tokens carry this room name whatever code the query gives, so closeRoom(ROOM) drops the
 * participants of a rig regardless of its code.
 */
const ROOM = "live:MEET42";
/**
 * Lets chains of already resolved promises run on without moving the clock. It gives way for 20
 * microtask turns; a chain that needs more turns, or a timer, is not finished when it returns.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * Builds one screen with its own server and clock. `query` is parsed as the route would be;
 * `options.role` is the role the fake backend grants to someone who does not ask to be host, and
 * `options.isHost` overrides the ticket's host flag.
 */
function rig(query = "code=MEET42", options: { role?: string; isHost?: boolean } = {}) {
  const server = new MemoryRoomServer("wss://lk.quorvell.test");
  const clock = new FakeClock();
  const lifecycle = new SettableAppLifecycle("resumed");
  const calls: string[] = [];
  // Gets one entry per join, including those that are made to fail, because the push comes before
  // the throw. The rejoin tests count joins by its length.
  const tokenRequests: Array<Record<string, unknown>> = [];
  // Taken from the front, one per token request. Once it is empty, requests succeed again, so two
  // entries mean two failed joins and then a good one.
  const tokenFailures: unknown[] = [];
  const meetingLogs: Array<{ id: string; endedReason: string; durationSecs?: number }> = [];
  const beats: Array<{ focus: string }> = [];
  // The fakes read this and the next three variables at call time. Tests change them through the
  // setters returned below, since a returned value would be a snapshot that the fakes do not see.
  let waiting: GuestRequest[] = [];
  let decideOk = true;
  let moderateError: Error | undefined;
  let callLogId: string | undefined = "ml_1";
  const role = options.role ?? "speaker";
  const nav: string[] = [];
  const snacks: string[] = [];
  const wake: string[] = [];
  const api = {
    async requestLiveToken(o: { asHost: boolean; code: string; mode: string; role: string }) {
      tokenRequests.push(o);
      const failure = tokenFailures.shift();
      if (failure) throw failure;
      // The granted role depends on asHost and the rig's option, not on the role asked for: a
      // query with host=true and role=moderator still gets a "host" ticket.
      const ticketRole = o.asHost ? "host" : role;
      const ticket: RoomJoinTicket = {
        token: server.issueToken({
          room: ROOM,
          identity: "me",
          canPublish: ticketRole !== "listener",
          attributes: { role: ticketRole },
        }),
        url: server.url,
        role: ticketRole,
        isHost: options.isHost ?? o.asHost,
        roomCode: o.code,
        voiceFirst: true,
        holdToSpeak: false,
        ...(callLogId !== undefined ? { callLogId } : {}),
      };
      return ticket;
    },
    async fetchGuestPolicy() {
      calls.push("policy");
      return { policy: "admit" as const, guestRole: "speaker" as const, hasPasscode: true };
    },
    async fetchGuestRequests() {
      calls.push("requests");
      return waiting;
    },
    async decideGuestRequest(decision: string, id: string) {
      calls.push(`decide ${decision} ${id}`);
      return decideOk;
    },
    // Records the call before it may throw, so a refused action also leaves its entry in `calls`.
    async moderateParticipant(action: string, code: string, identity: string) {
      calls.push(`moderate ${action} ${code} ${identity}`);
      if (moderateError) throw moderateError;
    },
  };
  // The session itself is real and only its backend is faked, so the beats recorded here are the
  // ones it decides to send.
  const presence = new LivePresenceSession({
    api: {
      postPresenceBeat: async (b) => void beats.push(b),
      postPresenceLeave: async () => void calls.push("presence leave"),
      fetchRoomStats: async () => ({
        concurrentNow: 3,
        peakConcurrent: 4,
        foregroundCount: 2,
        backgroundCount: 1,
      }),
    },
    clock,
    zone: fixedDeviceZone("PK", "PKT", 300),
  });
  const controller = new LiveRoomController({
    rooms: server.port(),
    clock,
    zone: fixedDeviceZone("PK", "PKT", 300),
    currentApiBase: () => "https://api.quorvell.test",
    probeApiBase: () => undefined,
  });
  const model = new LiveRoomScreenModel({
    args: liveRoomArgsFromQuery(new URLSearchParams(query)),
    controller,
    api,
    presence,
    meetingsLog: { postMeetingLog: async (e) => void meetingLogs.push(e) },
    clock,
    lifecycle,
    wakeLock: { enable: () => wake.push("on"), disable: () => wake.push("off") },
    // With "none" the model skips the camera effect step that follows a successful join.
    cameraEffect: () => "none",
    navigation: {
      pop: () => nav.push("pop"),
      replace: (l) => nav.push(`replace ${l}`),
      push: (l) => nav.push(`push ${l}`),
    },
    snackBar: (t) => snacks.push(t),
  });
  return {
    server,
    clock,
    lifecycle,
    model,
    controller,
    calls,
    tokenRequests,
    tokenFailures,
    meetingLogs,
    beats,
    nav,
    snacks,
    wake,
    setWaiting: (w: GuestRequest[]) => {
      waiting = w;
    },
    setDecideOk: (ok: boolean) => {
      decideOk = ok;
    },
    setModerateError: (e: Error | undefined) => {
      moderateError = e;
    },
    setCallLogId: (id: string | undefined) => {
      callLogId = id;
    },
    /** Another participant, connected through the same fake server. */
    async other(identity: string, attributes: Record<string, string> = { role: "speaker" }) {
      // A bare controller without a screen model. Its ticket is made by hand and does not pass
      // through the fake api, so it adds nothing to tokenRequests or meetingLogs.
      const c = new LiveRoomController({
        rooms: server.port(),
        clock,
        zone: fixedDeviceZone("PK", "PKT", 300),
        currentApiBase: () => "https://api.quorvell.test",
        probeApiBase: () => undefined,
      });
      await c.connectLiveRoom({
        token: server.issueToken({ room: ROOM, identity, attributes }),
        url: server.url,
        role: attributes.role ?? "speaker",
        isHost: false,
        roomCode: "MEET42",
        voiceFirst: true,
        holdToSpeak: false,
      });
      return c;
    },
  };
}

/**
 * Reduces the body to one comparable string: "room" once the room itself shows, otherwise the
 * status text.
 */
const text = (m: LiveRoomScreenModel) => {
  const b = m.body();
  return b.kind === "room" ? "room" : b.text;
};

describe("joining", () => {
  // The columns are the query, the token request expected beside the code, and whether the
  // microphone is open after the join. The rig's ticket has the same voiceFirst and holdToSpeak
  // values for each row, so the shut ptt microphone follows from the mode and not from the ticket.
  it.each([
    ["code=MEET42", { asHost: false, role: "speaker", mode: "meeting" }, true],
    ["code=MEET42&mode=ptt", { asHost: false, role: "pttTalker", mode: "ptt" }, false],
    ["code=MEET42&host=true&role=moderator", { asHost: true, role: "moderator", mode: "meeting" }, true],
  ])("opens %s with the right request and microphone", async (query, request, micOn) => {
    const r = rig(query);
    // Read before open(): a new model already counts as connecting, so there is no empty first
    // picture.
    expect(text(r.model)).toBe("Connecting…");
    await r.model.open();
    expect(r.tokenRequests).toEqual([{ code: "MEET42", ...request }]);
    expect(text(r.model)).toBe("room");
    expect(r.controller.micOn).toBe(micOn);
    expect(r.controller.cameraOn).toBe(false);
    expect(r.wake).toEqual(["on"]);
  });

  it("shows a refused join with Try again and Leave; the ptt room also offers nearby Wi-Fi", async () => {
    const meeting = rig();
    meeting.tokenFailures.push(new LiveRoomError("This room already has a host."));
    await meeting.model.open();
    expect(meeting.model.body()).toEqual({
      kind: "status",
      text: "This room already has a host.",
      spinner: false,
      retryAndLeave: true,
      wifiFallback: false,
    });
    // The single queued failure was used up by open(), so this second request gets a ticket.
    await meeting.model.retryJoinLiveRoom();
    expect(text(meeting.model)).toBe("room");

    const ptt = rig("code=WALK1&mode=ptt");
    // Here the ticket is granted and the connection to the room fails. That shows a status with
    // the Wi-Fi offer, whereas an unreachable backend in the next test leaves the screen at once.
    ptt.server.connectFailures.push({ kind: "other", message: "Could not establish signal connection" });
    await ptt.model.open();
    expect(ptt.model.body()).toMatchObject({
      text: "Couldn’t reach the live server. Check this device’s internet/DNS.",
      wifiFallback: true,
    });
    // Pushed and not replaced: the room screen stays underneath.
    ptt.model.openLanWalkieFallback();
    expect(ptt.nav).toEqual(["push /lan-walkie?code=WALK1"]);
  });

  it("replaces a ptt room by the nearby walkie when the backend is out of reach; a meeting shows the error", async () => {
    const ptt = rig("code=WALK-1&mode=ptt");
    ptt.tokenFailures.push(new NetworkError("dns", "Failed host lookup: api.quorvell.test"));
    await ptt.model.open();
    expect(ptt.nav).toEqual(["replace /lan-walkie?code=WALK-1"]);

    // The same error without mode=ptt must stay on the screen, as a meeting has no nearby walkie
    // to go to.
    const meeting = rig();
    meeting.tokenFailures.push(new NetworkError("dns", "Failed host lookup: api.quorvell.test"));
    await meeting.model.open();
    expect(meeting.nav).toEqual([]);
    expect(meeting.model.body()).toMatchObject({
      text: "Failed host lookup: api.quorvell.test",
      retryAndLeave: true,
    });
  });

  it("drops a join that finishes after the screen closed", async () => {
    const r = rig();
    // Not awaited, so dispose() runs while the token request is still open. The join then finds
    // the model closed and must not start presence, which the empty beats prove.
    const joining = r.model.open();
    r.model.dispose();
    await joining;
    await flush();
    expect(r.beats).toEqual([]);
    expect(r.nav).toEqual([]);
  });
});

describe("rejoining a lost room", () => {
  it("waits 2 s after a drop, and 2 s again after a good rejoin", async () => {
    const r = rig();
    await r.model.open();
    // Drops the connection from the server's side, which the controller reports as a drop and not
    // as an ended room.
    r.server.closeRoom(ROOM);
    await flush();
    expect(r.model.body()).toMatchObject({
      text: "Connection lost — reconnecting…",
      spinner: true,
      retryAndLeave: false,
    });
    // Checks both sides of the limit: no second request at 1999 ms, and one at 2000 ms.
    await r.clock.advance(1999);
    expect(r.tokenRequests).toHaveLength(1);
    await r.clock.advance(1);
    await flush();
    expect(r.tokenRequests).toHaveLength(2);
    expect(text(r.model)).toBe("room");
    // The zero makes the next wait 2 s again. Had the count stayed at 1, the second drop below
    // would wait 4 s and the third request would be missing.
    expect(r.model.state.getState().reconnectAttempts).toBe(0);

    r.server.closeRoom(ROOM);
    await flush();
    await r.clock.advance(2000);
    await flush();
    expect(r.tokenRequests).toHaveLength(3);
  });

  it("waits 4 s and 6 s after failed rejoins, then says the room is lost and waits for Try again", async () => {
    const r = rig();
    await r.model.open();
    r.server.closeRoom(ROOM);
    await flush();
    // Three connection failures, one for each automatic rejoin. They strike after the ticket is
    // granted, so tokenRequests still counts these joins.
    r.server.connectFailures.push(
      { kind: "other", message: "room full" },
      { kind: "other", message: "room full" },
      { kind: "other", message: "room full" },
    );
    const joinsAt: number[] = [];
    const start = r.clock.nowMs();
    // Moves in steps of one second to note when joins happen. The 14 steps run past the last
    // expected join at 12 s, so a fourth one within the next 2 s would show up.
    for (let i = 0; i < 14; i++) {
      const before = r.tokenRequests.length;
      await r.clock.advance(1000);
      await flush();
      if (r.tokenRequests.length > before) joinsAt.push((r.clock.nowMs() - start) / 1000);
      // Until the third rejoin has been made the status keeps its spinner, also during the waits
      // between two joins.
      if (joinsAt.length < 3) expect(r.model.body()).toMatchObject({ spinner: true });
    }
    // The waits add up: 2 s, then 2 + 4 = 6 s, then 6 + 6 = 12 s.
    expect(joinsAt).toEqual([2, 6, 12]);
    expect(r.model.body()).toEqual({
      kind: "status",
      text: "Disconnected from the room.",
      spinner: false,
      retryAndLeave: true,
      wifiFallback: false,
    });
    expect(r.clock.pendingTimers).toBe(1); // the presence beat only
    await r.model.retryJoinLiveRoom();
    expect(text(r.model)).toBe("room");
    expect(r.model.state.getState().reconnectAttempts).toBe(0);
  });

  it("keeps trying while the backend is out of reach, but stops at a refusal and shows it", async () => {
    const r = rig();
    await r.model.open();
    r.server.closeRoom(ROOM);
    await flush();
    // The first rejoin, at 2 s, meets the timeout and is followed by another wait. The second, 4 s
    // later, meets the refusal.
    r.tokenFailures.push(
      new NetworkError("timeout", "timed out"),
      new LiveRoomError("You were removed from this room."),
    );
    // A third rejoin would be due at 2 + 4 + 6 = 12 s, so three requests in all (the first join
    // and two rejoins) show that the refusal stopped the series.
    await r.clock.advance(12_000);
    await flush();
    expect(r.tokenRequests).toHaveLength(3);
    expect(r.model.body()).toMatchObject({ text: "You were removed from this room.", retryAndLeave: true });
    expect(r.clock.pendingTimers).toBe(1); // the presence beat only
  });
});

describe("focus, leaving and ending", () => {
  it("beats once per focus change and writes the focus into the metadata on every change", async () => {
    const r = rig();
    await r.model.open();
    expect(r.beats.map((b) => b.focus)).toEqual(["foreground"]);
    // Paused, inactive and hidden all count as background, so these four changes give two beats:
    // one on going away and one on coming back.
    for (const state of ["paused", "inactive", "hidden", "resumed"] as const) {
      r.lifecycle.set(state);
      await flush();
    }
    expect(r.beats.map((b) => b.focus)).toEqual(["foreground", "background", "foreground"]);
    expect(JSON.parse(r.controller.room!.localParticipant()!.metadata()).focus).toBe("foreground");
  });

  it("leaves in order: presence leave, meetings log with the clamped duration, room, wake lock, pop", async () => {
    const r = rig();
    await r.model.open();
    // 100,000,000 ms are 100,000 s, more than the 86,400 s of one day at which the logged duration
    // is capped.
    await r.clock.advance(100_000_000);
    await r.model.leaveLiveRoomScreen();
    expect(r.calls).toContain("presence leave");
    expect(r.meetingLogs).toEqual([{ id: "ml_1", endedReason: "ended", durationSecs: 86_400 }]);
    expect(r.controller.connected).toBe(false);
    expect(r.wake).toEqual(["on", "off"]);
    expect(r.nav).toEqual(["pop"]);
  });

  it("posts no meetings log for a ticket without a call log id", async () => {
    const r = rig();
    r.setCallLogId(undefined);
    await r.model.open();
    await r.model.leaveLiveRoomScreen();
    expect(r.meetingLogs).toEqual([]);
  });

  it("ends for all: the others are told and their screens close; a dismissed dialog only leaves", async () => {
    const r = rig("code=MEET42&host=true");
    await r.model.open();
    // A second rig has its own server, so ending the first room does not touch it. It serves the
    // dismissed dialog further down.
    const other = rig();
    await other.model.open();
    const guest = await r.other("ann");
    // Kept as a promise, because it settles only after answerDialog(); awaiting it here would hang
    // the test.
    const ending = r.model.confirmEndSession();
    expect(r.model.state.getState().dialog).toEqual({ kind: "endSession" });
    r.model.answerDialog(true);
    await ending;
    await flush();
    expect(guest.ended).toBe(true);
    // Ending for everyone does not pass through the ordinary leave, so this screen posts no log
    // entry, unlike the dismissed dialog below.
    expect(r.meetingLogs).toEqual([]);
    expect(r.nav).toEqual(["pop"]);

    const leaving = other.model.confirmEndSession();
    // Undefined stands for a dialog closed without a choice. It must lead to a plain leave, with
    // one log entry and one pop.
    other.model.answerDialog(undefined);
    await leaving;
    expect(other.meetingLogs).toHaveLength(1);
    expect(other.nav).toEqual(["pop"]);
  });

  it("closes the screen when a moderator ends the room", async () => {
    const r = rig();
    await r.model.open();
    const host = await r.other("boss", { role: "host" });
    // Sent by another participant of the same room, so the model learns of the end through its
    // controller and not through its own End button.
    await host.publishRoomData({ t: "end" });
    await flush();
    expect(r.nav).toEqual(["pop"]);
    expect(r.meetingLogs).toHaveLength(1);
    // Neither the presence beat nor a rejoin may remain, since an ended room must not be joined
    // again.
    expect(r.clock.pendingTimers).toBe(0);
  });
});

describe("moderation and the waiting room", () => {
  const guest = (id: string): GuestRequest => ({ id, displayName: id });

  it("asks before removing; Cancel sends nothing", async () => {
    const r = rig("code=MEET42&host=true");
    await r.model.open();
    const cancelled = r.model.moderateFromRoster("ann", "remove");
    expect(r.model.state.getState().dialog).toEqual({ kind: "removeParticipant", identity: "ann" });
    r.model.answerDialog(false);
    await cancelled;
    // Filters for moderation calls, as opening as host has already put the policy and waiting-room
    // requests into `calls`.
    expect(r.calls.filter((c) => c.startsWith("moderate"))).toEqual([]);
    const removed = r.model.moderateFromRoster("ann", "remove");
    r.model.answerDialog(true);
    await removed;
    expect(r.calls).toContain("moderate remove MEET42 ann");
    expect(r.snacks).toEqual(["Removed"]);
  });

  it("sends the role message after a promotion, and nothing when the backend refuses it", async () => {
    const r = rig("code=MEET42&host=true");
    await r.model.open();
    const ann = await r.other("ann");
    // Shuts the microphone first, so that finding it open later can be put down to the role
    // message.
    await ann.setLiveMicrophone(false);
    r.setModerateError(new LiveRoomError("That participant is no longer in the room."));
    await r.model.moderateFromRoster("ann", "promote");
    await flush();
    // The refusal comes before the message would be sent, so ann's microphone stays shut.
    expect(ann.micOn).toBe(false);
    expect(r.snacks).toEqual(["That participant is no longer in the room."]);
    r.setModerateError(undefined);
    await r.model.moderateFromRoster("ann", "promote");
    await flush();
    expect(ann.micOn).toBe(true);
    expect(r.snacks).toEqual(["That participant is no longer in the room.", "Promoted to speaker"]);
  });

  it("polls the waiting room every 4 s for a moderator with the admit policy; a speaker never polls", async () => {
    const r = rig("code=MEET42&host=true");
    r.setWaiting([guest("gr_1"), guest("gr_2")]);
    await r.model.open();
    await flush();
    expect(r.model.state.getState().waitingGuests.map((g) => g.id)).toEqual(["gr_1", "gr_2"]);
    const polls = () => r.calls.filter((c) => c === "requests").length;
    // The first poll comes at once with the loaded policy, not after the first 4 s.
    expect(polls()).toBe(1);
    await r.clock.advance(8000);
    // One immediate poll plus those at 4 s and 8 s.
    expect(polls()).toBe(3);
    // A policy other than "admit" has no waiting room: the list empties at once and the poll
    // stops, so the count is still 3 after another 8 s.
    r.model.onGuestPolicySaved({ policy: "passcode", guestRole: "speaker", hasPasscode: true });
    expect(r.model.state.getState().waitingGuests).toEqual([]);
    await r.clock.advance(8000);
    expect(polls()).toBe(3);
    r.model.onGuestPolicySaved({ policy: "admit", guestRole: "speaker", hasPasscode: true });
    // Checked without moving the clock: going back to "admit" polls immediately.
    expect(polls()).toBe(4);

    const speaker = rig();
    await speaker.model.open();
    await speaker.clock.advance(8000);
    // Not even the policy is fetched, since a speaker's ticket does not start the moderator's part
    // of the join.
    expect(speaker.calls).toEqual([]);
  });

  it("decides one guest at a time and refreshes at once after a decision", async () => {
    const r = rig("code=MEET42&host=true");
    r.setWaiting([guest("gr_1"), guest("gr_2")]);
    await r.model.open();
    await flush();
    // Changes what the backend will report next. The model can learn of it only by asking again,
    // which is how the refresh after the decision is proved without moving the clock.
    r.setWaiting([guest("gr_2")]);
    const first = r.model.decideGuestFromRoom(guest("gr_1"), "admit");
    expect(r.model.state.getState().decidingGuest).toBe(true);
    // Started while the first decision is still open, so it must return without a request; the
    // single "decide" entry below confirms it.
    await r.model.decideGuestFromRoom(guest("gr_2"), "admit");
    await first;
    await flush();
    expect(r.calls.filter((c) => c.startsWith("decide"))).toEqual(["decide admit gr_1"]);
    expect(r.model.state.getState().waitingGuests.map((g) => g.id)).toEqual(["gr_2"]);
    expect(r.model.state.getState().decidingGuest).toBe(false);

    r.setDecideOk(false);
    await r.model.decideGuestFromRoom(guest("gr_2"), "deny");
    expect(r.snacks).toEqual(["Could not update guest — try again"]);
    // A failed decision leaves the guest in the list, so the moderator can try again.
    expect(r.model.state.getState().waitingGuests.map((g) => g.id)).toEqual(["gr_2"]);
  });

  it("shows the audience figures, and stops the polls when the screen leaves", async () => {
    const r = rig("code=MEET42&host=true");
    await r.model.open();
    await r.clock.advance(12_000);
    await flush();
    expect(r.model.state.getState().roomStats.concurrentNow).toBe(3);
    await r.model.leaveLiveRoomScreen();
    // Taken after the leave, so the "presence leave" entry is already included. The 20 s that
    // follow would hold five polls at 4 s each if the poll were still running.
    const before = r.calls.length;
    await r.clock.advance(20_000);
    expect(r.calls.length).toBe(before);
  });
});
