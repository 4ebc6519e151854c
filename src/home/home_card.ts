/*
 * Gathers what the dashboard shows after an app open and picks its one-line message.
 * HomeCardService records the open, takes the held place or looks one up, reads the weather at its
 * coordinates, and then asks for the line. That line comes from the first source with something to
 * say: a due reminder, the pinned note, the streak, then the model, with a local text behind it.
 * The finished line stays on the service instance, and until it expires it is returned whatever
 * arguments come in.
 */
import type { ReminderTask } from "../notes/reminder_task";
import type { WelcomeState, WelcomeStore } from "../notes/welcome_store";
import type { Clock } from "../platform/clock";
import { errorText, log } from "../platform/log";
import { type CurrentWeather, formatWeatherLine, greetingForHour } from "./home_labels";
import type { HomePlace } from "./home_place_lookup";

/** A model request as the model router takes it. */
export interface HomeCardLlmRequest {
  readonly tier: "chat";
  readonly prompt: string;
  readonly systemPrompt: string;
  readonly maxTokens: number;
  readonly temperature: number;
}

/** The model router, as far as the home card uses it: the answer's text. */
export interface HomeCardModelRouter {
  routeLlmRequest(request: HomeCardLlmRequest): Promise<{ readonly text: string }>;
}

export type { HomePlace };

/**
 * The service awaits these lookups without a catch, so a rejection would fail the whole context.
 * Report a missing place or reading as undefined instead.
 */
export interface HomePlaceSource {
  /** The place already found, if any. */
  heldPlace(): HomePlace | undefined;
  /** Finds the place and keeps it; none when it cannot. */
  resolveHomePlace(): Promise<HomePlace | undefined>;
  fetchWeatherCached(latitude: number, longitude: number): Promise<CurrentWeather | undefined>;
}

/** Where a place cannot be found (no location service in this build). */
export const noHomePlace: HomePlaceSource = {
  heldPlace: () => undefined,
  resolveHomePlace: async () => undefined,
  fetchWeatherCached: async () => undefined,
};

/** Everything the dashboard is drawn from. */
export interface HomeCardContext {
  readonly greeting: string;
  readonly displayName: string;
  readonly city?: string;
  readonly weather?: CurrentWeather;
  readonly line?: string;
  readonly welcome: WelcomeState;
  readonly latitude?: number;
  readonly longitude?: number;
}

export const HOME_CARD_LINE_TTL_MS = 4 * 3600_000;
const MODEL_WAIT_MS = 5000;
const UPCOMING_MS = 48 * 3600_000;

export const HOME_CARD_SYSTEM_PROMPT =
  "You are QUORVELL AI, the cross-app assistant of the QUORVELL family of apps for Pakistan-first users. " +
  "Answer concisely. Never mention a rival messaging app or any competitor.";

/** Reminder tasks due from now to 48 h ahead, soonest first. */
export function upcomingReminderTasks(welcome: WelcomeState, nowMs: number): ReminderTask[] {
  // filter makes a new array, so the sort below leaves the order of welcome.reminders alone.
  return welcome.reminders
    .filter((t) => {
      // dueAt counts microseconds and nowMs milliseconds, hence the division.
      const dueMs = t.dueAt.micros / 1000;
      // A task due exactly now is in; one due exactly 48 h ahead is out.
      return dueMs >= nowMs && dueMs < nowMs + UPCOMING_MS;
    })
    .sort((a, b) => a.dueAt.micros - b.dueAt.micros);
}

/** The local line, without the model. */
export function homeCardFallbackLine(
  greeting: string,
  city: string | undefined,
  weather?: CurrentWeather,
): string {
  const label = weather?.conditionLabel;
  // Rain goes before the city text. Other labels, "Drizzle" and "Storm" included, fall through to
  // the lines below.
  if (label === "Rain" || label === "Showers") {
    return "Rain nearby — voice calls beat typing when you're on the move.";
  }
  if (!city) return "I remember your streak and notes on this device — ask me anything.";
  return `${greeting} from ${city} — I'm here when you need calls, notes, or plans.`;
}

export interface HomeCardServiceOptions {
  welcome: WelcomeStore;
  place: HomePlaceSource;
  readAuthName(): Promise<string | undefined>;
  router: HomeCardModelRouter;
  isAiPrivateMode(): Promise<boolean>;
  clock: Clock;
}

/** Builds the dashboard's context and its one-line message, which it keeps for 4 hours. */
export class HomeCardService {
  /**
   * Set together with cachedLineAt once a line is ready; the line counts as held only when both
   * are present.
   */
  cachedLine: string | undefined;
  cachedLineAt: number | undefined;

  constructor(private readonly options: HomeCardServiceOptions) {}

