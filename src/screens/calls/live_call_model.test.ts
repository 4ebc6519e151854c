/*
 * Drives LiveCallModel the way a view would: open it, let promises settle, move the clock, answer
 * its dialogs, then compare its state and the calls it made. A shared rig runs the model over a
 * real LiveRoomController and an in-memory room server, with the backend, native call, navigation
 * and snack bar dependencies replaced by fakes that append to arrays. Fake time moves only when a
 * test advances it, so tests alternate clock steps with flushes, and an assertion made before the
 * flush would see the earlier state. Pure helpers such as the room code, the control row and the
 * body choice are checked with tables of inputs and expected results.
 */
import { describe, expect, it } from "vitest";
import { createStore } from "zustand/vanilla";
import { CallMoodHistory } from "../../assistant/call_mood_history";
import { CallMoodSampler } from "../../assistant/call_mood_sampler";
import type { CallRouteArgs } from "../../calls/call_route_args";
import type { IncomingCallInvite } from "../../calls/incoming_call_invite";
import type { InviteState } from "../../calls/incoming_call_service";
import { fixedDeviceZone } from "../../platform/device_zone";
import { FakeClock, flushMicrotasks } from "../../platform/memory/fake_clock";
import { memoryPreferences } from "../../platform/memory/memory_preferences";
import { MemoryRoomServer } from "../../platform/memory/memory_room";
import type { Random } from "../../platform/random";
import { liveCallRoomCode } from "../../rooms/live_call_room_code";
import { CAPTIONS_NOT_READY_TEXT as CAPTIONS_UNAVAILABLE_TEXT } from "../../rooms/live_captions";
import { LiveRoomController } from "../../rooms/live_room_controller";
import { LiveRoomError, type RoomJoinTicket } from "../../rooms/live_room_records";
import { meetingDurationSecs as liveCallDurationSecs } from "../../rooms/meeting_duration";
import {
  classicCallLocation,
  LiveCallModel,
  liveCallBody,
  liveCallConnectingTexts,
  liveCallControls,
} from "./live_call_model";

/**
 * The fake clock starts here. A fixed instant makes the time-based room code and the logged
 * durations predictable.
 */
const T0 = Date.UTC(2026, 5, 1, 9, 0, 0);

/**
 * Builds a fresh model with its own server, clock and recording arrays, so tests share no state.
 * The defaults are a host's video call without thread, code or invite; a test passes only what it
 * needs to differ. The health option picks which reply the captions check gives.
 */
