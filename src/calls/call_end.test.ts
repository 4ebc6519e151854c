/*
 * Runs a call engine on test fakes through the end of a call and checks what it leaves behind: the
 * order of releases, the call log, the reward, the recording file and the mood summary. started
 * builds the rig, starts the engine and lets its first promises run, so a test begins with a call
 * under way and then ends it with endCall or dispose. Results are read from the engine's store,
 * the rig's journal and the captured log lines. Tests move time by advancing the rig's clock,
 * which makes durations and time limits exact.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CallMoodReport } from "../assistant/call_mood";
import { buildVoiceExpressionCounts } from "../assistant/voice_expression";
import { captureLogs } from "../platform/log";
import { meetingDurationSecs as callLogDurationSecs } from "../rooms/meeting_duration";
import { callEngineRig, settle } from "../testing/call_engine_rig";

/** A call's mood report with just the numbers the tally reads. */
function moodReport(n: {
  durationSecs: number;
  energy: number;
  spikes: number;
  stress: number;
  tiredness: number;
  longestSilenceSecs: number;
}): CallMoodReport {
  // spikes lands in peaks and tiredness in fatigue; the fields a caller cannot set get fixed
  // neutral values.
  return {
    durationS: n.durationSecs,
    summary: "",
    verdict: {
      energy: n.energy,
      peaks: n.spikes,
      stress: n.stress,
      fatigue: n.tiredness,
      longestSilenceS: n.longestSilenceSecs,
      talkShare: 0,
      health: "healthy",
      trendPhrase: "",
      moodIndex: 0,
    },
  };
}

/**
 * Takes the same argument object as moodReport, so the mood tests state plain numbers and compare
 * counts.
 */
const summarizeCallMood = (n: Parameters<typeof moodReport>[0]) => buildVoiceExpressionCounts(moodReport(n));

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.stop());

/**
 * args is spread after the default thread, so a test can pass threadId: undefined to drop it. The
 * engine has already run its first steps when this resolves.
 */
async function started(args = {}, options = {}) {
  const r = callEngineRig({ threadId: "t1", ...args }, options);
  r.engine.start();
  await settle();
  return r;
}

/** Writes the local releases into the journal, beside the backend calls the rig records. */
function watchReleases(r: Awaited<ReturnType<typeof started>>) {
  // Needs a started call: the connection, its channels, the first socket and the first capture
  // must already exist. Each wrapper writes its journal line before calling the real method, so
  // the journal shows the order in which releases begin.
  const pc = r.pc();
  const close = pc.close.bind(pc);
  pc.close = () => {
    r.journal.push("peerConnection close");
    close();
  };
  // Covers the channels open at this moment; one created later would close without a journal line.
  for (const channel of pc.channels) {
    const closeChannel = channel.close.bind(channel);
    channel.close = () => {
      r.journal.push(`channel close ${channel.label}`);
      closeChannel();
    };
  }
  const socket = r.sockets[0]!;
  const closeSocket = socket.link.close;
  (socket.link as { close: () => void }).close = () => {
    r.journal.push("socket close");
    closeSocket();
  };
  // Wraps just the first track of the first capture, which is why the expected journal holds a
  // single track stop line.
  const track = r.webrtc.captures[0]!.getTracks()[0]!;
  const stop = track.stop.bind(track);
  track.stop = () => {
    r.journal.push(`track stop ${track.kind}`);
    stop();
  };
}

