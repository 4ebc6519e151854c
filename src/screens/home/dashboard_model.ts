import type { DashboardTileRecents } from "../../app/dashboard_recents";
import type { HomeCardContext } from "../../home/home_card";
import { upcomingReminderTasks } from "../../home/home_card";
import { type CurrentWeather, formatWeatherLine } from "../../home/home_labels";

/** One feature of the launcher grid. */
export interface LauncherTile {
  readonly id: string;
  readonly label: string;
  readonly route: string;
  readonly subtitle: string;
}

export const LAUNCHER_TILES: readonly LauncherTile[] = [
  { id: "townhall", label: "Townhall", route: "/townhall", subtitle: "Start or join a conference" },
  { id: "walkie", label: "Walkie", route: "/walkie", subtitle: "Hold-to-speak channel" },
  { id: "reels", label: "Reels", route: "/social-panel", subtitle: "Short video from your circle" },
  { id: "map", label: "Map", route: "/friends-map", subtitle: "Where your people are" },
  { id: "communities", label: "Communities", route: "/communities", subtitle: "Group spaces you belong to" },
  { id: "invite", label: "Invite", route: "/invite", subtitle: "Bring someone onto QUORVELL" },
  {
    id: "camera_fx",
    label: "Camera FX",
    route: "/camera-effects",
    subtitle: "Backgrounds and effects for calls",
  },
  {
    id: "approve_login",
    label: "Approve login",
    route: "/approve-login",
    subtitle: "Let another device sign in as you",
  },
  {
    id: "login_codes",
    label: "Login codes",
    route: "/login-codes",
    subtitle: "One-time codes for a new device",
  },
  { id: "login_qr", label: "Login QR", route: "/login-qr", subtitle: "Scan to sign in elsewhere" },
];

export function selectedLauncherTile(selectedTileId: string | undefined): LauncherTile | undefined {
  return LAUNCHER_TILES.find((t) => t.id === selectedTileId);
}

/** The whole grid is drawn 1.6 times larger on a TV. */
export function launcherTileScale(isTv: boolean): number {
  return isTv ? 1.6 : 1.0;
}

export interface LauncherMetrics {
  readonly gap: number;
  readonly tileWidth: number;
  readonly square: number;
  readonly icon: number;
  readonly labelGap: number;
  readonly labelSize: number;
}

/** Sizes of the grid for the available width: five tiles a row, four gaps between them. */
export function launcherMetrics(width: number, scale: number): LauncherMetrics {
  const gap = scale > 1 ? 8 * 1.6 : 8;
  return {
    gap,
    tileWidth: Math.max(0, (width - 4 * gap) / 5),
    square: 42 * scale,
    icon: 21 * scale,
    labelGap: 5 * scale,
    labelSize: 10.5 * ((scale - 1) * 0.6 + 1),
  };
}

/** Rows of at most five tiles. */
export function launcherRows<T>(tiles: readonly T[]): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < tiles.length; i += 5) rows.push(tiles.slice(i, i + 5));
  return rows;
}

export type TileTap = { readonly kind: "select"; readonly id: string } | { readonly kind: "open" };

/** A first tap selects; a tap on the tile already selected opens it. */
export function launcherTileTap(selectedTileId: string | undefined, tileId: string): TileTap {
  return selectedTileId === tileId ? { kind: "open" } : { kind: "select", id: tileId };
}

/** "just now", "5 min ago", "3 h ago", "yesterday", "12 days ago", "a month ago", "2 months ago". */
export function formatTimeAgoLong(thenMs: number, nowMs: number): string {
  const d = nowMs - thenMs;
  if (d < 0) return "just now";
  const minutes = Math.floor(d / 60_000);
  if (minutes === 0) return "just now";
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(d / 3_600_000);
  if (hours < 24) return `${hours} h ago`;
  const days = Math.floor(d / 86_400_000);
  if (days === 1) return "yesterday";
  if (days < 30) return `${days} days ago`;
  const months = Math.floor(days / 30);
  return months === 1 ? "a month ago" : `${months} months ago`;
}

export function lastOpenedAt(recents: DashboardTileRecents): string | undefined {
  return recents.opens[0]?.at;
}

