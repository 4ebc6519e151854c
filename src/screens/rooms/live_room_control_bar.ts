/**
 * Turns a snapshot of the room's flags into the ordered list of controls for the bar, with icon,
 * label and highlight decided here so that the view needs no rules of its own. Plain values go in
 * and a new array comes out; nothing is kept between calls. The id travels with the control to the
 * tap handler and also serves the view as its key, so it must not occur twice in one list.
 */
export type RoomControlId =
  | "mute"
  | "captions"
  | "camera"
  | "flip"
  | "speakerView"
  | "background"
  | "share"
  | "hand"
  | "react"
  | "guests"
  | "audio"
  | "people"
  | "muteAll"
  | "end";

/** Which picture a control shows; the view maps it to an icon. */
export type RoomControlIcon =
  | "mic"
  | "micOff"
  | "captions"
  | "captionsOff"
  | "videocam"
  | "videocamOff"
  | "cameraSwitch"
  | "grid"
  | "present"
  | "blur"
  | "screenShare"
  | "stopScreenShare"
  | "hand"
  | "handDown"
  | "smiley"
  | "personAdd"
  | "volume"
  | "people"
  | "callEnd";

/**
 * The two looks are independent: danger marks a microphone or camera that is off, while active
 * marks a feature that is on.
 */
export interface RoomControl {
  readonly id: RoomControlId;
  readonly icon: RoomControlIcon;
  readonly label: string;
  readonly danger: boolean;
  readonly active: boolean;
  readonly initialFocus: boolean;
}

export interface RoomControlBarInput {
  readonly ptt: boolean;
  /** Host flag or the moderator's role. */
  readonly moderator: boolean;
  readonly micOn: boolean;
  readonly cameraOn: boolean;
  readonly captionsOn: boolean;
  readonly speakerViewOn: boolean;
  /** Someone in the room shares a screen. */
  readonly sharingInRoom: boolean;
  readonly effectChosen: boolean;
  readonly screenSharing: boolean;
  readonly handRaised: boolean;
  readonly waitingGuests: number;
  readonly guestPolicyOn: boolean;
}

/** The bar's controls in order; a walkie room drives the microphone by its hold-to-speak button. */
export function buildRoomControlBar(i: RoomControlBarInput): RoomControl[] {
  const out: RoomControl[] = [];
  // The defaults stand before the spread, so a flag passed by a control overrides them; "flip"
  // passes none and gets three times false.
  const add = (c: Omit<RoomControl, "danger" | "active" | "initialFocus"> & Partial<RoomControl>) =>
    out.push({ danger: false, active: false, initialFocus: false, ...c });
  // In a walkie room this block is skipped, leaving a participant with audio, people and end.
  if (!i.ptt) {
    // The icon shows the present state and the label the action: with the microphone on, the
    // picture is "mic" and the text "Mute".
    add({
      id: "mute",
      icon: i.micOn ? "mic" : "micOff",
      label: i.micOn ? "Mute" : "Unmute",
      danger: !i.micOn,
      initialFocus: true,
    });
    add({
      id: "captions",
      icon: i.captionsOn ? "captions" : "captionsOff",
      label: "Captions",
      active: i.captionsOn,
    });
    add({
      id: "camera",
      icon: i.cameraOn ? "videocam" : "videocamOff",
      label: i.cameraOn ? "Camera off" : "Camera on",
      danger: !i.cameraOn,
    });
    add({ id: "flip", icon: "cameraSwitch", label: "Flip" });
    // A shared screen in the room takes the highlight away even with speaker view on, while the
    // label still reads "Exit speaker".
    add({
      id: "speakerView",
      icon: i.speakerViewOn ? "grid" : "present",
      label: i.speakerViewOn ? "Exit speaker" : "Speaker view",
      active: i.speakerViewOn && !i.sharingInRoom,
    });
    add({ id: "background", icon: "blur", label: "BG", active: i.effectChosen });
    add({
      id: "share",
      icon: i.screenSharing ? "stopScreenShare" : "screenShare",
      label: i.screenSharing ? "Stop share" : "Share",
      active: i.screenSharing,
    });
    add({
      id: "hand",
      icon: i.handRaised ? "handDown" : "hand",
      label: i.handRaised ? "Lower" : "Raise hand",
      active: i.handRaised,
    });
    add({ id: "react", icon: "smiley", label: "React" });
  }
  if (i.moderator) {
    // Three waiting guests read "Guests (3)"; zero drops the brackets. The highlight follows the
    // policy, not the count.
    add({
      id: "guests",
      icon: "personAdd",
      label: i.waitingGuests === 0 ? "Guests" : `Guests (${i.waitingGuests})`,
      active: i.guestPolicyOn,
    });
  }
  add({ id: "audio", icon: "volume", label: "Audio" });
  add({ id: "people", icon: "people", label: "People" });
  if (i.moderator) add({ id: "muteAll", icon: "micOff", label: "Mute all" });
  // The id is "end" for both labels, so the tap handler has to tell leaving from ending by itself.
  add({ id: "end", icon: "callEnd", label: i.moderator ? "End" : "Leave", danger: true });
  return out;
}