function rig(args: Partial<CallRouteArgs> = {}, options: { health?: "ok" | "down" | "missing" } = {}) {
  const server = new MemoryRoomServer();
  const clock = new FakeClock(T0);
  const route: CallRouteArgs = { code: "", host: true, mode: "video", ...args };
  const controller = new LiveRoomController({
    rooms: server.port(),
    clock,
    zone: fixedDeviceZone("PK", "PKT", 300),
    currentApiBase: () => "https://api.test",
    probeApiBase: () => undefined,
  });
  const tokenRequests: Array<{ code: string; asHost: boolean; mode: string }> = [];
  const captions: Array<{ room: string; on: boolean; language?: string }> = [];
  const logs: Array<{ id: string; endedReason: string; durationSecs?: number }> = [];
  const responds: Array<[string, string]> = [];
  const snacks: string[] = [];
  const nav: string[] = [];
  const native: string[] = [];
  const busy: string[] = [];
  // A queue of replies for the invite poll, one taken per request. When it is empty the poll gets
  // undefined, which the model treats as no news, and whatever is left at the end shows how many
  // requests were made.
  const statuses: Array<string | undefined> = [];
  let captionsFail: Error | undefined;
  const chosen = createStore<InviteState>(() => ({ invite: undefined }));
  let waiting: IncomingCallInvite | undefined;
  const history = new CallMoodHistory(memoryPreferences());
  const model = new LiveCallModel({
    args: route,
    controller,
    api: {
      async requestLiveToken(o) {
        tokenRequests.push({ code: o.code, asHost: o.asHost, mode: o.mode });
        // The token is for the room "live:" plus the requested code. A simulated peer has to use
        // the same prefix and code to land in the same room, and the log id here is the one the
        // hang-up assertions expect.
        const ticket: RoomJoinTicket = {
          token: server.issueToken({ room: `live:${o.code}`, identity: "me", name: "Me" }),
          url: server.url,
          role: "host",
          isHost: true,
          roomCode: o.code,
          voiceFirst: true,
          holdToSpeak: false,
          callLogId: "ml_1",
        };
        return ticket;
      },
      async setLiveCaptions(room, on, language) {
        // Recorded before the possible throw, so a refused request is still visible to the test.
        // The language is kept only for a start, which lets a stop be compared as just the room
        // and the flag.
        captions.push({ room, on, ...(on ? { language } : {}) });
        if (captionsFail) throw captionsFail;
        return true;
      },
      async checkCaptionsHealth() {
        if (options.health === "down") return { agentOk: false, configured: true, undetermined: false };
        // Also reports the agent as not ready, but marks the result as undetermined. That flag
        // alone separates it from "down", and it lets the model go on to the language question.
        if (options.health === "missing") return { agentOk: false, configured: false, undetermined: true };
        return { agentOk: true, configured: true, undetermined: false };
      },
    },
    callRooms: {
      async postMeetingLog(entry) {
        logs.push(entry);
      },
    },
    calls: {
      async fetchCallStatus() {
        return statuses.shift();
      },
      async respondToInvite(id, action) {
        responds.push([id, action]);
      },
      chosenWaitingInvite: chosen,
      // The returned function is the release, so the array reads "held" and then "released" when
      // the model pairs the two correctly.
      holdInCallBusy: () => {
        busy.push("held");
        return () => busy.push("released");
      },
      takeWaitingInvite() {
        const invite = chosen.getState().invite ?? waiting;
        // Clearing the store notifies its subscribers again, the model's own listener included.
        // The model has to ignore that nested notification while it is already switching.
        chosen.setState({ invite: undefined });
        waiting = undefined;
        return invite;
      },
      async ringThread() {
        return "inv_new";
      },
    },
    nativeCalls: {
      endCallKitCall: (id) => native.push(`end ${id}`),
      endAllCallKitCalls: () => native.push("end all"),
    },
    clock,
    wakeLock: { enable: () => native.push("awake"), disable: () => native.push("asleep") },
    cameraEffect: () => "none",
    lookupPeerUserId: async () => "u_peer",
    createMoodSampler: (source) => new CallMoodSampler(source, clock, history),
    buildCallRoute: (invite, inviteId) => `/call-lk?threadId=${invite.threadId}&inviteId=${inviteId}`,
    conference: {
      random: { bytes: (n: number) => new Uint8Array(n) } as Random,
      webOrigin: "https://join.test",
      postInvite: async () => undefined,
      copyText: async () => undefined,
      share: async () => undefined,
    },
    navigation: {
      pop: () => nav.push("pop"),
      replace: (location) => nav.push(`replace ${location}`),
      // Resolves at once, as if the opened screen had been closed immediately.
      pushAndWait: async (location) => {
        nav.push(`push ${location}`);
      },
    },
    snackBar: (text) => snacks.push(text),
  });
  /** The other side joins the call's room and publishes a microphone. */
  const peerJoins = async (code: string) => {
    // The peer gets its own room object on the same server, so the model learns of it only through
    // the roster of its controller.
    const room = server.port().createRoom();
    await room.connect(
      server.url,
      server.issueToken({ room: `live:${code}`, identity: "peer", name: "Bilal" }),
    );
    await room.localParticipant()!.setMicrophoneEnabled(true);
    // Lets the join and the published microphone reach the model's listeners before the caller
    // makes its assertions.
    await flushMicrotasks(5);
    return room;
  };
  const setCaptionsFailure = (e: Error | undefined) => {
    captionsFail = e;
  };
  return {
    model,
    server,
    clock,
    controller,
    tokenRequests,
    captions,
    logs,
    responds,
    snacks,
    nav,
    native,
    busy,
    statuses,
    chosen,
    history,
    peerJoins,
    setCaptionsFailure,
  };
}

