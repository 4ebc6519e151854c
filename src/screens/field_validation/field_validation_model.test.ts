/*
 * Tests the field-validation model together with a real probe log, both working on one in-memory
 * preferences store and a fake clock. Each test builds its own rig, prepares stored values or
 * probe entries, runs the model's calls, then checks its state and often the stored strings too.
 * Preparation that loading should see has to come before loadFieldValidation, since that call
 * reads results and probes once.
 */
import { describe, expect, it } from "vitest";
import { BearerActivityLog, PROBE_LOG_KEY } from "../../offline/bearer_activity_log";
import { FakeClock } from "../../platform/memory/fake_clock";
import { memoryPreferences } from "../../platform/memory/memory_preferences";
import {
  FIELD_WAVES,
  FieldValidationModel,
  fieldCase,
  fieldValidationCaseIds,
  probeRowTitle,
  pushTokenTail,
  wavePassChip,
} from "./field_validation_model";

function rig(options: { token?: string; tokenError?: Error } = {}) {
  const prefs = memoryPreferences();
  // A fixed start time means measured latencies depend only on how far a test advances the clock.
  const clock = new FakeClock(Date.UTC(2026, 8, 2, 9, 0, 0));
  const activity = new BearerActivityLog(prefs, clock);
  const pushed: string[] = [];
  let inits = 0;
  const model = new FieldValidationModel({
    prefs,
    activity,
    getPushToken: async () => {
      // Throwing inside an async function rejects the promise, which is the failure path the model
      // catches.
      if (options.tokenError) throw options.tokenError;
      return options.token;
    },
    initPush: async () => {
      inits += 1;
    },
    push: (route) => pushed.push(route),
  });
  // The counter is handed out as a function because a plain number would be copied while still 0.
  return { prefs, clock, activity, model, pushed, inits: () => inits };
}

const chips = (model: FieldValidationModel) => FIELD_WAVES.map((w) => wavePassChip(w, model.state.results));

