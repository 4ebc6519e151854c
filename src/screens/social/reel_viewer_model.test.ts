/*
 * Tests the viewer's model without a page: a rig builds it on a fake clock and fake services, and
 * the cases read its store. Like, view, share and report calls are written to one list in the
 * order they happen. Like and view answers stay pending until a case resolves them, so it can
 * swipe or check state in between. Cases about the timer, videos and view marks call open first;
 * the others leave it out, so no view entries appear in their call lists. The last block checks
 * the age label's function by itself.
 */
import { describe, expect, it } from "vitest";
import { FakeClock, flushMicrotasks } from "../../platform/memory/fake_clock";
import type { ShareResult } from "../../platform/share_sheet";
import type { ReelLikeState } from "../../social/reels_api";
import type { SocialPost } from "../../social/social_records";
import { samplePost, sampleReel } from "../../testing/social_fixtures";
import { formatCompactTimeAgo } from "../chat/chat_list_rules";
import { REEL_TEXTS, type ReelViewerDeps, ReelViewerModel } from "./reel_viewer_model";

/**
 * A promise that the test settles by hand. The executor runs at once, so resolve is set before the
 * function returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

function rig(
  reels: SocialPost[],
  start = 0,
  options: { signedIn?: boolean; files?: string[]; session?: Promise<boolean> } = {},
) {
  const clock = new FakeClock();
  const calls: string[] = [];
  const snacks: string[] = [];
  // Pending answers in call order: likes[0] belongs to the first like sent. The entry exists only
  // after the model has made the call, so cases flush microtasks before they use it.
  const likes: Array<ReturnType<typeof deferred<ReelLikeState | undefined>>> = [];
  const views: Array<ReturnType<typeof deferred<number | undefined>>> = [];
  // Read when the sheet is called, so a setter used in the middle of a case applies from the next
  // call on.
  let shareResult: ShareResult = "shared";
  let reportAnswer: boolean | undefined = true;
  const deps: ReelViewerDeps = {
    clock,
    engagement: {
      markReelViewed: (id) => {
        calls.push(`view ${id}`);
        const d = deferred<number | undefined>();
        views.push(d);
        return d.promise;
      },
      likeReel: (id) => {
        calls.push(`like ${id}`);
        const d = deferred<ReelLikeState | undefined>();
        likes.push(d);
        return d.promise;
      },
      shareReel: async (id) => {
        calls.push(`share ${id}`);
        return 7;
      },
      reportReel: async (id, reason, note) => {
        calls.push(`report ${id} ${reason} ${note}`);
        return true;
      },
    },
    // A session promise given by the case wins over signedIn, which makes it possible to hold the
    // check open.
    hasSignedInSession: async () => (options.session ? options.session : (options.signedIn ?? true)),
    fileExists: async (path) => (options.files ?? []).includes(path),
    share: async (text) => {
      calls.push(`sheet ${text}`);
      return shareResult;
    },
    showReportSheet: async (submit) => {
      // Undefined stands for a sheet closed without sending; then submit is not called and no
      // report is recorded.
      if (reportAnswer === undefined) return undefined;
      return submit("misinformation", "note");
    },
    openComments: () => undefined,
    snack: (t) => snacks.push(t),
    logFeatureUse: (f) => calls.push(`feature ${f}`),
    webHost: "vemo.quorvell.app",
  };
  const model = new ReelViewerModel(reels, start, deps);
  return {
    model,
    clock,
    calls,
    snacks,
    likes,
    views,
    s: () => model.state.getState(),
    setShare: (r: ShareResult) => {
      shareResult = r;
    },
    setReport: (r: boolean | undefined) => {
      reportAnswer = r;
    },
  };
}

/**
 * A function and not a constant, so each case gets its own reels. All are photos, which run on the
 * timer and need no video events.
 */
const photos = () => ["a", "b", "c"].map((id) => sampleReel(id, { kind: "photo", serverMediaType: "photo" }));

