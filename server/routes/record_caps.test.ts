import { describe, expect, it } from "vitest";
import { fetchJson, startRouteBackend } from "../../src/testing/backend_route_rig";
import { issueSession } from "../auth_state";
import { BackendState } from "../backend";
import { MAX_TASKS_PER_USER, StandInTasksService, TASKS_PATH } from "../tasks_service";
import { callsSlice, MAX_KEPT_INVITES_PER_CALLER } from "./calls";
import { seedChatThread } from "./chat";
import { MAX_SUMMARY_REQUESTS_PER_USER, MEETING_SUMMARY_PATH, meetingSummarySlice } from "./meeting_summary";
import { reelsSlice } from "./reel_store";
import { MAX_REEL_COMMENTS } from "./reels";
import { FEEDBACK_PATH, MAX_FEEDBACK_PER_USER, transcribeSlice } from "./transcribe";

// What one user can make the stand-in keep: bounded per user, never at another user's cost.
async function start() {
  const { state, url } = await startRouteBackend();
  const a = await issueSession(state, { phone: "+923001110001", name: "A" });
  const b = await issueSession(state, { phone: "+923001110002", name: "B" });
  // Both users are members, so either can post a summary for this thread.
  const thread = seedChatThread(state, { subjectType: "general", memberIds: [a.user.id, b.user.id] });
  // Gives back the status alone; a test that needs the reply body calls fetchJson itself.
  const post = async (token: string, path: string, body: unknown) =>
    (await fetchJson(url + path, "POST", { token, body })).status;
  return { state, url, a, b, thread, post };
}

