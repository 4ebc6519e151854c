/*
 * Runs the real thread service over an in-memory message list, a scripted model and a fake clock,
 * and checks what is stored, what the model is asked and which text stands in for a failed call.
 * `rig` wires these together and records the model requests, so a test can also prove that the
 * model was not asked. The second group calls the prompt builders directly and compares exact
 * strings, so rewording a heading or a guide summary there means changing the expectation too.
 */
import { describe, expect, it } from "vitest";
import { ASSISTANT_THREAD_ID } from "../chat/chat_message_service";
import type { LocalMessage } from "../chat/local_message";
import { FakeClock } from "../platform/memory/fake_clock";
import { assistantTestDeps } from "../testing/assistant_deps";
import { textMessage } from "../testing/message_fixtures";
import { AssistantStores } from "./assistant_state";
import {
  AssistantThreadService,
  assistantFailureText,
  BLANK_ANSWER_TEXT,
  buildAssistantThreadPrompt,
  buildThreadHistoryPrompt,
  HELP_BLOCK_HEADING,
  PERSONAL_RULE,
} from "./assistant_thread";
import { inertMoodSource } from "./companion_mood";
import { OFFLINE_HELP_NOTE } from "./help_guides";
import { AiOnDeviceNotReady, type LlmRequest, type LlmResult } from "./model_router";

const session = { readAuthLocalUserId: async () => "u-1", readAuthName: async () => "Ayesha" };

/** The message service's three operations over one list, with the same one-at-a-time lock. */
class FakeThreadStore {
  list: LocalMessage[] = [];
  /**
   * The tail of a promise chain: each update starts when the one before it has settled.
   */
  private lock: Promise<unknown> = Promise.resolve();
  async loadLocalMessages(threadId: string): Promise<LocalMessage[]> {
    // Checked inside the fake, so a read of the wrong thread fails whichever test is running.
    expect(threadId).toBe(ASSISTANT_THREAD_ID);
    // A copy, so the service can change the stored list only by saving.
    return [...this.list];
  }
  async saveLocalMessages(_threadId: string, messages: readonly LocalMessage[]): Promise<void> {
    this.list = [...messages];
  }
  runThreadUpdate<T>(_threadId: string, update: () => Promise<T>): Promise<T> {
    const run = this.lock.then(update);
    // The chain swallows a failure so that the next update still runs, while the caller of the
    // failed one gets the rejection through `run`.
    this.lock = run.catch(() => undefined);
    return run;
  }
}

/**
 * The service uses only `text` from the result; the other fields satisfy the type.
 */
function answer(text: string): LlmResult {
  return { text, model: "m", tier: "chat", ok: true, latencyMs: 1, inputTokens: 1, outputTokens: 1 };
}

/**
 * The default reply has spaces around it so that tests using it also show the trimming.
 */
function rig(reply: (request: LlmRequest) => Promise<LlmResult> = async () => answer("  Model says hi. ")) {
  const deps = assistantTestDeps();
  const clock = new FakeClock(Date.UTC(2026, 5, 15, 10, 0, 0));
  const store = new FakeThreadStore();
  const requests: LlmRequest[] = [];
  const stores = new AssistantStores(deps, session);
  const service = new AssistantThreadService({
    router: {
      routeLlmRequest: (request) => {
        // Recorded before the reply runs, so a reply that throws or waits still leaves its request
        // in the list.
        requests.push(request);
        return reply(request);
      },
    },
    messages: store,
    session,
    clock,
    stores,
    mood: inertMoodSource,
  });
  return { service, store, requests, stores, clock };
}

function history(count: number): LocalMessage[] {
  return Array.from({ length: count }, (_, i) =>
    textMessage({ id: `h${i}`, body: `line ${i}`, isMine: i % 2 === 0, threadId: ASSISTANT_THREAD_ID }),
  );
}