/**
 * Runs pending promise chains without moving the fake clock, so no interval or timeout fires
 * because of it.
 */
const settle = () => flushMicrotasks(10);

describe("the room code of a call", () => {
  // The third row fixes the order of the two steps: 8 dashes and 34 letters become 34 letters,
  // then 32 after the cut. Cutting first would keep the 8 dashes and 24 letters, and leave only 24
  // once the dashes were removed.
  it.each([
    [
      "a UUID thread id loses its four dashes",
      { threadId: "0f8e6a52-1b3c-4d5e-8f90-a1b2c3d4e5f6", code: "X" },
      "0f8e6a521b3c4d5e8f90a1b2c3d4e5f6",
    ],
    ["a 40-character thread id is cut to 32", { threadId: "a".repeat(40), code: "" }, "a".repeat(32)],
    ["dashes go before the cut", { threadId: `${"-".repeat(8)}${"b".repeat(34)}`, code: "" }, "b".repeat(32)],
    ["an empty thread id falls back to the code", { threadId: "", code: "ROOM42" }, "ROOM42"],
    ["no thread and no code: CALL and the time", { code: "" }, `CALL${T0}`],
  ])("%s", (_name, route, code) => {
    expect(liveCallRoomCode(route, T0)).toBe(code);
  });

  it("gives two calls started in different milliseconds different rooms", () => {
    expect(liveCallRoomCode({ code: "" }, T0)).not.toBe(liveCallRoomCode({ code: "" }, T0 + 1));
  });
});

