/*
 * Checks what the user is told once a call has ended and what the actions offered there do. The
 * pure functions get small calls built by `ended` and must return exact texts, while the model's
 * actions run against the fakes from `rig`. Those fakes write into one shared log, so comparing
 * the whole log pins which effects happened, in what order, and that no other logged effect
 * slipped in. After an action on the recording the view is read again, since the path is the state
 * that may have changed.
 */
import { describe, expect, it } from "vitest";
import type { CallMoodSummary } from "./call_extras";
import { type EndedCall, PostCallModel, postCallOutcome, postCallView } from "./post_call_model";

/**
 * The padded name is deliberate input: the shown name is trimmed, while the route of the next call
 * carries it untouched, as `%20Bilal%20`.
 */
const ROUTE = { peerName: " Bilal ", threadId: "t-1", mode: "voice", peerAvatar: "https://a/b.png" };

function ended(over: Partial<EndedCall> = {}): EndedCall {
  // Overrides are shallow, so a given `route` or `extras` replaces the default whole: `{ route: {
  // mode: "video" } }` also removes the name and the thread.
  return { route: ROUTE, endReason: "ended", connected: true, extras: {}, ...over };
}

const mood = (counts: number, seconds: number): CallMoodSummary => ({
  laughed: counts,
  smiled: 0,
  raised: 0,
  shouted: 0,
  calm: 0,
  seconds,
});

function rig(
  call: EndedCall,
  options: { canGoBack?: boolean; dropFails?: boolean; ring?: string; ringFails?: boolean } = {},
) {
  const log: string[] = [];
  let mounted = true;
  const model = new PostCallModel(call, {
    ringThread: async (threadId, mode) => {
      // Throws before logging, so a failed ring leaves no entry and the log starts with the
      // `replace` that follows it.
      if (options.ringFails) throw new Error("offline");
      log.push(`ring ${threadId} ${mode}`);
      return options.ring;
    },
    shareRecording: async (path, text) => {
      log.push(`share ${path} ${text}`);
    },
    dropRecording: async (path) => {
      if (options.dropFails) throw new Error("file is busy");
      log.push(`drop ${path}`);
    },
    replace: (l) => log.push(`replace ${l}`),
    // Going back is possible unless a test says otherwise; only an explicit `false` reaches the
    // fallback location.
    canGoBack: () => options.canGoBack ?? true,
    back: () => log.push("back"),
    go: (l) => log.push(`go ${l}`),
    // The duration argument is dropped, so these tests pin the wording of a snack but not how long
    // it shows.
    snack: (text) => log.push(`snack ${text}`),
    isMounted: () => mounted,
  });
  return { model, log, unmount: () => (mounted = false) };
}

describe("the post-call view", () => {
  // Blank and missing names must give the nameless wording, and `peer-left` has no case of its
  // own, so it stands for the default. The `room_full` row passes only while `ROOM_FULL_REASON` is
  // that same string.
  it.each([
    ["no_answer", " Bilal ", "Bilal didn’t answer"],
    ["no_answer", "", "No answer"],
    ["busy", "Bilal", "Bilal is on another call"],
    ["busy", undefined, "Busy"],
    ["declined", "Bilal", "Bilal declined"],
    ["declined", "  ", "Call declined"],
    ["cancelled", "Bilal", "Call cancelled"],
    ["ended", "Bilal", "Call ended"],
    ["peer-left", "Bilal", "Call ended"],
    ["room_full", "Bilal", "This call already has two people — ask the host to start a conference"],
  ])("reason %s with name %j reads %j", (reason, name, line) => {
    expect(postCallOutcome(reason, name)).toBe(line);
  });

  // The rows sit around the limits for a card: 4 seconds without a count is too little, 5 seconds
  // is enough, and a single laugh is enough after 2 seconds. The laugh row is not connected, which
  // shows that a usable summary wins over the connected flag.
  it.each([
    ["a call that never connected and tracked nothing", false, undefined, undefined],
    ["a connected call with 4 s of tracking and nothing seen", true, mood(0, 4), "none"],
    ["a tracked call of 5 s", true, mood(0, 5), "card"],
    ["a short call with one laugh", false, mood(1, 2), "card"],
    ["a connected call without tracking", true, undefined, "none"],
  ])("%s shows mood %s", (_name, connected, summary, kind) => {
    const view = postCallView(
      ended({ connected, extras: summary ? { moodSummary: summary } : {} }),
      undefined,
    );
    // Without a mood the optional chain yields undefined, which is what the first row expects.
    expect(view.mood?.kind).toBe(kind);
  });

  it("names a call without a peer and offers no call again without a thread", () => {
    const view = postCallView(ended({ route: { mode: "video" } }), undefined);
    expect(view.name).toBe("QUORVELL call");
    expect(view.avatar.letter).toBe("?");
    expect(view.canCallAgain).toBe(false);
    expect(view.rewardText).toBeUndefined();
  });

  it("rings the thread again and replaces the ended call with the new one", async () => {
    const r = rig(ended(), { ring: "inv-9" });
    await r.model.callAgain();
    expect(r.log).toEqual([
      "ring t-1 voice",
      "replace /room?host=true&mode=voice&threadId=t-1&inviteId=inv-9&peerName=%20Bilal%20&peerAvatar=https%3A%2F%2Fa%2Fb.png",
    ]);
  });

  // A rejected ring must not block the new call: the location merely lacks `inviteId`. Without a
  // thread nothing is rung or replaced, and the model takes the ordinary way out, here `back`.
  it("opens the new call without an invite when the ring fails, and leaves a call without a thread", async () => {
    const failing = rig(ended(), { ringFails: true });
    await failing.model.callAgain();
    expect(failing.log).toEqual([
      "replace /room?host=true&mode=voice&threadId=t-1&peerName=%20Bilal%20&peerAvatar=https%3A%2F%2Fa%2Fb.png",
    ]);
    const noThread = rig(ended({ route: { mode: "video" } }));
    await noThread.model.callAgain();
    expect(noThread.log).toEqual(["back"]);
  });

  it("leaves for the chats without anything to go back to", () => {
    const r = rig(ended(), { canGoBack: false });
    r.model.leaveCallScreen();
    expect(r.log).toEqual(["go /chats"]);
  });

  it("drops the recording and stops offering it", async () => {
    const r = rig(ended({ extras: { recordingPath: "call_recordings/vemo_1.mp4" } }));
    await r.model.dropCallRecording();
    expect(r.log).toEqual(["drop call_recordings/vemo_1.mp4", "snack Recording deleted from this phone"]);
    expect(r.model.view().recordingPath).toBeUndefined();
  });

  // The failed drop must leave the path in the model, so the user can still share the file or try
  // again.
  it("keeps offering a recording whose deletion failed, and says so", async () => {
    const r = rig(ended({ extras: { recordingPath: "call_recordings/vemo_1.mp4" } }), { dropFails: true });
    await r.model.dropCallRecording();
    expect(r.log).toEqual(["snack Could not delete recording: file is busy"]);
    expect(r.model.view().recordingPath).toBe("call_recordings/vemo_1.mp4");
  });

  it("shares the recording with its text and keeps it", async () => {
    const r = rig(ended({ extras: { recordingPath: "call_recordings/vemo_1.mp4" } }));
    await r.model.shareCallRecording();
    expect(r.log).toEqual(["share call_recordings/vemo_1.mp4 QUORVELL Vemo call recording"]);
    expect(r.model.view().recordingPath).toBe("call_recordings/vemo_1.mp4");
  });
});
