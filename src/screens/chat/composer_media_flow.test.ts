/*
 * Drives the composer's media flow through voice notes, dictation, scheduled sending and drawings,
 * with scripted parts in place of the platform. The rig keeps the composer and voice state in one
 * object that the fake screen reads and writes, while the recorder, upload, backend and snack bar
 * log what they were asked to do. Time comes from a fake clock, so ticks and late speech results
 * arrive when a test advances it. Picker answers, the drawing and the response status are set on
 * the rig before the call that needs them.
 */
import { describe, expect, it } from "vitest";
import type { LocalMessage } from "../../chat/local_message";
import type { JsonMap } from "../../core/json";
import { type VoiceInputDeps, VoiceInputService } from "../../media/voice_input_service";
import type { AudioRecorder } from "../../platform/audio_recorder";
import { fixedDeviceZone } from "../../platform/device_zone";
import type { FileRef } from "../../platform/files";
import { FakeClock, flushMicrotasks } from "../../platform/memory/fake_clock";
import { FakePermissions } from "../../platform/memory/fake_permissions";
import { ScriptedSpeechRecognizer } from "../../platform/memory/scripted_speech_recognizer";
import { NEEDS_INTERNET_TEXT } from "./attachment_flow";
import {
  ComposerMediaFlow,
  type ComposerMediaScreen,
  type ComposerMediaUi,
  voiceNoteDurationSec,
} from "./composer_media_flow";
import type { LocalDate, LocalTime } from "./schedule_send";

/**
 * The offset is in minutes: 300 puts the device five hours ahead, so 10:00 UTC is 15:00 local.
 */
const PLUS_FIVE = fixedDeviceZone("PK", "PKT", 300);

/**
 * Unless told otherwise, the backend answers, the speech engine is there, the composer is empty
 * and the clock starts at 10:00 UTC.
 */
