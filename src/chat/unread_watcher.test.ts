/*
 * Drives the unread watcher with a fake clock, a settable lifecycle and a thread list that can be
 * swapped between polls. The first successful poll only records the last message times, so most
 * cases poll once, serve a changed list, poll again and then look at what was shown. Polls and
 * base probes are recorded too, for the timer and failure cases.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../platform/memory/fake_clock";
import { SettableAppLifecycle } from "../platform/memory/settable_app_lifecycle";
import { type ThreadRecord, threadFromJson } from "./thread_record";
import { UNREAD_POLL_INTERVAL_MS, UnreadWatcher } from "./unread_watcher";

/**
 * Records are built by the real parser, so times are given as text and a field left out takes its
 * default, such as an unread count of 0.
 */
function thread(id: string, fields: Record<string, unknown> = {}): ThreadRecord {
  return threadFromJson({ id, title: `Thread ${id}`, ...fields });
}

const at = (hhmm: string) => `2026-03-01T${hhmm}:00Z`;

function watcher(initial: ThreadRecord[] | Error = []) {
  const clock = new FakeClock();
  // Paused counts as background. Starting in the foreground would keep every case quiet and hide
  // the reason a case means to test.
  const lifecycle = new SettableAppLifecycle("paused");
  const shown: { title: string; body: string; threadId: string }[] = [];
  const probes: boolean[] = [];
  let threads: ThreadRecord[] | Error = initial;
  let polls = 0;
  let notify = async (n: { title: string; body: string; threadId: string }) => {
    shown.push(n);
  };
  const w = new UnreadWatcher({
    chatApi: {
      listAllThreads: async () => {
        // Counted before the possible throw, so a failed poll counts as well.
        polls += 1;
        if (threads instanceof Error) throw threads;
        return threads;
      },
    },
    apiBase: {
      // Runs the call once with no second base, so a listing error goes straight to the watcher.
      runWithBaseFailover: (call) => call(),
      probeApiBase: async (options) => {
        probes.push(options.force === true);
      },
    },
    // The wrapper looks up `notify` at each call. Passing the function itself would tie the
    // watcher to the first one and make `notifyWith` useless.
    showMessageNotification: (n) => notify(n),
    lifecycle,
    clock,
  });
  return {
    w,
    clock,
    lifecycle,
    shown,
    probes,
    // A function, because a plain property would copy the number at this moment and stay at 0.
    polls: () => polls,
    serve(next: ThreadRecord[] | Error) {
      threads = next;
    },
    notifyWith(next: typeof notify) {
      notify = next;
    },
  };
}

