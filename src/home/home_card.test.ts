/*
 * Runs HomeCardService on a fake clock, in-memory preferences and a stubbed model router, and
 * checks the sentence the home card shows. Reminders, pinned notes and longer streaks give local
 * sentences; with none of these the router is asked, and a fixed local sentence stands in when
 * private mode is on or no usable answer comes. Further cases cover how long a line is kept and
 * the context built around it. Each case builds its own rig, so no held line, clock or recorded
 * request carries over.
 */
import { describe, expect, it } from "vitest";
import { localTimeFromMicros } from "../core/chat_time";
import type { ReminderTask } from "../notes/reminder_task";
import { type WelcomeState, WelcomeStore } from "../notes/welcome_store";
import { FakeClock } from "../platform/memory/fake_clock";
import { memoryPreferences } from "../platform/memory/memory_preferences";
import { type HomeCardLlmRequest, HomeCardService, type HomePlaceSource, noHomePlace } from "./home_card";

const NOW = Date.UTC(2026, 5, 1, 9, 0, 0);
const H = 3600_000;

/**
 * The factor 1000 turns epoch milliseconds into the microseconds that localTimeFromMicros takes. A
 * negative offset makes a reminder already past: dueIn(-H) was due an hour before NOW. The id is
 * the offset, so two reminders with equal offsets would share one.
 */
function dueIn(ms: number, body = "Pay rent"): ReminderTask {
  return { id: String(ms), body, dueAt: localTimeFromMicros((NOW + ms) * 1000), syncPending: false };
}

/**
 * The defaults, a streak of 1 with no reminders and no note, are what lead to the model; a case
 * overrides just the fields it is about.
 */
function state(extra: Partial<WelcomeState> = {}): WelcomeState {
  return { dayStreak: 1, reminders: [], ...extra };
}

function rig(
  options: { answer?: string | Error | "hang"; privateMode?: boolean; place?: HomePlaceSource } = {},
) {
  const clock = new FakeClock(NOW);
  const preferences = memoryPreferences();
  const requests: HomeCardLlmRequest[] = [];
  const service = new HomeCardService({
    welcome: new WelcomeStore({ preferences: async () => preferences, clock }),
    place: options.place ?? noHomePlace,
    readAuthName: async () => " Ayesha ",
    router: {
      routeLlmRequest: (request) => {
        // Recorded before the answer is chosen, so a call that fails or hangs is still counted and
        // an empty list proves the router was not asked.
        requests.push(request);
        // Because of ??, only a missing answer takes the two-line default; a blank text such as "
        // " is passed on as it is. An Error rejects, and "hang" gives a promise that does not
        // settle.
        const answer = options.answer ?? "Your calls stay close, even offline.\nSecond line";
        if (answer === "hang") return new Promise(() => {});
        return answer instanceof Error ? Promise.reject(answer) : Promise.resolve({ text: answer });
      },
    },
    isAiPrivateMode: async () => options.privateMode ?? false,
    clock,
  });
  // The order of arguments differs: this helper takes weather before city, while the service takes
  // the city second and the weather last.
  const line = (
    welcome: WelcomeState,
    weather?: { temperatureText: string; conditionLabel?: string },
    city?: string,
  ) => service.buildHomeCardLine("Good morning", city, welcome, "Ayesha", weather);
  return { clock, service, requests, line };
}

const rain = { temperatureText: "24°C", conditionLabel: "Rain" };