describe("reel viewer pages", () => {
  it("stays 5 s on a photo, moves on, and closes after the last", async () => {
    const r = rig(photos(), 1);
    await r.model.open();
    // Half of the 5 s gives a progress of 0.5. The start index is 1, so the next 2.5 s lead to the
    // last page and 5 s more close the viewer.
    await r.clock.advance(2500);
    expect(r.s().progress).toBeCloseTo(0.5);
    await r.clock.advance(2500);
    expect(r.s().index).toBe(2);
    await r.clock.advance(5000);
    expect(r.s().closed).toBe(true);
  });

  it("pausing a photo at 3 s and resuming starts its 5 s again", async () => {
    const r = rig(photos());
    await r.model.open();
    await r.clock.advance(3000);
    r.model.tap(200, 400);
    expect(r.s().paused).toBe(true);
    // Twice the photo's time passes while paused, and the page must not change.
    await r.clock.advance(10_000);
    expect(r.s().index).toBe(0);
    r.model.tap(200, 400);
    // If the 3 s already shown were counted, the page would move after 2 s more. It is still there
    // at 4.95 s and moves at 5 s, so the full time has started again.
    await r.clock.advance(4950);
    expect(r.s().index).toBe(0);
    await r.clock.advance(50);
    expect(r.s().index).toBe(1);
  });

  it("taps on the left of the first reel do nothing, on the right of the last close", async () => {
    const r = rig(photos());
    await r.model.open();
    r.model.tap(10, 400);
    expect(r.s().index).toBe(0);
    // Jumps to the last page, where a tap on the right has no next page to go to.
    await r.model.pageChanged(2);
    r.model.tap(390, 400);
    expect(r.s().closed).toBe(true);
  });

  it("plays a local video whose file exists, and shows a missing one for 5 s", async () => {
    const present = samplePost({ id: "p1", kind: "video", mediaPath: "documents/social_media/sm-1.mp4" });
    const gone = samplePost({ id: "p2", kind: "video", mediaPath: "documents/social_media/sm-2.mp4" });
    const r = rig([present, gone], 0, { files: [present.mediaPath!] });
    await r.model.open();
    expect(r.s().video).toEqual({ kind: "file", path: present.mediaPath });
    r.model.videoReady();
    // 1000 of 4000 ms is 0.25; a position equal to the duration then ends the page without the
    // clock moving.
    r.model.onVideoProgress(1000, 4000);
    expect(r.s().progress).toBe(0.25);
    r.model.onVideoProgress(4000, 4000);
    await flushMicrotasks();
    expect(r.s().index).toBe(1);
    // The second file is not in the rig's list, so there is no video to play and the page runs on
    // the 5 s timer like a photo.
    expect(r.s().video).toBeUndefined();
    await r.clock.advance(5000);
    expect(r.s().closed).toBe(true);
  });

  it("a video that fails falls back to the 5 s timer", async () => {
    const r = rig([
      sampleReel("v", { serverMediaType: "video", serverMediaUrl: "https://api/v.mp4" }),
      ...photos(),
    ]);
    await r.model.open();
    expect(r.s().video).toEqual({ kind: "url", url: "https://api/v.mp4" });
    // No video event comes after this, so without the timer the viewer would stay on the first
    // page.
    r.model.videoFailed();
    await r.clock.advance(5000);
    expect(r.s().index).toBe(1);
  });
});

describe("view marks", () => {
  it("marks each reel once per opening and lands a late count on the reel it was for", async () => {
    const r = rig(photos());
    await r.model.open();
    await r.model.pageChanged(1);
    // The answer for the first reel comes while the second is shown; writing it to the current
    // page would put 41 on the wrong reel.
    r.views[0]!.resolve(41);
    await flushMicrotasks();
    expect(r.s().reels[0]!.viewCount).toBe(41);
    expect(r.s().reels[1]!.viewCount).toBe(0);
    // Going back to a reel already marked must not send a second mark, so the list still has two
    // entries.
    await r.model.pageChanged(0);
    expect(r.calls.filter((c) => c.startsWith("view"))).toEqual(["view a", "view b"]);
  });
});

