/*
 * Drives the home shell, its host, the incoming-call poll, the settings sync and the path
 * normalizer with in-memory stores and a clock moved by hand. recorder builds the shell's services
 * so that their calls land by name in one list, which shows both what ran and in what order. Tests
 * play the outside world by changing the stores or the lifecycle, then read the reaction from that
 * list, the shell's state or the pushed invites. Many empty the list first, so that only the step
 * under test is left in it.
 */
import { describe, expect, it } from "vitest";
import { createStore, type StoreApi } from "zustand/vanilla";
import type { IncomingCallInvite } from "../calls/incoming_call_invite";
import { FakeClock } from "../platform/memory/fake_clock";
import { SettableAppLifecycle } from "../platform/memory/settable_app_lifecycle";
import { clearCancelledInvite, HomeShell, normalizeScreenPath } from "./home_shell";
import { HomeShellHost } from "./home_shell_host";
import type { HomeShellServices, ShellIncomingCalls } from "./home_shell_services";
import { hasIncomingCallPoll, startIncomingCallPoll, stopIncomingCallPoll } from "./incoming_call_poll";
import { SettingsSync } from "./settings_sync";

/**
 * The id and thread can vary because a call-cancel push is matched against them.
 */
const invite = (id: string, threadId = "t-1"): IncomingCallInvite => ({
  id,
  threadId,
  mode: "video",
  callerName: "Bilal",
});

