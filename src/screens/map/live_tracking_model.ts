/*
 * Turns live-share sessions, location fixes and gateway state into the strings, icons and colours
 * of the live tracking page, next to its fixed texts and tab list. The functions keep no state and
 * can be called in any order. Friend and live pin counts share one plural helper.
 */
import type { LocationFix } from "../../core/location_records";
import type { LiveShareSession } from "../../map/live_location_service";
import { formatHourMinute } from "../../map/live_location_service";
import { sourceLabel } from "../../map/location_pin_views";

export type LiveTrackingTab = "followMe" | "findFriends" | "devices" | "public";
/**
 * The order here is the order of the tab buttons. The type checks that each value is a known tab,
 * not that every tab is listed.
 */
export const LIVE_TRACKING_TABS: readonly { value: LiveTrackingTab; label: string }[] = [
  { value: "followMe", label: "Follow Me" },
  { value: "findFriends", label: "Find friends" },
  { value: "devices", label: "Devices" },
  { value: "public", label: "Public" },
];

/**
 * Adds an s for every number but 1, so 0 gives "0 live pins". It suits only words with a regular
 * plural.
 */
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"}`;

/** "Sharing with 2 friends": a share without recipients counts as one. */
export function sharingWithText(share: LiveShareSession): string {
  const n = share.recipients.length === 0 ? 1 : share.recipients.length;
  return `Sharing with ${plural(n, "friend")}`;
}

export function untilText(share: LiveShareSession): string {
  return `Until ${formatHourMinute(share.until)}`;
}

export function avatarLetter(name: string): string {
  // Spreading splits by code point, so a name that starts with an emoji does not yield half a
  // surrogate pair, as name[0] would. A name of spaces trims to nothing and gives "?".
  const first = [...name.trim()][0];
  return first ? first.toUpperCase() : "?";
}

export function livePinsText(fixes: readonly LocationFix[]): string {
  return `${plural(fixes.filter((f) => f.live).length, "live pin")} on map`;
}

export function totalLastKnownText(fixes: readonly LocationFix[]): string {
  return `${fixes.length} total last-known`;
}

export function findFriendsSubtitle(watching: boolean): string {
  return watching
    ? "Watching live pins from friends who share with you"
    : "Turn on to show friends on the map when they Follow Me you";
}

/** "IoT device · live · 24.8607, 67.0011". */
export function deviceRowSubtitle(fix: LocationFix): string {
  // toFixed rounds and keeps trailing zeros, so 24.5 reads 24.5000.
  return `${sourceLabel(fix.source)} · ${fix.live ? "live" : "last known"} · ${fix.lat.toFixed(4)}, ${fix.lng.toFixed(4)}`;
}

export function deviceAvatar(fix: LocationFix): { icon: "bluetooth" | "radio"; colour: string } {
  // Every source other than ble gets the radio look.
  return fix.source === "ble"
    ? { icon: "bluetooth", colour: "#8E24AA" }
    : { icon: "radio", colour: "#F57C00" };
}

export function gatewayCard(
  active: boolean,
  status: string | undefined,
): { title: string; subtitle: string } {
  // Title and subtitle are chosen independently: an inactive gateway that has a status still shows
  // that status.
  return {
    title: active ? "Gateway connected" : "No tracker gateway",
    subtitle: status ?? "No gateway connected",
  };
}

export const FOLLOW_ME_INTRO =
  "Choose who can see you live — like Find My or Snap Map, but only people you pick. Updates send as live location pins in each chat.";
export const CANDIDATE_SUBTITLE = "1:1 chat · live pins only while sharing";
export const FIND_FRIENDS_NOTE =
  "Friends must opt in with Follow Me (or Share live in chat). Vemo only shows pins they send to you — never silent background tracking of people who did not share.";
export const DEVICES_NOTE =
  "BLE bridges, LoRa gateways, RF→HTTP trackers, and Pathwick GPS that stay connected to Vemo are traced on Friends map automatically whenever they publish lat/lng (or a loc: pin).";
export const REELS_SUBTITLE =
  "When you post a reel, optionally attach your city + map pin so others can see where you shared from — off by default";
/**
 * The page uses each line as its React key, so no two may be equal.
 */
export const HOW_IT_WORKS = [
  "• Off = reels have no place attached",
  "• On = Add reel shows “Show where I am”; you confirm per post",
  "• Viewers see a Near [city] chip and can open the map pin",
  "• Exact GPS stays coarse (city label + optional pin you chose)",
] as const;
