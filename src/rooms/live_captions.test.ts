import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BackendClient } from "../backend/backend_client";
import { type StandInRig, startStandIns } from "../testing/stand_in_fixture";
import { CAPTIONS_NOT_READY_TEXT, type LiveCaptionsDeps, toggleLiveCaptions } from "./live_captions";
import { LIVE_PATHS, LiveRoomApi } from "./live_room_api";

let rig: StandInRig;
let api: LiveRoomApi;
// Every test gets its own backends and a signed-in user, so planted replies and sent requests do
// not carry over.
beforeEach(async () => {
  rig = await startStandIns();
  await rig.signIn();
  api = new LiveRoomApi(new BackendClient(rig.auth, rig.http));
});
afterEach(async () => {
  await rig.close();
});

/**
 * Builds the dependencies for one screen. The choice is what the language sheet answers, and
 * undefined plays a sheet that was dismissed.
 */
function flow(choice: string | undefined) {
  const flags: boolean[] = [];
  const controller = {
    captionsOn: false,
    // Relies on being called as a method of the controller, because it writes through this. The
    // list of flags keeps the order of changes, which the final value alone would not show.
    setCaptionsOn(on: boolean) {
      this.captionsOn = on;
      flags.push(on);
    },
    currentLiveRoomName: () => "live:TOWN42",
  };
  const snacks: string[] = [];
  const sheets: string[] = [];
  // Held outside the dependencies so that a language chosen in one toggle is still there in the
  // next.
  let language = "multi";
  let closed = false;
  const deps: LiveCaptionsDeps = {
    controller,
    api,
    isClosed: () => closed,
    chooseLanguage: async (current) => {
      sheets.push(current);
      return choice;
    },
    language: { get: () => language, set: (c) => (language = c) },
    snackBar: (t) => snacks.push(t),
    unavailableText: () => "Captions unavailable right now.",
  };
  // Picks the captions requests out of everything the rig has sent, in sending order, so the
  // health check does not appear in it.
  const captionCalls = () =>
    rig.http.sent
      .filter((r) => r.url.endsWith(LIVE_PATHS.captions))
      .map((r) => JSON.parse(String(r.body)) as Record<string, unknown>);
  return { deps, controller, flags, snacks, sheets, captionCalls, close: () => (closed = true) };
}

/**
 * Plants a fixed reply for a route; it serves for successful answers as well as failures.
 */
const fault = (method: string, path: string, status: number, body: unknown = {}) =>
  rig.backends[0].setFault(method, path, { status, body: JSON.stringify(body) });

describe("live captions", () => {
  it("starts after a missing health check, in the chosen language, and stops again", async () => {
    // A 404 leaves the agent's health undetermined, which does not block the start, unlike the 500
    // in the next test.
    fault("GET", LIVE_PATHS.captionsHealth, 404);
    fault("POST", LIVE_PATHS.captions, 200, { data: { ok: true } });
    const f = flow("tr");
    await toggleLiveCaptions(f.deps);
    expect(f.sheets).toEqual(["multi"]);
    expect(f.captionCalls()).toEqual([{ room: "live:TOWN42", action: "start", language: "tr" }]);
    expect([f.controller.captionsOn, f.snacks]).toEqual([true, ["Captions on · Türkçe Turkish"]]);
    await toggleLiveCaptions(f.deps);
    // The stop request carries no language, although the toggle hands the current one to the API
    // for both actions.
    expect(f.captionCalls()[1]).toEqual({ room: "live:TOWN42", action: "stop" });
    // Still one snack: a successful stop is silent.
    expect([f.controller.captionsOn, f.snacks.length]).toEqual([false, 1]);
  });

  it.each([
    ["a refusing health check", 500, {}],
    ["an agent that is not configured", 200, { data: { agentOk: true, configured: false } }],
  ])("stops at %s and sends nothing", async (_, status, body) => {
    fault("GET", LIVE_PATHS.captionsHealth, status, body);
    const f = flow("en");
    await toggleLiveCaptions(f.deps);
    // The sheet list is empty too, so the user is not asked for a language that could not be used.
    expect([f.sheets, f.captionCalls(), f.flags, f.snacks]).toEqual([[], [], [], [CAPTIONS_NOT_READY_TEXT]]);
  });

  it("leaves captions off when the sheet is dismissed", async () => {
    fault("GET", LIVE_PATHS.captionsHealth, 200, { data: { agentOk: true, configured: true } });
    const f = flow(undefined);
    await toggleLiveCaptions(f.deps);
    expect([f.sheets.length, f.captionCalls(), f.flags, f.snacks]).toEqual([1, [], [], []]);
  });

  it("rolls a failed start back with the server's text, optimistic first", async () => {
    fault("GET", LIVE_PATHS.captionsHealth, 404);
    fault("POST", LIVE_PATHS.captions, 503);
    const f = flow("multi");
    await toggleLiveCaptions(f.deps);
    // The flag goes on before the server answers and off again after the 503. The text is the API
    // error's own message, not the one from unavailableText.
    expect([f.flags, f.snacks]).toEqual([[true, false], ["Caption agent / Deepgram keys required (ops)."]]);
  });

  it("keeps captions off after a failed stop, and says so", async () => {
    fault("GET", LIVE_PATHS.captionsHealth, 404);
    fault("POST", LIVE_PATHS.captions, 200, { data: { ok: true } });
    const f = flow("multi");
    await toggleLiveCaptions(f.deps);
    // A dropped connection in place of a status, to make the stop fail after a start that worked.
    rig.backends[0].setFault("POST", LIVE_PATHS.captions, { reset: true });
    await toggleLiveCaptions(f.deps);
    // The second false is the flip made before the request, the third comes from the error path
    // and changes nothing.
    expect(f.flags).toEqual([true, false, false]);
    expect(f.snacks.at(-1)).toBe("Captions unavailable — check caption-agent.");
  });

  it("says nothing once the screen has closed", async () => {
    fault("GET", LIVE_PATHS.captionsHealth, 404);
    fault("POST", LIVE_PATHS.captions, 500);
    const f = flow("en");
    await toggleLiveCaptions({
      ...f.deps,
      // Closes the screen while the sheet is open and still returns a language. The closed check
      // comes before the choice is used, so no request is sent and the planted 500 is not reached.
      chooseLanguage: async () => {
        f.close();
        return "en";
      },
    });
    expect([f.flags, f.snacks, f.captionCalls()]).toEqual([[], [], []]);
  });
});
