/*
 * Drives a controller's call controls against an in-memory room with one peer, and looks at both
 * ends: the controller's own fields and the data messages the peer receives. The peer's events are
 * gathered from before it connects and decoded only when a test asks for them.
 */
import { describe, expect, it } from "vitest";
import { fixedDeviceZone } from "../platform/device_zone";
import { FakeClock, flushMicrotasks } from "../platform/memory/fake_clock";
import { MemoryRoomServer } from "../platform/memory/memory_room";
import type { RoomEvent } from "../platform/room";
import { LiveRoomController } from "./live_room_controller";

async function inCall() {
  const server = new MemoryRoomServer();
  const controller = new LiveRoomController({
    rooms: server.port(),
    clock: new FakeClock(),
    zone: fixedDeviceZone("PK", "PKT", 300),
    currentApiBase: () => "https://api.test",
    probeApiBase: () => undefined,
  });
  await controller.connectLiveRoom({
    token: server.issueToken({ room: "live:R", identity: "me" }),
    url: server.url,
    role: "host",
    isHost: true,
    roomCode: "R",
    voiceFirst: false,
    holdToSpeak: false,
  });
  const peer = server.port().createRoom();
  const heard: RoomEvent[] = [];
  peer.on((e) => heard.push(e));
  await peer.connect(server.url, server.issueToken({ room: "live:R", identity: "peer" }));
  // Events of other kinds map to an empty list, which flatMap drops, so only the decoded JSON
  // payloads remain, in arrival order.
  const data = () =>
    heard.flatMap((e) => (e.kind === "data" ? [JSON.parse(new TextDecoder().decode(e.packet.payload))] : []));
  return { server, controller, data };
}

describe("the controls of a two-person room", () => {
  it("tells the other side of a raised hand and a reaction, and shows the reaction here", async () => {
    const { controller, data } = await inCall();
    await controller.setHandRaised(true);
    await controller.sendRoomReaction("🎉");
    // An empty reaction must change nothing: the earlier one stays shown, and the peer gets two
    // messages, not three.
    await controller.sendRoomReaction("");
    await flushMicrotasks();
    expect(controller.handRaised).toBe(true);
    expect(controller.reaction).toBe("🎉");
    expect(data()).toEqual([
      { t: "hand", up: true },
      { t: "reaction", emoji: "🎉" },
    ]);
  });

  it("turns the camera off for a screen share, and says why a share failed", async () => {
    const { server, controller } = await inCall();
    // The camera has to be on first, or finding it off during the share would prove nothing.
    expect(controller.cameraOn).toBe(true);
    await controller.toggleScreenShare();
    expect(controller).toMatchObject({ screenSharing: true, cameraOn: false, errorText: undefined });
    await controller.toggleScreenShare();
    expect(controller.screenSharing).toBe(false);
    // From here the server refuses the screen share switch. The toggle still resolves, and the
    // failure is reported through the error text instead of a rejection.
    server.failingSwitches.add("screenShare");
    await controller.toggleScreenShare();
    expect(controller.screenSharing).toBe(false);
    expect(controller.errorText).toBe("Screen share failed: screenShare could not be switched");
  });
});
