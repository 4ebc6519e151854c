// The route table. Adding a screen is one entry in `appRoutes` and its loader in
// `laterScreens` (later_screens.ts), for example
//   notes: () => import("../screens/notes/note_screen"),   and in the table
//   { path: "/notes/:id", title: "Note", load: later("notes"),
//     args: (s) => ({ id: s.pathParams.id ?? "" }) },
// - `load` imports the screen's module, whose default export is the screen (a named export:
//   `.then((m) => ({ default: m.NoteRoute }))`); it runs on the route's first visit only;
//   only the screens a launch lands on import their module from here;
// - `args` (optional) reads the screen's arguments from the route state;
// - a route whose screen is not built yet is `page(path, title, args?)`: a placeholder page.
// The first entry whose path matches wins, so put a specific path before a general one.

import type { ComponentType } from "react";
import {
  buildJoinLinkScreen,
  type CallRouteArgs,
  callRouteArgsFromQuery,
  type JoinLinkScreen,
  liveRoomArgsFromQuery,
} from "../calls/call_route_args";
import type { IncomingCallInvite } from "../calls/incoming_call_invite";
import type { LanCallArgs } from "../calls/lan_call_handoff";
import type { ThreadRecord } from "../chat/thread_record";
import { normalizeRoomCode } from "../rooms/room_code";
import type { LaterScreen } from "./later_screens";
import type { ProviderScope } from "./providers";
import { argsOf, type JoinLinkArgs, parsedArgs } from "./route_args";
import type { ScreenProps } from "./screen_props";

/**
 * What a navigation may carry besides its location. Tagged, so a screen never mistakes one kind
 * of object for another.
 */
export type RouteExtra =
  | { readonly kind: "thread"; readonly thread: ThreadRecord }
  | { readonly kind: "incomingCall"; readonly invite: IncomingCallInvite }
  | { readonly kind: "lanCall"; readonly args: LanCallArgs };

export function threadExtra(thread: ThreadRecord): RouteExtra {
  return { kind: "thread", thread };
}

export function incomingCallExtra(invite: IncomingCallInvite): RouteExtra {
  return { kind: "incomingCall", invite };
}

/** The same-Wi-Fi walkie's call: its relay socket travels with the page, never in the query. */
export function lanCallExtra(args: LanCallArgs): RouteExtra {
  return { kind: "lanCall", args };
}

/** What a route's builder is given. */
export interface RouteState {
  /** The location as navigated: path and optional query. */
  readonly location: string;
  readonly path: string;
  /** The query text without "?". */
  readonly queryText: string;
  readonly query: URLSearchParams;
  /** The path the route matched (the location without its query). */
  readonly matchedLocation: string;
  readonly pathParams: Readonly<Record<string, string | undefined>>;
  readonly extra: RouteExtra | undefined;
}

/** A route's screen module: its default export is the screen. */
export interface ScreenModule {
  readonly default: ComponentType<ScreenProps>;
  /**
   * Fetches what the screen at `location` shows first, before its page opens (the launch runs it
   * during its wait), so the screen draws it in its first frame.
   */
  readonly prepareScreen?: (scope: ProviderScope, location: string) => Promise<void>;
}

/** Loads a route's screen module; the app calls it on the route's first visit. */
export type ScreenLoad = () => Promise<ScreenModule>;

/** A screen's arguments, a plain record of named values. */
export type RouteArgs = object;

export interface AppRoute {
  readonly path: string;
  /** The screen's name as its placeholder shows it until the screen is built. */
  readonly title: string;
  readonly load: ScreenLoad;
  /** The arguments the screen is given, read from the route state. */
  readonly args?: (state: RouteState) => RouteArgs;
  /** Where the arguments choose another screen than `load`'s: that screen's loader. */
  readonly pick?: (args: RouteArgs) => ScreenLoad | undefined;
  /** Where the arguments choose the page's title: that title, in place of `title`. */
  readonly titleFor?: (args: RouteArgs) => string;
}

/** The signed-in home: one shell view around the current tab. */
export interface ShellRoute {
  readonly shell: "home";
  readonly title: string;
  readonly routes: readonly AppRoute[];
}

export type RouteEntry = AppRoute | ShellRoute;

export function isShellRoute(entry: RouteEntry): entry is ShellRoute {
  return "shell" in entry;
}

/** A screen a launch does not land on: its loader is fetched with the first such visit. */
function later(name: LaterScreen): ScreenLoad {
  return async () => {
    const load: ScreenLoad = (await import("./later_screens")).laterScreens[name];
    return load();
  };
}

