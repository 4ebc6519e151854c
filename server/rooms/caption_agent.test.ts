/*
 * Runs the caption agent against a stub `sendData` that either records each packet or throws. The
 * step is a minute long, so in the tests that start an agent only the immediate tick of `start`
 * sends anything, and the interval never fires.
 */
import { describe, expect, it } from "vitest";
import { CAPTION_PHRASES, StandInCaptionAgent } from "./caption_agent";

/**
 * `start` does not hand back the promise of its tick, so a few microtask turns let the send, or
 * the catch after it, finish.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe("the stand-in caption agent", () => {
  it("sends server packets on the captions topic until stopped", async () => {
    const sent: Array<{ room: string; packet: unknown; topic?: string }> = [];
    const agent = new StandInCaptionAgent(
      () =>
        ({
          sendData: async (room: string, data: Uint8Array, _kind: unknown, options?: { topic?: string }) => {
            sent.push({ room, packet: JSON.parse(new TextDecoder().decode(data)), topic: options?.topic });
          },
        }) as never,
      60_000,
    );
    agent.start("live:TOWN42");
    // The room is already running, so this call returns early and only one packet is expected.
    agent.start("live:TOWN42");
    await flush();
    expect(sent).toEqual([
      { room: "live:TOWN42", packet: { text: "Welcome everyone, thanks", final: false }, topic: "captions" },
    ]);
    agent.stop("live:TOWN42");
    expect(agent.isRunning("live:TOWN42")).toBe(false);
  });

  it("gives each phrase in part, then whole, and wraps round", () => {
    expect([0, 1, 2, 3].map((s) => StandInCaptionAgent.packet(s))).toEqual([
      { text: "Welcome everyone, thanks", final: false },
      { text: CAPTION_PHRASES[0], final: true },
      { text: "Let's go through", final: false },
      { text: CAPTION_PHRASES[1], final: true },
    ]);
    // Step 9 with 4 phrases: floor(9 / 2) = 4 and 4 % 4 = 0, so the first phrase again, whole
    // because 9 is odd.
    expect(StandInCaptionAgent.packet(CAPTION_PHRASES.length * 2 + 1)).toEqual({
      text: CAPTION_PHRASES[0],
      final: true,
    });
  });

  it("stops by itself when the room is gone", async () => {
    const agent = new StandInCaptionAgent(
      () =>
        ({
          sendData: async () => {
            throw new Error("room not found");
          },
        }) as never,
      60_000,
    );
    agent.start("live:GONE");
    await flush();
    expect(agent.isRunning("live:GONE")).toBe(false);
  });
});