/** Every service the shell calls, recording the calls by name in one list. */
function recorder() {
  // The closures below hold this very array, so tests must empty it in place, with splice(0) or
  // length = 0.
  const calls: string[] = [];
  const clock = new FakeClock();
  const lifecycle = new SettableAppLifecycle("resumed");
  const location = createStore<{ location: string | undefined }>(() => ({ location: "/calls" }));
  const outboxCount = createStore(() => ({ count: 0 }));
  const unreadTotal = createStore(() => ({ unreadTotal: 0 }));
  const currentInvite = createStore<{ invite: IncomingCallInvite | undefined }>(() => ({
    invite: undefined,
  }));
  const inCallBusy = createStore(() => ({ busy: false }));
  const pushed: IncomingCallInvite[] = [];
  // Unset until the push task starts, so a test can cancel an invite only after the shell's
  // set-up.
  let cancel: ((key: string, inviteId: string | undefined) => void) | undefined;
  let shareHandler: ((text: string) => Promise<void>) | undefined;
  const handledTexts: string[] = [];
  // For services that return nothing; started below is the same for those that return a promise.
  const note = (name: string) => () => {
    calls.push(name);
  };
  /** A store whose subscriptions are recorded too. */
  const watched = <S>(name: string, store: StoreApi<S>) => ({
    getState: store.getState,
    getInitialState: store.getInitialState,
    // Passes the listener on to the real store, so changes still reach the shell while both ends
    // of the subscription are noted.
    subscribe: (l: (s: S, p: S) => void) => {
      calls.push(`watch ${name}`);
      const stop = store.subscribe(l);
      return () => {
        calls.push(`unwatch ${name}`);
        stop();
      };
    },
  });
  // inCallBusy is handed over unwrapped, so a subscription to it would not appear in the recorded
  // calls.
  const incomingCalls: ShellIncomingCalls = {
    currentInvite: watched("invite", currentInvite),
    inCallBusy,
    pollIncomingCall: async () => {
      calls.push("call poll");
    },
    clearActiveCallInvite: () => currentInvite.setState({ invite: undefined }),
    startIncomingCallPoll: note("call poll start"),
    stopIncomingCallPoll: note("call poll stop"),
  };
  const started = (name: string) => async () => {
    calls.push(name);
  };
  const services: HomeShellServices = {
    clock,
    lifecycle: {
      // Wrapped in the same way as the stores, which lets the tests place the lifecycle watch
      // among the other calls.
      onLifecycleChange: (l) => {
        calls.push("watch lifecycle");
        const stop = lifecycle.onLifecycleChange(l);
        return () => {
          calls.push("unwatch lifecycle");
          stop();
        };
      },
    },
    navigator: {
      state: watched("route", location),
      // Kept apart from the call names because the tests compare which invites were opened.
      pushIncomingCall: (i) => {
        pushed.push(i);
      },
    },
    startAnalyticsSession: async () => {
      calls.push("analytics session start");
    },
    endAnalyticsSession: async () => {
      calls.push("analytics session end");
    },
    flushAnalytics: async () => {
      calls.push("analytics flush");
    },
    stopAnalyticsFlushTimer: note("analytics timer stop"),
    trackScreenView: (l) => {
      calls.push(`screen view ${l}`);
    },
    backgroundTasks: [
      {
        name: "presence heartbeat",
        start: note("presence start"),
        onResume: started("presence beat"),
        stop: note("presence dispose"),
      },
      { name: "device contacts", start: started("device contacts") },
      { name: "outbox worker", start: note("outbox worker") },
      { name: "same-Wi-Fi chat", start: started("lan chat") },
      { name: "mesh", start: started("mesh") },
      { name: "offline inbox", start: note("offline inbox") },
      { name: "IoT alerts feed", start: note("iot alerts") },
      { name: "RF gateway", start: started("rf gateway") },
      { name: "location trace", start: started("location trace") },
      { name: "Follow Me", start: note("follow me") },
      { name: "friends hub", start: note("friends hub") },
      {
        name: "push",
        start: async () => {
          calls.push("push");
          // Keeps the cancel callback for the test to fire later; it works on this recorder's own
          // invite store.
          cancel = (key, inviteId) => clearCancelledInvite(incomingCalls, key, inviteId);
        },
      },
      { name: "notification channels", start: started("notification channels") },
      { name: "unread watcher", start: note("unread watcher start"), stop: note("unread watcher stop") },
    ],
    outboxCount: watched("outbox count", outboxCount),
    // The store starts at 0 and this read gives 3, so a 3 in the shell's state can only have come
    // from the read.
    countOutboxItems: async () => {
      calls.push("outbox count read");
      return 3;
    },
    unreadTotal: watched("unread total", unreadTotal),
    incomingCalls,
    checkForUpdate: async () => {
      calls.push("update check");
    },
    attachVoiceHandoffTarget: () => {
      calls.push("voice target");
      // The clearing function is what attaching returns, so teardown has to keep it and call it.
      return note("voice target clear");
    },
    takePendingUtterance: async () => {
      calls.push("voice pending");
      return undefined;
    },
    handleUtterance: (u) => {
      calls.push(`utterance ${u}`);
    },
    attachSharedTextHandler: async (h) => {
      calls.push("share handler");
      shareHandler = h;
    },
    clearSharedTextHandler: () => {
      calls.push("share handler clear");
      shareHandler = undefined;
    },
    // Gives the same text at each call, so a single handled text proves that it was taken once.
    takePendingSharedText: async () => {
      calls.push("share pending");
      return "https://youtu.be/x";
    },
    handleSharedText: async (text) => {
      handledTexts.push(text);
    },
    syncSettingsOnResume: async (force) => {
      // Two names, so a test can tell the forced sync after the first frame from the plain one on
      // resume.
      calls.push(force ? "settings sync forced" : "settings sync");
    },
  };
  return {
    calls,
    clock,
    lifecycle,
    location,
    outboxCount,
    unreadTotal,
    currentInvite,
    inCallBusy,
    pushed,
    handledTexts,
    services,
    // Looks the callback up at call time, since it is assigned only after this object has been
    // built.
    cancel: (key: string, inviteId?: string) => cancel?.(key, inviteId),
    share: (text: string) => shareHandler?.(text),
  };
}