function rig(options: { healthy?: boolean; composer?: string; nowMs?: number; speech?: boolean } = {}) {
  const clock = new FakeClock(options.nowMs ?? Date.UTC(2026, 0, 1, 10, 0, 0));
  const events: string[] = [];
  const snacks: string[] = [];
  const posts: JsonMap[] = [];
  const requests: { path: string; body: unknown }[] = [];
  // Shared by reference with the tests, which read it after a call and may also write it, as when
  // one sets sending to pose as a busy screen.
  const state = {
    recording: false,
    elapsed: 0,
    listening: false,
    sending: false,
    composer: options.composer ?? "",
  };
  const shown: LocalMessage[] = [];
  let recorded: FileRef | undefined;
  const recorder: AudioRecorder = {
    hasPermission: async () => true,
    start: async (_settings, file) => {
      recorded = file;
      events.push(`record ${file.path}`);
    },
    // Gives back the file that start received and forgets it, so a second stop yields undefined.
    stop: async () => {
      events.push("stop");
      const f = recorded;
      recorded = undefined;
      return f;
    },
  };
  const screen: ComposerMediaScreen = {
    threadId: "t1",
    // A getter, because a plain property would keep the value from the moment the screen object
    // was built.
    get sending() {
      return state.sending;
    },
    get listening() {
      return state.listening;
    },
    setSending: (s) => {
      state.sending = s;
    },
    // The screen always says it is open, so leaving is tested through dispose() instead.
    isOpen: () => true,
    composerText: () => state.composer,
    clearComposer: () => {
      state.composer = "";
    },
    setComposerText: (t) => {
      state.composer = t;
    },
    // A partial update: a field left out keeps its value. Comparing with undefined lets false and
    // 0 through, which a truthiness test would lose.
    setVoiceState: (p) => {
      if (p.recording !== undefined) state.recording = p.recording;
      if (p.recordingElapsedMs !== undefined) state.elapsed = p.recordingElapsedMs;
      if (p.listening !== undefined) state.listening = p.listening;
    },
    appendMessageIfAbsent: (m) => shown.push(m),
    appendMessage: (m) => shown.push(m),
    reload: async () => {
      events.push("reload");
    },
    scrollToEndAfterFrame: () => {},
  };
  const picks: { date?: LocalDate; time?: LocalTime } = {};
  // Holds both the date windows and the initial times, in the order the pickers were opened.
  const windows: unknown[] = [];
  let drawing: FileRef | undefined;
  const ui: ComposerMediaUi = {
    // Looks the variable up on each call, so a drawing set after the rig was built is still found.
    openDrawingPad: async () => drawing,
    pickDate: async (w) => {
      windows.push(w);
      return picks.date;
    },
    pickTime: async (initial) => {
      windows.push(initial);
      return picks.time;
    },
  };
  const engine = new ScriptedSpeechRecognizer({ clock, available: options.speech ?? true });
  const voiceDeps: VoiceInputDeps = {
    engine,
    permissions: new FakePermissions({ microphone: "granted" }),
    clock,
  };
  const voiceInput = new VoiceInputService(voiceDeps);
  // Read at each backend call, so setStatus takes effect after rig() has returned.
  let status = 201;
  const flow = new ComposerMediaFlow(
    screen,
    {
      clock,
      zone: PLUS_FIVE,
      recorder,
      chatApi: {
        uploadMedia: async (file) => {
          events.push(`upload ${file.path}`);
          // The URL ends in the file's own path, which lets a test tell from the posted body which
          // file was uploaded.
          return { url: `http://api/uploads/up1/${file.path}`, mediaType: "voice" };
        },
        postThreadMessage: async (threadId, body) => {
          posts.push(body);
          return { id: "m1", threadId, pending: false } as LocalMessage;
        },
      },
      backend: {
        call: async (_method, path, body) => {
          requests.push({ path, body });
          return { status, headers: {}, body: "{}", bytes: new Uint8Array() };
        },
      },
      checkCurrentApiBase: async () => options.healthy ?? true,
      snackBar: { show: (t) => snacks.push(t) },
      // Logs the event name with the feature alone; other properties would not show up in a
      // comparison.
      trackEvent: (name, props) => events.push(`${name}:${props.feature}`),
      voiceInput,
      languageCode: () => "en",
    },
    ui,
  );
  return {
    clock,
    flow,
    state,
    events,
    snacks,
    posts,
    requests,
    picks,
    windows,
    engine,
    shown,
    // Status and drawing are reassigned locals, so they need setters; returning their values would
    // hand out copies that change nothing.
    setStatus: (s: number) => {
      status = s;
    },
    setDrawing: (f: FileRef | undefined) => {
      drawing = f;
    },
  };
}

describe("voice notes", () => {
  // Milliseconds are cut down to whole seconds and held between 1 and 600: 1999 gives 1, 7800
  // gives 7, and eleven minutes, 660000, gives 600.
  it.each([
    [0, 1],
    [400, 1],
    [1999, 1],
    [7_800, 7],
    [600_000, 600],
    [660_000, 600],
  ])("a recording of %d ms is sent as %d s", (ms, sec) => {
    expect(voiceNoteDurationSec(ms)).toBe(sec);
  });

  it("records into voice_<ms>.m4a, ticks every 200 ms and posts the voice body", async () => {
    const r = rig();
    await r.flow.startVoiceNoteRecording();
    // The number in the file name is the clock's time when the recording starts.
    expect(r.events).toEqual([`record voice_${Date.UTC(2026, 0, 1, 10, 0, 0)}.m4a`]);
    expect(r.state.recording).toBe(true);
    // Ticks fall on multiples of 200 ms, so at 7300 the last one was at 7200 and the elapsed value
    // is 100 ms behind. The duration sent is 7 s by either figure.
    await r.clock.advance(7_300);
    expect(r.state.elapsed).toBe(7_200);
    await r.flow.stopAndSendVoiceNote();
    expect(r.state).toMatchObject({ recording: false, sending: false });
    expect(r.posts).toEqual([
      { kind: "voice", mediaUrl: expect.stringContaining("/uploads/up1/voice_"), mediaDurationSec: 7 },
    ]);
    // The reload has to follow the upload. The post between them is logged in posts, not in
    // events.
    expect(r.events.slice(-2)).toEqual([expect.stringMatching(/^upload voice_/), "reload"]);
  });

  it("without the backend a stopped note is neither sent nor kept; a discarded one never uploads", async () => {
    const offline = rig({ healthy: false });
    await offline.flow.startVoiceNoteRecording();
    await offline.flow.stopAndSendVoiceNote();
    // The exact list also shows that the user is told once over the whole start and stop.
    expect(offline.snacks).toEqual([NEEDS_INTERNET_TEXT]);
    expect(offline.posts).toEqual([]);
    const discard = rig();
    await discard.flow.startVoiceNoteRecording();
    await discard.flow.cancelVoiceNoteRecording();
    // Gives a leftover tick a second in which to run. The count of pending timers below then shows
    // that cancelling removed the ticker.
    await discard.clock.advance(1000);
    expect(discard.events.filter((e) => e.startsWith("upload"))).toEqual([]);
    expect([discard.state.recording, discard.clock.pendingTimers]).toEqual([false, 0]);
  });
});