describe("likes", () => {
  it("shows the like at once and takes the server's state", async () => {
    const r = rig(photos());
    const like = r.model.toggleCurrentReelLike();
    // Lets the session check finish so that the like is sent; until then likes[0] does not exist.
    await flushMicrotasks();
    expect(r.s().reels[0]).toMatchObject({ liked: true, likeCount: 1 });
    r.likes[0]!.resolve({ liked: true, likeCount: 12 });
    await like;
    // The first step showed 0 + 1 = 1, but the server's 12 replaces it, since others may have
    // liked the reel too.
    expect(r.s().reels[0]).toMatchObject({ liked: true, likeCount: 12 });
  });

  it("rolls back when the request fails, and never shows below zero", async () => {
    // Liked with a count of 0: taking one away would give -1, so this start shows that the count
    // stops at 0. The undefined answer then brings back the old state, the like included.
    const r = rig([sampleReel("a", { liked: true, likeCount: 0 })]);
    const like = r.model.toggleCurrentReelLike();
    await flushMicrotasks();
    expect(r.s().reels[0]).toMatchObject({ liked: false, likeCount: 0 });
    r.likes[0]!.resolve(undefined);
    await like;
    expect(r.s().reels[0]).toMatchObject({ liked: true, likeCount: 0 });
  });

  it("an answer after a swipe updates the liked reel, not the one shown", async () => {
    const r = rig(photos());
    const like = r.model.toggleCurrentReelLike();
    await flushMicrotasks();
    await r.model.pageChanged(1);
    r.likes[0]!.resolve({ liked: true, likeCount: 3 });
    await like;
    // The 3 goes to the reel that was liked, found again after the page has changed.
    expect(r.s().reels.map((p) => p.likeCount)).toEqual([3, 0, 0]);
  });

  it("shows the like before the session check has answered", async () => {
    let answerSession: (signedIn: boolean) => void = () => {};
    const session = new Promise<boolean>((resolve) => {
      answerSession = resolve;
    });
    const r = rig(photos(), 0, { session });
    const like = r.model.toggleCurrentReelLike();
    // Nothing is awaited between the call and this check, so the like must be in the store before
    // the session answers.
    expect(r.s().reels[0]).toMatchObject({ liked: true, likeCount: 1 });
    answerSession(true);
    await flushMicrotasks();
    r.likes[0]!.resolve({ liked: true, likeCount: 1 });
    await like;
    expect(r.s().reels[0]).toMatchObject({ liked: true, likeCount: 1 });
  });

  it("signed out, asks to sign in, puts the reel back and sends nothing", async () => {
    const r = rig(photos(), 0, { signedIn: false });
    await r.model.toggleCurrentReelLike();
    expect(r.snacks).toEqual([REEL_TEXTS.signInToLike]);
    expect(r.calls.some((c) => c.startsWith("like"))).toBe(false);
    expect(r.s().reels[0]).toMatchObject({ liked: false, likeCount: 0 });
  });

  it("does nothing for a post that is no server reel", async () => {
    // A post with a local file and no reel id. Like, share and report must all end before any call
    // is made, even the share sheet.
    const r = rig([samplePost({ kind: "photo", mediaPath: "documents/x.jpg" })]);
    await r.model.toggleCurrentReelLike();
    await r.model.shareCurrentReel();
    await r.model.reportCurrentReel();
    expect(r.calls).toEqual([]);
  });
});

describe("shares and reports", () => {
  it("counts a share unless the sheet was dismissed or the user is signed out", async () => {
    const r = rig([sampleReel("a", { serverMediaUrl: "https://api/u.mp4" })]);
    await r.model.shareCurrentReel();
    // The text is the author's line and, below it, the media address when the reel has one; the
    // sheet comes before the count is sent.
    expect(r.calls).toEqual(["sheet Ayesha Khan on QUORVELL\nhttps://api/u.mp4", "share a"]);
    expect(r.s().reels[0]!.shareCount).toBe(7);
    r.setShare("dismissed");
    // Dismissed: the sheet opens a second time, but "share a" still appears once.
    await r.model.shareCurrentReel();
    expect(r.calls.filter((c) => c === "share a")).toHaveLength(1);
    const out = rig([sampleReel("a")], 0, { signedIn: false });
    await out.model.shareCurrentReel();
    // Signed out, the sheet still opens and no share is counted. This reel has no media address,
    // so the link is built from webHost and the reel's id.
    expect(out.calls).toEqual([`sheet Ayesha Khan on QUORVELL\nhttps://vemo.quorvell.app/reel/a`]);
  });

  it.each([
    [true, [REEL_TEXTS.reportSent]],
    [undefined, []],
  ])("a report answered %s shows %j", async (answer, snacks) => {
    const r = rig(photos());
    r.setReport(answer);
    await r.model.reportCurrentReel();
    expect(r.snacks).toEqual(snacks);
    // The report is sent first and the feature use is logged after it.
    if (answer) expect(r.calls).toEqual(["report a misinformation note", "feature report_submit"]);
  });
});

describe("the viewer's age labels", () => {
  // Built from local time parts, as are the times below, so the expected labels do not depend on
  // the machine's time zone. Months count from 0.
  const now = new Date(2026, 5, 10, 14, 0).getTime(); // a Wednesday afternoon
  const at = (d: number, h: number, m: number) => new Date(2026, 5, d, h, m).getTime();
  // Labels go by calendar day and not by hours passed: 23:59 on the day before is 14 hours back
  // and reads "Yesterday", while 3 hours back on the same day gives the clock time. Six days back
  // gives the weekday, seven the full date. A time 5 minutes ahead reads as a clock time, not
  // "now".
  it.each([
    [now - 30_000, "now"],
    [now - 59 * 60_000, "59m"],
    [now - 3 * 3_600_000, "11:00"],
    [at(9, 23, 59), "Yesterday"],
    [at(4, 14, 0), "Thu"],
    [at(3, 14, 0), "2026-06-03"],
    [at(10, 14, 5), "14:05"],
  ])("%d reads %s", (time, text) => expect(formatCompactTimeAgo(now, time)).toBe(text));
});
