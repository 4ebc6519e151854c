/*
 * Runs the scheduled-send and transcription routes against a listening backend, mixing HTTP calls
 * with direct looks into the state behind them. The scheduled routes go by the real clock, so no
 * test waits for a time to come: one rewrites a held text's sendAt, another hands
 * deliverDueScheduled a later moment. Delivery has no timer and happens when threads are read,
 * which is why a plain GET can post a text. Tests share no state, since each one starts its own
 * backend.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { fetchJson, startRouteBackend } from "../../src/testing/backend_route_rig";
import { issueSession } from "../auth_state";
import { BackendState, StandInBackend } from "../backend";
import { allModules } from "../modules";
import { DataFolder } from "../persistence";
import { seedChatThread } from "./chat";
import { deliverDueScheduled, MAX_HELD_PER_USER, SCHEDULED_PATH, scheduledSlice } from "./scheduled";
import { FEEDBACK_PATH, standInTranscriptFor, TRANSCRIBE_PATH, transcribeSlice } from "./transcribe";

/**
 * A and B are the thread's members, while the outsider has a valid session but no place in it, so
 * a refusal of C is about membership and not sign-in. The returned thread is the live record, so
 * tests read its messages and change its participants directly.
 */
async function start() {
  const { state, url } = await startRouteBackend();
  const a = await issueSession(state, { phone: "+923001110001", name: "A" });
  const b = await issueSession(state, { phone: "+923001110002", name: "B" });
  const outsider = await issueSession(state, { phone: "+923001110003", name: "C" });
  const thread = seedChatThread(state, {
    subjectType: "general",
    title: "",
    memberIds: [a.user.id, b.user.id],
  });
  return { state, url, a, b, outsider, thread };
}

describe("scheduled send stand-in", () => {
  it("holds a member's text until its time, then posts it when the thread is read", async () => {
    const { state, url, a, b, thread } = await start();
    const sendAt = new Date(Date.now() + 60_000).toISOString();
    const res = await fetchJson(url + SCHEDULED_PATH, "POST", {
      token: a.accessToken,
      body: { threadId: thread.id, body: "later", sendAt },
    });
    expect(res.status).toBe(201);
    expect(scheduledSlice(state).held).toMatchObject([
      { threadId: thread.id, body: "later", sendAt, delivered: false },
    ]);
    // sendAt is still about a minute away, so nothing is due and the text must stay held.
    expect(deliverDueScheduled(state, Date.now())).toBe(0);
    // Its time comes; B's next read of the thread finds it.
    scheduledSlice(state).held[0] = {
      ...scheduledSlice(state).held[0]!,
      sendAt: new Date(Date.now() - 1).toISOString(),
    };
    // The middleware on the thread's paths delivers due texts before the chat route answers, so
    // this very reply already carries the text. It is B who reads, so A need not come back for A's
    // text to go out.
    const list = await fetchJson(`${url}/api/v1/chat/threads/${thread.id}/messages`, "GET", {
      token: b.accessToken,
    });
    expect(JSON.stringify(await list.json())).toContain('"body":"later"');
    expect(thread.messages.filter((m) => m.body === "later")).toHaveLength(1);
  });

  // The first two rows fail the UTC pattern for want of a final Z, the blank text is empty once
  // trimmed, and the number fails the string check that comes before both. None of them gets as
  // far as the range check on sendAt.
  it.each([
    ["a zone-less time", { body: "x", sendAt: "2030-01-01T10:00:00" }, 400],
    ["an offset time", { body: "x", sendAt: "2030-01-01T10:00:00+05:00" }, 400],
    ["a blank text", { body: " ", sendAt: "2030-01-01T10:00:00.000Z" }, 400],
    ["a number for the text", { body: 5, sendAt: "2030-01-01T10:00:00.000Z" }, 400],
  ])("refuses %s", async (_name, fields, status) => {
    const { url, a, thread } = await start();
    const res = await fetchJson(url + SCHEDULED_PATH, "POST", {
      token: a.accessToken,
      body: { threadId: thread.id, ...fields },
    });
    expect(res.status).toBe(status);
  });

  it("does not take a text for a thread the caller is not in", async () => {
    const { url, outsider, thread } = await start();
    const res = await fetchJson(url + SCHEDULED_PATH, "POST", {
      token: outsider.accessToken,
      body: { threadId: thread.id, body: "x", sendAt: "2030-01-01T10:00:00.000Z" },
    });
    // Membership is checked before the range of sendAt, so the fixed year does not decide this
    // answer. The reply is the same 404 an unknown thread id gets.
    expect(res.status).toBe(404);
  });
});