describe("joining and hanging up", () => {
  it("joins the thread's room as host with mode 1:1, sees the peer, and hangs up once", async () => {
    const r = rig({ threadId: "th-1", inviteId: "inv_1", peerName: "Bilal" });
    r.model.open();
    await settle();
    // The thread id "th-1" loses its dash and becomes the code "th1", which is also the code the
    // peer joins with below.
    expect(r.tokenRequests).toEqual([{ code: "th1", asHost: true, mode: "1:1" }]);
    expect(r.model.state.getState().connecting).toBe(false);
    expect(r.controller.cameraOn).toBe(true);
    const peer = await r.peerJoins("th1");
    expect(r.model.state.getState().peerJoined).toBe(true);
    await r.clock.advance(65_000);
    // Three requests start before any of them can finish. The first sets hungUp synchronously, so
    // the others return at once, and the single log entry and single "pop" below prove it.
    await Promise.all([r.model.hangUpLiveCall(), r.model.hangUpLiveCall(), r.model.onBack()]);
    await settle();
    // The peer had joined: the invite is not cancelled.
    expect(r.responds).toEqual([]);
    // The clock moved 65,000 ms in all since the model opened, which gives 65 whole seconds.
    expect(r.logs).toEqual([{ id: "ml_1", endedReason: "ended", durationSecs: 65 }]);
    // The order matters as well as the content: the native call is ended before the room is left,
    // and the wake lock is let go after that.
    expect(r.native).toEqual(["awake", "end th-1", "end all", "asleep"]);
    expect(r.nav).toEqual(["pop"]);
    expect(r.controller.connected).toBe(false);
    await peer.dispose();
  });

  it("joins a voice call without a camera", async () => {
    const r = rig({ mode: "voice", code: "ROOM42" });
    r.model.open();
    await settle();
    expect(r.controller.micOn).toBe(true);
    expect(r.controller.cameraOn).toBe(false);
    expect(r.server.connectAttempts).toHaveLength(1);
  });

  it("cancels the invite when the caller leaves before the peer came, but a callee never does", async () => {
    const caller = rig({ threadId: "t1", inviteId: "inv_1" });
    caller.model.open();
    await settle();
    await caller.model.hangUpLiveCall();
    expect(caller.responds).toEqual([["inv_1", "cancel"]]);

    // Has the same thread and invite id as the caller, and differs only in host being false. That
    // alone keeps it from polling the invite and from cancelling it.
    const callee = rig({ threadId: "t1", inviteId: "inv_1", host: false });
    callee.model.open();
    await settle();
    await callee.clock.advance(10_000);
    await settle();
    await callee.model.hangUpLiveCall();
    expect(callee.responds).toEqual([]);
    expect(callee.statuses).toEqual([]);
  });

  it("a hang-up does not wait more than 4 s for a dead backend", async () => {
    const r = rig({ threadId: "t1", inviteId: "inv_1" });
    r.model.open();
    await settle();
    const never = new Promise<void>(() => undefined);
    // The method is swapped on the object the model already holds. This works because the model
    // looks the method up when it hangs up and not when it is constructed.
    (
      r.model as unknown as { deps: { calls: { respondToInvite: () => Promise<void> } } }
    ).deps.calls.respondToInvite = () => never;
    const done = r.model.hangUpLiveCall();
    await settle();
    // The room has been left by now, but the screen stays open because the cancel request is still
    // being waited for.
    expect(r.nav).toEqual([]);
    // Exactly the limit for one wait. The log request answers at once in the rig, so the second
    // wait adds nothing.
    await r.clock.advance(4000);
    await done;
    expect(r.nav).toEqual(["pop"]);
  });

  it("shows a join failure's text, and Try again joins again", async () => {
    const r = rig({ code: "ROOM42" });
    // The session got a shallow copy of the dependencies, so it shares this api object with the
    // model. Replacing the method on the object reaches the join; replacing the object itself
    // would not.
    const api = (r.model as unknown as { deps: { api: { requestLiveToken: unknown } } }).deps.api;
    const real = api.requestLiveToken;
    api.requestLiveToken = async () => {
      throw new LiveRoomError("This room is full.");
    };
    r.model.open();
    await settle();
    expect(r.model.state.getState()).toMatchObject({ connecting: false, joinError: "This room is full." });
    api.requestLiveToken = real;
    await r.model.joinLiveCall();
    expect(r.model.state.getState()).toMatchObject({ connecting: false, joinError: undefined });
  });

  // The rows cover the edges: no start time gives no duration, a clock that went backwards gives
  // 0, 90,000 s is capped at 86,400, and 61,999 ms is cut down to 61 s and not rounded up.
  it.each([
    [{ startedAt: undefined, now: 5 }, undefined],
    [{ startedAt: 10_000, now: 9_000 }, 0],
    [{ startedAt: 0, now: 90_000_000 }, 86_400],
    [{ startedAt: 0, now: 61_999 }, 61],
  ])("logs the duration of %o as %s", ({ startedAt, now }, secs) => {
    expect(liveCallDurationSecs(startedAt, now)).toBe(secs);
  });
});