// Loaders that more than one entry shows: one loader, so those entries share one screen component.
export const launchScreen: ScreenLoad = () => import("../screens/launch/launch_screen");
export const placeholderScreen: ScreenLoad = () => import("../screens/shared/placeholder_screen");
const approveLoginScreen: ScreenLoad = later("approveLoginScreen");
const homeTabsScreen: ScreenLoad = () => import("../screens/home/home_tabs_screen");
// What a `pick` chooses is a loader made once, as each loader is one screen component.
const incomingCallScreen: ScreenLoad = later("incomingCallScreen");
const sharedLocationScreen: ScreenLoad = later("sharedLocationScreen");
const liveHubScreen: ScreenLoad = later("liveHubScreen");
const liveRoomScreen: ScreenLoad = later("liveRoomScreen");
const callScreen: ScreenLoad = later("callScreen");

const JOIN_TITLES: Record<JoinLinkScreen["kind"], string> = {
  sharedLocation: "Shared location",
  liveRoom: "Live room",
  call: "Call",
};

/** The arguments of the screen a join link opens. */
function joinLinkArgs(s: RouteState): JoinLinkArgs {
  const join = buildJoinLinkScreen(s);
  if (join.kind === "sharedLocation") return { ...join };
  // A link's code that is no room code opens no room: the live room shows the missing code.
  if (join.kind === "liveRoom")
    return { kind: join.kind, ...join.args, code: normalizeRoomCode(join.args.code) ?? "" };
  return { kind: join.kind, ...join.args };
}

const optional = (value: string | null): string | undefined => value ?? undefined;

const callArgs = (s: RouteState): CallRouteArgs => callRouteArgsFromQuery(s.query);
const lanOrQueryCallArgs = (s: RouteState): CallRouteArgs =>
  s.extra?.kind === "lanCall" ? s.extra.args : callArgs(s);