/** What the recents card says about a selected tile. */
export interface RecentsCardText {
  /** "Opened 3 times · last 5 min ago", or "Not opened from here yet." when never opened. */
  readonly summary: string;
  readonly opened: boolean;
  /** The first four opens, one line each. */
  readonly lines: readonly string[];
}

export function recentsCardText(recents: DashboardTileRecents, nowMs: number): RecentsCardText {
  if (recents.total <= 0) return { summary: "Not opened from here yet.", opened: false, lines: [] };
  const last = lastOpenedAt(recents);
  const summary =
    `Opened ${recents.total} ${recents.total === 1 ? "time" : "times"}` +
    (last ? ` · last ${formatTimeAgoLong(Date.parse(last), nowMs)}` : "");
  const lines = recents.opens
    .slice(0, 4)
    .map((o) =>
      [formatTimeAgoLong(Date.parse(o.at), nowMs), o.note ?? ""].filter((p) => p !== "").join(" · "),
    );
  return { summary, opened: true, lines };
}

export const RECENTS_EMPTY_TEXT = "Pick anything above to see what you last did with it.";

/** The greeting, with the user's name unless it is empty or the "Me" placeholder. */
export function dashboardHeadline(greeting: string, displayName: string): string {
  const name = displayName.trim();
  return name !== "" && name !== "Me" ? `${greeting}, ${name}` : greeting;
}

export type PlaceRow =
  | { readonly kind: "placeholder" }
  | { readonly kind: "needsLocation"; readonly text: string }
  | {
      readonly kind: "place";
      readonly city?: string;
      readonly weatherLine?: string;
      readonly separated: boolean;
    };

export function placeRow(context: HomeCardContext | undefined): PlaceRow {
  if (!context) return { kind: "placeholder" };
  const city = context.city || undefined;
  const weather: CurrentWeather | undefined = context.weather;
  if (!city && !weather) return { kind: "needsLocation", text: "Local weather needs location" };
  const weatherLine = weather ? formatWeatherLine(weather) : undefined;
  return {
    kind: "place",
    ...(city ? { city } : {}),
    ...(weatherLine !== undefined ? { weatherLine } : {}),
    separated: city !== undefined && weatherLine !== undefined,
  };
}

export function streakText(context: HomeCardContext | undefined): string | undefined {
  const streak = context?.welcome.dayStreak ?? 0;
  return streak > 0 ? `${streak}-day streak` : undefined;
}

/** The lifestyle site's weather page, at the home place when it is known (four decimals). */
export function lifestyleWeatherLink(
  lifestyleBase: string,
  latitude: number | undefined,
  longitude: number | undefined,
): string {
  const base = `${lifestyleBase.replace(/\/+$/, "")}/weather`;
  if (latitude === undefined || longitude === undefined) return base;
  return `${base}?lat=${latitude.toFixed(4)}&lon=${longitude.toFixed(4)}`;
}

export function reminderChipLabel(context: HomeCardContext | undefined, nowMs: number): string {
  const n = context ? upcomingReminderTasks(context.welcome, nowMs).length : 0;
  return n > 0 ? `Reminder (${n})` : "Reminder";
}

export type QuickAction =
  "note" | "reminder" | "booking" | "goals" | "ravelent" | "notes" | "torva" | "help" | "storage";

export interface QuickActionChip {
  readonly action: QuickAction;
  readonly label: string;
}

export function quickActionChips(reminderLabel: string): QuickActionChip[] {
  return [
    { action: "note", label: "Note" },
    { action: "reminder", label: reminderLabel },
    { action: "booking", label: "Booking" },
    { action: "goals", label: "Goals" },
    { action: "ravelent", label: "Ravelent" },
    { action: "notes", label: "Notes" },
    { action: "torva", label: "Torva" },
    { action: "help", label: "Help" },
    { action: "storage", label: "Storage" },
  ];
}

/** Where a quick action leads: a screen of the app, or a page opened in another app. */
export type QuickActionTarget =
  | { readonly kind: "sheet"; readonly sheet: "note" | "reminder" }
  | { readonly kind: "route"; readonly route: string }
  | { readonly kind: "external"; readonly url: string }
  | { readonly kind: "none" };

export interface DashboardSites {
  readonly lifestyleBase?: string;
  readonly ravelentSite?: string;
  readonly pelorinSite?: string;
}

