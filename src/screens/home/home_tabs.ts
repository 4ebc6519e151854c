import type { AppLocalizations } from "../../app/l10n";

/** One tab of the home shell. */
export interface HomeTab {
  readonly route: "/calls" | "/chats" | "/contacts" | "/me";
  readonly label: (strings: AppLocalizations) => string;
  /** Only the chats tab carries a count; only the calls tab pulses. */
  readonly counted: boolean;
  readonly pulses: boolean;
}

export const HOME_TABS: readonly HomeTab[] = [
  { route: "/calls", label: (s) => s.tabCalls, counted: false, pulses: true },
  { route: "/chats", label: (s) => s.tabChats, counted: true, pulses: false },
  { route: "/contacts", label: (s) => s.tabContacts, counted: false, pulses: false },
  { route: "/me", label: (s) => s.tabMe, counted: false, pulses: false },
];

/** The tab a location belongs to: its route, or its route and "/" and more; else the first tab. */
export function selectedTabIndex(location: string): number {
  const index = HOME_TABS.findIndex((t) => location === t.route || location.startsWith(`${t.route}/`));
  return Math.max(0, index);
}

/** A tab badge's text, or undefined for no badge. */
export function tabBadgeText(count: number): string | undefined {
  if (count < 1) return undefined;
  return count >= 100 ? "99+" : String(count);
}

/** The pulse's curve: it overshoots and settles. */
export const TAB_PULSE_CURVE = "cubic-bezier(0.175, 0.885, 0.32, 1.275)";
export const TAB_PULSE_SCALE = 1.22;

export type HomeNavLayout =
  | { readonly kind: "bottomBar" }
  | { readonly kind: "rail"; readonly extended: boolean }
  | { readonly kind: "tvRail" };

/** Bottom bar on an upright phone, a side rail on wide or large screens, the large rail on a TV. */
export function homeNavLayout(space: { width: number; height: number; isTv: boolean }): HomeNavLayout {
  if (space.isTv) return { kind: "tvRail" };
  const m = Math.max(space.width, space.height);
  const rail = (Number.isFinite(m) && m >= 1200) || space.width >= 600;
  return rail ? { kind: "rail", extended: space.width >= 900 } : { kind: "bottomBar" };
}

/** The home backdrop's surface layer over the picture. */
export function homeBackdropOpacity(isTv: boolean): number {
  return isTv ? 0.94 : 0.7;
}

/** The offline banner's line for the queued messages. */
export function offlineQueueText(count: number): string {
  return `Offline queue · ${count} message${count === 1 ? "" : "s"} pending`;
}

/** The TV rail's status lines: unread chats, then messages queued offline. */
export function tvStatusLines(unread: number, queued: number): string[] {
  const lines: string[] = [];
  if (unread > 0) lines.push(`${unread} unread${unread === 1 ? " chat" : " chats"}`);
  if (queued > 0) lines.push(`${queued} queued offline`);
  return lines;
}