describe("the assistant thread", () => {
  it("stores nothing for a blank text", async () => {
    const { service, store, requests } = rig();
    await expect(service.sendToAssistantThread("   ")).resolves.toEqual([]);
    expect(store.list).toEqual([]);
    expect(requests).toEqual([]);
  });

  it("answers a how-to question from the guides without asking the model", async () => {
    const { service, store, requests } = rig();
    const [mine, reply] = await service.sendToAssistantThread("  how do I start a townhall ");
    expect(requests).toEqual([]);
    expect(mine).toMatchObject({
      body: "how do I start a townhall",
      isMine: true,
      senderId: "u-1",
      senderName: "Ayesha",
    });
    // Only the title and the closing note are pinned, which leaves the guide's steps free to
    // change.
    expect(reply!.body.startsWith("Host or join a townhall meeting\n\n")).toBe(true);
    expect(reply!.body.endsWith(`\n\n${OFFLINE_HELP_NOTE}`)).toBe(true);
    expect(store.list).toEqual([mine, reply]);
  });

  it("asks the model with the fixed lines and the thread prompt, and stores both messages", async () => {
    const { service, store, requests } = rig();
    store.list = history(2);
    const pair = await service.sendToAssistantThread("Plan my day");
    expect(pair.map((m) => m.body)).toEqual(["Plan my day", "Model says hi."]);
    const [mine, reply] = pair;
    // The id and `sentAt` come from one clock reading. The reply takes a later reading of its own,
    // so only the shape of its id is checked.
    expect(mine!.id).toBe(`ai-u-${mine!.sentAt.micros}`);
    expect(reply!.id).toMatch(/^ai-r-\d+$/);
    expect(pair.map((m) => [m.bearer, m.threadId, m.senderId])).toEqual([
      ["ai", ASSISTANT_THREAD_ID, "u-1"],
      ["ai", ASSISTANT_THREAD_ID, "quorvell-ai"],
    ]);
    expect(reply).toMatchObject({ senderName: "QUORVELL AI", isMine: false, pending: false });
    expect(store.list.slice(-2)).toEqual(pair);
    const [request] = requests;
    expect(request).toMatchObject({ tier: "chat", maxTokens: 640, temperature: 0.7, reservedFlag: false });
    // The nine fixed lines are joined by blank lines and fill indexes 0 to 8, so index 9 is where
    // the per-user part begins.
    const paragraphs = request!.systemPrompt.split("\n\n");
    expect(paragraphs[0]).toBe("You are QUORVELL AI, a helpful assistant inside the QUORVELL Vemo app.");
    expect(paragraphs[8]).toBe("Never claim you scraped WhatsApp or other apps.");
    expect(paragraphs[9]).toMatch(/^SOUL/);
    expect(request!.prompt).toBe(
      "Prior messages in this QUORVELL AI thread:\nUser: line 0\nQUORVELL AI: line 1\n\nUser: Plan my day\nQUORVELL AI:",
    );
  });

  it("keeps both pairs of two sends that overlap", async () => {
    let releaseFirst: () => void = () => {};
    // Holds the first model call open until the second send has finished, which forces the overlap
    // without timers.
    const firstHeld = new Promise<void>((resolve) => {
      releaseFirst = resolve;
    });
    const { service, store } = rig(async (request) => {
      // Tells the sends apart by prompt text. This works because a question is stored only
      // together with its answer: were it stored earlier, the second prompt would contain "first
      // question" as history and wait for a release that comes after it.
      if (request.prompt.includes("first question")) await firstHeld;
      return answer(request.prompt.includes("first") ? "first answer" : "second answer");
    });
    const first = service.sendToAssistantThread("first question please");
    await service.sendToAssistantThread("second question please");
    releaseFirst();
    await first;
    // The order is that of completion. Had the first send appended to the history it read before
    // its model call, its save would have erased the second pair. Both user messages must also
    // have different clock readings, since an id already stored is skipped.
    expect(store.list.map((m) => m.body)).toEqual([
      "second question please",
      "second answer",
      "first question please",
      "first answer",
    ]);
  });

  // Each row gives a name, a reply and the start of the expected text; the failure texts share a
  // longer ending that is not repeated here.
  it.each([
    ["a blank answer", async () => answer("  "), BLANK_ANSWER_TEXT],
    [
      "a cloud failure",
      async () => {
        throw new Error("AI cloud call failed: 503");
      },
      "QUORVELL AI is temporarily unavailable (cloud providers).",
    ],
    [
      "an on-device model that is not ready",
      async () => {
        // This message contains neither "Private" nor "OnDevice", so the match has to come from
        // what `errorTextForm` adds to it.
        throw new AiOnDeviceNotReady("The on-device model is not available yet.");
      },
      "Private AI is on, but the on-device model is not ready.",
    ],
    [
      "a timeout",
      async () => {
        // Matches none of the known words and so takes the last fallback.
        throw new Error("request timed out");
      },
      "Could not reach QUORVELL AI right now.",
    ],
  ])("stores a reply for %s", async (_name, reply, start) => {
    const { service, store } = rig(reply);
    const pair = await service.sendToAssistantThread("Plan my day");
    expect(pair[1]!.body.startsWith(start)).toBe(true);
    expect(store.list).toEqual(pair);
  });

  it("lets a store failure reach the screen", async () => {
    const { service, store } = rig();
    // The save happens outside the `try` around the model call, so its error rejects the send and
    // is not turned into a reply.
    store.saveLocalMessages = async () => {
      throw new Error("disk full");
    };
    await expect(service.sendToAssistantThread("Plan my day")).rejects.toThrow("disk full");
  });
});

