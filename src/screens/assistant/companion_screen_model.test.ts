/*
 * Exercises the companion screen's model against a rig that is started before each screen test and
 * closed after it. The first two groups call plain helpers directly: the saved chat parser and the
 * rule for when a connectivity card appears. The others build a model with `screen()`, whose fakes
 * for connectivity, speech, routes and snack bars write to variables the test can read or change.
 * Dictation cases swap the voice fake, either for fixed answers or for `followedVoice`, which lets
 * a test send news at a chosen moment. Results are read from the model's store and from the saved
 * preferences.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { inertMoodSource } from "../../assistant/companion_mood";
import { type CompanionRig, startCompanionRig } from "../../testing/companion_rig";
import {
  APOLOGY_LINE,
  COMPANION_THREAD_KEY,
  type CompanionScreenDeps,
  CompanionScreenModel,
  type ConnectivitySnapshot,
  nextConnectivityNudge,
  parseCompanionThread,
  type VoiceInput,
} from "./companion_screen_model";

const ONLINE: ConnectivitySnapshot = {
  backendReachable: true,
  lanListening: false,
  meshStarted: false,
  wifiDirectStarted: false,
};
/**
 * Differs from `ONLINE` only in the backend flag; with no local transport running either,
 * `connectivityFromState` turns it into "offline" rather than "meshOnly".
 */
const OFFLINE: ConnectivitySnapshot = { ...ONLINE, backendReachable: false };

type VoiceNews = { listening: boolean; partial: string; final: string };

/** A dictation service the test speaks for: `tell` is what it tells the screen following it. */
function followedVoice(start: VoiceInput["startVoiceInput"]) {
  let listener: ((s: VoiceNews) => void) | undefined;
  const voice: VoiceInput = {
    startVoiceInput: start,
    stopVoiceInput: async () => "",
    follow: (l) => {
      listener = l;
      return () => {
        listener = undefined;
      };
    },
    stopVoiceCapture: () => {},
  };
  // `tell` looks up the listener at each call, so news told after the model stops following goes
  // nowhere.
  return { voice, tell: (news: VoiceNews) => listener?.(news), following: () => listener !== undefined };
}

describe("the saved chat", () => {
  it("skips lines without text, reads a missing ok as ok, and reads non-lists as empty", () => {
    // Of five elements three survive: the empty text and the bare string are dropped. The third
    // one's `fromUser: "yes"` is not the boolean true, so it reads as the companion's line.
    const text = JSON.stringify([
      { fromUser: true, text: "hi", system: false, ok: true },
      { fromUser: false, text: "" },
      { fromUser: "yes", text: "reply" },
      "not a line",
      { text: "done", system: true, ok: false },
    ]);
    expect(parseCompanionThread(text)).toEqual([
      { fromUser: true, text: "hi", system: false, ok: true },
      { fromUser: false, text: "reply", system: false, ok: true },
      { fromUser: false, text: "done", system: true, ok: false },
    ]);
    expect(parseCompanionThread("{not json")).toEqual([]);
    expect(parseCompanionThread('{"text":"x"}')).toEqual([]);
  });
});

describe("connectivity nudges", () => {
  it("show once per offline episode and again after going online", () => {
    const engine = { nudgeMemory: undefined as string | undefined };
    expect(nextConnectivityNudge(engine, "offline")?.title).toBe("You look offline");
    expect(nextConnectivityNudge(engine, "offline")).toBeUndefined();
    expect(nextConnectivityNudge(engine, "meshOnly")?.title).toBe("Mesh relay is carrying your messages");
    // Going online shows nothing but clears the memory, which is why the same offline card can
    // come back on the next line.
    expect(nextConnectivityNudge(engine, "online")).toBeUndefined();
    expect(nextConnectivityNudge(engine, "offline")?.id).toBe("offline_walkie");
  });
});

