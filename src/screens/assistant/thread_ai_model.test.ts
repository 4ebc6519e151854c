/*
 * Drives the AI assist flow with a hand-made screen and a router that answers when the test says
 * so. Most tests follow one pattern: open the flow without awaiting it, flush microtasks until the
 * action sheet waits, choose an action, flush again, settle the request, then await the flow. The
 * rig records requests, inserted text, copies and snacks, so a test can also prove that nothing
 * happened.
 */
import { describe, expect, it } from "vitest";
import type { LlmRequest, LlmResult } from "../../assistant/model_router";
import type { LocalMessage } from "../../chat/local_message";
import type { ThreadRecord } from "../../chat/thread_record";
import { flushMicrotasks } from "../../platform/memory/fake_clock";
import { textMessage } from "../../testing/message_fixtures";
import { actionSubtitle, ThreadAiAssistModel, type ThreadAiScreen } from "./thread_ai_model";

/**
 * The cast lets a record with just an id and a title stand for the thread.
 */
const thread = { id: "t1", title: "Family" } as ThreadRecord;

/**
 * Only the text differs between tests; the model name, timing and token counts are fixed.
 */
function result(text: string): LlmResult {
  return { text, model: "M", tier: "chat", ok: true, latencyMs: 840, inputTokens: 512, outputTokens: 96 };
}

/**
 * `messages` is what the screen already holds, and `loaded` is what its first load will deliver.
 * By default both are empty.
 */
function rig(options: { messages?: LocalMessage[]; loaded?: Promise<readonly LocalMessage[]> } = {}) {
  let shown = true;
  // Does nothing until a request arrives; each request then puts its own resolver here, and its
  // rejecter in `fail`.
  let answer: (r: LlmResult) => void = () => {};
  let fail: (e: unknown) => void = () => {};
  const requests: LlmRequest[] = [];
  const inserted: string[] = [];
  const copied: string[] = [];
  const snacks: string[] = [];
  const screen: ThreadAiScreen = {
    isShown: () => shown,
    messages: () => options.messages ?? [],
    loadedMessages: () => options.loaded ?? Promise.resolve([]),
    composerText: () => "",
    thread: () => thread,
    insertIntoComposer: (text) => inserted.push(text),
  };
  const model = new ThreadAiAssistModel(screen, {
    router: {
      routeLlmRequest: (request) => {
        requests.push(request);
        // Left pending, so a test can look at the progress sheet or leave the screen before the
        // answer comes.
        return new Promise((resolve, reject) => {
          answer = resolve;
          fail = reject;
        });
      },
    },
    personaPrompt: async () => "",
    clipboard: { writeText: async (text) => void copied.push(text) },
    snack: (text) => snacks.push(text),
  });
  return {
    model,
    requests,
    inserted,
    copied,
    snacks,
    leave: () => {
      shown = false;
    },
    // Wrapped in a function because the variable is replaced when a request arrives. Returning the
    // variable itself would hand out the initial function that does nothing.
    answer: (r: LlmResult) => answer(r),
    fail: (e: unknown) => fail(e),
  };
}

describe("the thread's AI assist", () => {
  it("shows the answer after the progress sheet, copies it and inserts it into the composer", async () => {
    const r = rig({ messages: [textMessage({ body: "dinner at 8?" })] });
    // Awaiting here would hang, because the flow waits for a choice that the test makes further
    // down.
    const run = r.model.openThreadAiAssist();
    await flushMicrotasks();
    expect(r.model.sheet).toEqual({ kind: "actions", composerText: "" });
    r.model.chooseAction("suggestReply");
    await flushMicrotasks();
    expect(r.model.sheet).toEqual({ kind: "progress" });
    // Closing during progress changes nothing, as the next check shows.
    r.model.close();
    expect(r.model.sheet).toEqual({ kind: "progress" });
    r.answer(result("1. Yes"));
    await run;
    expect(r.model.sheet).toMatchObject({ kind: "answer", title: "Suggested replies" });
    await r.model.copyAnswer();
    expect([r.copied, r.snacks]).toEqual([["1. Yes"], ["Copied"]]);
    r.model.insertAnswer();
    expect(r.inserted).toEqual(["1. Yes"]);
    expect(r.model.sheet).toBeUndefined();
  });

  it("waits for the screen's first load when it holds no messages yet", async () => {
    // The screen holds no messages, so the flow has to wait for this load. The loaded text turning
    // up in the prompt proves that it did.
    const r = rig({ loaded: Promise.resolve([textMessage({ body: "from the load" })]) });
    const run = r.model.openThreadAiAssist();
    await flushMicrotasks();
    r.model.chooseAction("summarise");
    await flushMicrotasks();
    expect(r.requests[0]!.prompt).toContain("Peer: from the load");
    r.answer(result("Short."));
    await run;
  });

  it("shows the failure with the error's text", async () => {
    const r = rig({ messages: [textMessage()] });
    const run = r.model.openThreadAiAssist();
    await flushMicrotasks();
    r.model.chooseAction("translateUrdu");
    await flushMicrotasks();
    // The flow catches this rejection itself, so awaiting the run below does not throw and the
    // text ends up in the failure sheet.
    r.fail(new Error("AI cloud call failed: 503"));
    await run;
    expect(r.model.sheet).toEqual({ kind: "failure", text: "AI cloud call failed: 503" });
    r.model.close();
    expect(r.model.sheet).toBeUndefined();
  });

  it.each([
    ["the user leaves before the answer", "summarise" as const, true],
    ["a reply is asked of an empty thread", "suggestReply" as const, false],
  ])("shows nothing when %s", async (_name, action, leaves) => {
    // The rejected load is treated as an empty thread, so the action sheet still opens in both
    // cases. Summarise then sends one request, while a suggested reply sends none.
    const r = rig({ loaded: Promise.reject(new Error("offline")) });
    const run = r.model.openThreadAiAssist();
    await flushMicrotasks();
    r.model.chooseAction(action);
    await flushMicrotasks();
    if (leaves) {
      r.leave();
      // The answer arrives after the screen has gone, so the flow has to drop it.
      r.answer(result("late"));
    } else {
      expect(r.requests).toEqual([]);
    }
    await run;
    // The progress sheet may still be in the state after leaving, so the check excludes the two
    // result sheets instead of expecting no sheet at all.
    expect(["answer", "failure"]).not.toContain(r.model.sheet?.kind);
    if (leaves) expect(r.requests).toHaveLength(1);
  });

  it("dismissing the action sheet asks nothing", async () => {
    const r = rig({ messages: [textMessage()] });
    const run = r.model.openThreadAiAssist();
    await flushMicrotasks();
    // An undefined choice is what a dismissed sheet reports; the run ends without reaching the
    // router.
    r.model.chooseAction(undefined);
    await run;
    expect([r.requests, r.model.sheet]).toEqual([[], undefined]);
  });

  // The second draft is two spaces. It is trimmed to nothing and so counts as no draft.
  it.each([
    ["hello", "Translates your composer draft"],
    ["  ", "Translates the most recent message"],
  ])("says what the translation takes for the draft %j", (draft, subtitle) => {
    expect(actionSubtitle("translateUrdu", draft)).toBe(subtitle);
  });
});
