/*
 * Checks how room participants become roster tiles: which label each gets, who counts as muted,
 * which video is taken and who is left out. The label cases call the function directly. The rest
 * join a controller and a second participant to one in-memory room, change what that peer
 * publishes, and read the roster again. A roster is computed afresh on each call, so a change
 * shows only in one built after it.
 */
import { describe, expect, it } from "vitest";
import { fixedDeviceZone } from "../platform/device_zone";
import { FakeClock, flushMicrotasks } from "../platform/memory/fake_clock";
import { MemoryRoomServer } from "../platform/memory/memory_room";
import { LiveRoomController } from "./live_room_controller";
import { buildRoster, participantLabel, screenShareTile } from "./room_roster";

describe("participant labels", () => {
  // For "u123__device7" the separator is found at index 4, so the label is the first four
  // characters. "__device7" has it at index 0, which leaves an empty head and gives "Guest".
  it.each([
    [{ name: "Bilal", identity: "u1__d" }, "Bilal"],
    [{ name: "", identity: "u123__device7" }, "u123"],
    [{ name: "", identity: "__device7" }, "Guest"],
    [{ name: "", identity: "u9" }, "u9"],
  ])("%o reads %s", (p, label) => {
    expect(participantLabel(p)).toBe(label);
  });
});

describe("the roster of a room", () => {
  async function room() {
    const server = new MemoryRoomServer();
    const clock = new FakeClock();
    const controller = new LiveRoomController({
      rooms: server.port(),
      clock,
      zone: fixedDeviceZone("PK", "PKT", 300),
      currentApiBase: () => "https://api.test",
      probeApiBase: () => undefined,
    });
    const ticket = (identity: string, name: string) => ({
      token: server.issueToken({ room: "live:R", identity, name }),
      url: server.url,
      role: "host",
      isHost: true,
      roomCode: "R",
      voiceFirst: false,
      holdToSpeak: false,
    });
    await controller.connectLiveRoom(ticket("me", "Ayesha"));
    const other = server.port().createRoom();
    // The empty name makes the peer's label fall back to its identity.
    await other.connect(server.url, ticket("peer", "").token);
    await flushMicrotasks();
    return { server, controller, other };
  }

  it("puts the user first, marks a peer with no audio as muted and never takes a screen share as the camera", async () => {
    const { controller, other } = await room();
    // A screen share is also a video publication, so the roster has to tell it apart by source.
    await other.localParticipant()!.setScreenShareEnabled(true);
    await flushMicrotasks();
    const [mine, theirs] = buildRoster(controller);
    expect(mine).toMatchObject({ identity: "me", label: "Ayesha (You)", isLocal: true, isMuted: false });
    expect(mine!.video?.mediaTrack).toBeDefined();
    expect(theirs).toMatchObject({ identity: "peer", label: "peer", isLocal: false, isMuted: true });
    expect(theirs!.video).toBeUndefined();
    expect(screenShareTile(controller.room)).toMatchObject({ identity: "peer", label: "peer — screen" });
  });

  it("counts a peer with one live microphone as not muted, and reads the metadata texts", async () => {
    const { controller, other } = await room();
    await other.localParticipant()!.setMicrophoneEnabled(true);
    // The role is a number here; only string values are copied, so it is dropped while the other
    // two survive.
    await other.localParticipant()!.setMetadata('{"area":"Lahore","focus":"background","role":7}');
    await flushMicrotasks();
    const theirs = buildRoster(controller)[1]!;
    expect(theirs).toMatchObject({ isMuted: false, area: "Lahore", focus: "background" });
    expect(theirs.role).toBeUndefined();
    await other.localParticipant()!.setMicrophoneEnabled(false);
    expect(buildRoster(controller)[1]!.isMuted).toBe(true);
  });

  it("gives a server-side agent no tile", async () => {
    const { server, controller } = await room();
    const agent = server.port().createRoom();
    await agent.connect(
      server.url,
      server.issueToken({ room: "live:R", identity: "captioner", name: "Captions", isAgent: true }),
    );
    await flushMicrotasks();
    // Proves the agent did join, so its absence below comes from the roster's filter.
    expect(controller.room!.remoteParticipants().map((p) => p.identity)).toContain("captioner");
    expect(buildRoster(controller).map((t) => t.identity)).toEqual(["me", "peer"]);
  });
});
