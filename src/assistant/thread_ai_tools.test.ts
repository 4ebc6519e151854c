/*
 * Pins down the exact text sent to the model for each thread action, and the small line shown with
 * an answer. Requests are built from fixture messages with a stand-alone persona function, so no
 * model is called. Whole strings are compared, since spacing, line order and speaker names are
 * part of the prompt.
 */
import { describe, expect, it } from "vitest";
import type { LocalMessage } from "../chat/local_message";
import { textMessage } from "../testing/message_fixtures";
import {
  AI_ACTIONS,
  answerMetaLine,
  buildThreadAiRequest,
  formatTranscriptLine,
  SUGGEST_INSTRUCTION,
  SUMMARISE_INSTRUCTION,
  TRANSLATE_INSTRUCTION,
} from "./thread_ai_tools";

/**
 * An empty persona leaves the system prompt equal to the bare instruction, so tests can compare it
 * exactly.
 */
const noPersona = async () => "";
const thread = { title: "Family" };

/**
 * Oldest first, as the builder expects: the highest number is the latest message. All are inbound.
 */
function messages(count: number): LocalMessage[] {
  return Array.from({ length: count }, (_, i) =>
    textMessage({ id: `m${i}`, body: `line ${i}`, senderName: "Bilal", isMine: false }),
  );
}

describe("thread AI requests", () => {
  // Covers the rules for voice lines: the length is rounded down, so 12.7 becomes 12s; an unknown
  // length becomes 0s; and a transcript of blanks counts as none.
  it.each([
    [
      "a voice message with a transcript",
      { kind: "voice", senderName: "Courier", transcript: "on my way" },
      "Courier (voice): on my way",
    ],
    [
      "a voice message without one",
      { kind: "voice", senderName: "Courier", mediaDurationSec: 12.7 },
      "Courier: [voice 12s, no transcript]",
    ],
    [
      "a voice message of unknown length",
      { kind: "voice", senderName: "Courier", transcript: "  " },
      "Courier: [voice 0s, no transcript]",
    ],
    ["the user's own text", { isMine: true, body: "see you" }, "me: see you"],
  ] as const)("writes %s as one line", (_name, fields, line) => {
    expect(formatTranscriptLine(textMessage(fields))).toBe(line);
  });

  it("summarises the last 30 of 45 messages under the thread title", async () => {
    const request = await buildThreadAiRequest("summarise", "", messages(45), thread, noPersona);
    const lines = request.prompt.split("\n");
    expect(lines.slice(0, 2)).toEqual(["Thread title: Family", ""]);
    expect(lines.slice(2)).toHaveLength(30);
    // The window starts at 45 - 30 = 15. Index 2 is the first transcript line, after the title and
    // the blank line.
    expect(lines[2]).toBe("Bilal: line 15");
    expect(request.systemPrompt).toBe(SUMMARISE_INSTRUCTION);
    // An empty thread still gives a well-formed prompt: the title line, the blank line and no
    // transcript.
    const untitled = await buildThreadAiRequest("summarise", "", [], { title: "" }, noPersona);
    expect(untitled.prompt).toBe("Thread title: Untitled\n\n");
  });

  it("translates the draft when there is one, else the last message", async () => {
    const list = messages(2);
    const draft = await buildThreadAiRequest("translateUrdu", "  see you soon ", list, thread, noPersona);
    expect(draft.prompt).toBe("see you soon");
    // A draft of blanks counts as no draft, so the last message is translated, as its bare body
    // without the speaker.
    const last = await buildThreadAiRequest("translateUrdu", "   ", list, thread, noPersona);
    expect(last.prompt).toBe("line 1");
    expect(last.systemPrompt).toBe(TRANSLATE_INSTRUCTION);
    expect((await buildThreadAiRequest("translateUrdu", "", [], thread, noPersona)).prompt).toBe("");
  });

  it("answers the other side's latest message even when the user spoke last", async () => {
    // The user's "ok" is last, so taking the final message would be wrong here; it belongs in the
    // context but not under "Last inbound".
    const list = [...messages(2), textMessage({ id: "mine", body: "ok", isMine: true })];
    const request = await buildThreadAiRequest("suggestReply", "", list, thread, noPersona);
    expect(request.prompt).toBe(
      "Thread context:\nBilal: line 0\nBilal: line 1\nme: ok\n\nLast inbound:\nBilal: line 1",
    );
    // With no inbound message at all, the last message takes its place, even though it is the
    // user's own.
    const allMine = [textMessage({ id: "a", body: "one", isMine: true })];
    expect((await buildThreadAiRequest("suggestReply", "", allMine, thread, noPersona)).prompt).toContain(
      "Last inbound:\nme: one",
    );
  });

  it("puts the persona before the instruction, and leaves it out when it fails", async () => {
    const focuses: string[] = [];
    const persona = async (focus: string) => {
      focuses.push(focus);
      // The trailing newline tests the trimming: exactly one blank line may separate persona and
      // instruction.
      return "SOUL: kind\n";
    };
    const withPersona = await buildThreadAiRequest("suggestReply", "  draft ", messages(1), thread, persona);
    expect(withPersona.systemPrompt).toBe(`SOUL: kind\n\n${SUGGEST_INSTRUCTION}`);
    await buildThreadAiRequest("summarise", "", messages(3), thread, persona);
    await buildThreadAiRequest("summarise", "", [], thread, persona);
    // The focus is the trimmed draft, else the last message's body, else empty. The persona is
    // asked even for an empty thread.
    expect(focuses).toEqual(["draft", "line 2", ""]);
    // A rejected persona must not reject the request; only the instruction is left as system
    // prompt.
    const failing = async () => {
      throw new Error("stores closed");
    };
    const without = await buildThreadAiRequest("summarise", "", messages(1), thread, failing);
    expect(without.systemPrompt).toBe(SUMMARISE_INSTRUCTION);
  });

  it("sends 220 tokens at each action's temperature", async () => {
    const requests = await Promise.all(
      AI_ACTIONS.map((a) => buildThreadAiRequest(a, "", messages(1), thread, noPersona)),
    );
    // Promise.all keeps the order of AI_ACTIONS, so the rows are summary, reply and translation.
    // The tier and reservedFlag are not set by the builder and come from llmRequest.
    expect(requests.map((r) => [r.tier, r.maxTokens, r.temperature, r.reservedFlag])).toEqual([
      ["chat", 220, 0.4, false],
      ["chat", 220, 0.8, false],
      ["chat", 220, 0.3, false],
    ]);
  });

  it("writes the answer's model, latency and tokens", () => {
    expect(answerMetaLine({ model: "M", latencyMs: 840, inputTokens: 512, outputTokens: 96 })).toBe(
      "M · 840ms · in 512 / out 96",
    );
  });
});
