/*
 * Checks the summariser on its own as a plain function, then its route over HTTP with one thread
 * member and one stranger. The route needs the thread seeded in the same state the backend runs
 * on.
 */
import { afterEach, describe, expect, it } from "vitest";
import { issueSession } from "../auth_state";
import { BackendState, type RunningServer, StandInBackend } from "../backend";
import { allModules } from "../modules";
import { seedChatThread } from "./chat";
import { MEETING_SUMMARY_PATH, standInMeetingSummary } from "./meeting_summary";

/**
 * Kept outside the tests so that the hook closes the server even when an expectation fails; it
 * stays undefined for the first test, which starts none.
 */
let server: RunningServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe("stand-in meeting summary", () => {
  it("summarises the same transcript the same way, with one action item per task line", () => {
    // Three lines make three points, but "Kick-off" has no colon and so gives neither a speaker
    // nor an action item.
    const notes = "Kick-off\nSana: ship the APK today.\nOmar: run analyze then build.";
    expect(standInMeetingSummary(notes)).toEqual({
      summary: "3 points discussed with Sana, Omar. First: Kick-off",
      actionItems: ["Sana: ship the APK today.", "Omar: run analyze then build."],
    });
    // Two words, under the minimum of four.
    expect(standInMeetingSummary("too short")).toEqual({ summary: "", actionItems: [] });
  });

  it("answers thread members only, and asks for the three texts", async () => {
    const state = new BackendState();
    server = await new StandInBackend(state, allModules).listen();
    const member = await issueSession(state, { phone: "+923001190001" });
    const stranger = await issueSession(state, { phone: "+923001190002" });
    const thread = seedChatThread(state, { subjectType: "general", memberIds: [member.user.id] });
    const post = (token: string, body: unknown) =>
      fetch(server!.url + MEETING_SUMMARY_PATH, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      });
    const body = { threadId: thread.id, transcript: "Ali: book the hall for Friday", lang: "en" };
    const ok = await post(member.accessToken, body);
    expect(ok.status).toBe(200);
    expect((await ok.json()).data.actionItems).toEqual(["Ali: book the hall for Friday"]);
    // A stranger gets the same 404 as for a thread that does not exist.
    expect((await post(stranger.accessToken, body)).status).toBe(404);
    expect((await post(member.accessToken, { ...body, lang: 3 })).status).toBe(400);
  });
});
