import { errorText, log } from "../platform/log";
import type { LiveRoomController } from "./live_room_controller";

// The room operations of the LiveKit call's control row that the controller does not hold itself.

/** Front to back camera and back; a chosen effect goes on the new camera. Errors are ignored. */
export async function switchLiveCamera(controller: LiveRoomController): Promise<void> {
  const local = controller.room?.localParticipant();
  if (!local || !controller.cameraOn) return;
  const front = !controller.frontCamera;
  try {
    await local.setCameraEnabled(false);
    await local.setCameraEnabled(true, { facing: front ? "user" : "environment" });
    controller.frontCamera = front;
    if (controller.cameraEffect !== "none") await controller.applyCameraEffect(controller.cameraEffect);
  } catch (error) {
    log("live", `switch camera failed: ${errorText(error)}`);
  }
  controller.notify();
}

/** Starts or stops sharing the screen; a share turns the camera off. */
export async function toggleLiveScreenShare(controller: LiveRoomController): Promise<void> {
  const local = controller.room?.localParticipant();
  if (!local) return;
  const on = !controller.screenSharing;
  try {
    if (on && controller.cameraOn) {
      await local.setCameraEnabled(false);
      controller.cameraOn = false;
    }
    await local.setScreenShareEnabled(on);
    controller.screenSharing = on;
  } catch (error) {
    controller.screenSharing = false;
    controller.errorText = `Screen share failed: ${errorText(error)}`;
  }
  controller.notify();
}

/** Raises or lowers the user's hand and tells the room. */
export async function setHandRaised(controller: LiveRoomController, up: boolean): Promise<void> {
  controller.handRaised = up;
  controller.notify();
  await controller.publishRoomData({ t: "hand", up });
}

/** Sends an emoji to the room and shows it here too. */
export async function sendRoomReaction(controller: LiveRoomController, emoji: string): Promise<void> {
  if (emoji === "") return;
  controller.showRoomReaction(emoji);
  await controller.publishRoomData({ t: "reaction", emoji });
}