describe("teardown", () => {
  it("releases in order, cancels the invite and completes the call log once, even across dispose", async () => {
    const r = await started({ host: true, inviteId: "inv-7" });
    watchReleases(r);
    // Drops what the start wrote, leaving the teardown's own entries for the exact comparison
    // below.
    r.journal.length = 0;
    // 12,000 ms on the fake clock become the durationSecs of 12 in the posted log.
    await r.clock.advance(12_000);
    await r.engine.endCall("cancelled");
    // The repeated end and the dispose after it must add nothing: the journal is compared whole,
    // so a second cancel, log or close would fail the test.
    await r.engine.endCall("cancelled");
    await r.engine.dispose();
    expect(r.journal).toEqual([
      "respondToInvite inv-7 cancel",
      'postMeetingLog {"id":"log-1","endedReason":"cancelled","durationSecs":12}',
      "endCallKitCall t1",
      "endAllCallKitCalls",
      "socket close",
      "channel close vemo-gestures",
      "peerConnection close",
      "track stop audio",
      "wakeLock off",
    ]);
    expect(r.engine.store.getState()).toMatchObject({ postCallShown: true, endReason: "cancelled" });
  });

  it("a dispose without an end logs the current reason", async () => {
    const r = await started();
    // No reason was ever given and the clock has not moved, hence "ended" and 0 seconds in the
    // log.
    await r.engine.dispose();
    expect(r.journal.filter((l) => l.startsWith("postMeetingLog"))).toEqual([
      'postMeetingLog {"id":"log-1","endedReason":"ended","durationSecs":0}',
    ]);
  });

  it("a same-Wi-Fi call posts no call log", async () => {
    // The explicit undefined overrides the default thread from started, leaving the local socket
    // as the call's route.
    const r = await started({
      threadId: undefined,
      lanSocketUrl: "ws://192.168.1.9:7000/ws",
      lanPeerKey: "lan:ABC",
    });
    await r.engine.endCall();
    expect(r.journal.some((l) => l.startsWith("postMeetingLog"))).toBe(false);
  });

  // The duration is kept between 0 and one day and rounded down: 25 hours are 90,000 s but report
  // 86,400, minus 5 s reports 0, and 2,900 ms report 2.
  it.each([
    ["a day and an hour", 25 * 3600_000, 86_400],
    ["a clock that went backwards", -5000, 0],
    ["2.9 s", 2900, 2],
  ])("a call log after %s reports %i s", (_label, elapsed, secs) => {
    expect(callLogDurationSecs(1_000_000, 1_000_000 + elapsed)).toBe(secs);
  });

  it("a dead network holds the post-call view at most 4 s per request", async () => {
    const r = await started(
      { host: true, inviteId: "inv-1" },
      {
        deps: {
          // This promise and the one from respondToInvite never settle, so the engine's own time
          // limit is all that can let the teardown go on.
          postMeetingLog: () => new Promise<void>(() => {}),
          calls: {
            fetchCallStatus: async () => undefined,
            respondToInvite: () => new Promise<void>(() => {}),
            takeWaitingInvite: () => undefined,
            ringThread: async () => undefined,
            chosenWaitingInvite: {
              getState: () => ({ invite: undefined }),
              subscribe: () => () => {},
            } as never,
          },
        },
      },
    );
    // Not awaited yet, because the end cannot finish until the clock below has moved.
    const ending = r.engine.endCall();
    // The cancel and the call log wait one after the other, 4,000 ms each, so the view is due at
    // 8,000 ms and must still be hidden at 7,999.
    await r.clock.advance(7999);
    expect(r.engine.store.getState().postCallShown).toBe(false);
    await r.clock.advance(1);
    await ending;
    expect(r.engine.store.getState().postCallShown).toBe(true);
  });

  it("a status that arrives after the hang-up does not end the call again", async () => {
    let answer: (status: string) => void = () => {};
    const r = await started(
      { host: true, inviteId: "inv-3" },
      {
        // Each poll gets a fresh pending promise, and answer resolves the latest one, letting the
        // test choose when the status arrives.
        status: () =>
          new Promise<string>((resolve) => {
            answer = resolve;
          }),
      },
    );
    // Ends the call while the first poll is still waiting for its status.
    await r.engine.endCall("ended");
    // The poll in flight learns of the teardown's own cancel.
    answer("cancelled");
    await r.clock.advance(10_000);
    expect(r.engine.store.getState().endReason).toBe("ended");
    // The poll itself is gone with the call.
    expect(r.clock.pendingTimers).toBe(0);
  });
});

