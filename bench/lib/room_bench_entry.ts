// Runs in the bench page: two LiveKit clients meeting in a room of the stand-in room server,
// against the direct two-peer call of the call bench, and a participant of a bigger room.
import { Room, RoomEvent, Track } from "livekit-client";

export { join, state } from "../../e2e/room_server_entry";
export { directCall } from "./call_bench_entry";

const options = { adaptiveStream: false, dynacast: false } as const;

/** Resolves at the first frame of the first remote video the room subscribes to. */
function firstRemoteFrame(room: Room): Promise<void> {
  return new Promise((resolve) => {
    room.on(RoomEvent.TrackSubscribed, (track) => {
      if (track.kind !== Track.Kind.Video) return;
      const video = track.attach() as HTMLVideoElement;
      video.muted = true;
      document.body.append(video);
      video.requestVideoFrameCallback(() => resolve());
    });
  });
}

/**
 * A is in the room with camera and microphone; from B's join to both showing the other's first
 * video frame, in ms. B's capture is inside the time, as in the direct call.
 */
export async function roomCall(url: string, tokenA: string, tokenB: string): Promise<number> {
  const a = new Room(options);
  await a.connect(url, tokenA);
  await a.localParticipant.enableCameraAndMicrophone();
  await new Promise((r) => setTimeout(r, 200));
  const t0 = performance.now();
  const b = new Room(options);
  const frames = Promise.all([firstRemoteFrame(a), firstRemoteFrame(b)]);
  await b.connect(url, tokenB);
  await b.localParticipant.enableCameraAndMicrophone();
  await frames;
  const elapsed = performance.now() - t0;
  await Promise.all([a.disconnect(), b.disconnect()]);
  for (const v of document.querySelectorAll("video")) v.remove();
  return elapsed;
}