describe("leaving the screen", () => {
  it("stops a recording and a dictation that were running", async () => {
    const r = rig();
    await r.flow.startVoiceNoteRecording();
    await r.flow.toggleComposerDictation();
    r.flow.dispose();
    // dispose() is not awaited, so the clock is moved on to let the recorder and the speech engine
    // finish stopping.
    await r.clock.advance(700);
    expect(r.events.at(-1)).toBe("stop");
    expect([r.clock.pendingTimers, r.engine.stops, r.engine.active]).toEqual([0, 1, false]);
  });
});

describe("dictation", () => {
  it("a manual stop puts the recognised text in place of the words heard so far, after the typed text", async () => {
    // The text present when dictation starts is kept as a prefix, and what is heard follows it
    // after one space.
    const r = rig({ composer: "Note:" });
    await r.flow.toggleComposerDictation();
    expect(r.state.listening).toBe(true);
    r.engine.hear("buy milk");
    expect(r.state.composer).toBe("Note: buy milk");
    await r.flow.toggleComposerDictation();
    // Not "Note: buy milk buy milk".
    expect([r.state.composer, r.state.listening]).toEqual(["Note: buy milk", false]);
    // The second dictation builds on what the first one left, so "Note: buy milk" now counts as
    // the typed part.
    await r.flow.toggleComposerDictation();
    r.engine.finalAfterStop("and bread", 300);
    // Not awaited yet: the final words are due 300 ms after the stop, and they arrive only once
    // the clock is advanced on the next step.
    const stopping = r.flow.toggleComposerDictation();
    await r.clock.advance(400);
    await stopping;
    expect(r.state.composer).toBe("Note: buy milk and bread");
  });

  it("ending by itself with only a partial keeps it; with nothing says so", async () => {
    const r = rig();
    await r.flow.toggleComposerDictation();
    r.engine.hear("hello");
    // A no-match error after a partial result is not reported, because the words already heard are
    // kept as the result.
    r.engine.failWith("no-match", false);
    expect([r.state.composer, r.state.listening, r.snacks]).toEqual(["hello", false, []]);
    await r.flow.toggleComposerDictation();
    // The composer still holds "hello" from the session before. The message depends on what this
    // session heard, not on the field being empty.
    r.engine.hearFinal("");
    expect(r.snacks).toEqual(["Didn't catch that."]);
  });

  it.each([
    ["an engine that is not there", { speech: false }, undefined, "Voice input unavailable"],
    ["a refused start", {}, new Error("busy"), "Voice input unavailable: busy"],
  ])("%s clears dictation and says why", async (_name, options, failure, text) => {
    const r = rig(options);
    // Undefined leaves the engine's start alone; an error makes it refuse, and its message ends up
    // after the colon in the snack.
    r.engine.failNextListen = failure;
    await r.flow.toggleComposerDictation();
    expect([r.state.listening, r.snacks]).toEqual([false, [text]]);
  });
});