describe("home card line", () => {
  // Hours are cut, not rounded: 5 h 40 min reads as 5 hours. A reminder 49 hours away is past the
  // 48-hour window and gives way to the note. A note of 60 characters stays whole, while one of 61
  // becomes 57 plus the ellipsis, 58 in all. The streak row also carries a reminder an hour
  // overdue, which must not be shown.
  it.each([
    ["a reminder due in 90 minutes", state({ reminders: [dueIn(1.5 * H)] }), "Reminder soon: Pay rent"],
    [
      "whole hours, rounded down",
      state({ reminders: [dueIn(5 * H + 40 * 60_000)] }),
      "Reminder in 5 hours: Pay rent",
    ],
    [
      "the soonest of several",
      state({ reminders: [dueIn(30 * H, "Later"), dueIn(3 * H, "Sooner")] }),
      "Reminder in 3 hours: Sooner",
    ],
    [
      "a reminder beats the pinned note",
      state({
        reminders: [dueIn(20 * H)],
        pinnedNote: { id: "1", body: "Milk", updatedAt: localTimeFromMicros(0) },
      }),
      "Reminder in 20 hours: Pay rent",
    ],
    [
      "a reminder past 48 h gives way to the pinned note",
      state({
        reminders: [dueIn(49 * H)],
        pinnedNote: { id: "1", body: "x".repeat(60), updatedAt: localTimeFromMicros(0) },
      }),
      `Your note: ${"x".repeat(60)}`,
    ],
    [
      "a note of 61 characters is cut to 57 and an ellipsis",
      state({ pinnedNote: { id: "1", body: "y".repeat(61), updatedAt: localTimeFromMicros(0) } }),
      `Your note: ${"y".repeat(57)}…`,
    ],
    [
      "a streak of 3 or more",
      state({ dayStreak: 4, reminders: [dueIn(-H)] }),
      "4-day streak — I'm learning your rhythm. Tap Goals to set what matters this week.",
    ],
    ["a short streak asks the model, first line only", state(), "Your calls stay close, even offline."],
  ])("%s", async (_name, welcome, expected) => {
    expect(await rig().line(welcome, rain)).toBe(expected);
  });

  it("never asks the model for a streak of 3; asks with the documented prompt below it", async () => {
    const streak = rig();
    await streak.line(state({ dayStreak: 3 }));
    expect(streak.requests).toEqual([]);
    const short = rig();
    await short.line(state(), { temperatureText: "31°C", conditionLabel: "Partly cloudy" }, "Lahore");
    // The one-element list also proves that the router was asked exactly once; objectContaining
    // lets the request carry further fields.
    expect(short.requests).toEqual([
      expect.objectContaining({
        tier: "chat",
        maxTokens: 48,
        temperature: 0.6,
        prompt:
          "Write ONE short proactive sentence (max 18 words) for a communication app home screen.\n" +
          "Tone: warm, capable, remembers the user. No emojis.\n" +
          "Context: Good morning, user Ayesha, near Lahore, 31°C · Partly cloudy.\n",
      }),
    ]);
  });

  // Rain decides the sentence in the first row; without rain, a known city gives the greeting form
  // and no city gives the general one. An answer of blanks counts as no answer.
  it.each([
    [
      "private mode with showers",
      { privateMode: true },
      { temperatureText: "20°C", conditionLabel: "Showers" },
      undefined,
      "Rain nearby — voice calls beat typing when you're on the move.",
    ],
    [
      "private mode, no city, no rain",
      { privateMode: true },
      undefined,
      undefined,
      "I remember your streak and notes on this device — ask me anything.",
    ],
    [
      "a failing router",
      { answer: new Error("router down") },
      undefined,
      "Karachi",
      "Good morning from Karachi — I'm here when you need calls, notes, or plans.",
    ],
    [
      "an empty answer",
      { answer: "   " },
      undefined,
      undefined,
      "I remember your streak and notes on this device — ask me anything.",
    ],
  ] as const)("falls back locally: %s", async (_name, options, weather, city, expected) => {
    const r = rig(options);
    expect(await r.line(state(), weather, city)).toBe(expected);
    // Only the private-mode rows have this key. The check shows that the router is not called at
    // all, rather than called and its answer dropped.
    if ("privateMode" in options) expect(r.requests).toEqual([]);
  });

  it("falls back after 5 s without an answer", async () => {
    const { clock, line } = rig({ answer: "hang" });
    // Not awaited yet: the router's promise stays open, so the line can finish only once the clock
    // has been moved forward below.
    const pending = line(state());
    await clock.advance(5000);
    expect(await pending).toBe("I remember your streak and notes on this device — ask me anything.");
  });

  it("keeps a line for 4 hours, then makes a new one", async () => {
    const { clock, line } = rig();
    const first = await line(state());
    // This state has a reminder due in 5 hours, which would give a different sentence if the line
    // were made afresh, so equality proves the first one was kept.
    expect(await line(state({ reminders: [dueIn(5 * H)] }))).toBe(first);
    await clock.advance(4 * H);
    // At exactly 4 hours the kept line has already lapsed. The new streak makes the fresh sentence
    // easy to tell from the old one.
    expect(await line(state({ dayStreak: 5 }))).toMatch(/^5-day streak/);
  });
});

describe("home card context", () => {
  it("counts an open and fills place, weather and the trimmed name", async () => {
    const place: HomePlaceSource = {
      heldPlace: () => ({
        cityName: "Lahore",
        latitude: 31.5204,
        longitude: 74.3587,
        greeting: "Good evening",
      }),
      // Resolving gives nothing here, so the expected city and latitude must come from heldPlace.
      resolveHomePlace: async () => undefined,
      fetchWeatherCached: async () => rain,
    };
    const { service } = rig({ place });
    const context = await service.buildHomeCardContext();
    expect(context).toMatchObject({
      greeting: "Good evening",
      displayName: "Ayesha",
      city: "Lahore",
      weather: rain,
      latitude: 31.5204,
      line: "Your calls stay close, even offline.",
    });
    // The preferences start empty, so this first open counts as day 1. That is below the streak of
    // 3, which is why the line above is the model's.
    expect(context.welcome.dayStreak).toBe(1);
  });
});
