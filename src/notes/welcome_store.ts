/*
 * Keeps the home dashboard's small state in preferences: a streak of days on which the app was
 * opened, one pinned note and the list of reminder tasks. Recording an open compares today's local
 * date with the stored one, updates the counters and returns a full snapshot; loading builds the
 * same snapshot without changing anything. The note and the tasks are stored as JSON text, and
 * text that cannot be parsed reads as absent, so one broken value does not hide the others. No
 * method here locks the stored data, so a caller that loads, changes and saves the task list must
 * order those steps itself.
 */
import { type ChatTime, formatTime, nowLocalTime, parseTimeOrNull } from "../core/chat_time";
import { isJsonObject } from "../core/json";
import type { Clock } from "../platform/clock";
import type { Preferences } from "../platform/preferences";
import { type ReminderTask, tasksFromJsonList, taskToJson } from "./reminder_task";

/**
 * `clearWelcome` walks these values, so a key added here is wiped with the rest. Changing a string
 * leaves the data saved under the old one unread.
 */
export const WELCOME_KEYS = {
  dayStreak: "welcome.dayStreak",
  lastOpenDay: "welcome.lastOpenDay",
  totalOpens: "welcome.totalOpens",
  pinnedNote: "welcome.pinnedNote",
  reminders: "welcome.reminders",
} as const;

/** The dashboard's one quick note. */
export interface PinnedNote {
  /**
   * The clock's milliseconds at the save, as text, so saving again gives a new id. Empty when the
   * stored id is not a string.
   */
  readonly id: string;
  readonly body: string;
  /**
   * The time of loading when the stored time cannot be read.
   */
  readonly updatedAt: ChatTime;
}

export interface WelcomeState {
  /**
   * As last stored, not checked against today: after missed days it keeps the old number until
   * `recordAppOpen` runs.
   */
  readonly dayStreak: number;
  readonly pinnedNote?: PinnedNote;
  readonly reminders: readonly ReminderTask[];
}

const two = (n: number) => String(n).padStart(2, "0");