describe("the invite status poll", () => {
  it("ends on declined with the peer's name for 4 s; a later cancelled changes nothing", async () => {
    const r = rig({ threadId: "t1", inviteId: "inv_1", peerName: "  Bilal  " });
    // Opening the model takes "ringing" and the next poll takes "declined". "cancelled" should
    // still be in the queue at the end, as proof that no third request was made.
    r.statuses.push("ringing", "declined", "cancelled");
    r.model.open();
    await settle();
    expect(r.snacks).toEqual([]);
    await r.clock.advance(2000);
    await settle();
    expect(r.snacks).toEqual(["Bilal declined"]);
    // Set before the hang-up starts, which is why the invite gets no cancel although the peer
    // never joined.
    expect(r.model.state.getState().endedByStatus).toBe(true);
    // Declined by the peer: nothing to cancel; the log is posted and the screen closes.
    expect(r.responds).toEqual([]);
    expect(r.logs).toHaveLength(1);
    expect(r.nav).toEqual(["pop"]);
    await r.clock.advance(6000);
    await settle();
    expect(r.snacks).toEqual(["Bilal declined"]);
    expect(r.statuses).toEqual(["cancelled"]);
  });

  it.each([
    ["busy", "Bilal", "Bilal is on another call"],
    ["busy", "", "Busy"],
    ["declined", "", "Call declined"],
    ["cancelled", "Bilal", "Call cancelled"],
  ])("says %s for %j as %s", async (status, peerName, text) => {
    const r = rig({ inviteId: "inv_1", peerName });
    // Queued before the model opens, because the first poll runs during opening. No clock step is
    // needed to see the text.
    r.statuses.push(status);
    r.model.open();
    await settle();
    expect(r.snacks).toEqual([text]);
  });

  it("stops once the peer has joined", async () => {
    const r = rig({ threadId: "t1", inviteId: "inv_1" });
    r.statuses.push("ringing");
    r.model.open();
    await settle();
    await r.peerJoins("t1");
    // Added only after the peer is in. The next tick sees peerJoined and stops the timer without
    // asking, so this reply stays unread.
    r.statuses.push("cancelled");
    await r.clock.advance(4000);
    await settle();
    expect(r.snacks).toEqual([]);
    expect(r.statuses).toEqual(["cancelled"]);
  });
});

describe("the mood report after a tracked call", () => {
  // Brings a call to the moment its mood report is showing: joined, consent given, five seconds
  // sampled, hang-up begun. No time passes after the report appears, so the caller can measure its
  // closing delay from zero.
  async function trackedCall() {
    const r = rig({ threadId: "t1", peerName: "Bilal" });
    r.model.open();
    await settle();
    await r.peerJoins("t1");
    // Not awaited here, since it resolves only after the consent question is answered. The
    // question itself is already open when the call returns.
    const consent = r.model.toggleLiveCallMoodTracking();
    expect(r.model.state.getState().dialog).toEqual({ kind: "moodConsent" });
    r.model.answerDialog(true);
    await consent;
    expect(r.model.state.getState().moodTrackingOn).toBe(true);
    r.server.setAudioLevel("live:t1", "me", 0.4);
    r.server.setAudioLevel("live:t1", "peer", 0.2);
    // One second at a time with a flush between, so that work started by one tick finishes before
    // the next one comes.
    for (let i = 0; i < 5; i++) {
      await r.clock.advance(1000);
      await settle();
    }
    const hangUp = r.model.hangUpLiveCall();
    await settle();
    expect(r.model.state.getState().dialog?.kind).toBe("moodReport");
    // The pending hang-up is returned inside an object. Returned directly from an async function
    // it would be awaited, and the helper would hang until the report was closed.
    return { r, hangUp };
  }

  it("closes itself 3 s after it shows, and the screen right after", async () => {
    const { r, hangUp } = await trackedCall();
    // Checks both sides of the limit: still open at 2999 ms, closed at 3000 ms.
    await r.clock.advance(2999);
    await settle();
    expect(r.nav).toEqual([]);
    await r.clock.advance(1);
    await hangUp;
    expect(r.model.state.getState().dialog).toBeUndefined();
    expect(r.nav).toEqual(["pop"]);
    expect((await r.history.loadCallMoodHistory())[0]).toMatchObject({ peer: "Bilal" });
  });

  it("stays open after a tap until the user closes it", async () => {
    const { r, hangUp } = await trackedCall();
    r.model.touchMoodReport();
    // Well past the 3 s limit, so only the earlier touch can explain why the screen has not
    // closed.
    await r.clock.advance(10_000);
    await settle();
    expect(r.nav).toEqual([]);
    r.model.answerDialog(undefined);
    await hangUp;
    expect(r.nav).toEqual(["pop"]);
  });

  it("declining the consent changes nothing", async () => {
    const r = rig({ code: "ROOM42" });
    r.model.open();
    await settle();
    const consent = r.model.toggleLiveCallMoodTracking();
    r.model.answerDialog(false);
    await consent;
    expect(r.model.state.getState()).toMatchObject({ moodTrackingOn: false, moodSampler: undefined });
  });
});