describe("end reward", () => {
  // A reward takes both a connection and the reason "ended"; each of the last two rows lacks one
  // of them.
  it.each([
    ["a connected call left by the peer", true, "ended", true],
    ["a connected call declined later", true, "declined", false],
    ["a call that never connected", false, "ended", false],
  ])("%s", async (_label, connect, reason, rewarded) => {
    let credits = 0;
    const r = await started(
      {},
      {
        deps: {
          awardCallReward: async () => {
            credits += 1;
            return { text: "+5 tokens" };
          },
        },
      },
    );
    // Reports the connection directly to the engine, with no signalling exchange needed.
    if (connect) r.engine.onPeerConnectionState("connected");
    await r.engine.endCall(reason);
    // Counts the calls as well as the stored result, so a credit made but not shown would be
    // noticed.
    expect(credits).toBe(rewarded ? 1 : 0);
    expect(r.engine.store.getState().rewardResult).toEqual(rewarded ? { text: "+5 tokens" } : undefined);
  });

  it("a failed credit is logged and shows no reward", async () => {
    const r = await started(
      {},
      {
        deps: {
          // The error's message must reach the log line, while the post-call view still opens
          // without a reward.
          awardCallReward: async () => {
            throw new Error("ledger locked");
          },
        },
      },
    );
    r.engine.onPeerConnectionState("connected");
    await r.engine.endCall();
    expect(logs.lines).toContain("[call] rewards award failed: ledger locked");
    expect(r.engine.store.getState()).toMatchObject({ postCallShown: true, rewardResult: undefined });
  });
});

describe("recording", () => {
  it("offers once at the first connection; saving records into call_recordings until the end", async () => {
    const r = await started();
    r.engine.onPeerConnectionState("connected");
    // Repeats the same state, as a connection may; the one answer below must lead to exactly one
    // recording.
    r.engine.onPeerConnectionState("connected");
    await settle();
    expect(r.engine.store.getState().recordingOfferOpen).toBe(true);
    r.engine.answerRecordingOffer(true);
    await settle();
    // The file name holds the clock's time in ms. The clock has not moved since the answer, so the
    // test can rebuild the path.
    const path = `call_recordings/vemo_${r.clock.nowMs()}.mp4`;
    expect(r.engine.store.getState()).toMatchObject({
      recordingOfferOpen: false,
      recording: true,
      recordingPath: path,
    });
    expect(r.recorders.recordings).toHaveLength(1);
    await r.engine.endCall();
    expect(await r.files.exists("documents", path)).toBe(true);
    expect(r.recorders.recordings[0]).toMatchObject({ albumName: "QUORVELL Vemo" });
    // The path outlives the recording, so it can still be read from the store after the call.
    expect(r.engine.store.getState()).toMatchObject({ recording: false, recordingPath: path });
    expect(logs.lines).toContain(`[call-rec] started → ${path}`);
    expect(logs.lines).toContain(`[call-rec] stopped → ${path}`);
  });

  it("leaving the page with the offer open closes the offer and records nothing", async () => {
    const r = await started();
    r.engine.onPeerConnectionState("connected");
    await settle();
    // Nobody answers the offer here; the dispose itself has to close it.
    await r.engine.dispose();
    expect(r.engine.store.getState().recordingOfferOpen).toBe(false);
    expect(r.recorders.recordings).toEqual([]);
  });

  it("declining records nothing", async () => {
    const r = await started();
    r.engine.onPeerConnectionState("connected");
    await settle();
    r.engine.answerRecordingOffer(false);
    await r.engine.endCall();
    expect(r.recorders.recordings).toEqual([]);
    expect(r.engine.store.getState().recordingPath).toBeUndefined();
  });

  it("an audio-only call records the call's audio and no video", async () => {
    const r = await started({ mode: "voice" });
    r.engine.onPeerConnectionState("connected");
    await settle();
    r.engine.answerRecordingOffer(true);
    await settle();
    expect(r.recorders.recordings[0]).toMatchObject({ videoTrack: undefined });
    // The stream expected here is the first local capture, named by its id.
    expect(r.recorders.recordings[0]!.audioStreams).toEqual([r.webrtc.captures[0]!.id]);
  });

  it("a second recording stops the first, whose file stays; a stop with nothing running gives the last path", async () => {
    const r = await started();
    const first = await r.engine.startCallRecording();
    // Paths are built from the time in ms, so this second keeps the two recordings from sharing a
    // file name.
    await r.clock.advance(1000);
    const second = await r.engine.startCallRecording();
    expect(first).not.toBe(second);
    expect(await r.files.exists("documents", first!)).toBe(true);
    expect(await r.engine.stopCallRecording()).toBe(second);
    // Nothing is running by now, so this call returns the remembered path instead of undefined.
    expect(await r.engine.stopCallRecording()).toBe(second);
    expect(await r.files.exists("documents", second!)).toBe(true);
  });

  it("a recording that cannot start leaves no path", async () => {
    const r = await started();
    // Makes the recorder refuse to start; the caller gets undefined and a log line, not a rejected
    // promise.
    r.recorders.failStart = new Error("no encoder");
    expect(await r.engine.startCallRecording()).toBeUndefined();
    expect(r.engine.s.recorder.path).toBeUndefined();
    expect(logs.lines).toContain("[call-rec] start failed: no encoder");
  });
});