describe("scheduled send limits", () => {
  const DAY = 24 * 3600_000;
  const schedule = (url: string, token: string, threadId: string, sendAt: string, body = "later") =>
    fetchJson(url + SCHEDULED_PATH, "POST", { token, body: { threadId, body, sendAt } });

  // The relative times are worked out when the table is built, a little before the requests go
  // out, so the rows keep well clear of the limits: an hour against the 60 seconds of allowed
  // lateness, and 365 days against the 367 accepted ahead.
  it.each([
    ["year 2000", "2000-01-01T10:00:00.000Z", 400],
    ["an hour ago", new Date(Date.now() - 3600_000).toISOString(), 400],
    ["year 9999", "9999-12-31T23:59:00.000Z", 400],
    ["two years ahead", new Date(Date.now() + 730 * DAY).toISOString(), 400],
    ["the picker's last day", new Date(Date.now() + 365 * DAY).toISOString(), 201],
    ["in ten minutes", new Date(Date.now() + 600_000).toISOString(), 201],
  ])("answers a time of %s with %s", async (_name, sendAt, status) => {
    const { url, a, thread } = await start();
    expect((await schedule(url, a.accessToken, thread.id, sendAt)).status).toBe(status);
  });

  it("posts a held text only if its sender may still post there, and drops every due text", async () => {
    const { state, url, a, b, thread } = await start();
    const soon = new Date(Date.now() + 60_000).toISOString();
    await schedule(url, a.accessToken, thread.id, soon, "from a");
    await schedule(url, b.accessToken, thread.id, soon, "from b");
    // A leaves after the text was accepted, so only the second check, made at delivery, can stop
    // it.
    thread.participants.splice(
      thread.participants.findIndex((p) => p.userId === a.user.id),
      1,
    );
    // Two minutes on, both texts are past their one-minute sendAt. A's is dropped and B's is
    // posted, and the answer counts posted texts only, hence 1.
    expect(deliverDueScheduled(state, Date.now() + 120_000)).toBe(1);
    expect(thread.messages.map((m) => m.body)).toEqual(["from b"]);
    // A's refused text must leave the list too, or it would come due again on each later read and
    // go out if A ever rejoined.
    expect(scheduledSlice(state).held).toEqual([]);
  });

  it("holds at most its cap of texts for one user, and the others' still go in", async () => {
    const { url, a, b, thread } = await start();
    // A day ahead keeps every text waiting, so no delivery can lower the count while the loop
    // fills it.
    const at = new Date(Date.now() + DAY).toISOString();
    for (let i = 0; i < MAX_HELD_PER_USER; i++)
      expect((await schedule(url, a.accessToken, thread.id, at)).status).toBe(201);
    // The loop put in 100 texts, so this one finds the cap already reached. The count goes by
    // sender, which is why B's text below is still accepted.
    const over = await schedule(url, a.accessToken, thread.id, at);
    expect(over.status).toBe(429);
    expect(((await over.json()) as { error: { message: string } }).error.message).toBe(
      `At most ${MAX_HELD_PER_USER} texts can wait to be sent.`,
    );
    expect((await schedule(url, b.accessToken, thread.id, at)).status).toBe(201);
  });

  it("neither journals nor rewrites the held texts when another user only reads his threads", async () => {
    const dir = mkdtempSync(join(tmpdir(), "scheduled-"));
    const folder = new DataFolder(dir);
    const state = new BackendState(folder);
    const server = await new StandInBackend(state, allModules).listen();
    try {
      const a = await issueSession(state, { phone: "+923001110001", name: "A" });
      const b = await issueSession(state, { phone: "+923001110002", name: "B" });
      const thread = seedChatThread(state, {
        subjectType: "general",
        title: "",
        memberIds: [a.user.id, b.user.id],
      });
      await schedule(server.url, a.accessToken, thread.id, new Date(Date.now() + DAY).toISOString());
      // Settles what the setup changed before the spies go in; otherwise the held text's own first
      // write could be mistaken for one caused by the read.
      state.flush();
      const looked: string[] = [];
      // Notes the names of the slices handed to either method. As it replaces both, nothing they
      // are given reaches the disk while the spies are in place.
      const record = (slices: ReadonlyMap<string, unknown>) => looked.push(...slices.keys());
      const journal = vi.spyOn(folder, "journal").mockImplementation(record);
      const save = vi.spyOn(folder, "save").mockImplementation(record);
      expect(
        (await fetchJson(`${server.url}/api/v1/chat/threads`, "GET", { token: b.accessToken })).status,
      ).toBe(200);
      // The write may come after the reply, so the test waits for it; checking at once could pass
      // merely because nothing had been written yet.
      await vi.waitFor(() => expect(save).toHaveBeenCalled());
      // The read itself is written (its sessions), but not the held texts it only looked at.
      expect(looked).toContain("auth");
      // Rests on deliverDueScheduled peeking at the slice and returning early when nothing is due.
      // Fetching it with scheduledSlice first would count as a change on every read.
      expect(looked).not.toContain("scheduled");
      expect(journal).not.toHaveBeenCalled();
    } finally {
      // The real methods return before the server closes, so anything written on closing goes the
      // normal way, and the folder is removed last.
      vi.restoreAllMocks();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("transcription stand-in", () => {
  it("gives the same text for the same recording to members only, and keeps ratings", async () => {
    const { state, url, a, b, outsider, thread } = await start();
    const form = new FormData();
    form.append("file", new Blob([new Uint8Array([1, 2, 3])]), "voice_1.m4a");
    const up = await fetch(`${url}/api/v1/media/upload`, {
      method: "POST",
      headers: { Authorization: `Bearer ${a.accessToken}` },
      body: form,
    });
    const audioUrl = ((await up.json()) as { data: { url: string } }).data.url;
    // Puts the recording into the thread as a voice message, which ties its URL to a conversation
    // that B belongs to and the outsider does not.
    await fetchJson(`${url}/api/v1/chat/threads/${thread.id}/messages`, "POST", {
      token: a.accessToken,
      body: { kind: "voice", mediaUrl: audioUrl, mediaDurationSec: 3 },
    });
    expect(thread.messages[0]).toMatchObject({ kind: "voice", mediaDurationSec: 3, mediaUrl: audioUrl });
    const ask = (token: string) =>
      fetchJson(url + TRANSCRIBE_PATH, "POST", { token, body: { audioUrl, preferOnDevice: true } });
    const res = await ask(b.accessToken);
    // The expected text is computed from the same three bytes that were uploaded, so it follows
    // the recording's content and not its name or URL.
    expect(await res.json()).toEqual({
      data: {
        text: standInTranscriptFor(new Uint8Array([1, 2, 3])),
        language: "en",
        confidence: 0.92,
        source: "cloud",
      },
    });
    expect((await ask(outsider.accessToken)).status).toBe(404);
    const rate = await fetchJson(url + FEEDBACK_PATH, "POST", {
      token: b.accessToken,
      body: { feature: "transcription", itemId: "m1", rating: "down" },
    });
    expect(rate.status).toBe(200);
    // The request named no user, so the stored userId can only come from the session.
    expect(transcribeSlice(state).feedback).toEqual([
      { userId: b.user.id, feature: "transcription", itemId: "m1", rating: "down" },
    ]);
    const bad = await fetchJson(url + FEEDBACK_PATH, "POST", {
      token: b.accessToken,
      body: { feature: "transcription", itemId: "m1", rating: "meh" },
    });
    expect(bad.status).toBe(400);
  });
});
