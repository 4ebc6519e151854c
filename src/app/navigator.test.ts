/*
 * Checks the root navigator's stack, its key and the reading of screen names. The navigator tests
 * mostly use an echo binding, which answers each move at once by calling `routerChanged`; that
 * report, not the call to `go` or `push`, is what changes the stack. Expectations can therefore
 * follow a move directly, with no view and no waiting.
 */
import { describe, expect, it } from "vitest";
import { AppNavigator, echoRouterBinding, RootNavigatorKey } from "./navigator";
import { threadExtra } from "./routes";
import { ScreenViewObserver, screenNameOf } from "./screen_view_observer";

/**
 * The binding reports to the navigator, so the navigator has to exist first and is attached
 * afterwards; until then moves would only queue. `views` collects the tracked names in order.
 */
function rig() {
  const views: string[] = [];
  const navigator = new AppNavigator({
    observers: [new ScreenViewObserver({ trackScreenView: (name) => views.push(name) })],
  });
  navigator.attach(echoRouterBinding(navigator));
  return { navigator, views };
}

describe("AppNavigator", () => {
  it("go replaces the whole stack, push adds a page, back pops", () => {
    const { navigator, views } = rig();
    navigator.go("/");
    navigator.go("/calls");
    expect(navigator.stack).toEqual(["/calls"]);
    navigator.push("/dialpad");
    navigator.push("/room?code=AB");
    expect(navigator.stack).toEqual(["/calls", "/dialpad", "/room?code=AB"]);
    navigator.back();
    expect(navigator.stack).toEqual(["/calls", "/dialpad"]);
    expect(navigator.state.getState()).toEqual({ location: "/dialpad", depth: 2 });
    navigator.go("/sign-in?revoked=1");
    expect(navigator.stack).toEqual(["/sign-in?revoked=1"]);
    // Each shown screen is counted once: pushed ones, and the one a pop uncovers.
    expect(views).toEqual(["/", "/calls", "/dialpad", "/room?code=AB", "/dialpad", "/sign-in?revoked=1"]);
  });

  it("replace puts a page in place of the top one, so back skips what it replaced", () => {
    const { navigator, views } = rig();
    navigator.go("/calls");
    navigator.push("/incoming");
    // A replace reaches observers as a push, so "/room?inviteId=i1" is counted as a view although
    // the depth stays 2.
    navigator.replace("/room?inviteId=i1");
    expect(navigator.stack).toEqual(["/calls", "/room?inviteId=i1"]);
    navigator.back();
    expect(navigator.stack).toEqual(["/calls"]);
    expect(views).toEqual(["/calls", "/incoming", "/room?inviteId=i1", "/calls"]);
  });

  it("back on the last page goes to the launch screen", () => {
    const { navigator } = rig();
    navigator.go("/chat/1");
    // With one entry `canGoBack` is false, so this becomes `go("/")` instead of a pop that would
    // leave the stack empty.
    navigator.back();
    expect(navigator.stack).toEqual(["/"]);
  });

  it("follows the browser's Back to an earlier page of the stack", () => {
    const { navigator } = rig();
    navigator.go("/calls");
    navigator.push("/a");
    navigator.push("/b");
    // Reported straight to the navigator, as a move it did not start. "/calls" is found at index 0
    // below the top, so everything from index 1 is cut: one report drops both "/a" and "/b".
    navigator.routerChanged({ location: "/calls", kind: "pop" });
    expect(navigator.stack).toEqual(["/calls"]);
  });

  it("keeps moves asked for before the router exists, and runs them once it attaches", () => {
    const navigator = new AppNavigator();
    navigator.go("/calls");
    navigator.push("/dialpad");
    expect(navigator.stack).toEqual([]);
    navigator.attach(echoRouterBinding(navigator));
    expect(navigator.stack).toEqual(["/calls", "/dialpad"]);
  });

  it("hands a navigation's extra object to that location, and forgets it on a navigation without one", () => {
    const { navigator } = rig();
    const thread = {
      id: "42",
      subjectType: "general",
      subjectId: "",
      title: "",
      participants: [],
      unreadCount: 0,
    };
    navigator.push("/chat/42", threadExtra(thread));
    expect(navigator.extraFor("/chat/42")).toEqual(threadExtra(thread));
    // Extras are keyed by the full location, so this `go` without one deletes the entry the push
    // stored under the same string.
    navigator.go("/chat/42");
    expect(navigator.extraFor("/chat/42")).toBeUndefined();
  });

  it("a failing observer does not stop navigation", () => {
    const navigator = new AppNavigator({
      observers: [
        {
          // The throw is caught around each observer call, after the entries have changed, so the
          // stack is already right.
          didPush: () => {
            throw new Error("boom");
          },
          didPop: () => {},
        },
      ],
    });
    navigator.attach(echoRouterBinding(navigator));
    navigator.go("/calls");
    expect(navigator.stack).toEqual(["/calls"]);
  });
});

describe("RootNavigatorKey", () => {
  it("has a current context only while the attached view is mounted", () => {
    const key = new RootNavigatorKey();
    let mounted = true;
    const context = {
      scope: undefined as never,
      navigator: new AppNavigator(),
      snackBar: { show: () => {} },
      sheets: { showSharedLink: async () => {} },
      isMounted: () => mounted,
    };
    const detach = key.attach(context);
    expect(key.currentContext).toBe(context);
    mounted = false;
    expect(key.currentContext).toBeUndefined();
    // Mounted again before detaching, so the last undefined can only come from the detach.
    mounted = true;
    detach();
    expect(key.currentContext).toBeUndefined();
  });
});

describe("screenNameOf", () => {
  // An empty name falls back to the description, where the path ends before a quote or bracket and
  // keeps its query.
  it.each([
    [{ name: "/calls" }, "/calls"],
    [{ name: "", description: "Page('/chat/42', extra)" }, "/chat/42"],
    [{ description: "RouteSettings('/room?code=1', null)" }, "/room?code=1"],
    [{ description: "Page(/notes)" }, "/notes"],
    [{ description: "no slash here" }, undefined],
    [{}, undefined],
  ])("%j → %s", (settings, name) => {
    expect(screenNameOf(settings)).toBe(name);
  });
});