function under(base: string | undefined, path: string): QuickActionTarget {
  return base ? { kind: "external", url: `${base.replace(/\/+$/, "")}${path}` } : { kind: "none" };
}

export function quickActionTarget(action: QuickAction, sites: DashboardSites): QuickActionTarget {
  switch (action) {
    case "note":
      return { kind: "sheet", sheet: "note" };
    case "reminder":
      return { kind: "sheet", sheet: "reminder" };
    case "booking":
      return under(sites.lifestyleBase, "/bookings");
    case "goals":
      return sites.lifestyleBase ? { kind: "external", url: sites.lifestyleBase } : { kind: "none" };
    case "ravelent":
      return sites.ravelentSite ? { kind: "external", url: sites.ravelentSite } : { kind: "none" };
    case "notes":
      return { kind: "route", route: "/notes" };
    case "torva":
      return under(sites.pelorinSite, "/torva");
    case "help":
      return { kind: "route", route: "/help" };
    case "storage":
      return { kind: "route", route: "/storage" };
  }
}

export const CALLS_HUB_ROWS: readonly { title: string; subtitle: string; route: string }[] = [
  { title: "New meeting", subtitle: "Start now, share a code", route: "/precall?host=true&mode=video" },
  { title: "Join with code", subtitle: "Enter or scan an invite", route: "/invite" },
  { title: "Dial a number", subtitle: "Call by phone or email", route: "/dialpad" },
  { title: "Call history", subtitle: "Recent voice & video", route: "/call-history" },
];

export const CALLS_HUB_NOTE = "Voice-only and townhall live under Walkie & Calls tiles.";

export const REMINDER_CHIPS: readonly { hours: number; label: string }[] = [
  { hours: 1, label: "In 1 h" },
  { hours: 3, label: "In 3 h" },
  { hours: 24, label: "Tomorrow" },
];

/**
 * A chip is selected when the hours to the due time equal its hours; "Tomorrow" from 20 on.
 * Rounded, not truncated: the sheet is drawn a moment after the tap, so "In 3 h" is then a few
 * milliseconds short of three hours and would never show as chosen.
 */
export function reminderChipSelected(chipHours: number, dueMs: number, nowMs: number): boolean {
  const hours = Math.round((dueMs - nowMs) / 3_600_000);
  return hours === chipHours || (chipHours === 24 && hours >= 20);
}

/** "Reminder set for 9:05": the hour without a leading zero, the minute with one. */
export function reminderSetText(dueMs: number): string {
  const due = new Date(dueMs);
  return `Reminder set for ${due.getHours()}:${String(due.getMinutes()).padStart(2, "0")}`;
}

export const NOTE_SAVED_TEXT = "Note saved — I'll surface it here";
export const MICROPHONE_NEEDED_TEXT = "Microphone permission is needed for voice commands.";
export const NOT_CAUGHT_TEXT = "Sorry, I didn't catch that.";

/** The speech input the voice run uses; `start` reports whether listening began. */
export interface DashboardVoice {
  start(languageCode: string): Promise<boolean>;
  readonly listening: boolean;
  stop(): void;
  /** Shows the listening sheet; the recognised text, or nothing when dismissed. */
  listen(): Promise<string | undefined>;
  route(text: string, languageCode: string): Promise<void>;
  say(text: string): void;
  snack(text: string): void;
}

/** One voice run at a time: a tap while a run is open starts nothing. */
export class DashboardVoiceRun {
  private busy = false;

  get running(): boolean {
    return this.busy;
  }

  async run(voice: DashboardVoice, languageCode: string, isShown: () => boolean): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      if (!(await voice.start(languageCode))) {
        voice.snack(MICROPHONE_NEEDED_TEXT);
        return;
      }
      if (!isShown()) return;
      const text = await voice.listen();
      if (!isShown() || text === undefined) return;
      if (text.trim() === "") {
        voice.say(NOT_CAUGHT_TEXT);
        return;
      }
      await voice.route(text, languageCode);
    } catch {
      // A failed run leaves nothing to tell beyond what it already showed.
    } finally {
      try {
        if (voice.listening) voice.stop();
      } catch {
        // Stopping is best effort.
      }
      this.busy = false;
    }
  }
}