/**
 * Lets short promise chains finish by giving them five microtask turns. It fires no clock timers,
 * and a longer chain would need more turns.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe("HomeShell set-up", () => {
  it("starts each service once, watching a source before it reads or polls it; the rest waits for the first frame", async () => {
    const r = recorder();
    const shell = new HomeShell(r.services);
    shell.initHomeShell();
    // Takes the recorded calls out and leaves the list empty, so what comes after the first frame
    // is seen by itself.
    const setUp = r.calls.splice(0);
    const inOrder = (calls: string[], first: string, then: string) => {
      // Needed because indexOf gives -1 for a missing name, which would pass the comparison below
      // as the smaller index.
      expect(calls).toContain(first);
      expect(calls.indexOf(first)).toBeLessThan(calls.indexOf(then));
    };
    // A set drops repeats, so equal sizes mean that no call was made twice.
    expect(new Set(setUp).size).toBe(setUp.length);
    expect(setUp).toEqual(
      expect.arrayContaining(["analytics session start", "presence start", "push", "unread watcher start"]),
    );
    // A resume during the set-up still reaches the shell.
    expect(setUp[0]).toBe("watch lifecycle");
    // Watching first, so a change between the read and the watch is not lost.
    inOrder(setUp, "watch outbox count", "outbox count read");
    inOrder(setUp, "watch invite", "call poll start");
    // These three belong after the first frame and must not show up during set-up.
    expect(setUp.filter((c) => ["watch route", "update check", "settings sync forced"].includes(c))).toEqual(
      [],
    );

    expect(shell.state.getState().tabPulseRun).toBe(0);
    shell.runPostFrameTasks();
    await settle();
    expect(shell.state.getState().tabPulseRun).toBe(1);
    const afterFrame = r.calls.splice(0);
    expect(afterFrame).toEqual(expect.arrayContaining(["update check", "settings sync forced"]));
    inOrder(afterFrame, "watch route", "screen view /calls");
    // A hand-off that arrived before the app was up is taken only once its handler listens.
    inOrder(afterFrame, "voice target", "voice pending");
    inOrder(afterFrame, "share handler", "share pending");
    // The pending text went through to the handler; it was not merely taken.
    expect(r.handledTexts).toEqual(["https://youtu.be/x"]);
    // Once only, and a second set-up does nothing.
    shell.runPostFrameTasks();
    shell.initHomeShell();
    await settle();
    expect(r.calls).toEqual([]);
  });

  it("copies the outbox count and the unread total into its state, and reports each new location once", async () => {
    const r = recorder();
    const shell = new HomeShell(r.services);
    shell.initHomeShell();
    // The count read is asynchronous, so its 3 reaches the state only after these turns.
    await settle();
    expect(shell.state.getState().pendingOutboxCount).toBe(3);
    // A published count replaces the one read at set-up, so 3 gives way to 1.
    r.outboxCount.setState({ count: 1 });
    r.unreadTotal.setState({ unreadTotal: 7 });
    expect(shell.state.getState()).toMatchObject({ pendingOutboxCount: 1, unreadChatCount: 7 });
    shell.runPostFrameTasks();
    r.location.setState({ location: "/chats" });
    // The store publishes this too, as setState makes a new state object; leaving out the repeated
    // location is the shell's own doing.
    r.location.setState({ location: "/chats" });
    r.location.setState({ location: "/chat/t-1" });
    // "/calls" heads the list without having been set here: it is the location the shell found
    // when it began to watch.
    expect(r.calls.filter((c) => c.startsWith("screen view"))).toEqual([
      "screen view /calls",
      "screen view /chats",
      "screen view /chat/t-1",
    ]);
  });

  it("tears down in its order and then ignores what its sources still publish", async () => {
    const r = recorder();
    const shell = new HomeShell(r.services);
    shell.initHomeShell();
    shell.runPostFrameTasks();
    await settle();
    // Drops the set-up calls, so the list below holds the teardown alone.
    r.calls.length = 0;
    shell.disposeHomeShell();
    // An exact list, so a missing stop, an extra one or two in swapped order all fail.
    expect(r.calls.splice(0)).toEqual([
      "share handler clear",
      "voice target clear",
      "unwatch lifecycle",
      "unwatch route",
      "analytics session end",
      "analytics timer stop",
      "unwatch outbox count",
      "unwatch unread total",
      "presence dispose",
      "unread watcher stop",
      "unwatch invite",
      "call poll stop",
    ]);
    r.unreadTotal.setState({ unreadTotal: 4 });
    r.lifecycle.set("paused");
    r.currentInvite.setState({ invite: invite("inv-9") });
    // Still the starting 0, not the 4 published after the teardown.
    expect(shell.state.getState().unreadChatCount).toBe(0);
    expect(r.calls).toEqual([]);
    expect(r.pushed).toEqual([]);
  });
});

describe("HomeShell incoming calls", () => {
  it('opens "/incoming" once per invite id, never while in a call, and again after the invite clears', () => {
    const r = recorder();
    new HomeShell(r.services).initHomeShell();
    r.currentInvite.setState({ invite: invite("inv-1") });
    // A new object with the same id, so the shell has to compare ids and not object identity.
    r.currentInvite.setState({ invite: invite("inv-1") });
    expect(r.pushed.map((i) => i.id)).toEqual(["inv-1"]);

    r.inCallBusy.setState({ busy: true });
    r.currentInvite.setState({ invite: invite("inv-2") });
    expect(r.pushed.map((i) => i.id)).toEqual(["inv-1"]);
    // Not remembered while busy: once the call ends the same invite opens the screen.
    r.inCallBusy.setState({ busy: false });
    r.currentInvite.setState({ invite: invite("inv-2") });
    expect(r.pushed.map((i) => i.id)).toEqual(["inv-1", "inv-2"]);

    // Clearing the invite also forgets the id last opened, which lets "inv-2" open the screen a
    // second time.
    r.currentInvite.setState({ invite: undefined });
    r.currentInvite.setState({ invite: invite("inv-2") });
    expect(r.pushed.map((i) => i.id)).toEqual(["inv-1", "inv-2", "inv-2"]);
  });

  // The columns are the title, the push's key, its invite id and the invite id left showing.
  // Either match is enough: the thread "t-1" without an id clears the invite, and so does "inv-1"
  // with an empty key.
  it.each([
    ["another call", "t-other", "inv-other", "inv-1"],
    ["its thread", "t-1", undefined, undefined],
    ["its invite id", "", "inv-1", undefined],
  ])("a call-cancel push for %s leaves the showing invite as %j", (_c, key, inviteId, left) => {
    const r = recorder();
    new HomeShell(r.services).initHomeShell();
    r.currentInvite.setState({ invite: invite("inv-1", "t-1") });
    r.cancel(key, inviteId);
    expect(r.currentInvite.getState().invite?.id).toBe(left);
  });

  it("creates one 4 s poll timer however often it is started, and a new one after a stop", async () => {
    const clock = new FakeClock();
    let polls = 0;
    const service = {
      pollIncomingCall: async () => {
        polls += 1;
      },
    };
    startIncomingCallPoll(service, clock);
    startIncomingCallPoll(service, clock);
    await clock.advance(8000);
    // One poll at the start, then one at 4 s and one at 8 s. A second timer, or a poll by the
    // second start, would push the count above 3.
    expect(polls).toBe(3);
    stopIncomingCallPoll(service);
    expect(hasIncomingCallPoll(service)).toBe(false);
    await clock.advance(8000);
    expect(polls).toBe(3);
    startIncomingCallPoll(service, clock);
    await clock.advance(4000);
    // The new start adds one poll at once and one after 4 s, so 3 becomes 5.
    expect(polls).toBe(5);
    expect(clock.pendingTimers).toBe(1);
    stopIncomingCallPoll(service);
  });
});

describe("HomeShell lifecycle", () => {
  it("on resume flushes analytics, polls, beats and syncs, in that order (the outbox worker wakes itself)", () => {
    const r = recorder();
    new HomeShell(r.services).initHomeShell();
    r.calls.length = 0;
    // The shell begins as "resumed", so it has to leave that state before it can come back to it.
    // Going inactive adds nothing to the list.
    r.lifecycle.set("inactive");
    r.lifecycle.set("resumed");
    expect(r.calls).toEqual(["analytics flush", "call poll", "presence beat", "settings sync"]);
  });

  // The first row is past five minutes and still starts no session, so a plain test for more than
  // 300,000 ms would fail it. The second is 301 whole seconds.
  it.each([
    [300_900, false],
    [301_000, true],
  ])("after %i ms in the background a new analytics session starts: %s", async (awayMs, newSession) => {
    const r = recorder();
    new HomeShell(r.services).initHomeShell();
    r.calls.length = 0;
    r.lifecycle.set("inactive");
    r.lifecycle.set("hidden");
    r.lifecycle.set("paused");
    // Three steps into the background end the session only once.
    expect(r.calls).toEqual(["analytics session end"]);
    await r.clock.advance(awayMs);
    r.lifecycle.set("resumed");
    expect(r.calls.includes("analytics session start")).toBe(newSession);
    // The pause is used once.
    r.calls.length = 0;
    // Longer than the bound, but without a new pause; a pause time left over from before would
    // start a session here.
    await r.clock.advance(400_000);
    r.lifecycle.set("inactive");
    r.lifecycle.set("resumed");
    expect(r.calls).not.toContain("analytics session start");
  });

  it("never starts a session from inactive or hidden alone", async () => {
    const r = recorder();
    new HomeShell(r.services).initHomeShell();
    r.calls.length = 0;
    r.lifecycle.set("hidden");
    // Ten minutes is well past the bound, so it is the missing "paused" state that keeps the
    // session going.
    await r.clock.advance(600_000);
    r.lifecycle.set("resumed");
    expect(r.calls).not.toContain("analytics session start");
    expect(r.calls).not.toContain("analytics session end");
  });
});

describe("SettingsSync", () => {
  function syncRig(signedIn = true) {
    const clock = new FakeClock();
    const runs: boolean[] = [];
    // Read at each check, so signIn takes effect in a sync object that already exists.
    let session = signedIn;
    const sync = new SettingsSync({
      clock,
      isSignedIn: async () => session,
      steps: [
        async (first) => {
          // One entry for each run; its value tells whether the step was told that this is the
          // first run.
          runs.push(first);
        },
      ],
    });
    return { clock, runs, sync, signIn: () => (session = true) };
  }

  it("runs at most every 15 s on resume, forced runs always, and only the first run pulls", async () => {
    const r = syncRig();
    await r.sync.syncSettingsOnResume(true);
    await r.sync.runSettingsSyncUnforced();
    // The forced run at 0 started the wait, so the unforced tries at 0 and at 14,999 ms are both
    // refused.
    await r.clock.advance(14_999);
    await r.sync.runSettingsSyncUnforced();
    expect(r.runs).toEqual([true]);
    // Reaches exactly 15,000 ms, which is enough for the next unforced run.
    await r.clock.advance(1);
    await r.sync.runSettingsSyncUnforced();
    // Follows the last run with no time between, which only a forced run may do.
    await r.sync.syncSettingsOnResume(true);
    expect(r.runs).toEqual([true, false, false]);
  });

  it("does nothing while signed out, and signing in is not held back by the refused tries", async () => {
    const r = syncRig(false);
    await r.sync.syncSettingsOnResume(true);
    await r.sync.runSettingsSyncUnforced();
    expect(r.runs).toEqual([]);
    // The clock has not moved since the refused tries, so the run below shows that they started no
    // 15 s wait. It also still counts as the first.
    r.signIn();
    await r.sync.runSettingsSyncUnforced();
    expect(r.runs).toEqual([true]);
  });
});

describe("normalizeScreenPath", () => {
  // Blank paths become the root, a missing slash is added and the query is dropped. In the last
  // row 300 characters are cut to 120, the slash included.
  it.each([
    ["", "/"],
    ["   ", "/"],
    ["chats", "/chats"],
    ["/chat/42?x=1", "/chat/42"],
    [`/${"a".repeat(299)}`, `/${"a".repeat(119)}`],
  ])("%j gives %j", (path, want) => {
    expect(normalizeScreenPath(path)).toBe(want);
  });
});

describe("HomeShellHost", () => {
  it("keeps one shell across a tab switch in either order, and tears it down after the last page goes", async () => {
    const r = recorder();
    let made = 0;
    // Counts how often the host asks for services, which stands for the number of shells it makes.
    const host = new HomeShellHost(() => {
      made += 1;
      return r.services;
    }, r.clock);
    const first = host.acquire();
    // The old page goes before the new one comes.
    host.release(first);
    // The clock has not moved since the release, so the host takes the same shell up again before
    // any teardown.
    const second = host.acquire();
    expect(second).toBe(first);
    // The new one comes before the old one goes.
    const third = host.acquire();
    // second and third are the same object, so the host has to count its holders: one release
    // leaves the other hold in force.
    host.release(second);
    // Runs timers that are due at once, where a teardown put off by the release would happen.
    await r.clock.advance(0);
    expect(host.current).toBe(first);
    host.release(third);
    await r.clock.advance(0);
    // With the last hold gone, the same zero-length advance is enough for the teardown.
    expect(host.current).toBeUndefined();
    expect(made).toBe(1);
    expect(r.calls.filter((c) => c === "analytics session start")).toHaveLength(1);
    expect(r.calls).toContain("call poll stop");
    // A shell that was torn down is not used again; the next page gets a new one.
    expect(host.acquire()).not.toBe(first);
    expect(made).toBe(2);
  });
});