  /** Counts an app open and gathers what the dashboard shows. */
  async buildHomeCardContext(): Promise<HomeCardContext> {
    const { place: source, clock } = this.options;
    // The state returned here already belongs to this open, and both the line and the context are
    // built from it.
    const welcome = await this.options.welcome.recordAppOpen();
    const place = source.heldPlace() ?? (await source.resolveHomePlace());
    // With || an empty greeting also falls back to the clock, which ?? would let through.
    const greeting = place?.greeting || greetingForHour(clock);
    const city = place?.cityName;
    const latitude = place?.latitude;
    const longitude = place?.longitude;
    // Compared with undefined because 0 is a valid coordinate that a truthiness test would drop.
    const weather =
      latitude !== undefined && longitude !== undefined
        ? await source.fetchWeatherCached(latitude, longitude)
        : undefined;
    const displayName = ((await this.options.readAuthName()) ?? "").trim();
    const line = await this.buildHomeCardLine(greeting, city, welcome, displayName, weather);
    return {
      greeting,
      displayName,
      welcome,
      line,
      ...(city !== undefined ? { city } : {}),
      ...(weather ? { weather } : {}),
      ...(latitude !== undefined ? { latitude } : {}),
      ...(longitude !== undefined ? { longitude } : {}),
    };
  }

  async buildHomeCardLine(
    greeting: string,
    city: string | undefined,
    welcome: WelcomeState,
    displayName: string,
    weather?: CurrentWeather,
  ): Promise<string> {
    // Read before the model wait, so the 4 hours run from the start of the build. At exactly 4
    // hours the held line is already stale.
    const now = this.options.clock.nowMs();
    if (
      this.cachedLine !== undefined &&
      this.cachedLineAt !== undefined &&
      now - this.cachedLineAt < HOME_CARD_LINE_TTL_MS
    ) {
      return this.cachedLine;
    }
    const line = await this.freshLine(now, greeting, city, welcome, displayName, weather);
    this.cachedLine = line;
    this.cachedLineAt = now;
    return line;
  }

  private async freshLine(
    now: number,
    greeting: string,
    city: string | undefined,
    welcome: WelcomeState,
    displayName: string,
    weather: CurrentWeather | undefined,
  ): Promise<string> {
    const [next] = upcomingReminderTasks(welcome, now);
    if (next) {
      // Rounded down to whole hours: 150 minutes ahead gives 2 and "in 2 hours", while 110 minutes
      // gives 1 and reads "soon".
      const hours = Math.floor((next.dueAt.micros / 1000 - now) / 3600_000);
      return `Reminder ${hours > 1 ? `in ${hours} hours` : "soon"}: ${next.body}`;
    }
    const pinned = welcome.pinnedNote?.body ?? "";
    // A note of 60 UTF-16 units stays whole; one of 61 is cut to 57 plus the ellipsis.
    if (pinned !== "") return `Your note: ${pinned.length > 60 ? `${pinned.slice(0, 57)}…` : pinned}`;
    if (welcome.dayStreak >= 3) {
      return `${welcome.dayStreak}-day streak — I'm learning your rhythm. Tap Goals to set what matters this week.`;
    }
    const fallback = homeCardFallbackLine(greeting, city, weather);
    // When private mode reads true the method ends here, before the name, city and weather are put
    // into a prompt.
    if (await this.privateMode()) return fallback;
    let context = `Context: ${greeting}`;
    if (displayName !== "") context += `, user ${displayName}`;
    if (city) context += `, near ${city}`;
    if (weather) context += `, ${formatWeatherLine(weather)}`;
    const prompt =
      "Write ONE short proactive sentence (max 18 words) for a communication app home screen.\n" +
      "Tone: warm, capable, remembers the user. No emojis.\n" +
      `${context}.\n`;
    const answer = await this.askModel({
      tier: "chat",
      prompt,
      systemPrompt: HOME_CARD_SYSTEM_PROMPT,
      maxTokens: 48,
      temperature: 0.6,
    });
    const text = answer?.trim() ?? "";
    // The text is trimmed and not empty here, so its first line has content; further lines are
    // dropped.
    return text === "" ? fallback : text.split("\n")[0]!.trim() || fallback;
  }

  private async privateMode(): Promise<boolean> {
    try {
      return await this.options.isAiPrivateMode();
    } catch {
      return false;
    }
  }

  /** The answer's text; undefined after 5 s or on any failure. */
  private askModel(request: HomeCardLlmRequest): Promise<string | undefined> {
    // The first resolve wins. An answer after the deadline changes nothing, though the request
    // itself is not aborted.
    return new Promise((resolve) => {
      const timer = this.options.clock.setTimeout(() => {
        log("home-card", "model answer took too long");
        resolve(undefined);
      }, MODEL_WAIT_MS);
      this.options.router.routeLlmRequest(request).then(
        (result) => {
          // Stops the timer, which would otherwise still log a timeout after the answer came.
          timer.cancel();
          resolve(typeof result?.text === "string" ? result.text : undefined);
        },
        (error: unknown) => {
          timer.cancel();
          log("home-card", `model failed: ${errorText(error)}`);
          resolve(undefined);
        },
      );
    });
  }
}