describe("stand-in records per user", () => {
  it("keeps neither the transcripts of meeting summaries nor more than a user's cap of them", async () => {
    const { state, a, b, thread, post } = await start();
    // Stored before the other user's flood, with a short lang that can be recognised afterwards.
    expect(
      await post(b.accessToken, MEETING_SUMMARY_PATH, {
        threadId: thread.id,
        transcript: "hi there",
        lang: "ur",
      }),
    ).toBe(200);
    // 15 characters repeated 6000 times make 90,000, nine times the size allowed below for all
    // kept requests together.
    const transcript = "Sana: ship it.\n".repeat(6000);
    for (let i = 0; i < MAX_SUMMARY_REQUESTS_PER_USER + 10; i++) {
      const status = await post(a.accessToken, MEETING_SUMMARY_PATH, {
        threadId: thread.id,
        transcript,
        lang: "x".repeat(5000),
      });
      // Going over the cap is not an error for the caller: the ten extra requests succeed too, and
      // only what is kept stays bounded.
      expect(status).toBe(200);
    }
    const kept = meetingSummarySlice(state).requests;
    expect(kept.filter((r) => r.userId === a.user.id)).toHaveLength(MAX_SUMMARY_REQUESTS_PER_USER);
    expect(kept.find((r) => r.userId === b.user.id)).toMatchObject({ lang: "ur" });
    // Measures everything kept, for both users. One stored transcript would break the bound, and
    // so would two lang values kept at their full 5000 characters.
    expect(JSON.stringify(kept).length).toBeLessThan(10_000);
  });

  it("keeps one rating per rated item and a user's cap of them", async () => {
    const { state, a, b, post } = await start();
    // Same feature and item as the other user's first ratings, so the last check also shows that
    // records are told apart by user.
    await post(b.accessToken, FEEDBACK_PATH, { feature: "transcription", itemId: "m1", rating: "up" });
    // Rates one item three times: down, up, down.
    for (let i = 0; i < 3; i++)
      await post(a.accessToken, FEEDBACK_PATH, {
        feature: "transcription",
        itemId: "m1",
        rating: i % 2 ? "up" : "down",
      });
    // Every itemId here is new, so these ratings alone exceed the cap by five and the earlier m1
    // rating has to make room.
    for (let i = 0; i < MAX_FEEDBACK_PER_USER + 5; i++)
      await post(a.accessToken, FEEDBACK_PATH, { feature: "transcription", itemId: `n${i}`, rating: "up" });
    const feedback = transcribeSlice(state).feedback;
    expect(feedback.filter((f) => f.userId === a.user.id)).toHaveLength(MAX_FEEDBACK_PER_USER);
    // The m1 rating was this user's oldest, so it is gone, while the other user's m1 rating below
    // is untouched.
    expect(feedback.filter((f) => f.userId === a.user.id && f.itemId === "m1")).toHaveLength(0);
    expect(feedback.filter((f) => f.userId === b.user.id)).toEqual([
      { userId: b.user.id, feature: "transcription", itemId: "m1", rating: "up" },
    ]);
  }, 30_000);

  it("keeps another user's ringing call however often one user rings his own thread", async () => {
    const { state, url, a, b, post } = await start();
    const c = await issueSession(state, { phone: "+923001110003", name: "C" });
    const d = await issueSession(state, { phone: "+923001110004", name: "D" });
    // The two threads share no member, so the flood reaches neither side of the call under test.
    const theirs = seedChatThread(state, { subjectType: "general", memberIds: [b.user.id, c.user.id] });
    const mine = seedChatThread(state, { subjectType: "general", memberIds: [a.user.id, d.user.id] });
    const ring = (token: string, threadId: string) =>
      post(token, "/api/v1/vemo/calls/ring", { threadId, mode: "voice" });
    expect(await ring(c.accessToken, theirs.id)).toBe(200);
    // Ringing calls are looked up by the person being called, not the caller. The entry is read
    // before the flood because its id is needed for the status request.
    const ringing = callsSlice(state).ringing.get(b.user.id)!;
    for (let i = 0; i < 1001; i++) await ring(a.accessToken, mine.id);
    const status = await fetchJson(`${url}/api/v1/vemo/calls/status/${ringing.id}`, "GET", {
      token: b.accessToken,
    });
    expect(await status.json()).toEqual({ data: { status: "ringing" } });
    // Counts one caller's invites only; the other caller's invite sits in the same map.
    const kept = [...callsSlice(state).invites.values()].filter((r) => r.callerId === a.user.id);
    expect(kept).toHaveLength(MAX_KEPT_INVITES_PER_CALLER);
  }, 60_000);

  it("pages a reel's comments, newest page by default, and keeps the newest of them", async () => {
    const { state, url, a, post } = await start();
    const created = await fetchJson(`${url}/api/v1/me/reels`, "POST", {
      token: a.accessToken,
      body: { url: "https://www.youtube.com/watch?v=abc", caption: "" },
    });
    const id = ((await created.json()) as { data: { reel: { id: string } } }).data.reel.id;
    // This is the stored record itself, not a copy, so comments pushed here are served by the
    // route and later posts show up here.
    const reel = reelsSlice(state).reels.get(id)!;
    // Fills the reel exactly to its limit without thousands of requests, and gives predictable ids
    // from c0 to c4999.
    for (let i = 0; i < MAX_REEL_COMMENTS; i++)
      reel.comments.push({
        id: `c${i}`,
        authorId: a.user.id,
        body: `comment ${i}`,
        createdAt: new Date().toISOString(),
      });
    const page = async (query = "") =>
      (
        (await (await fetch(`${url}/api/v1/me/reels/${id}/comments${query}`)).json()) as {
          data: { items: { id: string }[]; nextBefore?: string };
        }
      ).data;
    // No limit and no before: the default page of 50 covers c4950 to c4999, oldest first.
    const first = await page();
    expect(first.items.map((x) => x.id)).toEqual(
      Array.from({ length: 50 }, (_, i) => `c${MAX_REEL_COMMENTS - 50 + i}`),
    );
    // The first page's nextBefore is c4950. That comment is itself excluded, so a limit of 2 gives
    // c4948 and c4949.
    const older = await page(`?before=${first.nextBefore}&limit=2`);
    expect(older).toEqual({
      items: [expect.objectContaining({ id: "c4948" }), expect.objectContaining({ id: "c4949" })],
      nextBefore: "c4948",
    });
    expect((await page("?limit=100000")).items).toHaveLength(100);
    // Only c0 precedes c1; the page start is held at 0 instead of going to -4.
    expect((await page("?before=c1&limit=5")).items.map((x) => x.id)).toEqual(["c0"]);
    // Comment 5001 goes through the route, which trims from the front, so c0 drops out and c1
    // becomes the oldest.
    expect(await post(a.accessToken, `/api/v1/me/reels/${id}/comments`, { body: "one more" })).toBe(201);
    expect(reel.comments).toHaveLength(MAX_REEL_COMMENTS);
    expect(reel.comments[0]!.id).toBe("c1");
  });
});

describe("stand-in tasks per user", () => {
  it("keeps a short source and a user's cap of tasks", async () => {
    const state = new BackendState();
    // Shares its state with issueSession below, which is where the token comes from.
    const service = new StandInTasksService({ state });
    await service.listen(0);
    // The finally block closes the listening server even when an expectation fails.
    try {
      const token = (await issueSession(state, { phone: "+923001112299" })).accessToken;
      for (let i = 0; i < MAX_TASKS_PER_USER + 3; i++) {
        const res = await fetchJson(`${service.url}${TASKS_PATH}`, "POST", {
          token,
          body: { title: `t${i}`, dueAt: "2027-02-01T10:00:00Z", source: "s".repeat(100_000) },
        });
        expect(res.status).toBe(201);
      }
      expect(service.tasks).toHaveLength(MAX_TASKS_PER_USER);
      // Three tasks over the cap push out t0, t1 and t2.
      expect(service.tasks[0]!.title).toBe("t3");
      expect(service.tasks.every((t) => t.source.length <= 64)).toBe(true);
    } finally {
      await service.close();
    }
  }, 60_000);
});
