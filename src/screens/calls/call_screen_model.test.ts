/*
 * Checks the pure decisions behind the call screen without rendering it: panel texts, avatar, room
 * chip, layers, control row and the order of the dispose steps. Most cases start from the `view`
 * and `route` defaults and override just the fields that matter. The dispose cases use a recorder
 * of step names instead, and the last case joins the model to the icon table in call_views, so
 * that a control cannot name an icon that is not there.
 */
import { describe, expect, it } from "vitest";
import type { MediaStream } from "../../platform/webrtc";
import {
  type CallView,
  callControls,
  callLayers,
  callPeerAvatar,
  connectingPanel,
  disposeCallScreen,
  type RouteView,
  roomChip,
} from "./call_screen_model";

const stream = { id: "s", getTracks: () => [] } as unknown as MediaStream;

/**
 * The default is a ringing video call with no streams yet, microphone and loudspeaker on, and
 * every optional feature off. Overrides are spread last and so win over it.
 */
function view(over: Partial<CallView> = {}): CallView {
  return {
    waiting: true,
    statusText: undefined,
    cameraOn: true,
    micOn: true,
    loudspeakerOn: true,
    localStream: undefined,
    remoteStream: undefined,
    roomCode: undefined,
    peerHandRaised: false,
    shownReaction: undefined,
    peerUserId: undefined,
    myHandRaised: false,
    moodTrackingOn: false,
    moodSampling: false,
    recording: false,
    ...over,
  };
}

/**
 * The default is the calling side with an empty code, which makes the room chip fall back to the
 * code held in the view.
 */
const route = (over: Partial<RouteView> = {}): RouteView => ({ code: "", host: true, ...over });

describe("the connecting panel", () => {
  // The row with a name of three spaces shows two different rules: the headline trims the name and
  // treats it as missing, while the avatar only asks whether a name was given at all, so it is
  // still shown.
  it.each([
    [{ host: true, peerName: "Bilal" }, "Calling Bilal…", "Ringing…", "Cancel", true],
    [{ host: true }, "Calling…", "Ringing…", "Cancel", false],
    [{ host: false }, "Connecting…", "Waiting for the other side…", "End", false],
    [{ host: false, peerName: "   " }, "Connecting…", "Waiting for the other side…", "End", true],
    [
      { host: false, peerName: "Ayesha" },
      "Connecting to Ayesha…",
      "Waiting for the other side…",
      "End",
      true,
    ],
  ])("%j", (over, headline, subLine, button, avatar) => {
    expect(connectingPanel(route(over))).toEqual({
      headline,
      subLine,
      buttonLabel: button,
      showAvatar: avatar,
    });
  });

  it("draws the peer's letter, or '?', unless a picture is given", () => {
    // Trimming comes before the first letter is taken: " bilal" gives "B" and not a space, and a
    // blank name gives "?".
    expect(callPeerAvatar({ peerName: "   " })).toEqual({ url: undefined, letter: "?" });
    expect(callPeerAvatar({ peerName: " bilal" }).letter).toBe("B");
    expect(callPeerAvatar({ peerName: "b", peerAvatar: " https://x/y.png " }).url).toBe("https://x/y.png");
  });
});

describe("the room chip", () => {
  // The route's code wins over the view's, and a code counts only when it is shareable. "x:y" is
  // not, so with no peer name the waiting chip shows dots; once a peer is named or the waiting is
  // over it reads "Add people".
  it.each([
    [route({ code: "k7m2qx" }), view(), "K7M2QX", "share"],
    [route({ code: "ab1" }), view({ waiting: false }), "Add people", "addGroup"],
    [route(), view({ roomCode: "x:y" }), "······", "addGroup"],
    [route({ peerName: "Bilal" }), view(), "Add people", "addGroup"],
    [route(), view({ waiting: false }), "Add people", "addGroup"],
    [route(), view({ roomCode: "HJKMNP" }), "HJKMNP", "share"],
  ])("%j over %j reads %s", (r, v, label, icon) => {
    const chip = roomChip(r, v);
    expect(chip.label).toBe(label);
    expect(chip.icon).toBe(icon);
    // The icon and the tap action must agree: only a chip with the share icon copies the link.
    expect(chip.shareable).toBe(icon === "share");
  });
});

describe("the call screen's layers", () => {
  it("rings over the local preview, then shows remote video with the own camera in a corner", () => {
    // The small picture stays off while waiting, otherwise the own camera would be drawn twice, as
    // background and in the corner.
    expect(callLayers(view({ localStream: stream }))).toMatchObject({
      background: "localPreview",
      overlay: { kind: "connecting" },
      pip: false,
    });
    // No longer waiting and without a status text, so there is no overlay, and the own camera
    // moves to the corner.
    expect(callLayers(view({ waiting: false, localStream: stream, remoteStream: stream }))).toMatchObject({
      background: "remote",
      overlay: undefined,
      pip: true,
    });
  });

  it("shows a voice call black while it rings, and a status line in place of the connecting panel", () => {
    // A local stream exists here too, so it is the camera switch and not the missing stream that
    // makes the background black.
    expect(callLayers(view({ cameraOn: false, localStream: stream })).background).toBe("black");
    // The view is still waiting, which proves that a status text takes precedence over the
    // connecting panel.
    expect(callLayers(view({ statusText: "Reconnecting…" })).overlay).toEqual({
      kind: "status",
      text: "Reconnecting…",
    });
  });
});