describe("the thread's prompts", () => {
  it("sends only the question and the answer cue in an empty thread", () => {
    expect(buildThreadHistoryPrompt([], "hello")).toBe("User: hello\nQUORVELL AI:");
  });

  it.each([
    ["an ordinary question", "what is the weather", 12],
    ["a personal question", "how is my mood lately", 24],
  ])("sends the last messages of the window for %s", (_name, question, window) => {
    const lines = buildThreadHistoryPrompt(history(30), question).split("\n");
    // Skips the heading and stops at the blank line that separates the history from the question.
    const historyLines = lines.slice(1, lines.indexOf(""));
    expect(historyLines).toHaveLength(window);
    expect(historyLines.at(-1)).toBe("QUORVELL AI: line 29");
    expect(historyLines[0]).toContain(`line ${30 - window}`);
  });

  it("adds the help block of up to two guides and the personal rule", async () => {
    const { stores } = rig();
    const deps = { stores, mood: inertMoodSource };
    const video = await buildAssistantThreadPrompt(deps, "how can I use video");
    expect(video).toContain(
      `${HELP_BLOCK_HEADING}\n- Make a voice or video call: Start a one-to-one or group voice/video call from any chat. The other person rings and can accept or decline.\n- Watch and post reels: `,
    );
    expect(video).not.toContain(PERSONAL_RULE);
    const zakat = await buildAssistantThreadPrompt(deps, "zakat");
    expect(zakat.split("\n\n").at(-1)).toBe(
      `${HELP_BLOCK_HEADING}\n- Torva - calculate your Zakat: Torva is QUORVELL Zakat toolkit - work out what is due with the calculator and converter.`,
    );
    // Contains one of the personal phrases but matches no guide, so the rule follows the persona
    // directly.
    const personal = await buildAssistantThreadPrompt(deps, "مجھے یاد ہے؟");
    expect(personal).not.toContain(HELP_BLOCK_HEADING);
    expect(personal.endsWith(`\n\n${PERSONAL_RULE}`)).toBe(true);
  });

  it("passes the question as the memory query only for a personal question", async () => {
    const { stores } = rig();
    const queries: Array<string | undefined> = [];
    const watched = {
      settingsStore: () => stores.settingsStore(),
      memoryStore: async () => {
        const real = await stores.memoryStore();
        // Wraps the real store so that the prompt builder works on real data while the limit it
        // asks for is observed.
        return new Proxy(real, {
          get(target, key, receiver) {
            if (key === "listActiveMemories") {
              return (limit: number) => {
                // The limit is what tells the two paths apart: 200 marks a search by the question,
                // and another value marks the newest items.
                queries.push(limit === 200 ? "searched" : "newest");
                return target.listActiveMemories(limit);
              };
            }
            return Reflect.get(target, key, receiver);
          },
        });
      },
    };
    await buildAssistantThreadPrompt({ stores: watched, mood: inertMoodSource }, "what is the weather");
    // "what did i" is one of the personal phrases, which makes this the searching case.
    await buildAssistantThreadPrompt({ stores: watched, mood: inertMoodSource }, "what did i say about tea");
    expect(queries).toEqual(["newest", "searched"]);
  });

  it("is empty when the stores fail", async () => {
    // The question used here matches guides in an earlier test, yet the result is empty: a store
    // failure drops the help block along with the persona.
    const failing = {
      settingsStore: async () => {
        throw new Error("prefs closed");
      },
      memoryStore: async () => {
        throw new Error("prefs closed");
      },
    };
    await expect(
      buildAssistantThreadPrompt({ stores: failing as never, mood: inertMoodSource }, "how can I use video"),
    ).resolves.toBe("");
  });

  // Two pairs differ only in capitals: "all providers" matches in lower case, "Private" with its
  // capital, and the other spelling of each falls through to the general text.
  it.each([
    ["AI cloud call failed: 503", "QUORVELL AI is temporarily unavailable"],
    ["all providers down", "QUORVELL AI is temporarily unavailable"],
    ["All Providers down", "Could not reach"],
    ["Private mode", "Private AI is on"],
    ["private mode", "Could not reach"],
  ])("maps the error %j case-sensitively", (message, start) => {
    expect(assistantFailureText(new Error(message)).startsWith(start)).toBe(true);
  });
});