/** "yyyy-MM-dd" of a local time. */
export function formatIsoDate(epochMs: number): string {
  const d = new Date(epochMs);
  // `getMonth` counts from 0. The padding matters because this text is stored and later compared
  // for equality and split again.
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/**
 * Turns "yyyy-MM-dd" into a count of days since 1 January 1970, so that neighbouring dates differ
 * by 1 across months and years. Gives undefined when there are fewer than three parts or one of
 * the first three is not all digits.
 */
function calendarDay(text: string): number | undefined {
  const parts = text.split("-");
  if (parts.length < 3) return undefined;
  // The digit test comes first because `Number("")` is 0, which would let "2026--01" through as a
  // whole number. NaN is rejected by the next line.
  const [y, m, d] = parts.slice(0, 3).map((p) => (/^\d+$/.test(p) ? Number(p) : Number.NaN));
  if (!Number.isInteger(y) || !Number.isInteger(m) || !Number.isInteger(d)) return undefined;
  // Whole days between calendar dates, free of the local zone: a 23- or 25-hour day is one day.
  return Math.round(Date.UTC(y!, m! - 1, d!) / 86_400_000);
}

/** True when the later date is the calendar day after the earlier one. */
export function isNextCalendarDay(earlier: string, later: string): boolean {
  const a = calendarDay(earlier);
  const b = calendarDay(later);
  // 2026-02-28 is day 20512 and 2026-03-01 is day 20513, so the result is true. The same day gives
  // 0 and an earlier date a negative number, both false.
  return a !== undefined && b !== undefined && b - a === 1;
}

export interface WelcomeStoreOptions {
  preferences: () => Promise<Preferences>;
  clock: Clock;
}

/** The "welcome." keys: app opens and the day streak, the pinned note, the reminder tasks. */
export class WelcomeStore {
  constructor(private readonly options: WelcomeStoreOptions) {}

  /** The stored state; `streak` stands in for the stored streak when given. */
  async loadWelcomeState(streak?: number): Promise<WelcomeState> {
    const preferences = await this.options.preferences();
    const pinnedNote = await this.readPinnedNote(preferences);
    const reminders = await this.readTasks(preferences);
    // `??` keeps a given streak of 0; the stored one is read only when the argument is left out.
    const dayStreak = streak ?? (await preferences.getInt(WELCOME_KEYS.dayStreak)) ?? 0;
    return { dayStreak, reminders, ...(pinnedNote ? { pinnedNote } : {}) };
  }

  /** Counts one open; the streak grows on the next calendar day and restarts after a gap. */
  async recordAppOpen(): Promise<WelcomeState> {
    const preferences = await this.options.preferences();
    const today = formatIsoDate(this.options.clock.nowMs());
    // Must be read before today's date is written below, or each open would look like a second one
    // on the same day.
    const last = await preferences.getString(WELCOME_KEYS.lastOpenDay);
    let streak = (await preferences.getInt(WELCOME_KEYS.dayStreak)) ?? 0;
    // With 2026-01-03 stored and a streak of 3, opening on the 3rd leaves 3, on the 4th gives 4
    // and on the 5th gives 1. A stored date that cannot be read, or one later than today, also
    // ends at 1.
    if (last === today) {
      // Unchanged.
    } else if (last === undefined) streak = 1;
    else if (isNextCalendarDay(last, today)) streak += 1;
    else streak = 1;
    // Unlike the streak, this also grows for repeated opens on one day.
    const opens = ((await preferences.getInt(WELCOME_KEYS.totalOpens)) ?? 0) + 1;
    await preferences.setInt(WELCOME_KEYS.dayStreak, streak);
    await preferences.setInt(WELCOME_KEYS.totalOpens, opens);
    await preferences.setString(WELCOME_KEYS.lastOpenDay, today);
    return this.loadWelcomeState(streak);
  }

  /**
   * Overwrites the previous note, as there is a single key. Blank text is stored as a note with an
   * empty body and does not remove it.
   */
  async savePinnedNote(text: string): Promise<void> {
    const { clock } = this.options;
    const note = { id: String(clock.nowMs()), body: text.trim(), updatedAt: formatTime(nowLocalTime(clock)) };
    await (await this.options.preferences()).setString(WELCOME_KEYS.pinnedNote, JSON.stringify(note));
  }

  /**
   * Replaces the whole list, so pass the tasks to keep along with the changed ones.
   * `ReminderTasks` runs its load and save in one turn for this reason.
   */
  async saveReminderTasks(tasks: readonly ReminderTask[]): Promise<void> {
    await (await this.options.preferences()).setString(
      WELCOME_KEYS.reminders,
      JSON.stringify(tasks.map(taskToJson)),
    );
  }

  /** Drops every "welcome." key (the account data wipe). */
  async clearWelcome(): Promise<void> {
    const preferences = await this.options.preferences();
    for (const key of Object.values(WELCOME_KEYS)) await preferences.remove(key);
  }

  /**
   * Missing, empty or unparsable text and JSON that is not an object all give undefined. Within an
   * object, each field of the wrong type falls back on its own, so a bad time does not cost the
   * body.
   */
  private async readPinnedNote(preferences: Preferences): Promise<PinnedNote | undefined> {
    try {
      const text = await preferences.getString(WELCOME_KEYS.pinnedNote);
      if (!text) return undefined;
      const raw: unknown = JSON.parse(text);
      if (!isJsonObject(raw)) return undefined;
      const updated = typeof raw.updatedAt === "string" ? parseTimeOrNull(raw.updatedAt) : undefined;
      return {
        id: typeof raw.id === "string" ? raw.id : "",
        body: typeof raw.body === "string" ? raw.body : "",
        updatedAt: updated ?? nowLocalTime(this.options.clock),
      };
    } catch {
      return undefined;
    }
  }

  /**
   * Gives an empty list for missing or unparsable text and for JSON that is not an array. In a
   * readable array, only the elements that are not objects drop out.
   */
  private async readTasks(preferences: Preferences): Promise<ReminderTask[]> {
    try {
      const text = await preferences.getString(WELCOME_KEYS.reminders);
      return text ? tasksFromJsonList(JSON.parse(text), this.options.clock) : [];
    } catch {
      return [];
    }
  }
}
