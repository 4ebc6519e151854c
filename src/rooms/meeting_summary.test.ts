/*
 * Covers a meeting summary from the backend call to the chat message, first through the plain
 * functions and then through the sheet's model. The function tests feed a canned HTTP reply in and
 * check the parsed result, the error or the formatted text. The model tests swap the request for a
 * promise that the test settles itself, which lets them look at the state while a request is still
 * out.
 */
import { describe, expect, it, vi } from "vitest";
import { MeetingSummaryModel, NO_SUMMARY_TEXT } from "../screens/rooms/meeting_summary_model";
import { jsonResponse } from "../testing/test_platform";
import { formatMeetingSummary, type MeetingSummary, summarizeMeeting } from "./meeting_summary";

/**
 * Gives the same status and body to every call, and the spy keeps the arguments for checking.
 */
const api = (status: number, body: unknown) => ({ call: vi.fn(async () => jsonResponse(status, body)) });

/**
 * Builds the real model over spies, so only the request's outcome is up to the test.
 */
function sheet(summarize: (t: string, l: string) => Promise<MeetingSummary>) {
  const deps = { summarize: vi.fn(summarize), post: vi.fn(async () => {}), snack: vi.fn(), close: vi.fn() };
  return { deps, model: new MeetingSummaryModel(deps) };
}

describe("meeting summary", () => {
  it("asks the backend with the thread, the transcript and the language", async () => {
    const backend = api(200, { data: { summary: "S", actionItems: ["a", "b"] } });
    await expect(summarizeMeeting(backend, "t1", "notes", "ur")).resolves.toEqual({
      summary: "S",
      actionItems: ["a", "b"],
    });
    expect(backend.call).toHaveBeenCalledWith("POST", "/api/v1/vemo/meetings/summary", {
      threadId: "t1",
      transcript: "notes",
      lang: "ur",
    });
  });

  // Fields beside `data` are not read: the second row has a full summary at the top level and
  // still comes back empty. A missing summary or list is an empty result, not an error.
  it.each([
    [
      "the summary inside a single wrapping map",
      { data: { result: { summary: "S" } } },
      { summary: "S", actionItems: [] },
    ],
    [
      "fields at the top level, outside data",
      { summary: "S", actionItems: ["x"] },
      { summary: "", actionItems: [] },
    ],
    ["an empty data map", { data: {} }, { summary: "", actionItems: [] }],
  ])("reads %s", async (_case, body, expected) => {
    await expect(summarizeMeeting(api(200, body), "t", "x", "en")).resolves.toEqual(expected);
  });

  // `toThrow` with a string looks for a part of the message, so these entries need not be whole
  // texts. One bad action item fails the whole reply, the good "a" before it included.
  it.each([
    ["a 502", api(502, {}), "meeting summary failed: 502"],
    ["a body that is not an object", api(200, "[1]"), "not a JSON object"],
    [
      "an action item that is not a text",
      api(200, { data: { summary: "S", actionItems: ["a", 3] } }),
      "not a text",
    ],
  ])("fails on %s", async (_case, backend, message) => {
    await expect(summarizeMeeting(backend, "t", "x", "en")).rejects.toThrow(message);
  });

  it.each([
    [{ summary: "Short.", actionItems: [] }, "🧠 Meeting summary\nShort."],
    [
      { summary: "Plan.", actionItems: ["Sana: ship", "Omar: build"] },
      "🧠 Meeting summary\nPlan.\n\nAction items:\n• Sana: ship\n• Omar: build",
    ],
  ])("formats %j for the chat", (result, text) => {
    expect(formatMeetingSummary(result)).toBe(text);
  });

  it("the sheet sends one request for a double tap, and nothing for a blank transcript", async () => {
    // Holds the resolver of the pending request. It is filled in when the model calls `summarize`,
    // so `answer` works only after a run has started.
    let answer: (r: MeetingSummary) => void = () => {};
    const { deps, model } = sheet(() => new Promise((resolve) => (answer = resolve)));
    // Spaces alone count as no transcript, and the later text is sent with its outer spaces
    // trimmed.
    model.setTranscript("   ");
    await model.runMeetingSummary();
    expect(deps.summarize).not.toHaveBeenCalled();
    model.setTranscript("  Sana: ship it  ");
    model.setLanguage("ur");
    const first = model.runMeetingSummary();
    void model.runMeetingSummary();
    // Changing the language while a request is out has no effect: the state stays at "ur", the
    // language that was sent.
    model.setLanguage("ar");
    expect(model.state.getState()).toMatchObject({ busy: true, language: "ur" });
    answer({ summary: "S", actionItems: ["Sana: ship it"] });
    await first;
    expect(deps.summarize).toHaveBeenCalledExactlyOnceWith("Sana: ship it", "ur");
    expect(model.state.getState()).toMatchObject({
      busy: false,
      summary: "S",
      actionItems: ["Sana: ship it"],
    });
    await model.postMeetingSummary();
    expect(deps.post).toHaveBeenCalledWith("🧠 Meeting summary\nS\n\nAction items:\n• Sana: ship it");
    expect(deps.close).toHaveBeenCalledOnce();
  });

  it("an empty result replaces the last one and says so; a failure keeps it", async () => {
    // Each run takes the next entry, so the order matters: a success to keep, a failure that must
    // not wipe it, then an empty result that must.
    const results: Array<MeetingSummary | Error> = [
      { summary: "S", actionItems: [] },
      new Error("meeting summary failed: 503"),
      { summary: "", actionItems: [] },
    ];
    const { deps, model } = sheet(async () => {
      const next = results.shift()!;
      if (next instanceof Error) throw next;
      return next;
    });
    model.setTranscript("notes");
    await model.runMeetingSummary();
    await model.runMeetingSummary();
    expect(deps.snack).toHaveBeenLastCalledWith("Summary failed: meeting summary failed: 503", 4000);
    // The failed run leaves "S" from the first run in place.
    expect(model.state.getState().summary).toBe("S");
    await model.runMeetingSummary();
    expect(deps.snack).toHaveBeenLastCalledWith(NO_SUMMARY_TEXT, 4000);
    expect(model.state.getState()).toMatchObject({ summary: "", busy: false });
  });

  it("a result that comes after the sheet closed is dropped", async () => {
    let fail: (e: Error) => void = () => {};
    const { deps, model } = sheet(() => new Promise((_, reject) => (fail = reject)));
    model.setTranscript("notes");
    const run = model.runMeetingSummary();
    // Closing comes before the failure, so the rejection reaches a sheet that is already gone.
    // `run` must still resolve, or the await below would throw.
    model.closed();
    fail(new Error("late"));
    await run;
    expect(deps.snack).not.toHaveBeenCalled();
  });
});