describe("field-validation checklist", () => {
  it("holds 28 cases in five waves, each with a definition", () => {
    const ids = fieldValidationCaseIds();
    expect(ids).toHaveLength(28);
    // An id listed in two waves would make the set smaller than 28, and both entries would share
    // one pair of preference keys.
    expect(new Set(ids).size).toBe(28);
    expect(ids.every((id) => fieldCase(id) !== undefined)).toBe(true);
    expect(fieldCase("FCM-1")?.route).toBeUndefined();
  });

  it("reads 0/n PASS for every wave with nothing stored, and keeps a stored result and notes", async () => {
    const empty = rig();
    await empty.model.loadFieldValidation();
    // The wave sizes add up to the full list: 7 + 7 + 6 + 4 + 4 = 28.
    expect(chips(empty.model)).toEqual(["0/7 PASS", "0/7 PASS", "0/6 PASS", "0/4 PASS", "0/4 PASS"]);
    expect(empty.model.state.loading).toBe(false);

    const { prefs, model } = rig();
    await prefs.setString("vemo.field.RF-UNIFIED-1.result", "FAIL");
    await prefs.setString("vemo.field.RF-UNIFIED-1.notes", "Pixel 7, 2 of 10 lost");
    // Not one of the accepted results, so loading turns it into the empty choice.
    await prefs.setString("vemo.field.RF-AI-1.result", "maybe");
    await model.loadFieldValidation();
    expect(model.state.results["RF-UNIFIED-1"]).toBe("FAIL");
    expect(model.state.notes["RF-UNIFIED-1"]).toBe("Pixel 7, 2 of 10 lost");
    expect(model.state.results["RF-AI-1"]).toBe("");
  });

  it("saves result and notes on every edit, and a cleared choice as empty", async () => {
    const { prefs, model } = rig();
    await model.loadFieldValidation();
    await model.setResult("RF-LAN-2", "PASS");
    expect(chips(model)[0]).toBe("1/7 PASS");
    await model.setNotes("RF-LAN-2", "4");
    await model.setNotes("RF-LAN-2", "42 ms");
    expect(await prefs.getString("vemo.field.RF-LAN-2.result")).toBe("PASS");
    expect(await prefs.getString("vemo.field.RF-LAN-2.notes")).toBe("42 ms");

    await model.setResult("RF-LAN-2", "");
    // Clearing stores an empty string and writes the notes again beside it, so they survive.
    expect(await prefs.getString("vemo.field.RF-LAN-2.result")).toBe("");
    expect(await prefs.getString("vemo.field.RF-LAN-2.notes")).toBe("42 ms");
    expect(chips(model)[0]).toBe("0/7 PASS");
  });

  // Bearers are matched by substring, which is why "bleMesh" counts as BLE, and entries other than
  // "rx" are dropped before matching.
  it.each([
    ["an rx on ble", [["ble", "rx"]], { "RF-BLE-1": "PASS", "RF-LAN-1": "" }],
    ["an rx on lan", [["lan", "rx"]], { "RF-BLE-1": "", "RF-LAN-1": "PASS" }],
    ["a bearer that contains ble", [["bleMesh", "rx"]], { "RF-BLE-1": "PASS", "RF-LAN-1": "" }],
    [
      "tx entries only",
      [
        ["ble", "tx"],
        ["lan", "tx"],
      ],
      { "RF-BLE-1": "", "RF-LAN-1": "" },
    ],
  ])("on opening, %s passes what it proves and stores it", async (_case, entries, want) => {
    const { prefs, activity, model } = rig();
    for (const [bearer, direction] of entries) {
      if (direction === "tx") await activity.recordBearerTransmission(bearer!, "t-1");
      else await activity.logRxProbe(bearer!, "hello");
    }
    await model.loadFieldValidation();
    for (const [id, result] of Object.entries(want)) {
      expect(model.state.results[id], id).toBe(result);
      // Loading writes only proven cases, so an unproven one has no stored key and reads as
      // undefined. The second argument of expect names the case when a check fails.
      expect((await prefs.getString(`vemo.field.${id}.result`)) ?? "", id).toBe(result);
    }
  });

  it("counts only the newest 20 probes for the auto-pass", async () => {
    const { activity, model } = rig();
    await activity.logRxProbe("ble", "old");
    // One reception plus 20 transmissions makes 21 entries, so the reception falls just outside
    // the 20 that are loaded.
    for (let i = 0; i < 20; i++) await activity.recordBearerTransmission("lan", `t-${i}`);
    await model.loadFieldValidation();
    expect(model.state.probes).toHaveLength(20);
    expect(model.state.results["RF-BLE-1"]).toBe("");
  });

  it("Refresh picks up a new reception; Clear empties the log", async () => {
    const { activity, model, prefs } = rig();
    await model.loadFieldValidation();
    expect(model.state.results["RF-LAN-1"]).toBe("");
    await activity.logRxProbe("lan", "hi");
    await model.refreshAndAutoPass();
    expect(model.state.results["RF-LAN-1"]).toBe("PASS");
    await model.clearProbes();
    expect(model.state.probes).toEqual([]);
    // Clearing removes the key itself instead of storing an empty list.
    expect(await prefs.getString(PROBE_LOG_KEY)).toBeUndefined();
    // A passed case stays passed.
    expect(model.state.results["RF-LAN-1"]).toBe("PASS");
  });

  it("shows no probes for a corrupt log", async () => {
    const { prefs, model } = rig();
    await prefs.setString(PROBE_LOG_KEY, "{not json");
    await model.loadFieldValidation();
    expect(model.state.probes).toEqual([]);
  });

  it("Open tags later probes with the case, then opens its screen", async () => {
    const { activity, model, pushed } = rig();
    model.openCase("RF-BLE-2");
    // This case has no route, so openCase returns before it changes the tag or navigates. The
    // earlier case therefore stays active and only one route is pushed.
    model.openCase("FCM-1");
    expect(pushed).toEqual(["/nearby-mesh"]);
    expect(activity.activeCaseId).toBe("RF-BLE-2");
    await activity.recordBearerTransmission("ble", "t-1");
    expect((await activity.loadProbeLog(1))[0]?.caseId).toBe("RF-BLE-2");
  });

  // Twelve characters is the longest token shown whole; the long one has 88 + 12 = 100 and keeps
  // its last 12. A missing token still starts push once, whereas a failed token request jumps to
  // the catch and skips it, hence 0.
  it.each([
    ["a 12-character token whole", { token: "abcdefghijkl" }, "…abcdefghijkl", undefined, 1],
    [
      "the last 12 of a long token",
      { token: `${"x".repeat(88)}123456789012` },
      "…123456789012",
      undefined,
      1,
    ],
    ["no token", {}, undefined, undefined, 1],
    [
      "a push failure",
      { tokenError: new Error("push is not available in this build (getToken)") },
      undefined,
      "push is not available in this build (getToken)",
      0,
    ],
  ])("shows %s", async (_case, options, tail, error, inits) => {
    const r = rig(options);
    await r.model.loadFieldValidation();
    expect(r.model.state.tokenTail).toBe(tail);
    expect(r.model.state.pushError).toBe(error);
    expect(r.inits()).toBe(inits);
  });

  it("words a probe row with its latency when it has one", async () => {
    const { activity, clock } = rig();
    await activity.recordBearerTransmission("ble", "t-1");
    // The reception comes 1500 ms after the transmission on the same bearer, and that gap becomes
    // its latency.
    await clock.advance(1500);
    await activity.logRxProbe("ble", "hi");
    // The log returns the newest entry first, so the reception precedes the transmission.
    const [rx, tx] = await activity.loadProbeLog(2);
    expect(probeRowTitle(rx!)).toBe("ble rx · 1500ms");
    expect(probeRowTitle(tx!)).toBe("ble tx");
    expect(pushTokenTail("abc")).toBe("…abc");
  });
});
