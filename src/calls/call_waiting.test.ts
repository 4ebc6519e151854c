/*
 * Follows a call that arrives while another is running: it must go to the waiting list and the
 * banner instead of ringing, and choosing it must swap the calls. The real service, auth and
 * banner model run over scripted HTTP, and haptics are recorded. Most invites come in through a
 * poll the test triggers itself, so nothing depends on timers. The tests of the hand-over put
 * invites straight into the service and watch the chosen one being taken.
 */
import { describe, expect, it, vi } from "vitest";
import { ApiBaseSelector, AuthService } from "../backend";
import { FakeClock } from "../platform/memory/fake_clock";
import { memoryPreferences } from "../platform/memory/memory_preferences";
import { MemorySecureStorage } from "../platform/memory/memory_secure_storage";
import { RecordingHaptics, RecordingRingtone } from "../platform/memory/recording_ring_alerts";
import { CallWaitingBannerModel } from "../screens/calls/call_waiting_banner_model";
import { listWriter } from "../testing/store_writer";
import { jsonResponse, ScriptedHttp, TEST_API_BASES } from "../testing/test_platform";
import { startIncomingRingtone, WaitingCallSwitch, waitingCallerLine } from "./call_waiting";
import type { IncomingCallInvite } from "./incoming_call_invite";
import { IncomingCallService } from "./incoming_call_service";

/** A service whose incoming poll hands out the queued invites, one per poll. */
function rig() {
  // Each GET takes the oldest entry, and an empty queue answers with a null invite, meaning nobody
  // is calling. Other requests get an empty success.
  const queue: object[] = [];
  const clock = new FakeClock();
  const http = new ScriptedHttp((req) =>
    req.method === "GET"
      ? jsonResponse(200, { data: { invite: queue.shift() ?? null } })
      : jsonResponse(200, {}),
  );
  const apiBase = new ApiBaseSelector({
    http,
    clock,
    preferences: memoryPreferences(),
    bases: TEST_API_BASES,
  });
  const auth = new AuthService({ http, secureStorage: new MemorySecureStorage(), clock, apiBase });
  const calls = new IncomingCallService(auth, http);
  const haptics = new RecordingHaptics();
  const banner = new CallWaitingBannerModel(calls, haptics);
  // Resolves once the poll is done, so a test can check the service and the banner right after
  // awaiting it.
  const arrive = async (invite: object) => {
    queue.push(invite);
    await calls.pollIncomingCall();
  };
  return { calls, http, haptics, banner, arrive };
}

/**
 * The default thread id is built from the invite id, so "w1" belongs to "t-w1"; the switch test
 * expects that id in the ring and the location.
 */
const invite = (id: string, callerName: string, threadId = `t-${id}`): IncomingCallInvite => ({
  id,
  threadId,
  mode: "voice",
  callerName,
});