describe("scheduled send", () => {
  const NOW = Date.UTC(2026, 0, 1, 10, 0, 0); // 15:00 on a device five hours ahead

  it("asks for a text first and opens no picker for a blank composer", async () => {
    const r = rig({ composer: "   " });
    await r.flow.scheduleComposerText();
    expect([r.snacks, r.windows]).toEqual([["Type a message to schedule"], []]);
  });

  it("offers today to a year ahead from an hour from now, and posts 18:30 local as 13:30 UTC", async () => {
    // An hour after 15:00 local is 16:00, which both pickers start from. The chosen 18:30 less
    // five hours gives 13:30 UTC in the request, and the padded text is sent trimmed.
    const r = rig({ composer: " see you ", nowMs: NOW });
    r.picks.date = { year: 2026, month: 1, day: 1 };
    r.picks.time = { hour: 18, minute: 30 };
    await r.flow.scheduleComposerText();
    expect(r.windows).toEqual([
      {
        initial: { year: 2026, month: 1, day: 1, hour: 16, minute: 0, second: 0, millisecond: 0 },
        first: { year: 2026, month: 1, day: 1 },
        last: { year: 2027, month: 1, day: 1 },
      },
      { hour: 16, minute: 0 },
    ]);
    expect(r.requests).toEqual([
      {
        path: "/api/v1/vemo/scheduled",
        body: { threadId: "t1", body: "see you", sendAt: "2026-01-01T13:30:00.000Z" },
      },
    ]);
    // The message shows the local time the user picked, while the request carries the same moment
    // in UTC.
    expect(r.snacks).toEqual(["Scheduled for 2026-01-01 18:30:00.000"]);
    expect(r.state.composer).toBe("");
  });

  // Now is exactly 15:00 local, so the second row shows that a time equal to now is refused as
  // well; it has to be later.
  it.each([
    ["earlier today", { hour: 14, minute: 59 }, "Pick a future time"],
    ["this very minute", { hour: 15, minute: 0 }, "Pick a future time"],
  ])("a time %s gives %j", async (_name, time, text) => {
    const r = rig({ composer: "x", nowMs: NOW });
    r.picks.date = { year: 2026, month: 1, day: 1 };
    r.picks.time = time;
    await r.flow.scheduleComposerText();
    expect([r.snacks, r.requests]).toEqual([[text], []]);
  });

  it("a refused request keeps the text and says the status", async () => {
    const r = rig({ composer: "later", nowMs: NOW });
    // A date well ahead passes the future check, so the failure comes from the backend's 403 and
    // not from the picked time.
    r.picks.date = { year: 2026, month: 3, day: 1 };
    r.picks.time = { hour: 9, minute: 0 };
    r.setStatus(403);
    await r.flow.scheduleComposerText();
    // The composer is emptied only on success, so after a refusal the text is still there to send
    // again.
    expect([r.snacks, r.state.composer]).toEqual([["Could not schedule: schedule failed: 403"], "later"]);
  });
});

describe("drawing send", () => {
  it("uploads the pad's PNG with the composer text as caption", async () => {
    const r = rig({ composer: " signed " });
    r.setDrawing({ folder: "temporary", path: "draw_1.png" });
    await r.flow.sendDrawing();
    // A drawing goes out as an attachment with the trimmed caption as body, without the kind and
    // duration fields that a voice note has.
    expect(r.posts).toEqual([{ body: "signed", attachment: "http://api/uploads/up1/draw_1.png" }]);
    // The feature event comes last, after the upload and the reload.
    expect(r.events).toEqual(["upload draw_1.png", "reload", "feature_use:chat_attach"]);
    expect([r.state.composer, r.state.sending]).toEqual(["", false]);
  });

  it("does nothing while sending, and says it needs internet without the backend", async () => {
    const busy = rig();
    busy.state.sending = true;
    // A drawing is ready here, so the empty log is due to the sending flag and not to a missing
    // file.
    busy.setDrawing({ folder: "temporary", path: "draw_1.png" });
    await busy.flow.sendDrawing();
    expect(busy.events).toEqual([]);
    const offline = rig({ healthy: false });
    await offline.flow.sendDrawing();
    // Lets pending promise callbacks run first, so a second, late message would show up in the
    // comparison.
    await flushMicrotasks();
    expect(offline.snacks).toEqual([NEEDS_INTERNET_TEXT]);
  });
});
