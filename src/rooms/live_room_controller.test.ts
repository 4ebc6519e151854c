/*
 * Runs one or more LiveRoomController instances against an in-memory room server and a fake clock,
 * so that what one participant does can be read from the state of the others. The rig function
 * supplies the server, a controller factory and tickets whose tokens that server issued. Tests
 * connect first, act, then await flush wherever a delivery or background write has to land before
 * they read the state. Failures are set on the server before the action they should break, and
 * reactions expire only when the clock is advanced.
 */
import { afterEach, describe, expect, it } from "vitest";
import { fixedDeviceZone } from "../platform/device_zone";
import { captureLogs } from "../platform/log";
import { FakeClock } from "../platform/memory/fake_clock";
import { MemoryRoomServer } from "../platform/memory/memory_room";
import { RoomConnectError } from "../platform/room";
import { LiveRoomController, liveErrorText, liveKitFailoverUrl } from "./live_room_controller";
import type { RoomJoinTicket } from "./live_room_records";

const ROOM = "live:TOWN42";
const API = "https://api.quorvell.test";
/**
 * The capture is replaced after each test because the failover test compares the whole of
 * logs.lines, where lines left by an earlier test would make it fail.
 */
let logs = captureLogs();
afterEach(() => {
  logs.stop();
  logs = captureLogs();
});

/**
 * apiBase matters to the failover tests, since the fallback address takes its host from it.
 */
function rig(apiBase = API) {
  const server = new MemoryRoomServer("wss://lk.quorvell.test");
  const clock = new FakeClock();
  // Gains one entry for each probe, so its length is the number of probes started.
  const probes: number[] = [];
  // A factory, so that several participants can share one server and one clock. The zone's offset
  // of 300 minutes is what shows up as UTC+5 in the metadata test.
  const controller = (): LiveRoomController =>
    new LiveRoomController({
      rooms: server.port(),
      clock,
      zone: fixedDeviceZone("PK", "PKT", 300),
      currentApiBase: () => apiBase,
      probeApiBase: () => probes.push(1),
      releaseActiveCamera: async () => undefined,
    });
  // The role goes into the token's attributes as well as the ticket, and a listener's token lacks
  // the right to publish. The overrides are spread last, so a url or token given there replaces
  // the one issued here.
  const ticket = (
    identity: string,
    over: Partial<RoomJoinTicket> = {},
    role = over.role ?? "speaker",
  ): RoomJoinTicket => ({
    token: server.issueToken({ room: ROOM, identity, canPublish: role !== "listener", attributes: { role } }),
    url: server.url,
    role,
    isHost: role === "host",
    roomCode: "TOWN42",
    voiceFirst: true,
    holdToSpeak: false,
    ...over,
  });
  return { server, clock, probes, controller, ticket };
}