/** The route table, in order: the first route whose path matches a location wins. */
export const appRoutes: readonly RouteEntry[] = [
  { path: "/", title: "Launch", load: launchScreen },
  {
    path: "/account/leave",
    title: "Pause or delete account",
    load: later("leaveScreen"),
  },
  {
    path: "/j/:code",
    title: "Join link",
    load: placeholderScreen,
    args: parsedArgs("/j/:code", joinLinkArgs),
    // A shared web pin opens the shared location screen, a meeting or channel code the live room,
    // any other code the call screen of "/room".
    pick: (args) => {
      const { kind } = argsOf("/j/:code", args);
      if (kind === "sharedLocation") return sharedLocationScreen;
      return kind === "liveRoom" ? liveRoomScreen : callScreen;
    },
    titleFor: (args) => JOIN_TITLES[argsOf("/j/:code", args).kind],
  },
  {
    path: "/sign-in",
    title: "Sign in",
    load: () => import("../screens/account/sign_in_screen"),
    args: parsedArgs("/sign-in", (s) => ({
      expired: s.query.get("expired") === "1",
      revoked: s.query.get("revoked") === "1",
      phone: optional(s.query.get("phone")),
    })),
  },
  {
    path: "/profile-setup",
    title: "Profile set-up",
    load: later("profileSetupScreen"),
  },
  {
    path: "/camera-effects",
    title: "Camera effects",
    load: later("cameraEffectsScreen"),
  },
  {
    path: "/precall",
    title: "Pre-call check",
    load: later("precallScreen"),
    args: parsedArgs("/precall", (s) => ({ query: s.queryText })),
  },
  {
    path: "/offline-hub",
    title: "Offline bearers",
    load: later("bearerCatalogueScreen"),
  },
  {
    path: "/offline-lan",
    title: "Offline LAN",
    load: later("offlineLanScreen"),
  },
  {
    path: "/lan-walkie",
    title: "Same-Wi-Fi walkie",
    load: later("lanWalkieScreen"),
    args: parsedArgs("/lan-walkie", (s) => ({ code: optional(s.query.get("code")) })),
  },
  {
    path: "/ble-walkie",
    title: "Bluetooth walkie",
    load: later("bleWalkieScreen"),
  },
  { path: "/nearby-mesh", title: "Nearby mesh", load: later("nearbyMeshScreen") },
  {
    path: "/mesh-identity",
    title: "Mesh identity",
    load: later("meshIdentityScreen"),
  },
  {
    path: "/nearby-devices",
    title: "Nearby Bluetooth devices",
    load: later("nearbyDevicesScreen"),
  },
  { path: "/lora-bridge", title: "LoRa bridge", load: later("loraBridgeScreen") },
  { path: "/iot-comms", title: "IoT gateway", load: later("iotGatewayScreen") },
  {
    path: "/location-trace",
    title: "Location trace",
    load: later("locationTraceScreen"),
  },
  { path: "/friends-map", title: "Friends map", load: later("friendsMapScreen") },
  {
    path: "/live-tracking",
    title: "Live tracking",
    load: later("liveTrackingScreen"),
  },
  {
    path: "/mivra",
    title: "Mivra",
    load: later("companionScreen"),
    args: parsedArgs("/mivra", () => ({ language: "en" })),
  },
  {
    path: "/field-validation",
    title: "Field validation",
    load: later("fieldValidationScreen"),
  },
  {
    path: "/device-contacts",
    title: "Invite from contacts",
    load: later("inviteFromContactsScreen"),
  },
  {
    path: "/backup",
    title: "Backup & Restore",
    load: later("backupRoute"),
  },
  { path: "/notes", title: "Notes", load: later("notesScreen") },
  { path: "/mail", title: "Mail", load: later("mailboxScreen") },
  { path: "/tokens", title: "Your tokens", load: later("tokensScreen") },
  {
    path: "/mail/accounts",
    title: "Mail accounts",
    load: later("mailAccountsScreen"),
    // "?add=1": the add-account page opens at once (the mailbox's "Add account" is one tap).
    args: parsedArgs("/mail/accounts", (s) => ({ add: s.query.get("add") === "1" })),
  },
  { path: "/help", title: "Help", load: later("helpScreen") },
  {
    path: "/help/:id",
    title: "Help",
    load: later("helpGuideScreen"),
    args: parsedArgs("/help/:id", (s) => ({ id: s.pathParams.id ?? "" })),
  },
  {
    path: "/storage",
    title: "Cloud storage",
    load: later("storageRoute"),
  },
  {
    path: "/settings/theme",
    title: "Theme",
    load: later("themeSettingsScreen"),
  },
  {
    path: "/settings/chat-wallpaper",
    title: "Chat wallpaper",
    load: later("chatWallpaperSettingsPage"),
  },
  {
    path: "/settings/pa",
    title: "Assistant settings",
    load: later("assistantSettingsScreen"),
  },
  {
    path: "/settings/ai-audit-log",
    title: "AI audit log",
    load: later("aiAuditLogScreen"),
  },
  { path: "/new-group", title: "New group", load: later("newGroupScreen") },
  {
    path: "/message-search",
    title: "Search messages",
    load: later("messageSearchScreen"),
    args: parsedArgs("/message-search", (s) => ({
      threadId: optional(s.query.get("threadId")),
      initialQuery: optional(s.query.get("q")),
    })),
  },
  {
    path: "/approve-login",
    title: "Approve sign-in",
    load: approveLoginScreen,
    args: parsedArgs("/approve-login", (s) => ({
      initialCode: optional(s.query.get("code")),
      challengeId: optional(s.query.get("c")),
    })),
  },
  {
    path: "/auth/:code",
    title: "Approve sign-in",
    load: approveLoginScreen,
    args: parsedArgs("/auth/:code", (s) => ({
      initialCode: s.pathParams.code,
      challengeId: optional(s.query.get("c")),
    })),
  },
  { path: "/login-codes", title: "Login codes", load: later("loginCodesScreen") },
  {
    path: "/login-qr",
    title: "Sign in another device",
    load: later("loginQrScreen"),
  },
  {
    path: "/gateway-console",
    title: "Gateway console",
    load: later("gatewayConsoleScreen"),
  },
  {
    path: "/incoming",
    title: "Incoming call",
    load: later("callEndedScreen"),
    args: parsedArgs("/incoming", (s) =>
      s.extra?.kind === "incomingCall" ? { invite: s.extra.invite } : {},
    ),
    pick: (args) => ("invite" in args ? incomingCallScreen : undefined),
  },
  { path: "/invite", title: "Join with code", load: later("joinWithCodeScreen") },
  {
    path: "/find-friends",
    title: "Find friends",
    load: later("findFriendsScreen"),
  },
  {
    path: "/social-panel",
    title: "Friends & Family",
    load: later("socialPanelScreen"),
  },
  {
    path: "/reel/:id",
    title: "Reel",
    load: later("reelByIdScreen"),
    args: parsedArgs("/reel/:id", (s) => ({ id: s.pathParams.id ?? "" })),
  },
  { path: "/dialpad", title: "Dial a number", load: later("dialerScreen") },
  {
    path: "/call-history",
    title: "Call history",
    load: later("callHistoryScreen"),
  },
  {
    path: "/blocked-contacts",
    title: "Blocked contacts",
    load: later("blockedContactsScreen"),
  },
  {
    path: "/townhall",
    title: "Live rooms",
    load: liveHubScreen,
    args: parsedArgs("/townhall", (s) => ({ mode: s.query.get("mode") ?? "meeting" })),
  },
  {
    path: "/walkie",
    title: "Live rooms",
    load: liveHubScreen,
    args: parsedArgs("/walkie", () => ({ mode: "ptt" })),
  },
  {
    path: "/live",
    title: "Live room",
    load: liveRoomScreen,
    args: parsedArgs("/live", (s) => liveRoomArgsFromQuery(s.query)),
  },
  {
    path: "/room",
    title: "Call",
    load: callScreen,
    // A same-Wi-Fi walkie call is the same screen: its engine signals over the walkie's relay.
    args: parsedArgs("/room", lanOrQueryCallArgs),
  },
  {
    path: "/call-lk",
    title: "Call",
    load: later("liveCallScreen"),
    args: parsedArgs("/call-lk", callArgs),
  },
  {
    path: "/chat/:id",
    title: "Chat",
    load: () => import("../screens/chat/chat_routes").then((m) => ({ default: m.ThreadRoute })),
    args: parsedArgs("/chat/:id", (s) =>
      s.extra?.kind === "thread" ? { thread: s.extra.thread } : { threadId: s.pathParams.id ?? "" },
    ),
  },
  {
    path: "/communities",
    title: "Communities",
    load: later("communitiesScreen"),
    // A group's info sheet opens it for that thread, to attach it to a community.
    args: parsedArgs("/communities", (s) => ({ threadId: optional(s.query.get("threadId")) })),
  },
  {
    shell: "home",
    title: "Home",
    routes: [
      { path: "/calls", title: "Calls", load: homeTabsScreen },
      { path: "/chats", title: "Chats", load: homeTabsScreen },
      { path: "/contacts", title: "Contacts", load: homeTabsScreen },
      { path: "/me", title: "Me", load: homeTabsScreen },
    ],
  },
];

