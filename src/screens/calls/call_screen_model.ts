import type { CallState } from "../../calls/call_engine";
import type { CallRouteArgs } from "../../calls/call_route_args";
import { isShareableRoomCode } from "../../calls/conference";
import * as controls from "./call_controls";
import type { CallExtrasState } from "./call_extras";

/** The call's state as the screen draws it: the engine's and the controls' together. */
export type CallView = Pick<
  CallState,
  | "waiting"
  | "statusText"
  | "cameraOn"
  | "micOn"
  | "loudspeakerOn"
  | "localStream"
  | "remoteStream"
  | "roomCode"
  | "peerHandRaised"
  | "shownReaction"
  | "peerUserId"
> &
  Pick<CallExtrasState, "myHandRaised" | "moodTrackingOn" | "moodSampling" | "recording">;

export type RouteView = Pick<CallRouteArgs, "code" | "host" | "peerName" | "peerAvatar" | "peerUserId">;

export function effectiveRoomCode(
  route: Pick<CallRouteArgs, "code">,
  view: Pick<CallView, "roomCode">,
): string {
  return route.code !== "" ? route.code : (view.roomCode ?? "");
}

export { isShareableRoomCode };

/** The presence badge's keys: the route's peer user id, else the one the call looked up; none when blank. */
export function callPresenceKeys(
  routePeerUserId: string | undefined,
  view: Pick<CallView, "peerUserId">,
): string[] {
  const key = (routePeerUserId ?? view.peerUserId ?? "").trim();
  return key === "" ? [] : [key];
}

export interface RoomChip {
  readonly label: string;
  readonly icon: "share" | "addGroup";
  readonly letterSpacing: number;
  /** Tapping copies the invite link; otherwise it adds people. */
  readonly shareable: boolean;
}

export function roomChip(route: RouteView, view: Pick<CallView, "roomCode" | "waiting">): RoomChip {
  const code = effectiveRoomCode(route, view);
  if (isShareableRoomCode(code)) {
    return { label: code.trim().toUpperCase(), icon: "share", letterSpacing: 2, shareable: true };
  }
  if (view.waiting && route.peerName === undefined) {
    return { label: "······", icon: "addGroup", letterSpacing: 0.2, shareable: false };
  }
  return { label: "Add people", icon: "addGroup", letterSpacing: 0.2, shareable: false };
}

export interface PeerAvatar {
  readonly url: string | undefined;
  readonly letter: string;
}

export function callPeerAvatar(route: Pick<RouteView, "peerName" | "peerAvatar">): PeerAvatar {
  const url = (route.peerAvatar ?? "").trim();
  const name = (route.peerName ?? "").trim();
  return {
    url: url === "" ? undefined : url,
    letter: name === "" ? "?" : Array.from(name)[0]!.toUpperCase(),
  };
}

export interface ConnectingPanel {
  readonly showAvatar: boolean;
  readonly headline: string;
  readonly subLine: string;
  /** The red button; it ends the call as cancelled. */
  readonly buttonLabel: "Cancel" | "End";
}

export function connectingPanel(route: Pick<RouteView, "host" | "peerName" | "peerAvatar">): ConnectingPanel {
  const name = (route.peerName ?? "").trim();
  return {
    showAvatar: route.peerName !== undefined || route.peerAvatar !== undefined,
    headline: route.host
      ? name === ""
        ? "Calling…"
        : `Calling ${name}…`
      : name === ""
        ? "Connecting…"
        : `Connecting to ${name}…`,
    subLine: route.host ? "Ringing…" : "Waiting for the other side…",
    buttonLabel: route.host ? "Cancel" : "End",
  };
}

/** The layers of the call screen, back to front; a layer left undefined is not drawn. */
export interface CallLayers {
  readonly background: "remote" | "localPreview" | "black";
  readonly overlay:
    | { readonly kind: "status"; readonly text: string }
    | { readonly kind: "connecting" }
    | undefined;
  readonly pip: boolean;
  readonly handChip: boolean;
  readonly emoji: string | undefined;
  readonly moodBadge: boolean;
  readonly recChip: boolean;
}

export function callLayers(view: CallView): CallLayers {
  return {
    background: view.remoteStream
      ? "remote"
      : view.waiting && view.cameraOn && view.localStream
        ? "localPreview"
        : "black",
    overlay: view.statusText
      ? { kind: "status", text: view.statusText }
      : view.waiting
        ? { kind: "connecting" }
        : undefined,
    pip: view.cameraOn && !view.waiting && view.localStream !== undefined,
    handChip: view.peerHandRaised,
    emoji: view.shownReaction,
    moodBadge: view.moodSampling,
    recChip: view.recording,
  };
}

export type CallControlId =
  | "mood"
  | "microphone"
  | "camera"
  | "switchCamera"
  | "audioOutput"
  | "raiseHand"
  | "reactions"
  | "addPeople"
  | "end";

/** The nine controls, in their order. */
export function callControls(view: CallView): controls.CallControlButton<CallControlId>[] {
  return [
    controls.moodControl(view.moodTrackingOn),
    controls.microphoneControl(view.micOn),
    controls.cameraControl(view.cameraOn),
    controls.switchCameraControl(),
    controls.callControl("audioOutput", view.loudspeakerOn ? "volume-up" : "hearing", "Audio output"),
    controls.raiseHandControl(view.myHandRaised),
    controls.reactionsControl(),
    controls.callControl("addPeople", "person-add", "Add people"),
    controls.endCallControl(),
  ];
}

/** What the screen's dispose runs, in this order. */
export interface CallScreenDisposeSteps {
  stopMoodSampling(): void;
  stopRecording(): Promise<unknown>;
  cancelTimers(): void;
  stopWaitingInviteListener(): void;
  clearInCallBusy(): void;
  /** The route is being replaced by another call or a conference: that one owns what is left. */
  leavingRoute(): boolean;
  tearDown(): Promise<void>;
}

/**
 * The call screen left the tree. Leaving by the back action ends the call like hanging up,
 * but without the post-call view; a screen replaced by another call skips the teardown.
 */
export async function disposeCallScreen(steps: CallScreenDisposeSteps): Promise<void> {
  try {
    steps.stopMoodSampling();
  } catch {
    // A sampler that failed to stop has nothing left to report.
  }
  await steps.stopRecording().catch(() => undefined);
  steps.cancelTimers();
  try {
    steps.stopWaitingInviteListener();
    steps.clearInCallBusy();
  } catch {
    // The busy flag goes with the next call screen; the teardown must still run.
  }
  if (!steps.leavingRoute()) await steps.tearDown();
}