/**
 * Each await lets promise callbacks that are already queued run. Five rounds are enough for the
 * chains in these tests, but flush does not wait for timers; those need clock.advance.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe("connect and failover", () => {
  it("falls back once to the API host for a name that does not resolve", async () => {
    const { server, probes, controller, ticket } = rig();
    // The first address is left unreachable on purpose; the fallback has to be marked reachable or
    // the second attempt would fail too.
    server.reachable.add("wss://api.quorvell.test/livekit");
    const c = controller();
    await c.connectLiveRoom(ticket("ann", { url: "wss://lk.nowhere.test" }));
    expect(c.connected).toBe(true);
    expect(server.connectAttempts).toEqual(["wss://lk.nowhere.test", "wss://api.quorvell.test/livekit"]);
    expect(logs.lines).toEqual([
      "[live] DNS failover: wss://lk.nowhere.test unreachable → wss://api.quorvell.test/livekit",
    ]);
    expect(probes).toHaveLength(1);
  });

  it("tears down and shows the error when the fallback fails too", async () => {
    const { server, controller, ticket } = rig();
    const c = controller();
    await c.connectLiveRoom(ticket("ann", { url: "wss://lk.nowhere.test" }));
    // Exactly two attempts show that a failed fallback is not tried again, and the error text
    // names the fallback address, not the first one.
    expect(server.connectAttempts).toHaveLength(2);
    expect(c).toMatchObject({ connected: false, room: undefined, micOn: false });
    expect(c.errorText).toBe("Live error: could not resolve wss://api.quorvell.test/livekit");
  });

  it.each([
    ["a server on the API host", "wss://api.quorvell.test:7880", "dns" as const],
    ["a refused token", "wss://lk.quorvell.test", "notAllowed" as const],
    ["another failure", "wss://lk.quorvell.test", "other" as const],
  ])("does not fail over for %s", async (_name, url, kind) => {
    // The API base has the same host and port as the first case's server, so falling back would
    // lead to the same place. The other two cases use a different host, and there it is the kind
    // of failure that rules the fallback out.
    const { server, controller, ticket } = rig("https://api.quorvell.test:7880");
    // The queued failure answers the next connect attempt. All three cases carry the same message,
    // which is replaced by a friendlier text instead of being shown.
    server.connectFailures.push({ kind, message: "Connect failed" });
    const c = controller();
    await c.connectLiveRoom(ticket("ann", { url }));
    expect(server.connectAttempts).toHaveLength(1);
    expect(c.errorText).toBe("Couldn’t reach the live server. Check this device’s internet/DNS.");
  });

  it("reads the failover address and the error text", () => {
    // The fallback keeps the API's host and adds /livekit. There is none when both hosts are equal
    // or the server address cannot be parsed.
    expect(liveKitFailoverUrl("wss://lk.x.test", "https://api.x.test")).toBe("wss://api.x.test/livekit");
    expect(liveKitFailoverUrl("wss://api.x.test", "https://api.x.test")).toBeUndefined();
    expect(liveKitFailoverUrl("not a url", "https://api.x.test")).toBeUndefined();
    expect(liveErrorText(new RoomConnectError("other", "Could not establish signal connection"))).toMatch(
      /^Couldn’t/,
    );
    expect(liveErrorText(new Error("boom"))).toBe("Live error: boom");
  });
});

describe("publishing by role and mode", () => {
  // The columns after the ticket overrides are the expected micOn, cameraOn and published tracks,
  // each written as source:muted. The hold-to-speak case connects without publishing a microphone
  // at all, rather than publishing a muted one.
  it.each([
    ["listener", { role: "listener" }, false, false, ""],
    ["hold-to-speak", { holdToSpeak: true, voiceFirst: false, role: "ptt-talker" }, false, false, ""],
    ["meeting (voice-first)", {}, true, false, "microphone:false"],
    ["1:1 video", { voiceFirst: false, role: "host" }, true, true, "camera:false,microphone:false"],
  ])("%s", async (_name, over, mic, camera, published) => {
    const { controller, ticket } = rig();
    const c = controller();
    await c.connectLiveRoom(ticket("ann", over as Partial<RoomJoinTicket>));
    expect([c.connected, c.micOn, c.cameraOn]).toEqual([true, mic, camera]);
    // Sorted so that the order in which the tracks were published does not matter.
    const pubs = c
      .room!.localParticipant()!
      .publications()
      .map((p) => `${p.source}:${p.muted}`)
      .sort();
    expect(pubs.join()).toBe(published);
  });

  it("writes area, joinedAt and focus into the metadata and keeps other keys", async () => {
    const { clock, controller, ticket } = rig();
    const c = controller();
    await c.connectLiveRoom(ticket("ann"));
    // Gives the metadata write time to finish before it is read.
    await flush();
    const local = c.room!.localParticipant()!;
    expect(JSON.parse(local.metadata())).toEqual({
      area: "Pakistan · PKT (UTC+5)",
      joinedAt: new Date(clock.nowMs()).toISOString(),
      focus: "foreground",
    });
    // Overwrites the whole metadata, as another writer might. The lifecycle change must then keep
    // avatar, turn focus to background and put area back; joinedAt is not written again.
    await local.setMetadata('{"avatar":"a.png","focus":"foreground"}');
    const states: string[] = [];
    await c.onLiveRoomLifecycleChange("paused", { onPresenceLifecycleChange: (s) => states.push(s) });
    // The observer is handed the raw lifecycle state "paused", while the metadata gets the derived
    // word "background".
    expect(states).toEqual(["paused"]);
    expect(JSON.parse(local.metadata())).toEqual({
      avatar: "a.png",
      focus: "background",
      area: "Pakistan · PKT (UTC+5)",
    });
  });
});

describe("switches", () => {
  it("rolls the microphone back when the switch fails, and ignores a repeat", async () => {
    const { server, controller, ticket } = rig();
    const c = controller();
    // A hold-to-speak ticket starts with the microphone off, so switching it on is a real change
    // and not a repeat.
    await c.connectLiveRoom(ticket("ann", { holdToSpeak: true, voiceFirst: false, role: "ptt-talker" }));
    const seen: boolean[] = [];
    c.subscribe(() => seen.push(c.micOn));
    server.failingSwitches.add("microphone");
    await c.setLiveMicrophone(true);
    // The switch is shown as on at once and taken back when the room refuses, so subscribers see
    // two notices for one failed call.
    expect(seen).toEqual([true, false]);
    expect(c.errorText).toBe("Live error: microphone could not be switched");
    expect(logs.lines).toContain(
      "[live] setMicrophoneEnabled(true) failed: microphone could not be switched",
    );
    server.failingSwitches.clear();
    await c.setLiveMicrophone(true);
    expect(c.micOn).toBe(true);
    // With the microphone already on, the next call must return without notifying anyone.
    const count = seen.length;
    await c.setLiveMicrophone(true);
    expect(seen).toHaveLength(count);
  });

  it("restores the camera when its switch fails", async () => {
    const { server, controller, ticket } = rig();
    const c = controller();
    await c.connectLiveRoom(ticket("ann"));
    server.failingSwitches.add("camera");
    // The voice-first ticket left the camera off, so this toggle tries to turn it on and must end
    // where it began.
    await c.toggleLiveCamera();
    expect(c.cameraOn).toBe(false);
    expect(logs.lines).toContain("[live] setCameraEnabled failed: camera could not be switched");
  });

  it("leaves with ended set, not dropped; a dropped room is dropped", async () => {
    const { server, controller, ticket } = rig();
    const a = controller();
    await a.connectLiveRoom(ticket("ann"));
    await a.leaveLiveRoom();
    await flush();
    // A leave of one's own sets ended and must not count as dropped, even though it closes the
    // connection as well.
    expect([a.ended, a.dropped, a.connected, a.room]).toEqual([true, false, false, undefined]);
    const b = controller();
    await b.connectLiveRoom(ticket("bob"));
    // Closing the room from the server's side gives the opposite pair: dropped without ended.
    server.closeRoom(ROOM);
    await flush();
    expect([b.ended, b.dropped, b.connected]).toEqual([false, true, false]);
  });
});

describe("data messages", () => {
  // Connects one controller for each identity, one after another in the order given, and flushes
  // so that the arrivals are known to everyone before a test sends anything.
  async function room(roles: Record<string, string>) {
    const r = rig();
    const cs: Record<string, LiveRoomController> = {};
    for (const [identity, role] of Object.entries(roles)) {
      cs[identity] = r.controller();
      await cs[identity].connectLiveRoom(r.ticket(identity, { role }));
    }
    await flush();
    return { ...r, cs };
  }

  it("obeys end, mute-all and role only from a moderator or host", async () => {
    const { server, cs } = await room({ host: "host", mod: "moderator", guest: "speaker", fan: "listener" });
    // The server has already granted fan the right to publish, so the guest's role message below
    // fails because of who sent it and not for want of a grant.
    server.setCanPublish(ROOM, "fan", true);
    await cs.guest!.publishRoomData({ t: "end" });
    await cs.guest!.publishRoomData({ t: "mute-all" });
    await cs.guest!.publishRoomData({ t: "role", target: "fan", pub: true });
    await flush();
    expect([cs.host!.ended, cs.mod!.micOn, cs.fan!.role]).toEqual([false, true, "listener"]);

    await cs.host!.publishRoomData({ t: "mute-all" });
    await flush();
    // The moderator's microphone stays on: mute-all silences the speaker but spares those who may
    // moderate.
    expect([cs.guest!.micOn, cs.mod!.micOn]).toEqual([false, true]);

    await cs.mod!.publishRoomData({ t: "role", target: "fan", pub: true });
    await flush();
    // The message reaches everyone but changes only its target. fan becomes a speaker with the
    // microphone on and the camera still off, as its ticket is voice-first.
    expect([cs.fan!.role, cs.fan!.micOn, cs.fan!.cameraOn, cs.guest!.role]).toEqual([
      "speaker",
      true,
      false,
      "speaker",
    ]);

    await cs.host!.publishRoomData({ t: "end" });
    await flush();
    // Being ended by the host counts as ended and not as dropped, just like leaving by oneself.
    expect([cs.guest!.ended, cs.guest!.dropped, cs.mod!.ended]).toEqual([true, false, true]);
  });

  it("takes no moderator's word from a sender whose token lets it write its own role", async () => {
    const r = rig();
    const host = r.controller();
    await host.connectLiveRoom(r.ticket("host", { role: "host" }));
    const rogue = r.controller();
    // The token claims the role host but also allows its holder to edit attributes, so the claim
    // proves nothing and the end message must be ignored.
    const token = r.server.issueToken({
      room: ROOM,
      identity: "rogue",
      attributes: { role: "host" },
      mayEditOwnAttributes: true,
    });
    await rogue.connectLiveRoom(r.ticket("rogue", { token }));
    await flush();
    await rogue.publishRoomData({ t: "end" });
    await flush();
    expect([host.ended, host.connected]).toEqual([false, true]);
  });

  it("obeys the server's own role message", async () => {
    const { server, cs } = await room({ host: "host", fan: "listener" });
    server.setCanPublish(ROOM, "fan", true);
    // Sent by the server, this message has no participant whose role could be checked, and it is
    // still obeyed. The grant comes first, so that fan can publish when the role changes.
    server.sendServerData(ROOM, new TextEncoder().encode('{"t":"role","target":"fan","pub":true}'), "vemo");
    await flush();
    expect([cs.fan!.role, cs.fan!.micOn]).toEqual(["speaker", true]);
  });

  it("tracks raised hands by sender and drops a leaver's hand", async () => {
    const { cs } = await room({ ann: "speaker", bob: "speaker" });
    // The message carries no name; the hand is filed under the identity of the participant who
    // sent it.
    await cs.bob!.publishRoomData({ t: "hand", up: true });
    await flush();
    expect([...cs.ann!.raisedHands]).toEqual(["bob"]);
    await cs.bob!.leaveLiveRoom();
    await flush();
    expect([...cs.ann!.raisedHands]).toEqual([]);
  });

  it("shows a reaction for 1.6 s from its own arrival, the newer replacing the older", async () => {
    const { clock, cs } = await room({ ann: "speaker", bob: "speaker" });
    await cs.bob!.publishRoomData({ t: "reaction", emoji: "👏" });
    await flush();
    // Puts the second reaction at 1000 ms, while the first, due to expire at 1600 ms, is still
    // showing.
    await clock.advance(1000);
    await cs.bob!.publishRoomData({ t: "reaction", emoji: "🎉" });
    await flush();
    // The clock now stands at 2000 ms, past the first reaction's end. The newer one must still
    // show, so the older expiry may not clear it.
    await clock.advance(1000);
    expect(cs.ann!.reaction).toBe("🎉");
    // Reaches 2600 ms, which is 1600 ms after the second reaction arrived.
    await clock.advance(600);
    expect(cs.ann!.reaction).toBeUndefined();
  });

  it("takes captions from the server or its agent, not from a participant", async () => {
    const { server, cs } = await room({ ann: "speaker", bob: "speaker" });
    const enc = (v: unknown) => new TextEncoder().encode(JSON.stringify(v));
    // Uses the right topic and a plausible payload, so the sender is the one reason left to ignore
    // it.
    await cs
      .bob!.room!.localParticipant()!
      .publishData(enc({ participant: "bob", text: "fake" }), { topic: "captions", reliable: true });
    await flush();
    expect(cs.ann!.captionsOn).toBe(false);
    // final arrives as the string "true" and must read as true; the agent's 0 below must read as
    // false.
    server.sendServerData(ROOM, enc({ speaker: "Bilal", text: "hello", final: "true" }), "captions");
    await flush();
    expect(cs.ann).toMatchObject({
      captionSpeaker: "Bilal",
      captionText: "hello",
      captionFinal: true,
      captionsOn: true,
    });
    // This controller has its own clock and zone; what sets it apart from bob is the isAgent flag
    // in its token.
    const agent = new LiveRoomController({
      rooms: server.port(),
      clock: new FakeClock(),
      zone: fixedDeviceZone("", "UTC", 0),
      currentApiBase: () => API,
      probeApiBase: () => undefined,
    });
    await agent.connectLiveRoom({
      token: server.issueToken({ room: ROOM, identity: "agent", isAgent: true }),
      url: server.url,
      role: "speaker",
      isHost: false,
      roomCode: "TOWN42",
      voiceFirst: true,
      holdToSpeak: false,
    });
    await flush();
    await agent.room!.localParticipant()!.publishData(enc({ participant: "ann", text: "again", final: 0 }), {
      topic: "captions",
      reliable: true,
    });
    await flush();
    // The agent's message has no speaker field, so the name shown is taken from participant.
    expect(cs.ann).toMatchObject({ captionSpeaker: "ann", captionText: "again", captionFinal: false });
  });

  // The first payload is well formed but comes from the server, so there is no identity to file
  // the hand under. The second is not valid UTF-8, and the third is valid JSON but an array.
  it("ignores a hand without a sender and payloads that are not UTF-8 JSON objects", async () => {
    const { server, cs } = await room({ ann: "speaker" });
    server.sendServerData(ROOM, new TextEncoder().encode('{"t":"hand","up":true}'));
    server.sendServerData(ROOM, new Uint8Array([0xff, 0xfe, 0x7b]));
    server.sendServerData(ROOM, new TextEncoder().encode("[1,2]"));
    await flush();
    expect(cs.ann!.raisedHands.size).toBe(0);
    // Bad payloads must be dropped without ending the connection.
    expect(cs.ann!.connected).toBe(true);
  });
});

describe("room controls", () => {
  // Both tickets turn voiceFirst off, so microphones and cameras start on; the mute-all and
  // screen-share tests depend on that.
  async function pair() {
    const r = rig();
    const host = r.controller();
    const bob = r.controller();
    await host.connectLiveRoom(r.ticket("host", { role: "host", voiceFirst: false }));
    await bob.connectLiveRoom(r.ticket("bob", { voiceFirst: false }));
    await flush();
    return { ...r, host, bob };
  }

  it("sends reactions and hands to the others; an empty emoji sends and shows nothing", async () => {
    const { server, host, bob } = await pair();
    await bob.sendRoomReaction("");
    await flush();
    expect([bob.reaction, host.reaction]).toEqual([undefined, undefined]);
    // Sending now fails, yet bob still sees his own reaction: showing it locally does not depend
    // on its delivery.
    server.failingSwitches.add("data");
    await bob.sendRoomReaction("🔥");
    expect(bob.reaction).toBe("🔥");
    server.failingSwitches.clear();
    await bob.sendRoomReaction("🎉");
    await bob.setHandRaised(true);
    await flush();
    // handRaised is bob's own flag, while raisedHands is the host's record of what it received.
    expect([host.reaction, [...host.raisedHands], bob.handRaised]).toEqual(["🎉", ["bob"], true]);
    await bob.setHandRaised(false);
    await flush();
    expect([...host.raisedHands]).toEqual([]);
  });

  it("publishes every change as a new state whose roster follows the room", async () => {
    const { host, bob } = await pair();
    const seen: Array<{ people: string[]; hands: string[] }> = [];
    const stop = host.state.subscribe((s) =>
      seen.push({ people: s.roster.map((t) => t.identity), hands: [...s.raisedHands] }),
    );
    // Keeps the old snapshot. The hand must show up in a new state object while this one's set
    // stays empty, so a change may not edit a state already handed out.
    const before = host.state.getState();
    await bob.setHandRaised(true);
    await flush();
    expect(host.state.getState()).not.toBe(before);
    expect(before.raisedHands.size).toBe(0);
    expect(seen.at(-1)).toEqual({ people: ["host", "bob"], hands: ["bob"] });
    await bob.leaveLiveRoom();
    await flush();
    // Leaving removes bob from the roster and also takes down the hand he had left raised.
    expect(seen.at(-1)).toEqual({ people: ["host"], hands: [] });
    stop();
  });

  it("mutes all only from a moderator", async () => {
    const { host, bob } = await pair();
    expect(bob.micOn).toBe(true);
    // bob is a plain speaker, so his request must leave the host's microphone on.
    await bob.muteAllParticipants();
    await flush();
    expect(host.micOn).toBe(true);
    await host.muteAllParticipants();
    await flush();
    // The host's own microphone stays on after muting the others.
    expect([bob.micOn, host.micOn]).toEqual([false, true]);
  });

  it("turns the camera off when a share starts, and reports a failed share", async () => {
    const { server, bob } = await pair();
    expect(bob.cameraOn).toBe(true);
    await bob.toggleScreenShare();
    // Starting a share switches the camera off; the check after the second toggle shows that
    // stopping the share does not switch it back on.
    expect([bob.screenSharing, bob.cameraOn]).toEqual([true, false]);
    await bob.toggleScreenShare();
    expect([bob.screenSharing, bob.cameraOn]).toEqual([false, false]);
    server.failingSwitches.add("screenShare");
    await bob.toggleScreenShare();
    // A failed share has its own prefix in place of the "Live error:" used for the microphone.
    expect([bob.screenSharing, bob.errorText]).toEqual([
      false,
      "Screen share failed: screenShare could not be switched",
    ]);
  });

  it("flips only a published camera and applies the effect again", async () => {
    const { server, clock, ticket } = rig();
    const installed: string[] = [];
    // Built here because the controllers from rig are given no installCameraEffect; this one
    // records each effect it is asked to install.
    const make = () =>
      new LiveRoomController({
        rooms: server.port(),
        clock,
        zone: fixedDeviceZone("PK", "PKT", 300),
        currentApiBase: () => API,
        probeApiBase: () => undefined,
        installCameraEffect: async (e) => {
          installed.push(e);
        },
      });
    const voice = make();
    await voice.connectLiveRoom(ticket("ann"));
    // A voice-first join publishes no camera, so there is nothing to flip and frontCamera keeps
    // its starting value.
    await voice.flipLiveCamera();
    expect(voice.frontCamera).toBe(true);
    const video = make();
    await video.connectLiveRoom(ticket("bob", { voiceFirst: false }));
    await video.applyCameraEffect("blur");
    await video.flipLiveCamera();
    // The first "blur" comes from applying the effect and the second from the flip, which has to
    // install it again.
    expect([video.frontCamera, installed]).toEqual([false, ["blur", "blur"]]);
  });
});