/** Every route with a screen, in table order (the shell's tab routes in its place). */
export function flatRoutes(entries: readonly RouteEntry[] = appRoutes): AppRoute[] {
  return entries.flatMap((e) => (isShellRoute(e) ? e.routes : [e]));
}

function decodeParam(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/**
 * The path parameters when `pattern` matches `path`, else undefined. As the router matches:
 * static segments ignore case, a parameter takes one non-empty segment, a trailing "/" is ignored.
 */
export function matchPathPattern(pattern: string, path: string): Record<string, string> | undefined {
  const want = pattern.split("/").filter(Boolean);
  const trimmed = path.length > 1 && path.endsWith("/") ? path.slice(0, -1) : path;
  const have = trimmed === "/" || trimmed === "" ? [] : trimmed.replace(/^\//, "").split("/");
  if (want.length !== have.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    const w = want[i]!;
    const h = have[i]!;
    if (w.startsWith(":")) {
      if (h === "") return undefined;
      params[w.slice(1)] = decodeParam(h);
    } else if (w.toLowerCase() !== h.toLowerCase()) {
      return undefined;
    }
  }
  return params;
}

/** Splits a location into its path and its query text. */
export function splitLocation(location: string): { path: string; queryText: string } {
  const hash = location.indexOf("#");
  const bare = hash < 0 ? location : location.slice(0, hash);
  const q = bare.indexOf("?");
  return q < 0 ? { path: bare, queryText: "" } : { path: bare.slice(0, q), queryText: bare.slice(q + 1) };
}

export function routeStateFor(
  location: string,
  pathParams: Readonly<Record<string, string | undefined>> = {},
  extra?: RouteExtra,
): RouteState {
  const { path, queryText } = splitLocation(location);
  return {
    location,
    path,
    queryText,
    query: new URLSearchParams(queryText),
    matchedLocation: path,
    pathParams,
    extra,
  };
}

/** The first route that matches the location, with its state; undefined for the not-found page. */
export function matchRoute(
  location: string,
  extra?: RouteExtra,
  entries: readonly RouteEntry[] = appRoutes,
): { route: AppRoute; state: RouteState } | undefined {
  const { path } = splitLocation(location);
  for (const route of flatRoutes(entries)) {
    const params = matchPathPattern(route.path, path);
    if (params) return { route, state: routeStateFor(location, params, extra) };
  }
  return undefined;
}