describe("mood", () => {
  it("summarises a report into the post-call counters", () => {
    // laughed and seconds equal the input's 3 spikes and 95 seconds; the other counts are derived
    // from the levels.
    expect(
      summarizeCallMood({
        durationSecs: 95,
        energy: 0.5,
        spikes: 3,
        stress: 0.8,
        tiredness: 0.2,
        longestSilenceSecs: 14,
      }),
    ).toEqual({ laughed: 3, smiled: 5, raised: 4, shouted: 4, calm: 1, seconds: 95 });
  });

  // The rows probe the limits: 200 spikes stop at 99 laughs, a stress of 0.5 gives no raised or
  // shouted count, and low tiredness with 11 s of silence gives no calm.
  it.each([
    [{ tiredness: 0.5, longestSilenceSecs: 20 }, { calm: 4 }],
    [{ tiredness: 0.1, longestSilenceSecs: 11 }, { calm: 0 }],
    [
      { stress: 0.5, spikes: 200, energy: 1 },
      { raised: 0, shouted: 0, laughed: 99, smiled: 99 },
    ],
  ])("%j → %j", (partial, expected) => {
    // Zeros for whatever a row leaves out; toMatchObject then checks just the counts the row
    // names.
    const base = { durationSecs: 1, energy: 0, spikes: 0, stress: 0, tiredness: 0, longestSilenceSecs: 0 };
    expect(summarizeCallMood({ ...base, ...partial })).toMatchObject(expected);
  });

  it("a tracked call ends with its summary; tracking starts at the first connection", async () => {
    const finished: Array<string | undefined> = [];
    const r = await started(
      { peerName: "Bilal" },
      {
        deps: {
          moodTracking: {
            createSampler: () => ({
              start: () => {},
              stop: () => {},
              // Notes which peer the summary was asked for and returns the numbers of the first
              // mood test, so the store should show the same 3 laughs and 1 calm.
              finish: async (peer: string | undefined) => {
                finished.push(peer);
                return moodReport({
                  durationSecs: 60,
                  energy: 0.5,
                  spikes: 3,
                  stress: 0.8,
                  tiredness: 0.2,
                  longestSilenceSecs: 14,
                });
              },
            }),
          },
        },
      },
    );
    r.engine.onPeerConnectionState("connected");
    await settle();
    expect(r.engine.store.getState().moodTrackingOn).toBe(true);
    await r.engine.endCall();
    // A single entry proves that finish ran once, and with the peer name from the call's
    // arguments.
    expect(finished).toEqual(["Bilal"]);
    expect(r.engine.store.getState()).toMatchObject({
      moodTrackingOn: false,
      moodSummary: { laughed: 3, calm: 1 },
    });
  });
});
