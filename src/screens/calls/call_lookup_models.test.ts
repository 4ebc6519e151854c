import { describe, expect, it } from "vitest";
import type { DialerInput } from "../../calls/call_starts";
import { MemoryCallMediaDevices } from "../../platform/memory/memory_call_media_devices";
import { MemoryStream, MemoryTrack } from "../../platform/memory/memory_webrtc";
import { AudioOutputSheet, audioOutputIcon, audioOutputName, switchCallCamera } from "./audio_output_model";
import { CallHistoryModel } from "./call_history_model";
import { DialerModel } from "./dialer_model";
import { JoinWithCodeModel } from "./join_with_code_model";

/**
 * setImmediate runs after the promise callbacks already queued, and after those they queue in
 * turn, so chained async steps without timers are finished when this resolves.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe("DialerModel", () => {
  it("types on the pad, ⌫ on an empty number does nothing, and the digits survive e-mail mode", async () => {
    // Keeps the input together with the mode of each dial, so one comparison checks both what was
    // sent and how often.
    const dialed: Array<[DialerInput, string]> = [];
    const model = new DialerModel({
      dialNumberOrEmail: async (input, mode) => void dialed.push([input, mode]),
    });
    // Pressed first on purpose: if deleting from nothing left any trace, the number typed next
    // would show it.
    model.pressKey("⌫");
    for (const key of ["+", "9", "2", "3"]) model.pressKey(key);
    // The pad has produced "+923" by now, and the delete key takes off the last character, leaving
    // "+92".
    model.pressKey("⌫");
    expect(model.store.getState().digits).toBe("+92");
    model.toggleEmailMode();
    model.setEmail("a@b.co");
    // The second toggle returns to number mode. The address typed in between is kept as well,
    // which is why the dial below carries both fields, with emailMode false telling which one
    // counts.
    model.toggleEmailMode();
    expect(model.store.getState().digits).toBe("+92");
    await model.dial("voice");
    expect(dialed).toEqual([[{ emailMode: false, email: "a@b.co", number: "+92" }, "voice"]]);
  });

  it("ignores keys and the mode switch while dialing", () => {
    const model = new DialerModel({ dialNumberOrEmail: async () => {} });
    model.pressKey("1");
    // Everything after this must bounce off: a working "2" would give "12", a working delete would
    // give an empty number, and a working toggle would set emailMode.
    model.setBusy(true);
    model.pressKey("2");
    model.pressKey("⌫");
    model.toggleEmailMode();
    expect(model.store.getState()).toMatchObject({ digits: "1", emailMode: false });
  });
});

describe("JoinWithCodeModel", () => {
  // Builds a fresh model per case, with its own logs of joins and navigations. The join can be
  // replaced so that a test controls when and how it ends; by default it succeeds at once.
  function rig(join: (code: string) => Promise<unknown> = async () => ({})) {
    const went: string[] = [];
    const joins: string[] = [];
    const model = new JoinWithCodeModel({
      requestCamera: async () => "denied",
      joinCallRoom: (code) => {
        // Recorded before the join is started, so attempts that later fail are counted too.
        joins.push(code);
        return join(code);
      },
      go: (l) => went.push(l),
    });
    return { model, went, joins };
  }

  it("joins a full code and goes to the call room; five characters cannot join", async () => {
    const { model, went } = rig();
    model.setCode("AB12C");
    expect(model.canJoin()).toBe(false);
    // Submitting is tried even though canJoin is false, to show that submit itself refuses a short
    // code and does not rely on a disabled button.
    await model.submit();
    expect(went).toEqual([]);
    // Lower-case letters are dropped, not raised: "ab12cdAB12CD" becomes "12AB12CD", and its first
    // six characters are "12AB12". Raising them would have given "AB12CD".
    expect(model.setCode("ab12cdAB12CD")).toBe("12AB12");
    await model.submit();
    expect(went).toEqual(["/room?code=12AB12"]);
    expect(model.store.getState().joining).toBe(false);
  });

  it("keeps the code and shows the failure; scans while a join runs are ignored", async () => {
    // Assigned when the join promise is created, hence the definite-assignment mark. It must not
    // be called before the model has started a join.
    let fail!: (e: Error) => void;
    const { model, joins } = rig(() => new Promise((_, reject) => (fail = reject)));
    // Not awaited, because the join stays pending until fail is called; awaiting here would hang
    // the test. The scan also shows that a code is taken out of a whole link.
    const first = model.onCodeScanned({ codes: [{ rawValue: "https://quorvell.example/j/K7P2QX" }] });
    expect(model.canJoin()).toBe(false);
    // Arrives while the first join is pending and must leave no trace: the joins list and the
    // stored code both still hold only the first one.
    await model.onCodeScanned({ codes: [{ rawValue: "ZZ99ZZ" }] });
    fail(new Error("joinRoom failed: 404 no such room"));
    // The failure ends up in the state and does not reject this promise, so no catch is needed.
    await first;
    expect(joins).toEqual(["K7P2QX"]);
    expect(model.store.getState()).toMatchObject({
      code: "K7P2QX",
      joining: false,
      error: "joinRoom failed: 404 no such room",
    });
  });

  it("records the camera answer, and none after the screen is gone", async () => {
    const { model } = rig();
    await model.requestScanCamera();
    // Answered and granted are separate: a refusal still counts as an answer.
    expect(model.store.getState()).toMatchObject({ cameraAnswered: true, cameraGranted: false });
    const gone = rig().model;
    // Disposed before the request, so the answer comes back to a model that must no longer change
    // its state.
    gone.dispose();
    await gone.requestScanCamera();
    expect(gone.store.getState().cameraAnswered).toBe(false);
  });
});

describe("the audio-output sheet", () => {
  it.each([
    ["Phone speaker", "volume-up"],
    ["SPEAKERPHONE", "volume-up"],
    ["Bluetooth speaker", "bluetooth"],
    ["Sam's AirPods", "bluetooth"],
    ["Earpiece", "hearing"],
    ["", "hearing"],
  ])("the icon of %j is %s", (label, icon) => {
    // Case does not matter, and Bluetooth wins over speaker: "Bluetooth speaker" contains both
    // words and still gets the Bluetooth icon.
    expect(audioOutputIcon(label)).toBe(icon);
  });

  it("names a device without a label by its id", () => {
    expect(audioOutputName({ deviceId: "dev-7", label: "", kind: "audiooutput" })).toBe("dev-7");
  });

  function sheetRig() {
    const devices = new MemoryCallMediaDevices();
    // Lives outside the sheet, which reaches it only through the two callbacks. The rig returns a
    // getter because returning the boolean would freeze its first value.
    let loudspeaker = true;
    const sheet = new AudioOutputSheet({
      devices,
      loudspeakerOn: () => loudspeaker,
      setLoudspeakerOn: (on) => {
        loudspeaker = on;
      },
      isMounted: () => true,
    });
    return { devices, sheet, loudspeaker: () => loudspeaker };
  }

  it("opens with the listed outputs even when listing fails, and closes before each action", async () => {
    const r = sheetRig();
    r.devices.failing.add("list");
    // Held instead of awaited, so the open sheet can be inspected before a choice closes it.
    const opened = r.sheet.openCallAudioOutputSheet();
    await settle();
    expect(r.sheet.store.getState()).toMatchObject({ open: true, devices: [], loudspeakerOn: true });
    await r.sheet.setCallLoudspeaker(false);
    await opened;
    expect(r.sheet.store.getState().open).toBe(false);
    expect(r.loudspeaker()).toBe(false);
  });

  it("a failing speaker switch leaves the flag; a chosen output is routed", async () => {
    const r = sheetRig();
    // Failures are switched on per operation, so choosing an output further down still works while
    // the speaker switch keeps failing.
    r.devices.failing.add("speaker");
    await r.sheet.setCallLoudspeaker(false);
    expect(r.loudspeaker()).toBe(true);
    await r.sheet.selectCallAudioOutput({ deviceId: "bt", label: "Buds", kind: "audiooutput" });
    expect(r.devices.selected).toBe("bt");
    // Routing to a chosen output leaves the loudspeaker flag as it was.
    expect(r.loudspeaker()).toBe(true);
  });

  it("switches the camera of a video stream only", async () => {
    const devices = new MemoryCallMediaDevices();
    await switchCallCamera(devices, new MemoryStream("a", [new MemoryTrack("a1", "audio")]));
    await switchCallCamera(devices, undefined);
    // An audio-only stream and a missing one are both turned away before any device call is made,
    // not merely without effect.
    expect(devices.calls).toEqual([]);
    await switchCallCamera(devices, new MemoryStream("v", [new MemoryTrack("v1", "video")]));
    expect(devices.facing.get("v")).toBe("environment");
  });
});

describe("CallHistoryModel", () => {
  it("shows the newest fetch only: a failure, then a retry's list, filtered without fetching", async () => {
    // Answers in the order of the fetches: first a failure, then two entries. A third fetch would
    // find no reply and throw.
    const replies: Array<() => Promise<Record<string, unknown>[]>> = [
      async () => {
        throw new Error("history failed: 500");
      },
      async () => [
        { mode: "voice", durationSec: 3, direction: "incoming" },
        { mode: "video", durationSec: 0, direction: "outgoing" },
      ],
    ];
    let fetches = 0;
    const model = new CallHistoryModel({
      fetchCallHistory: () => replies[fetches++]!() as never,
      callAgain: async () => {},
    });
    await model.loadCallHistory();
    // The failed load resolves and is kept as state, with the error's message as its text.
    expect(model.store.getState().load).toEqual({ kind: "failed", error: "history failed: 500" });
    await model.reloadCallHistoryScreen();
    model.setFilter("missed");
    // This entry says "outgoing" yet passes the "missed" filter; what sets it apart from the other
    // one is its duration of 0.
    expect(model.visibleEntries()).toEqual([{ mode: "video", durationSec: 0, direction: "outgoing" }]);
    model.setFilter("voice");
    expect(model.visibleEntries()).toHaveLength(1);
    // One load and one reload make two; the filter changes in between added none.
    expect(fetches).toBe(2);
  });
});
