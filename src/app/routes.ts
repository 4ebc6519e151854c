import { buildJoinLinkScreen, callRouteArgsFromQuery, liveRoomArgsFromQuery } from "../calls/call_route_args";
import type { IncomingCallInvite } from "../calls/incoming_call_invite";
import type { LanCallArgs } from "../calls/lan_call_handoff";
import type { ThreadRecord } from "../chat/messaging_records";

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

/** How a route's screen is drawn; each kind maps to one lazily loaded screen module. */
export type ScreenKind =
  | "launch"
  | "placeholder"
  | "joinLink"
  | "incoming"
  | "homeTab"
  | "backup"
  | "storage"
  | "chatThread"
  | "offlineLan"
  | "nearbyMesh"
  | "meshIdentity"
  | "nearbyDevices"
  | "lanWalkie"
  | "bleWalkie"
  | "call"
  | "signIn"
  | "profileSetup"
  | "approveLogin"
  | "loginCodes"
  | "loginQr"
  | "accountLeave"
  | "offlineHub"
  | "fieldValidation"
  | "gatewayConsole"
  | "mailbox"
  | "mailAccounts"
  | "notes"
  | "aiAuditLog";

/** A screen's arguments, a plain record of named values. */
export type RouteArgs = object;

export interface AppRoute {
  readonly path: string;
  /** The screen's name as its placeholder shows it until the screen is built. */
  readonly title: string;
  readonly screen: ScreenKind;
  /** The arguments the screen is given, read from the route state. */
  readonly args?: (state: RouteState) => RouteArgs;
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

const page = (path: string, title: string, args?: (state: RouteState) => RouteArgs): AppRoute =>
  args ? { path, title, screen: "placeholder", args } : { path, title, screen: "placeholder" };

const optional = (value: string | null): string | undefined => value ?? undefined;

const callArgs = (s: RouteState): RouteArgs => callRouteArgsFromQuery(s.query);
const lanOrQueryCallArgs = (s: RouteState): RouteArgs =>
  s.extra?.kind === "lanCall" ? s.extra.args : callArgs(s);

/** The route table, in order: the first route whose path matches a location wins. */
export const appRoutes: readonly RouteEntry[] = [
  { path: "/", title: "Launch", screen: "launch" },
  { path: "/account/leave", title: "Pause or delete account", screen: "accountLeave" },
  {
    path: "/j/:code",
    title: "Join link",
    screen: "joinLink",
    args: (s) => ({ join: buildJoinLinkScreen(s) }),
  },
  {
    path: "/sign-in",
    title: "Sign in",
    screen: "signIn",
    args: (s) => ({
      expired: s.query.get("expired") === "1",
      revoked: s.query.get("revoked") === "1",
      phone: optional(s.query.get("phone")),
    }),
  },
  { path: "/profile-setup", title: "Profile set-up", screen: "profileSetup" },
  page("/camera-effects", "Camera effects"),
  page("/precall", "Pre-call check", (s) => ({ query: s.queryText })),
  { path: "/offline-hub", title: "Offline bearers", screen: "offlineHub" },
  { path: "/offline-lan", title: "Offline LAN", screen: "offlineLan" },
  {
    path: "/lan-walkie",
    title: "Same-Wi-Fi walkie",
    screen: "lanWalkie",
    args: (s) => ({ code: optional(s.query.get("code")) }),
  },
  { path: "/ble-walkie", title: "Bluetooth walkie", screen: "bleWalkie" },
  { path: "/nearby-mesh", title: "Nearby mesh", screen: "nearbyMesh" },
  { path: "/mesh-identity", title: "Mesh identity", screen: "meshIdentity" },
  { path: "/nearby-devices", title: "Nearby Bluetooth devices", screen: "nearbyDevices" },
  page("/lora-bridge", "LoRa bridge"),
  page("/iot-comms", "IoT communications"),
  page("/location-trace", "Location trace"),
  page("/friends-map", "Friends map"),
  page("/live-tracking", "Live tracking"),
  page("/mivra", "Mivra", () => ({ language: "en" })),
  { path: "/field-validation", title: "Field validation", screen: "fieldValidation" },
  page("/device-contacts", "Device contacts"),
  { path: "/backup", title: "Backup & Restore", screen: "backup" },
  { path: "/notes", title: "Notes", screen: "notes" },
  { path: "/mail", title: "Mail", screen: "mailbox" },
  page("/tokens", "Tokens"),
  {
    path: "/mail/accounts",
    title: "Mail accounts",
    screen: "mailAccounts",
    // "?add=1": the add-account page opens at once (the mailbox's "Add account" is one tap).
    args: (s) => ({ add: s.query.get("add") === "1" }),
  },
  page("/help", "Help"),
  { path: "/storage", title: "Cloud storage", screen: "storage" },
  page("/settings/theme", "Theme"),
  page("/settings/chat-wallpaper", "Chat wallpaper"),
  page("/settings/pa", "Assistant settings"),
  { path: "/settings/ai-audit-log", title: "AI audit log", screen: "aiAuditLog" },
  page("/new-group", "New group"),
  {
    path: "/approve-login",
    title: "Approve sign-in",
    screen: "approveLogin",
    args: (s) => ({ initialCode: optional(s.query.get("code")), challengeId: optional(s.query.get("c")) }),
  },
  {
    path: "/auth/:code",
    title: "Approve sign-in",
    screen: "approveLogin",
    args: (s) => ({ initialCode: s.pathParams.code, challengeId: optional(s.query.get("c")) }),
  },
  { path: "/login-codes", title: "Login codes", screen: "loginCodes" },
  { path: "/login-qr", title: "Sign in another device", screen: "loginQr" },
  { path: "/gateway-console", title: "Gateway console", screen: "gatewayConsole" },
  {
    path: "/incoming",
    title: "Incoming call",
    screen: "incoming",
    args: (s) => (s.extra?.kind === "incomingCall" ? { invite: s.extra.invite } : {}),
  },
  page("/invite", "Invite"),
  page("/find-friends", "Find a person"),
  page("/social-panel", "Friends & Family"),
  page("/reel/:id", "Reel", (s) => ({ id: s.pathParams.id ?? "" })),
  page("/dialpad", "Dial pad"),
  page("/call-history", "Call history"),
  page("/blocked-contacts", "Blocked contacts"),
  page("/townhall", "Live rooms", (s) => ({ mode: s.query.get("mode") ?? "meeting" })),
  page("/walkie", "Live rooms", () => ({ mode: "ptt" })),
  page("/live", "Live room", (s) => liveRoomArgsFromQuery(s.query)),
  { path: "/room", title: "Call", screen: "call", args: lanOrQueryCallArgs },
  page("/call-lk", "Call", callArgs),
  {
    path: "/chat/:id",
    title: "Chat",
    screen: "chatThread",
    args: (s) =>
      s.extra?.kind === "thread" ? { thread: s.extra.thread } : { threadId: s.pathParams.id ?? "" },
  },
  page("/communities", "Communities"),
  {
    shell: "home",
    title: "Home",
    routes: [
      { path: "/calls", title: "Calls", screen: "homeTab" },
      { path: "/chats", title: "Chats", screen: "homeTab" },
      { path: "/contacts", title: "Contacts", screen: "homeTab" },
      { path: "/me", title: "Me", screen: "homeTab" },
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
