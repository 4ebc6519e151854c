/** The round buttons that both call screens put in their control row, drawn from the call's state. */

export type ControlColour = "white" | "red" | "teal" | "gold";

/** One round button of a control row. No control is ever disabled. */
export interface CallControlButton<Id extends string = string> {
  /**
   * The literal type is kept, so code handling a row can tell its buttons apart by id with
   * compile-time checking.
   */
  readonly id: Id;
  readonly icon: string;
  readonly label: string;
  readonly iconColour: ControlColour;
  /**
   * Of the builders here, only endCallControl uses "red"; the others go through callControl and
   * get "veil".
   */
  readonly background: "veil" | "red";
}

/** A control on the row's veil. */
export function callControl<Id extends string>(
  id: Id,
  icon: string,
  label: string,
  iconColour: ControlColour = "white",
): CallControlButton<Id> {
  return { id, icon, label, iconColour, background: "veil" };
}

/**
 * The icon shows the present state and the label names what a tap would do: true gives "mic" with
 * "Mute" in white, false gives "mic-off" with "Unmute" in red.
 */
export function microphoneControl(micOn: boolean): CallControlButton<"microphone"> {
  return callControl(
    "microphone",
    micOn ? "mic" : "mic-off",
    micOn ? "Mute" : "Unmute",
    micOn ? "white" : "red",
  );
}

export function cameraControl(cameraOn: boolean): CallControlButton<"camera"> {
  return callControl(
    "camera",
    cameraOn ? "videocam" : "videocam-off",
    cameraOn ? "Camera off" : "Camera on",
    cameraOn ? "white" : "red",
  );
}

export function switchCameraControl(): CallControlButton<"switchCamera"> {
  return callControl("switchCamera", "camera-switch", "Switch camera");
}

/**
 * The icon stays "hand" in both states, so the gold colour and the label carry the difference.
 */
export function raiseHandControl(handRaised: boolean): CallControlButton<"raiseHand"> {
  return callControl(
    "raiseHand",
    "hand",
    handRaised ? "Lower hand" : "Raise hand",
    handRaised ? "gold" : "white",
  );
}

export function reactionsControl(): CallControlButton<"reactions"> {
  return callControl("reactions", "emoji", "Reactions");
}

/**
 * While tracking, the filled icon turns teal and the label offers to stop.
 */
export function moodControl(tracking: boolean): CallControlButton<"mood"> {
  return callControl(
    "mood",
    tracking ? "psychology" : "psychology-outline",
    tracking ? "Stop mood tracking" : "Track call mood",
    tracking ? "teal" : "white",
  );
}

/**
 * Built directly because callControl fixes the background to "veil".
 */
export function endCallControl(): CallControlButton<"end"> {
  return { id: "end", icon: "call-end", label: "End call", iconColour: "white", background: "red" };
}