describe("captions", () => {
  it("asks the language, starts captions with it, and one stop goes out when the screen closes", async () => {
    const r = rig({ code: "ROOM42" });
    r.model.open();
    await settle();
    const open = r.model.openLiveCallCaptionsSheet();
    // The health check is awaited before the language question opens, so without this flush there
    // would be no dialog to answer.
    await settle();
    expect(r.model.state.getState().dialog).toEqual({ kind: "captionLanguage" });
    r.model.answerDialog("ur");
    await open;
    expect(r.captions).toEqual([{ room: "live:ROOM42", on: true, language: "ur" }]);
    expect(r.snacks).toEqual(["Captions on · Deepgram · اردو Urdu"]);
    expect(r.controller.captionsOn).toBe(true);
    expect(r.busy).toEqual(["held"]);
    r.model.disposeLiveCallScreen();
    // The second call has to do nothing: one stop request and one release are expected below.
    r.model.disposeLiveCallScreen();
    // The first entry is the start request checked above; what follows it must be a single stop.
    expect(r.captions.slice(1)).toEqual([{ room: "live:ROOM42", on: false }]);
    expect(r.busy).toEqual(["held", "released"]);
  });

  it("stops at the health check when the agent is down, and goes on when the check is missing", async () => {
    const down = rig({ code: "R1" }, { health: "down" });
    down.model.open();
    await settle();
    await down.model.openLiveCallCaptionsSheet();
    expect(down.snacks).toEqual([CAPTIONS_UNAVAILABLE_TEXT]);
    expect(down.captions).toEqual([]);

    const missing = rig({ code: "R1" }, { health: "missing" });
    missing.model.open();
    await settle();
    // Left pending on purpose, because it waits for a language that this test never chooses.
    void missing.model.openLiveCallCaptionsSheet();
    await settle();
    expect(missing.model.state.getState().dialog).toEqual({ kind: "captionLanguage" });
  });

  it("turns captions off again when the backend refuses, with its text", async () => {
    const r = rig({ code: "R1" });
    r.model.open();
    await settle();
    r.setCaptionsFailure(new LiveRoomError("Captions: admin only — ask an QUORVELL admin to enable."));
    const open = r.model.openLiveCallCaptionsSheet();
    await settle();
    r.model.answerDialog("multi");
    await open;
    // Captions are switched on locally before the request goes out, so this shows that the refusal
    // undid it.
    expect(r.controller.captionsOn).toBe(false);
    expect(r.model.state.getState().captionsStarted).toBe(false);
    expect(r.snacks).toEqual(["Captions: admin only — ask an QUORVELL admin to enable."]);
  });
});

describe("leaving for another screen", () => {
  // The empty avatar and empty code are left out, and the space in the name becomes %20. In the
  // second case host is false and is simply absent, not written as "host=false".
  it("moves the same call to the classic screen", () => {
    expect(
      classicCallLocation({
        code: "",
        host: true,
        mode: "voice",
        threadId: "t1",
        peerName: "Bilal Ahmed",
        peerAvatar: "",
        inviteId: "inv_1",
      }),
    ).toBe("/room?host=true&mode=voice&threadId=t1&peerName=Bilal%20Ahmed&inviteId=inv_1");
    expect(classicCallLocation({ code: "ROOM42", host: false, mode: "video" })).toBe(
      "/room?mode=video&code=ROOM42",
    );
  });

  it("calls a waiting caller back: hangs up, staying, rings their thread and opens their call", async () => {
    const r = rig({ threadId: "t1", peerName: "Bilal" });
    r.model.open();
    await settle();
    const invite: IncomingCallInvite = { id: "w1", threadId: "t9", mode: "voice", callerName: "Sana" };
    r.chosen.setState({ invite });
    // Arrives while the switch for the first invite is still running and has to be ignored,
    // otherwise a second replace would show up in the navigation.
    r.chosen.setState({ invite: { ...invite, id: "w2" } });
    await settle();
    // There is no "pop" before the replace, since the hang-up was told to stay and the new call
    // takes this screen's place.
    expect(r.nav).toEqual(["replace /call-lk?threadId=t9&inviteId=inv_new"]);
    expect(r.model.state.getState().hungUp).toBe(true);
  });

  it("starts a conference: hangs up and opens the meeting room", async () => {
    const r = rig({ threadId: "t1" });
    r.model.open();
    await settle();
    const start = r.model.inviteToConferenceFromLiveCall();
    r.model.answerDialog(true);
    await start;
    // The code is predictable because the rig's random source returns a new byte array, which
    // JavaScript fills with zeros.
    expect(r.nav).toEqual(["replace /live?code=MEETAAAA&host=true&role=speaker&mode=meeting"]);
  });
});