describe("pollThreadsForNewMessages", () => {
  it("the first poll publishes the summed unread counts and notifies nothing", async () => {
    const t = watcher([
      thread("a", { unreadCount: 2, lastMessageAt: at("10:00") }),
      thread("b", { unreadCount: 3, lastMessageAt: at("10:01") }),
      thread("c", { unreadCount: 1 }),
    ]);
    await t.w.pollThreadsForNewMessages();
    // 2 + 3 + 1: thread c has no last message time but still counts towards the total.
    expect(t.w.unreadTotal.getState().unreadTotal).toBe(6);
    expect(t.w.isPrimed).toBe(true);
    expect(t.shown).toEqual([]);
  });

  it.each([
    ["paused", 1],
    ["hidden", 1],
    ["detached", 1],
    ["resumed", 0],
    ["inactive", 0],
    [undefined, 0],
  ] as const)("a thread that moved on notifies in state %s: %i", async (state, count) => {
    const t = watcher([thread("a", { lastMessageAt: at("10:00"), lastMessagePreview: "old" })]);
    await t.w.pollThreadsForNewMessages();
    t.lifecycle.set(state);
    // The time moves from 10:00 to 10:05 in every row, so the lifecycle state alone decides
    // whether a notification appears.
    t.serve([thread("a", { unreadCount: 1, lastMessageAt: at("10:05"), lastMessagePreview: "see you" })]);
    await t.w.pollThreadsForNewMessages();
    expect(t.shown).toEqual(count ? [{ title: "Thread a", body: "see you", threadId: "a" }] : []);
  });

  it("stays quiet for the open thread, for an unchanged time and for a thread without a time", async () => {
    const t = watcher([
      thread("open", { lastMessageAt: at("10:00") }),
      thread("same", { lastMessageAt: at("10:00") }),
      thread("none", { unreadCount: 4 }),
    ]);
    await t.w.pollThreadsForNewMessages();
    t.w.setOpenThread("open");
    t.serve([
      thread("open", { unreadCount: 1, lastMessageAt: at("10:05") }),
      thread("same", { unreadCount: 1, lastMessageAt: at("10:00") }),
      thread("none", { unreadCount: 5 }),
    ]);
    await t.w.pollThreadsForNewMessages();
    expect(t.shown).toEqual([]);
    // 1 + 1 + 5: staying quiet about a thread does not take its unread messages out of the total.
    expect(t.w.unreadTotal.getState().unreadTotal).toBe(7);

    // A later screen's thread stays open when an older screen closes.
    t.w.clearOpenThread("other");
    // No unread count is given: for a thread seen before, a later time is enough to count as
    // moved, so only the open thread keeps this quiet.
    t.serve([thread("open", { lastMessageAt: at("10:06") })]);
    await t.w.pollThreadsForNewMessages();
    expect(t.shown).toEqual([]);
    t.w.clearOpenThread("open");
    // The 10:06 time was recorded although nothing was shown, so it takes a still later one to
    // notify. Without a preview the body falls back to "New message".
    t.serve([thread("open", { lastMessageAt: at("10:07") })]);
    await t.w.pollThreadsForNewMessages();
    expect(t.shown.map((n) => [n.threadId, n.body])).toEqual([["open", "New message"]]);
  });

  it("a thread new after priming notifies only with unread messages", async () => {
    // An empty list is still a successful poll and primes the watcher.
    const t = watcher([]);
    await t.w.pollThreadsForNewMessages();
    // Neither thread has an earlier time to compare with, so the unread count decides: 0 stays
    // quiet, 2 notifies.
    t.serve([
      thread("read", { unreadCount: 0, lastMessageAt: at("10:00") }),
      thread("unread", { unreadCount: 2, lastMessageAt: at("10:00") }),
    ]);
    await t.w.pollThreadsForNewMessages();
    expect(t.shown.map((n) => n.threadId)).toEqual(["unread"]);
  });

  it("a failed poll keeps the total and the unprimed state and forces a base probe", async () => {
    const t = watcher(new Error("offline"));
    await t.w.pollThreadsForNewMessages();
    // The probe is started without being awaited, but the call itself is made before the poll
    // returns, so it is already recorded here.
    expect(t.probes).toEqual([true]);
    expect(t.w.isPrimed).toBe(false);
    t.serve([thread("a", { unreadCount: 2, lastMessageAt: at("10:00") })]);
    await t.w.pollThreadsForNewMessages();
    t.serve(new Error("offline"));
    await t.w.pollThreadsForNewMessages();
    expect(t.w.unreadTotal.getState().unreadTotal).toBe(2);
    // Priming came from the first successful poll: nothing was notified for thread a.
    expect(t.shown).toEqual([]);
  });

  it("a refusing tray stops neither the other notifications nor the badge", async () => {
    const t = watcher([
      thread("a", { lastMessageAt: at("10:00") }),
      thread("b", { lastMessageAt: at("10:00") }),
    ]);
    await t.w.pollThreadsForNewMessages();
    let first = true;
    const shown: string[] = [];
    // Notifications are sent one after another in list order, so the refused one is thread a's and
    // the next is thread b's.
    t.notifyWith(async (n) => {
      if (first) {
        first = false;
        throw new Error("tray gone");
      }
      shown.push(n.threadId);
    });
    t.serve([
      thread("a", { unreadCount: 1, lastMessageAt: at("10:01") }),
      thread("b", { unreadCount: 1, lastMessageAt: at("10:01") }),
    ]);
    await expect(t.w.pollThreadsForNewMessages()).resolves.toBeUndefined();
    expect(shown).toEqual(["b"]);
    // The total is published before the first notification is sent, so a refusal can't hold it
    // back.
    expect(t.w.unreadTotal.getState().unreadTotal).toBe(2);
  });
});

describe("start and stop", () => {
  it("polls at once and every 12 s; a second start adds no timer; stop ends it", async () => {
    const t = watcher([]);
    t.w.startUnreadWatcher();
    t.w.startUnreadWatcher();
    expect(t.clock.pendingTimers).toBe(1);
    await t.clock.advance(0);
    // This poll comes from the start itself and not from the timer. Two intervals then bring the
    // count from 1 to 3.
    expect(t.polls()).toBe(1);
    await t.clock.advance(UNREAD_POLL_INTERVAL_MS * 2);
    expect(t.polls()).toBe(3);
    t.w.stopUnreadWatcher();
    await t.clock.advance(UNREAD_POLL_INTERVAL_MS * 2);
    expect(t.polls()).toBe(3);
    // Stopping also forgets the timer. Otherwise this start would take the watcher for a running
    // one and return without the fourth poll.
    t.w.startUnreadWatcher();
    await t.clock.advance(0);
    expect(t.polls()).toBe(4);
  });
});