describe("call waiting", () => {
  it("two callers while busy: the later shows, dismissing it shows the earlier, then nothing", async () => {
    const { calls, banner, haptics, arrive } = rig();
    banner.open();
    expect(calls.inCallBusy.getState().busy).toBe(true);
    await arrive(invite("w1", "Sara"));
    await arrive(invite("w2", "Omar"));
    // While busy, the slot that makes the ring screen appear has to stay empty.
    expect(calls.currentInvite.getState().invite).toBeUndefined();
    expect(banner.state.getState().invite?.id).toBe("w2");
    // One impact for each caller who arrived.
    expect(haptics.impacts).toEqual(["medium", "medium"]);
    banner.dismiss();
    expect(banner.state.getState().invite?.id).toBe("w1");
    banner.dismiss();
    expect(banner.state.getState().invite).toBeUndefined();
    // Dismissing takes the caller out of the service's list, not just off the banner.
    expect(calls.waitingInvites).toEqual([]);
  });

  it("closing the banner clears busy and the shown caller but keeps the waiting list; the next call rings", async () => {
    const { calls, banner, arrive } = rig();
    banner.open();
    await arrive(invite("w1", "Sara"));
    banner.close();
    expect(calls.inCallBusy.getState().busy).toBe(false);
    expect(calls.latestWaitingInvite.getState().invite).toBeUndefined();
    // The missed caller stays listed although the banner no longer shows anyone.
    expect(calls.waitingInvites.map((i) => i.id)).toEqual(["w1"]);
    await arrive(invite("r1", "Ali"));
    expect(calls.currentInvite.getState().invite?.id).toBe("r1");
  });

  it("stays busy while any screen holds it, as when one screen takes another's place", () => {
    const { calls } = rig();
    const first = calls.holdInCallBusy();
    const second = calls.holdInCallBusy();
    first();
    // A release must count once however often it is called. With a bare counter, two holds and
    // this double release would reach zero and end the busy state while the second screen still
    // holds it.
    first();
    expect(calls.inCallBusy.getState().busy).toBe(true);
    second();
    expect(calls.inCallBusy.getState().busy).toBe(false);
  });

  it("an invite already waiting shows when the banner opens; an empty name reads Someone", async () => {
    const { calls, arrive } = rig();
    // Busy is held by hand because no banner exists yet; the invite has to be waiting before one
    // is built.
    const release = calls.holdInCallBusy();
    await arrive(invite("w1", "  "));
    const banner = new CallWaitingBannerModel(calls, new RecordingHaptics());
    // Opening must read the present state, since no new invite will arrive to trigger an update.
    banner.open();
    const shown = banner.state.getState().invite;
    expect(shown && waitingCallerLine(shown)).toBe("Someone tried to call");
    // Clears the banner and hands the invite over through chosenWaitingInvite, the store a
    // WaitingCallSwitch listens to.
    banner.callBack();
    expect(banner.state.getState().invite).toBeUndefined();
    expect(calls.chosenWaitingInvite.getState().invite?.id).toBe("w1");
    release();
  });

  it("Call back hangs up, rings the waiting caller's thread and opens the new call as host, once", async () => {
    const { calls } = rig();
    // Fills the list directly, which spares this test the polling and the busy state.
    listWriter(calls.waitingInvites).push(invite("w1", "Sara"), invite("w2", "Omar Khan"));
    // Replaced by the promise's resolve when hangUp is called. Until the test runs it the hang-up
    // stays pending, which leaves time for a second choice.
    let finishHangUp: () => void = () => {};
    const hangUp = vi.fn(() => new Promise<void>((resolve) => (finishHangUp = resolve)));
    const ringThread = vi.spyOn(calls, "ringThread").mockResolvedValue("inv-new");
    const replace = vi.fn();
    const switcher = new WaitingCallSwitch({ calls, isShown: () => true, hangUp, replace });
    // Has to come before the choice: listen() only subscribes and doesn't look for a choice
    // already made.
    const stop = switcher.listen();
    calls.chooseWaitingInvite(calls.waitingInvites[0]);
    // A second choice while the first switch still hangs up starts no second switch.
    calls.chooseWaitingInvite(calls.waitingInvites[1]);
    // No wait is needed, because the switch reaches hangUp in the same turn as the choice.
    expect(hangUp).toHaveBeenCalledOnce();
    finishHangUp();
    await vi.waitFor(() => expect(replace).toHaveBeenCalledOnce());
    // Only the first caller is rung, and the id this returns ends up in the location below.
    expect(ringThread).toHaveBeenCalledExactlyOnceWith("t-w1", "voice");
    expect(replace).toHaveBeenCalledWith(
      "/room?host=true&mode=voice&threadId=t-w1&inviteId=inv-new&peerName=Sara",
    );
    // Sara left the list when her invite was taken; Omar's second choice was not taken, so he is
    // still waiting.
    expect(calls.waitingInvites.map((i) => i.id)).toEqual(["w2"]);
    stop();
  });

  it("the newest choice replaces an earlier one not yet taken", () => {
    const { calls } = rig();
    calls.chooseWaitingInvite(invite("w1", "Sara"));
    calls.chooseWaitingInvite(invite("w2", "Omar"));
    // The choice is a single slot, not a queue: w2 overwrote w1, and taking it leaves the slot
    // empty.
    expect(calls.takeWaitingInvite()?.id).toBe("w2");
    expect(calls.takeWaitingInvite()).toBeUndefined();
  });

  it("the ring screen's ringtone plays through the ringtone port", async () => {
    const ringtone = new RecordingRingtone();
    await startIncomingRingtone(ringtone);
    expect(ringtone.calls).toEqual(["play"]);
  });
});
