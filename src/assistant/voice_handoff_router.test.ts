/*
 * Checks which hand-off arguments yield an utterance, and that the router holds one until a
 * handler attaches.
 */
import { describe, expect, it } from "vitest";
import { utteranceOf, VoiceHandoffRouter } from "./voice_handoff_router";

describe("voice hand-off router", () => {
  it.each([
    ["  call mum ", "call mum"],
    [{ utterance: "a" }, "a"],
    [{ query: "b" }, "b"],
    [{ text: "c" }, "c"],
    [{ other: "d" }, undefined],
    ["   ", undefined],
    [42, undefined],
  ])("utteranceOf(%j) → %s", (argument, text) => {
    expect(utteranceOf(argument)).toBe(text);
  });

  it("keeps an utterance until the home shell attaches, then routes each one", async () => {
    const router = new VoiceHandoffRouter();
    await router.onVoiceHandoffCall("onUtterance", "first");
    // Only one utterance can wait, so this replaces "first". Attaching delivers it at once, ahead
    // of "third", and the unknown method leaves it untouched.
    await router.onVoiceHandoffCall("onUtterance", { query: "second" });
    await router.onVoiceHandoffCall("somethingElse", "ignored");
    const routed: string[] = [];
    router.attach((u) => {
      routed.push(u);
    });
    await router.onVoiceHandoffCall("onUtterance", { text: "third" });
    expect(routed).toEqual(["second", "third"]);
  });
});
