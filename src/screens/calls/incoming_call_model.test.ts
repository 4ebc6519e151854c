/*
 * Drives the ring model with a fake clock and recording fakes, so 45 s of ringing passes in one
 * call and outcomes can be read from plain lists. rig() builds the model and its fakes; the tests
 * start the ring, move the clock, answer or decline, then compare what reached the backend,
 * navigation and the notices. Many cases turn on one rule: accept, decline, missed and cancelled
 * share a single handled flag, so a late event must leave those lists unchanged. The last block
 * checks the pure functions that turn an invite into screen text and a route, and needs no rig.
 */
import { describe, expect, it } from "vitest";
import type { IncomingCallInvite } from "../../calls/incoming_call_invite";
import { FakeClock, flushMicrotasks } from "../../platform/memory/fake_clock";
import { RecordingHaptics, RecordingRingtone } from "../../platform/memory/recording_ring_alerts";
import { acceptedCallRoute, RingScreenModel, ringScreenView } from "./incoming_call_model";

/**
 * The spaces around the name and picture and the "&" in the thread id are deliberate input: they
 * show that the route trims the first two and percent-encodes its values.
 */
const INVITE: IncomingCallInvite = {
  id: "inv-1",
  threadId: "t 1&2",
  mode: "video",
  callerName: " Ayesha Khan ",
  callerAvatar: " https://img/a.png ",
};

function rig(
  options: { invite?: IncomingCallInvite; canPop?: boolean; nativeAccepted?: boolean; knownAs?: string } = {},
) {
  const clock = new FakeClock();
  const ringtone = new RecordingRingtone();
  const haptics = new RecordingHaptics();
  const responds: string[] = [];
  const moves: string[] = [];
  const snacks: string[] = [];
  const ended: string[] = [];
  let cleared = 0;
  // The fakes read this variable and respondGate at call time, so setRinging and holdRespond still
  // take effect after the model is built.
  let ringing: () => Promise<boolean> = async () => true;
  let respondGate: Promise<void> = Promise.resolve();
  const model = new RingScreenModel(options.invite ?? INVITE, {
    clock,
    ringtone,
    haptics,
    calls: {
      respondToInvite: async (id, action) => {
        // Recorded before the gate is awaited, so a held response already counts as sent.
        responds.push(`${id}:${action}`);
        await respondGate;
      },
      isInviteStillRinging: () => ringing(),
      clearActiveCallInvite: () => {
        cleared++;
      },
    },
    nativeCalls: {
      isAcceptedNatively: async () => options.nativeAccepted ?? false,
      endNativeCallUi: async (threadId) => {
        ended.push(threadId);
      },
    },
    navigation: {
      replace: (l) => moves.push(`replace ${l}`),
      canPop: () => options.canPop ?? true,
      pop: () => moves.push("pop"),
      go: (l) => moves.push(`go ${l}`),
    },
    snack: (text) => snacks.push(text),
    callerName: async (invite) => options.knownAs ?? invite.callerName,
  });
  return {
    clock,
    ringtone,
    haptics,
    responds,
    moves,
    snacks,
    ended,
    model,
    // A function, because a plain property would copy the count as it was when rig() returned,
    // which is 0.
    cleared: () => cleared,
    setRinging: (f: () => Promise<boolean>) => {
      ringing = f;
    },
    holdRespond: (p: Promise<void>) => {
      respondGate = p;
    },
  };
}