describe("the companion screen", () => {
  let c: CompanionRig;
  let routes: string[];
  let snacks: string[];
  // Read by the fake at the moment of each check, so a test can change it before or between
  // checks.
  let snapshot: ConnectivitySnapshot;
  let refreshes: number;
  let spoken: string[];
  let speaking: boolean;

  beforeEach(async () => {
    c = await startCompanionRig();
    routes = [];
    snacks = [];
    snapshot = ONLINE;
    refreshes = 0;
    spoken = [];
    speaking = false;
  });
  afterEach(() => c.close());

  // Each call gives a new model on the same rig, so the engine and saved preferences carry over
  // between models, as between visits. `overrides` are spread last and replace whole dependencies.
  function screen(overrides: Partial<CompanionScreenDeps> = {}): CompanionScreenModel {
    return new CompanionScreenModel({
      preferences: async () => c.rig.preferences,
      readAuthName: () => c.rig.auth.readAuthName(),
      engine: c.engine,
      stores: c.stores,
      mood: inertMoodSource,
      router: c.router,
      refreshConnectivity: async () => {
        refreshes += 1;
        return snapshot;
      },
      speech: {
        // A getter, because the model must see the present value of `speaking`; a plain property
        // would keep the value from when the model was built.
        get speaking() {
          return speaking;
        },
        speakText: async (text) => {
          spoken.push(text);
          speaking = true;
        },
        stopSpeaking: () => {
          speaking = false;
        },
      },
      voice: {
        startVoiceInput: async () => ({ ok: false, error: "no microphone" }),
        stopVoiceInput: async () => "",
        follow: () => () => {},
        stopVoiceCapture: () => {},
      },
      languageCode: () => "en",
      openRoute: (route) => routes.push(route),
      clock: c.rig.clock,
      snackBar: { show: (text) => snacks.push(text) },
      scrollToBottom: () => {},
      ...overrides,
    });
  }

  const savedLines = async () =>
    parseCompanionThread(await c.rig.preferences.getString(COMPANION_THREAD_KEY));

  it.each([
    [undefined, "Hi friend — I'm Mivra."],
    ["  Sara  ", "Hi Sara — I'm Mivra."],
  ])("greets a first visit with the session name %j", async (name, greeting) => {
    // The padded name checks the trimming: "  Sara  " must greet as "Sara". Without a sign-in the
    // greeting falls back to "friend".
    if (name !== undefined) await c.rig.signIn({ name });
    const model = screen();
    await model.open();
    const { lines, loaded } = model.store.getState();
    expect(loaded).toBe(true);
    expect(lines).toHaveLength(1);
    expect(lines[0]?.text.startsWith(greeting)).toBe(true);
    // The intro line waits for the next save.
    expect(await c.rig.preferences.getString(COMPANION_THREAD_KEY)).toBeUndefined();
  });

  it("shows the first 80 lines of a longer saved chat", async () => {
    const lines = Array.from({ length: 100 }, (_, i) => ({
      fromUser: false,
      text: `l${i}`,
      system: false,
      ok: true,
    }));
    await c.rig.preferences.setString(COMPANION_THREAD_KEY, JSON.stringify(lines));
    const model = screen();
    await model.open();
    const shown = model.store.getState().lines;
    expect(shown).toHaveLength(80);
    expect(shown[79]?.text).toBe("l79");
  });

  it("runs one turn at a time: the reply, a permission card, and the saved chat", async () => {
    await c.rig.signIn();
    const model = screen();
    await model.open();
    model.setInput("  please make a note about tea  ");
    // Not awaited: the call runs up to its first wait, and by then `busy` is set and the field
    // emptied, so what follows happens during the turn.
    const turn = model.sendCompanionMessage();
    model.setInput("second");
    await model.sendCompanionMessage();
    expect(model.store.getState().input).toBe("second");
    await turn;
    const s = model.store.getState();
    expect(s.busy).toBe(false);
    expect(s.lines.map((l) => l.fromUser)).toEqual([false, true, false]);
    expect(s.lines[1]?.text).toBe("please make a note about tea");
    expect(s.lines[2]?.text).toContain("You said:");
    expect(s.pending.map((p) => p.guide.id)).toEqual(["create_note"]);
    // The intro line is saved along with the first turn, hence three lines and not two.
    expect((await savedLines()).length).toBe(3);
  });

  it("a failed turn adds the apology and keeps the user's line", async () => {
    await c.rig.signIn();
    const model = screen();
    await model.open();
    model.setInput("hello #fault:busy");
    await model.sendCompanionMessage();
    // Read from the preferences, not the store, so this also proves the apology was saved after
    // the failure.
    const lines = await savedLines();
    expect(lines.at(-2)?.text).toBe("hello #fault:busy");
    expect(lines.at(-1)?.text).toBe(APOLOGY_LINE);
  });

  it("leaving during a turn keeps the user's line saved and drops the reply", async () => {
    await c.rig.signIn();
    const model = screen();
    await model.open();
    model.setInput("are you there");
    const turn = model.sendCompanionMessage();
    // Leaves while the turn is still waiting. The user's line is in the state already, so both
    // saves of the turn contain it and neither contains a reply.
    model.dispose();
    await turn;
    const lines = await savedLines();
    expect(lines.at(-1)).toEqual({ fromUser: true, text: "are you there", system: false, ok: true });
  });

  it("checks connectivity single-flight, nudges once per episode across visits, and Show me opens the Offline Hub", async () => {
    await c.rig.signIn();
    snapshot = OFFLINE;
    const first = screen();
    await first.open();
    // The first call sets `checking` before it waits, so the second returns without asking;
    // `refreshes` therefore stays at 1.
    await Promise.all([first.refreshCompanionConnectivity(), first.refreshCompanionConnectivity()]);
    expect(refreshes).toBe(1);
    expect(first.store.getState().nudge?.title).toBe("You look offline");
    first.dispose();

    // A new model starts from "online", so the check does register a change, but the shared engine
    // still remembers the offline card and none is shown.
    const again = screen();
    await again.open();
    await again.refreshCompanionConnectivity();
    expect(again.store.getState().connectivity).toBe("offline");
    expect(again.store.getState().nudge).toBeUndefined();

    // The simulated connectivity equal to the current one hides a shown card.
    again.simulateConnectivity("online");
    // The online step cleared the engine's memory, so this shows the card. Simulating offline once
    // more finds its id remembered and sets the nudge to undefined.
    again.simulateConnectivity("offline");
    expect(again.store.getState().nudge).toBeDefined();
    again.simulateConnectivity("offline");
    expect(again.store.getState().nudge).toBeUndefined();

    await again.onNudgeShowMe();
    expect(routes).toEqual(["/offline-hub"]);
    expect(again.store.getState().lines.at(-1)).toEqual({
      fromUser: false,
      text: "Opened the Offline Hub — toggle Offline Relay (mesh) there to reach people without internet.",
      system: true,
      ok: true,
    });
  });

  it("the periodic check runs every 20 s on the clock until the screen leaves", async () => {
    const model = screen();
    await model.open();
    model.startConnectivityChecks();
    await c.rig.clock.advance(40_000);
    // One check at once plus those at 20,000 and 40,000 ms make three.
    expect(refreshes).toBe(3);
    model.dispose();
    await c.rig.clock.advance(40_000);
    expect(refreshes).toBe(3);
  });

  it("remembering a proposal accepts the memory and audits the decision executed", async () => {
    await c.rig.signIn();
    const model = screen();
    await model.open();
    const memories = await c.stores.memoryStore();
    const item = await memories.addMemory("User likes chai", "chat", "preference", true);
    model.store.setState({ proposals: [item] });
    await model.decideMemoryProposal(item, true);
    expect(model.store.getState().proposals).toBeUndefined();
    expect((await memories.loadMemories())[0]?.status).toBe("active");
    const [entry] = await (await c.stores.actionAuditStore()).loadActionAudit();
    expect(entry).toMatchObject({ skill: "proposeMemory", status: "executed", summary: "User likes chai" });
  });

  it("speaks a reply on tap and stops it on the next tap", async () => {
    const model = screen();
    model.speakOrStopReply("hello");
    await Promise.resolve();
    expect(spoken).toEqual(["hello"]);
    model.speakOrStopReply("hello");
    // The second tap finds speech running and only stops it, so nothing new is added to `spoken`.
    expect(speaking).toBe(false);
    expect(spoken).toEqual(["hello"]);
  });

  it("dictation: an unavailable service says why; stopped words go after one space", async () => {
    const model = screen();
    await model.open();
    await model.toggleVoiceInput();
    expect(snacks).toEqual(["Voice input unavailable: no microphone"]);
    // The flag went up when the toggle began and must come down again after the refusal, or the
    // next tap would try to stop instead of start.
    expect(model.store.getState().listening).toBe(false);

    const voice: VoiceInput = {
      startVoiceInput: async () => ({ ok: true }),
      stopVoiceInput: async () => "green tea",
      follow: () => () => {},
      stopVoiceCapture: () => {},
    };
    const dictating = screen({ voice });
    await dictating.open();
    dictating.setInput("I like");
    await dictating.toggleVoiceInput();
    expect(dictating.store.getState().listening).toBe(true);
    await dictating.toggleVoiceInput();
    expect(dictating.store.getState()).toMatchObject({ listening: false, input: "I like green tea" });
  });

  it("dictation: heard words follow the typed ones, partial results are shown once", async () => {
    const { voice, tell, following } = followedVoice(async () => ({ ok: true }));
    const model = screen({ voice });
    await model.open();
    model.setInput("I like");
    await model.toggleVoiceInput();
    const heard: [boolean, string, string, string][] = [
      [true, "green", "", "I like green"],
      [true, "green tea", "", "I like green tea"],
      [false, "", "green tea please", "I like green tea please"],
    ];
    for (const [listening, partial, final, input] of heard) {
      tell({ listening, partial, final });
      expect(model.store.getState().input).toBe(input);
    }
    expect(model.store.getState().listening).toBe(false);
    expect(following()).toBe(false);
  });

  it("dictation: the last session's end, told before the next one has started, changes nothing", async () => {
    // Replaced when `startVoiceInput` is called, so the test decides when the service counts as
    // started.
    let started: () => void = () => {};
    const { voice, tell } = followedVoice(
      () =>
        new Promise((resolve) => {
          started = () => resolve({ ok: true });
        }),
    );
    const model = screen({ voice });
    await model.open();
    model.setInput("Remind me to buy milk");
    const toggling = model.toggleVoiceInput();
    // The service, still holding the last session's words, says it is not listening.
    tell({ listening: false, partial: "", final: "to buy milk" });
    expect(model.store.getState()).toMatchObject({ listening: true, input: "Remind me to buy milk" });
    started();
    await toggling;
    // Now the session has started, so this news counts; the partial and the same final text give
    // "at six" once.
    tell({ listening: true, partial: "at six", final: "" });
    tell({ listening: false, partial: "", final: "at six" });
    expect(model.store.getState()).toMatchObject({
      listening: false,
      input: "Remind me to buy milk at six",
    });
  });
});