describe("the control row", () => {
  it("has nine controls in order, the last one red", () => {
    const controls = callControls(view());
    expect(controls.map((c) => c.id)).toEqual([
      "mood",
      "microphone",
      "camera",
      "switchCamera",
      "audioOutput",
      "raiseHand",
      "reactions",
      "addPeople",
      "end",
    ]);
    // Eight controls on the veil and then the red one, which adds up to the nine ids above.
    expect(controls.map((c) => c.background)).toEqual([...Array(8).fill("veil"), "red"]);
  });

  it.each([
    ["a video call", view(), ["psychology-outline", "mic", "videocam", "volume-up", "hand"], "white"],
    [
      "a voice call on the earpiece",
      view({ cameraOn: false, loudspeakerOn: false }),
      ["psychology-outline", "mic", "videocam-off", "hearing", "hand"],
      "red",
    ],
    [
      "muted, tracking mood, hand up",
      view({ micOn: false, moodTrackingOn: true, myHandRaised: true }),
      ["psychology", "mic-off", "videocam", "volume-up", "hand"],
      "white",
    ],
  ])("%s", (_name, v, icons, cameraColour) => {
    // Looked up by id, so these cases test icons and colours without depending on the order
    // checked above.
    const byId = Object.fromEntries(callControls(v).map((c) => [c.id, c]));
    expect(["mood", "microphone", "camera", "audioOutput", "raiseHand"].map((id) => byId[id]!.icon)).toEqual(
      icons,
    );
    expect(byId.camera!.iconColour).toBe(cameraColour);
    expect(byId.mood!.iconColour).toBe(v.moodTrackingOn ? "teal" : "white");
    expect(byId.raiseHand!.iconColour).toBe(v.myHandRaised ? "gold" : "white");
    expect(byId.microphone!.iconColour).toBe(v.micOn ? "white" : "red");
  });
});

describe("leaving the call screen", () => {
  // Each step writes its name into `order`, which the tests compare as a whole; a missing, extra
  // or misplaced step fails.
  function steps(leaving: boolean, failBusy = false) {
    const order: string[] = [];
    return {
      order,
      steps: {
        stopMoodSampling: () => order.push("mood"),
        stopRecording: async () => order.push("recorder"),
        cancelTimers: () => order.push("timers"),
        stopWaitingInviteListener: () => {
          // Noted before the throw, so the list shows that the step was reached even when it
          // fails.
          order.push("waiting");
          if (failBusy) throw new Error("gone");
        },
        clearInCallBusy: () => order.push("busy"),
        leavingRoute: () => leaving,
        tearDown: async () => {
          order.push("teardown");
        },
      },
    };
  }

  it("stops the sampler and the recorder, then tears the call down", async () => {
    const { order, steps: s } = steps(false);
    await disposeCallScreen(s);
    expect(order).toEqual(["mood", "recorder", "timers", "waiting", "busy", "teardown"]);
  });

  it("skips the teardown when another call or a conference took the route", async () => {
    const { order, steps: s } = steps(true);
    await disposeCallScreen(s);
    // Only the teardown is left out; the sampler, the recorder, the timers and the busy flag are
    // still dealt with.
    expect(order).toEqual(["mood", "recorder", "timers", "waiting", "busy"]);
  });

  it("still tears down when the waiting-invite listener fails", async () => {
    const { order, steps: s } = steps(false, true);
    await disposeCallScreen(s);
    // "busy" is missing because it shares one try block with the listener: the throw skips it, and
    // the teardown still follows.
    expect(order).toEqual(["mood", "recorder", "timers", "waiting", "teardown"]);
  });
});

describe("the controls' icons", () => {
  it("are all drawn with an icon of their own", async () => {
    // Loaded inside the test, so the other cases need only the model and not the view module with
    // its icons.
    const { hasIcon } = await import("./call_views");
    // The second state flips all five switches of the first, so together they yield both icons of
    // each switching control.
    const states = [
      view(),
      view({ micOn: false, cameraOn: false, loudspeakerOn: false, moodTrackingOn: true, myHandRaised: true }),
    ];
    // The last two names come from the room chip, which callControls does not cover.
    const names = new Set([
      ...states.flatMap((v) => callControls(v).map((c) => c.icon)),
      "share",
      "addGroup",
    ]);
    // Compared as a list, so a failure prints the names without an icon. iconFor could not show
    // this, as it falls back to a handset.
    expect([...names].filter((name) => !hasIcon(name))).toEqual([]);
  });
});