describe("the ring screen", () => {
  it("rings with the ringtone and a heavy impact every 2 s until answered", async () => {
    const r = rig();
    r.model.startRinging();
    // Impacts fall at 0, 2000 and 4000 ms, which makes three. The still-ringing check at 3000 ms
    // gets true and changes nothing.
    await r.clock.advance(4000);
    expect(r.ringtone.playing).toBe(true);
    expect(r.haptics.impacts).toEqual(["heavy", "heavy", "heavy"]);
    await r.model.acceptIncomingCall();
    // Ten more seconds would add five impacts if the vibration timer had outlived the accept.
    await r.clock.advance(10_000);
    expect(r.ringtone.playing).toBe(false);
    expect(r.haptics.impacts).toHaveLength(3);
  });

  it("sends one accept for two taps and replaces itself with the answering side's call route", async () => {
    const r = rig();
    r.model.startRinging();
    let release!: () => void;
    r.holdRespond(new Promise((resolve) => (release = resolve)));
    // Neither call is awaited yet. The first sets handled and cancels the timers before its first
    // await, so the second returns at the guard and sends nothing.
    const first = r.model.acceptIncomingCall();
    const second = r.model.acceptIncomingCall();
    // A cancel-check tick while the accept waits finds the ring handled.
    r.setRinging(async () => false);
    await r.clock.advance(3000);
    release();
    await Promise.all([first, second]);
    expect(r.responds).toEqual(["inv-1:accept"]);
    expect(r.ended).toEqual(["t 1&2"]);
    expect(r.snacks).toEqual([]);
    expect(r.moves).toEqual([
      "replace /room?mode=video&threadId=t%201%262&peerName=Ayesha%20Khan&peerAvatar=https%3A%2F%2Fimg%2Fa.png",
    ]);
  });

  it("shows the caller by the name this app knows them by, and calls on with it", async () => {
    const r = rig({
      invite: { ...INVITE, callerName: "+923005550002", callerAvatar: undefined },
      knownAs: "Dina",
    });
    expect(r.model.shownName.getState().name).toBe("+923005550002");
    r.model.startRinging();
    // The name lookup settles through promises, not timers, so the clock need not move. Until then
    // the store holds the invite's own name.
    await flushMicrotasks();
    const view = ringScreenView(r.model.invite, r.model.shownName.getState().name);
    expect([view.callerName, view.avatarLetter]).toEqual(["Dina", "D"]);
    await r.model.acceptIncomingCall();
    expect(r.moves).toEqual(["replace /room?mode=video&threadId=t%201%262&peerName=Dina"]);
  });

  it("ends as missed after 45 s without telling the backend; a later decline does nothing", async () => {
    const r = rig({ canPop: false });
    r.model.startRinging();
    // The checks every 3 s up to this point answer true, so it is the 45 s timer that ends the
    // ring. With canPop false, leaving goes to "/calls".
    await r.clock.advance(45_000);
    expect(r.snacks).toEqual(["Missed call"]);
    expect(r.cleared()).toBe(1);
    expect(r.moves).toEqual(["go /calls"]);
    // Missed has already set handled, so decline returns before it reaches the native screen or
    // the backend.
    await r.model.declineIncomingCall();
    expect(r.responds).toEqual([]);
    expect(r.ended).toEqual([]);
    expect(r.moves).toEqual(["go /calls"]);
  });

  it("declines once and pops back", async () => {
    const r = rig();
    r.model.startRinging();
    await r.model.declineIncomingCall();
    await r.model.declineIncomingCall();
    expect(r.responds).toEqual(["inv-1:decline"]);
    expect(r.moves).toEqual(["pop"]);
  });

  it("leaves as cancelled when the backend no longer rings this invite", async () => {
    const r = rig();
    r.model.startRinging();
    r.setRinging(async () => false);
    await r.clock.advance(3000);
    expect(r.snacks).toEqual(["Call cancelled"]);
    expect(r.moves).toEqual(["pop"]);
    // The clock goes from 3 s to 48 s, past the 45 s limit, so a missed timer left running would
    // add a second notice.
    await r.clock.advance(45_000);
    expect(r.snacks).toEqual(["Call cancelled"]);
  });

  it("re-checks after its await: an accept that ran meanwhile wins over a cancel", async () => {
    const r = rig();
    r.model.startRinging();
    let answer!: (ringing: boolean) => void;
    // The check at 3 s now hangs on its answer, which leaves room for an accept to finish first.
    // When false arrives, the guard after the await sees handled and stops, so there is one move
    // and no "Call cancelled".
    r.setRinging(() => new Promise((resolve) => (answer = resolve)));
    await r.clock.advance(3000);
    await r.model.acceptIncomingCall();
    answer(false);
    await flushMicrotasks();
    expect(r.snacks).toEqual([]);
    expect(r.moves).toHaveLength(1);
    expect(r.moves[0]).toMatch(/^replace \/room\?/);
  });

  it("does nothing after the screen is gone", async () => {
    const r = rig();
    r.model.startRinging();
    r.model.dispose();
    r.setRinging(async () => false);
    // A minute covers both the 3 s check, which would now report a cancelled call, and the 45 s
    // limit. Neither may navigate once dispose has run.
    await r.clock.advance(60_000);
    expect(r.moves).toEqual([]);
    expect(r.ringtone.calls.at(-1)).toBe("stop");
  });

  it("accepts at once when the native screen already holds the accepted call", async () => {
    const r = rig({ nativeAccepted: true });
    r.model.startRinging();
    // startRinging does not return the native check's promise, so the test lets the pending
    // promise steps run instead of awaiting it.
    await flushMicrotasks();
    expect(r.responds).toEqual(["inv-1:accept"]);
  });

  it("rings on when the ringtone and the motor fail", async () => {
    const r = rig();
    // Both errors are set before the ring starts, so the first sound and impact meet them. The
    // model catches such rejections, and accept must still go through.
    r.ringtone.failWith = new Error("no player");
    r.haptics.failWith = new Error("no motor");
    r.model.startRinging();
    await r.clock.advance(2000);
    await r.model.acceptIncomingCall();
    expect(r.responds).toEqual(["inv-1:accept"]);
  });
});

describe("what the ring screen shows", () => {
  it.each([
    ["video", true, "Incoming video call…"],
    ["voice", false, "Incoming voice call…"],
    ["Video", false, "Incoming voice call…"],
  ])("mode %s", (mode, isVideo, line) => {
    const view = ringScreenView({ ...INVITE, mode });
    expect(view.isVideo).toBe(isVideo);
    expect(view.modeLine).toBe(line);
  });

  it("draws '?' for a name of spaces and leaves the name out of the accepted route", () => {
    // The name trims to nothing, so the letter falls back to "?" and peerName is skipped; with no
    // callerAvatar, peerAvatar is skipped too.
    const invite = { id: "i", threadId: "t", mode: "voice", callerName: "   " };
    expect(ringScreenView(invite).avatarLetter).toBe("?");
    expect(ringScreenView(invite).avatarUrl).toBeUndefined();
    expect(acceptedCallRoute(invite)).toBe("/room?mode=voice&threadId=t");
    expect(ringScreenView(INVITE).avatarLetter).toBe("A");
  });
});