describe("what the call screen draws", () => {
  // A video call with microphone and camera on and everything optional off. The cases below
  // override only the facts they are about.
  const facts = {
    mode: "video",
    micOn: true,
    cameraOn: true,
    cameraEffect: "none" as const,
    screenSharing: false,
    handRaised: false,
    captionsOn: false,
    moodTrackingOn: false,
  };

  it("has eleven controls on a video call and no effects control on a voice call", () => {
    expect(liveCallControls(facts).map((c) => c.id)).toEqual([
      "microphone",
      "camera",
      "switchCamera",
      "effects",
      "screenShare",
      "raiseHand",
      "reactions",
      "captions",
      "mood",
      "conference",
      "end",
    ]);
    expect(liveCallControls({ ...facts, mode: "voice" }).map((c) => c.id)).not.toContain("effects");
    const on = liveCallControls({
      ...facts,
      micOn: false,
      captionsOn: true,
      moodTrackingOn: true,
      cameraEffect: "blur",
    });
    expect(on.find((c) => c.id === "microphone")).toMatchObject({ icon: "mic-off", iconColour: "red" });
    expect(on.find((c) => c.id === "captions")).toMatchObject({ icon: "closed-caption", iconColour: "gold" });
    expect(on.find((c) => c.id === "mood")).toMatchObject({ icon: "psychology", iconColour: "teal" });
    expect(on.find((c) => c.id === "effects")).toMatchObject({ icon: "blur-on", iconColour: "gold" });
  });

  // Each row sets more than one condition where it can, to fix their priority: a hung-up call
  // hides even a join error and a room error, and connecting hides both errors as well.
  it.each([
    [{ connecting: false, joinError: "x", hungUp: true }, "room", { kind: "ended" }],
    [{ connecting: true, joinError: "x" }, "room", { kind: "connecting" }],
    [{ connecting: false, joinError: "Full" }, "room", { kind: "failed", text: "Full" }],
    [
      { connecting: false, joinError: undefined },
      "Screen share failed: no",
      { kind: "failed", text: "Screen share failed: no" },
    ],
    [{ connecting: false, joinError: undefined }, undefined, { kind: "stage" }],
  ])("draws %o with room error %s as %o", (s, error, body) => {
    // The row is spread after the default, so the first row's own hungUp value wins over false.
    expect(liveCallBody({ hungUp: false, ...s }, error)).toEqual(body);
  });

  // The name is trimmed, and a missing name and an empty one read the same. The avatar is expected
  // in every row, although none of them gives an image for it.
  it.each([
    [{ host: true, peerName: " Bilal " }, "Calling Bilal…", "Ringing…", "Cancel"],
    [{ host: true }, "Calling…", "Ringing…", "Cancel"],
    [{ host: false, peerName: "Bilal" }, "Connecting to Bilal…", "Waiting for the other side…", "End"],
    [{ host: false, peerName: "" }, "Connecting…", "Waiting for the other side…", "End"],
  ])("greets %o", (args, headline, subLine, button) => {
    expect(liveCallConnectingTexts(args)).toEqual({
      showAvatar: true,
      headline,
      subLine,
      buttonLabel: button,
    });
  });
});
