import type { CallRouteArgs, LiveRoomArgs } from "../calls/call_route_args";
import type { IncomingCallInvite } from "../calls/incoming_call_invite";
import type { ThreadRecord } from "../chat/thread_record";

/** "/j/:code": whichever screen the link's code chooses, with that screen's arguments. */
export type JoinLinkArgs =
  | { readonly kind: "sharedLocation"; readonly latitude: number; readonly longitude: number }
  | ({ readonly kind: "liveRoom" } & LiveRoomArgs)
  | ({ readonly kind: "call" } & CallRouteArgs);

/**
 * The arguments each route gives its screen, by the route's path. The route table's parser for a
 * path must give this type (`parsedArgs`), and the screen reads it back as this type (`argsOf`).
 */
export interface RouteArgsByPath {
  "/j/:code": JoinLinkArgs;
  "/sign-in": { readonly expired: boolean; readonly revoked: boolean; readonly phone: string | undefined };
  "/precall": { readonly query: string };
  "/lan-walkie": { readonly code: string | undefined };
  "/mivra": { readonly language: string };
  "/mail/accounts": { readonly add: boolean };
  "/help/:id": { readonly id: string };
  "/message-search": { readonly threadId: string | undefined; readonly initialQuery: string | undefined };
  "/approve-login": { readonly initialCode: string | undefined; readonly challengeId: string | undefined };
  "/auth/:code": { readonly initialCode: string | undefined; readonly challengeId: string | undefined };
  /** Without an invite the route shows its placeholder, not the ring screen. */
  "/incoming": { readonly invite?: IncomingCallInvite };
  "/reel/:id": { readonly id: string };
  "/townhall": { readonly mode: string };
  "/walkie": { readonly mode: string };
  "/live": LiveRoomArgs;
  "/room": CallRouteArgs;
  "/call-lk": CallRouteArgs;
  "/chat/:id": { readonly thread: ThreadRecord } | { readonly threadId: string };
  "/communities": { readonly threadId: string | undefined };
}

export type RoutePathWithArgs = keyof RouteArgsByPath;

/** A route's parser, held to the arguments its path gives; it keeps the path it was written for. */
export function parsedArgs<P extends RoutePathWithArgs, S>(
  path: P,
  parse: (state: S) => RouteArgsByPath[P],
): ((state: S) => RouteArgsByPath[P]) & { readonly routePath: P } {
  return Object.assign((state: S) => parse(state), { routePath: path });
}

/**
 * A screen's arguments as the route at `path` parsed them. The one place the arguments are typed
 * again: the route table hands them on as a plain object.
 */
export function argsOf<P extends RoutePathWithArgs>(_path: P, args: object): RouteArgsByPath[P] {
  return args as RouteArgsByPath[P];
}
