/*
 * Runs a call engine from the test rig on a hand-driven clock and checks gestures in both
 * directions. Outgoing reactions and hands are judged by the frames recorded on the fake socket
 * and data channels, which show the route taken. Incoming ones are emitted as channel messages and
 * judged by the store state they leave behind.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogs } from "../platform/log";
import { REACTIONS as CALL_REACTIONS } from "../rooms/reactions";
import { callEngineRig, settle } from "../testing/call_engine_rig";

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.stop());

/**
 * start() is not awaited, so the settle lets its pending work run; the tests reach straight for
 * the first socket and the first data channel afterwards.
 */
async function started(args = {}) {
  const r = callEngineRig({ threadId: "t1", ...args });
  r.engine.start();
  await settle();
  return r;
}

describe("gestures", () => {
  it("offers the eight reactions in order, the heart with its variation selector", () => {
    expect(CALL_REACTIONS).toEqual(["👍", "\u2764\uFE0F", "😂", "🎉", "👏", "🔥", "😮", "🙏"]);
  });

  it("three reactions within a second leave the last on screen for 1.6 s after it came", async () => {
    const { engine, clock } = await started();
    engine.sendReaction("👍");
    await clock.advance(400);
    engine.showReaction("🎉");
    await clock.advance(400);
    engine.sendReaction("🔥");
    // The last reaction came at 800 ms, so its timer is due at 2400 and this stops at 2399. Timers
    // left over from the first two would have fired at 1600 and 2000, so the emoji survives only
    // if each new reaction cancels the one before.
    await clock.advance(1599);
    expect(engine.store.getState().shownReaction).toBe("🔥");
    await clock.advance(1);
    expect(engine.store.getState().shownReaction).toBeUndefined();
  });

  it("with no open data channel a reaction and a hand go on the socket without a target", async () => {
    const { engine, sockets } = await started();
    engine.sendReaction("👏");
    engine.toggleRaiseHand();
    // The filter drops other signalling frames. The match is exact, so a target field on either
    // frame would fail it.
    expect(sockets[0]!.sent.filter((f) => f.type === "reaction" || f.type === "hand")).toEqual([
      { type: "reaction", emoji: "👏" },
      { type: "hand", up: true },
    ]);
    expect(engine.store.getState().myHandRaised).toBe(true);
  });

  it("an open channel carries the gesture as JSON text; the peer's channel serves when ours is closed", async () => {
    const { engine, pc, sockets } = await started();
    const ours = pc().channels[0]!;
    ours.isOpen = true;
    engine.toggleRaiseHand();
    expect(ours.sent).toEqual(['{"type":"hand","up":true}']);
    ours.isOpen = false;
    // The class of the fake channel is borrowed from an existing instance to build a second one
    // for the peer.
    const theirs = pc().channels[0]!.constructor as new (label: string) => typeof ours;
    const peerChannel = new theirs("vemo-gestures");
    peerChannel.isOpen = true;
    pc().events.emit("dataChannel", peerChannel);
    // The hand is already up from the first toggle, so this one sends up as false.
    engine.toggleRaiseHand();
    expect(peerChannel.sent).toEqual(['{"type":"hand","up":false}']);
    expect(sockets[0]!.ofType("hand")).toEqual([]);
  });

  it.each([
    [{ type: "hand", up: true }, true],
    [{ type: "hand", up: "true" }, false],
    [{ type: "hand" }, false],
  ])("a received %j leaves the peer's hand raised=%s", async (message, raised) => {
    const { engine, pc } = await started();
    const channel = pc().channels[0]!;
    // The hand is raised first, so a false result shows that the second message lowered it and
    // isn't just the starting state.
    channel.events.emit("message", JSON.stringify({ type: "hand", up: true }));
    channel.events.emit("message", JSON.stringify(message));
    expect(engine.store.getState().peerHandRaised).toBe(raised);
  });

  it("shows a received reaction and ignores what is not a gesture", async () => {
    const { engine, pc } = await started();
    const channel = pc().channels[0]!;
    channel.events.emit("message", "not json");
    channel.events.emit("message", JSON.stringify({ type: "reaction", emoji: 5 }));
    expect(engine.store.getState().shownReaction).toBeUndefined();
    channel.events.emit("message", JSON.stringify({ type: "reaction", emoji: "😮" }));
    expect(engine.store.getState().shownReaction).toBe("😮");
  });
});
