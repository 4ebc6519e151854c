/*
 * Checks the route table as data, without rendering any screen. One group covers the order of the
 * table and how locations match its patterns; the other sends locations through `matchRoute` and
 * compares what the matched route's parser returns, with and without an extra carried by the
 * navigation.
 */
import { describe, expect, it } from "vitest";
import type { ThreadRecord } from "../chat/thread_record";
import {
  appRoutes,
  flatRoutes,
  incomingCallExtra,
  isShellRoute,
  matchPathPattern,
  matchRoute,
  threadExtra,
} from "./routes";

const thread: ThreadRecord = {
  id: "42",
  subjectType: "general",
  subjectId: "s",
  title: "Ali",
  participants: [],
  unreadCount: 0,
};

describe("route table", () => {
  it("ends with the home shell and its four tabs, in order", () => {
    const shell = appRoutes.at(-1)!;
    expect(isShellRoute(shell) && shell.routes.map((r) => r.path)).toEqual([
      "/calls",
      "/chats",
      "/contacts",
      "/me",
    ]);
    const paths = flatRoutes().map((r) => r.path);
    expect(paths.slice(0, 4)).toEqual(["/", "/account/leave", "/j/:code", "/sign-in"]);
    // A set drops duplicates, so equal sizes mean that no path is listed twice.
    expect(new Set(paths).size).toBe(paths.length);
  });

  it("has no two routes that match one location, so the router's own ranking keeps table order", () => {
    // Turns each pattern into a concrete path, "/j/:code" into "/j/x" for example. A static route
    // that a parameter route also covers would then show up as two matches.
    const samples = flatRoutes().map((r) => r.path.replace(/:[a-z]+/gi, "x"));
    for (const sample of samples) {
      const matching = flatRoutes().filter((r) => matchPathPattern(r.path, sample));
      expect(matching, sample).toHaveLength(1);
    }
  });

  // Covers the ignored trailing slash, static segments compared without case, and decoding of
  // parameters: "walkie%2042" arrives as "walkie 42".
  it.each([
    ["/", "/", {}],
    ["/calls/", "/calls", {}],
    ["/SIGN-IN", "/sign-in", {}],
    ["/j/walkie%2042", "/j/:code", { code: "walkie 42" }],
    ["/reel/abc", "/reel/:id", { id: "abc" }],
  ])("%s matches %s", (location, path, params) => {
    const found = matchRoute(location);
    expect(found?.route.path).toBe(path);
    expect(found?.state.pathParams).toEqual(params);
  });

  // Matching needs equal segment counts. "/j/" loses its trailing slash and has one segment
  // against the two of "/j/:code", while "/mail/accounts/x" has three.
  it.each([["/j/"], ["/chat"], ["/no/such/route"], ["/mail/accounts/x"]])(
    "%s matches nothing",
    (location) => {
      expect(matchRoute(location)).toBeUndefined();
    },
  );
});

describe("route arguments", () => {
  // Matches the location, then runs that route's own parser. The location must match a route, and
  // a route without `args` gives undefined.
  const argsOf = (location: string, extra?: Parameters<typeof matchRoute>[1]) => {
    const found = matchRoute(location, extra)!;
    return found.route.args?.(found.state);
  };

  // Query values arrive decoded, so "%2B" becomes "+", but "/precall" passes its query text on
  // untouched. An absent value becomes undefined or the route's default, such as "meeting" for
  // "/townhall".
  it.each([
    ["/sign-in?expired=1&phone=%2B923001234567", { expired: true, revoked: false, phone: "+923001234567" }],
    ["/sign-in?revoked=1", { expired: false, revoked: true, phone: undefined }],
    ["/approve-login?code=123&c=ch9", { initialCode: "123", challengeId: "ch9" }],
    ["/auth/777?c=ch1", { initialCode: "777", challengeId: "ch1" }],
    ["/townhall", { mode: "meeting" }],
    ["/townhall?mode=webinar", { mode: "webinar" }],
    ["/walkie", { mode: "ptt" }],
    ["/lan-walkie?code=AB", { code: "AB" }],
    ["/precall?threadId=9&mode=voice", { query: "threadId=9&mode=voice" }],
    ["/mivra", { language: "en" }],
    ["/room", { code: "", host: false, mode: "video" }],
    ["/call-lk?host=true", { code: "", host: true, mode: "video" }],
    ["/live?mode=ptt", { code: "", host: false, mode: "ptt", role: "pttTalker" }],
    ["/communities", { threadId: undefined }],
    ["/communities?mode=add&threadId=g-1", { threadId: "g-1" }],
    ["/message-search?threadId=t%201", { threadId: "t 1", initialQuery: undefined }],
    ["/message-search?q=invoice", { threadId: undefined, initialQuery: "invoice" }],
  ])("%s", (location, args) => {
    expect(argsOf(location)).toEqual(args);
  });

  it("/chat/42 loads thread 42 without an extra, and shows the record at once with one", () => {
    expect(argsOf("/chat/42")).toEqual({ threadId: "42" });
    // The location is the same as above; the tagged extra alone makes the parser return the record
    // in place of the id.
    expect(argsOf("/chat/42", threadExtra(thread))).toEqual({ thread });
  });

  it("/incoming shows the invite it carries, or nothing to ring without one", () => {
    const invite = { id: "i1", threadId: "t1", mode: "voice", callerName: "Ali" };
    expect(argsOf("/incoming", incomingCallExtra(invite))).toEqual({ invite });
    // The result must lack the `invite` key altogether, as the route's `pick` tests for that key
    // when it chooses the ringing screen.
    expect(argsOf("/incoming")).toEqual({});
    // A thread record is not an invite.
    expect(argsOf("/incoming", threadExtra(thread))).toEqual({});
  });
});
