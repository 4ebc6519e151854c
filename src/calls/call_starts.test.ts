/*
 * Exercises the ways a call is started: from a chat thread, a contact, a typed number or e-mail,
 * the call history and a notification, plus the briefing text shown before a call. The rigs
 * replace the collaborators with functions that write to one shared log, so a test checks both
 * what happened and in which order. The usual path is an optional briefing, a ring that may yield
 * an invite id, then a "/room" route carrying the thread, the peer and that invite.
 */
import { describe, expect, it } from "vitest";
import { CALL_MOOD_HISTORY_KEY, CallMoodHistory, type CallMoodRecord } from "../assistant/call_mood_history";
import { threadFromJson } from "../chat/thread_record";
import { memoryPreferences } from "../platform/memory/memory_preferences";
import {
  buildCallBriefing,
  callAgainFromHistory,
  NumberDialer,
  placeCallToContact,
  startCallFromThread,
  startCallToThread,
} from "./call_starts";

const mood = (over: Partial<CallMoodRecord>): CallMoodRecord => ({
  peer: "Bilal",
  atMs: 0,
  durationS: 0,
  moodIndex: 0,
  health: "healthy",
  talkShare: 0.5,
  stress: 0,
  fatigue: 0,
  ...over,
});

describe("the call briefing", () => {
  it("is none for a first call, and counts one past call without a plural", () => {
    expect(buildCallBriefing([mood({ peer: "Sara" })], "Bilal")).toBeUndefined();
    // The peer is matched without regard to case or outer spaces, but the text prints the name as
    // passed, hence the doubled space after "with". A mood of 4 reads as 7/10.
    expect(buildCallBriefing([mood({ moodIndex: 4 })], " bilal ")).toBe(
      "📊 Briefing for your call with  bilal : last 1 call averaged 7/10. The last one was healthy. Strategy: same as last time — it worked. I've got your back.",
    );
  });

  // Moods from -10 to 10 map onto 0 to 10: the average plus 10, halved and rounded. A single mood
  // of 1 gives 5.5 and so shows 6.
  it.each([
    [[10, 0, -10], 5],
    [[-10, -10, -10], 0],
    [[10, 10, 10], 10],
    [[1], 6],
  ])("averages moods %j to %d", (moods, average) => {
    const text = buildCallBriefing(
      moods.map((moodIndex) => mood({ moodIndex })),
      "Bilal",
    );
    expect(text).toContain(`averaged ${average}/10.`);
  });

  // History runs newest first, so the varied record leads and the plain one behind it must not
  // shape the wording. Each row changes just the values that select its phrase and strategy.
  it.each([
    [
      { health: "unhealthy", talkShare: 0.8 },
      "felt heavy — you did most of the talking. Strategy: lead with one question",
    ],
    [
      { health: "strained", talkShare: 0.2 },
      "felt a bit strained — you barely got a word in. Strategy: decide the one thing",
    ],
    [{ health: "unhealthy", fatigue: 0.6 }, "felt heavy. Strategy: keep it short tonight"],
    [{ health: "healthy", stress: 0.7 }, "was healthy. Strategy: start with the good news first."],
  ])("reads the newest call %j", (over, part) => {
    expect(buildCallBriefing([mood(over), mood({})], "Bilal")).toContain(part);
  });

  it("reads a stored history leniently and keeps the newest 100", async () => {
    const read = async (text: string) => {
      const preferences = memoryPreferences();
      await preferences.setString(CALL_MOOD_HISTORY_KEY, text);
      return new CallMoodHistory(preferences).loadCallMoodHistory();
    };
    expect(await read("not json")).toEqual([]);
    // The stored list is newest first too, so the cut to 100 keeps p0 and drops the last 20.
    // Records holding only a peer get the same defaults as the mood helper.
    const many = await read(JSON.stringify(Array.from({ length: 120 }, (_, i) => ({ peer: `p${i}` }))));
    expect(many).toHaveLength(100);
    expect(many[0]).toEqual(mood({ peer: "p0" }));
  });
});

const THREAD = threadFromJson({ id: "t-1", title: "Bilal", avatarUrl: "https://a/b.png", peerUserId: "u-b" });

/**
 * Leaving out ring makes ringThread resolve to undefined, which stands for a call without an
 * invite. Each snack overwrites the remembered action, so one without a button clears it.
 */
function threadRig(options: { history?: CallMoodRecord[]; callNow?: boolean; ring?: string } = {}) {
  const log: string[] = [];
  let anyway: (() => void) | undefined;
  let mounted = true;
  const deps = {
    ringThread: async (id: string, mode: string) => {
      log.push(`ring ${id} ${mode}`);
      return options.ring;
    },
    loadCallMoodHistory: async () => options.history ?? [],
    showCallBriefingSheet: async (_text: string, name: string) => {
      log.push(`briefing ${name}`);
      return options.callNow ?? false;
    },
    push: (l: string) => log.push(`push ${l}`),
    trackEvent: (name: string, props: Record<string, string>) => log.push(`${name} ${props.feature}`),
    snack: (text: string, _ms: number, action?: { label: string; onPress: () => void }) => {
      log.push(`snack ${text}${action ? ` [${action.label}]` : ""}`);
      anyway = action?.onPress;
    },
    isMounted: () => mounted,
  };
  // Both closures work on the rig's variables at the time of the call, so a test can press the
  // button or unmount the screen after the start has begun.
  return { deps, log, anyway: () => anyway?.(), unmount: () => (mounted = false) };
}

describe("calling from a thread", () => {
  it("rings at once without past calls, then opens the call as host with the invite", async () => {
    const r = threadRig({ ring: "inv-1" });
    await startCallFromThread(r.deps, THREAD, "video");
    expect(r.log).toEqual([
      "snack Ringing Bilal…",
      "ring t-1 video",
      "push /room?host=true&mode=video&threadId=t-1&peerName=Bilal&peerAvatar=https%3A%2F%2Fa%2Fb.png&peerUserId=u-b&inviteId=inv-1",
      "feature_use call_start",
    ]);
  });

  it("stops without ringing when the briefing is not answered 'Call now'", async () => {
    const r = threadRig({ history: [mood({})], callNow: false });
    await startCallFromThread(r.deps, THREAD, "voice");
    expect(r.log).toEqual(["briefing Bilal"]);
  });

  it("calls after 'Call now'", async () => {
    const r = threadRig({ history: [mood({})], callNow: true });
    await startCallFromThread(r.deps, THREAD, "voice");
    expect(r.log.slice(0, 3)).toEqual(["briefing Bilal", "snack Ringing Bilal…", "ring t-1 voice"]);
  });

  // The ring value "never" would surface as an inviteId if the thread were rung. The button press
  // is not awaited, so the route must be pushed synchronously within onPress.
  it("warns about a peer not on the app and rings nobody; 'Call anyway' opens the call without an invite", async () => {
    const r = threadRig({ ring: "never" });
    const thread = threadFromJson({ id: "t-2", title: "Sara", peerHasQuorvellInstalled: false });
    await startCallFromThread(r.deps, thread, "video");
    expect(r.log).toEqual([
      "snack Sara isn't on QUORVELL yet — they won't see your call. Invite them first from the chat list. [Call anyway]",
    ]);
    r.anyway();
    expect(r.log.at(-1)).toBe("push /room?host=true&mode=video&threadId=t-2&peerName=Sara");
  });

  it("opens nothing when the thread screen went while ringing", async () => {
    const r = threadRig();
    const ring = r.deps.ringThread;
    // Unmounting inside the ring means a check made only before the await would still see the
    // screen mounted. The start has to ask isMounted again once ringing returns.
    r.deps.ringThread = async (id, mode) => {
      r.unmount();
      return ring(id, mode);
    };
    await startCallFromThread(r.deps, THREAD, "video");
    expect(r.log.some((l) => l.startsWith("push"))).toBe(false);
  });
});

/**
 * One set of dependencies serves both the contact call and the dialer; push and replace are logged
 * under different words to tell them apart. The thread's own title, "Vemo #12", is there to show
 * that a better name takes its place.
 */
function directRig(found: boolean | "throws") {
  const log: string[] = [];
  const deps = {
    createDirectThread: async (lookup: { phone?: string; email?: string }) => {
      log.push(`thread ${JSON.stringify(lookup)}`);
      if (found === "throws") throw new Error("createDirectThread failed: 500");
      return found
        ? { found: true as const, thread: threadFromJson({ id: "t-9", title: "Vemo #12" }) }
        : { found: false as const, query: "x", normalized: "x", byEmail: false };
    },
    deviceContactName: (phone: string) => (phone === "03001234567" ? "Cousin Ali" : undefined),
    ringThread: async (id: string) => {
      log.push(`ring ${id}`);
      return "inv-7";
    },
    snack: (text: string) => log.push(`snack ${text}`),
    isMounted: () => true,
    push: (l: string) => log.push(`push ${l}`),
    replace: (l: string) => log.push(`replace ${l}`),
    snackAndSpeak: (text: string) => log.push(`say ${text}`),
    setBusy: (busy: boolean) => log.push(`busy ${busy}`),
  };
  return { deps, log };
}

describe("calling a contact, a number or an e-mail", () => {
  // Three names compete here: the thread title, the "Ali" passed in and the device's "Cousin Ali".
  // The device's name wins.
  it("calls a contact under the address book's name", async () => {
    const r = directRig(true);
    await placeCallToContact(r.deps, "03001234567", "Ali", "voice");
    expect(r.log.at(-1)).toBe(
      "push /room?host=true&mode=voice&threadId=t-9&peerName=Cousin%20Ali&inviteId=inv-7",
    );
  });

  it.each([
    [false, "say Ali isn't on QUORVELL yet."],
    ["throws" as const, "snack Could not place call: createDirectThread failed: 500"],
  ])("tells a contact call that found %s", async (found, line) => {
    const r = directRig(found);
    await placeCallToContact(r.deps, "0300", "Ali", "voice");
    expect(r.log.at(-1)).toBe(line);
  });

  // Spaces alone count as empty, and in e-mail mode the filled number field is not used instead.
  // No busy entry appears, so the check comes before the busy state is set.
  it("asks for a value and creates no thread when the field is empty", async () => {
    const r = directRig(true);
    const dialer = new NumberDialer(r.deps);
    await dialer.dialNumberOrEmail({ emailMode: false, email: "", number: "  " }, "video");
    await dialer.dialNumberOrEmail({ emailMode: true, email: " ", number: "0300" }, "video");
    expect(r.log).toEqual(["snack Enter a number to call", "snack Enter an email address"]);
  });

  it("dials once for two quick taps and replaces the dialer with the call", async () => {
    const r = directRig(true);
    const dialer = new NumberDialer(r.deps);
    const input = { emailMode: false, email: "", number: " 03001234567 " };
    // Both calls begin before either can resume from an await, so the guard against a second dial
    // must be set synchronously. One lookup, one ring and one busy pair prove that the second tap
    // did nothing.
    await Promise.all([dialer.dialNumberOrEmail(input, "video"), dialer.dialNumberOrEmail(input, "video")]);
    expect(r.log).toEqual([
      "busy true",
      'thread {"phone":"03001234567"}',
      "snack Ringing Cousin Ali…",
      "ring t-9",
      "replace /room?host=true&mode=video&threadId=t-9&peerName=Cousin%20Ali&inviteId=inv-7",
      "busy false",
    ]);
  });

  it.each([
    [true, "snack That email isn't on QUORVELL yet — invite them from Chats."],
    [false, "snack That number isn't on QUORVELL yet — invite them from Chats."],
  ])("says when the address is not on the app (e-mail mode %s)", async (emailMode, line) => {
    const r = directRig(false);
    await new NumberDialer(r.deps).dialNumberOrEmail({ emailMode, email: "a@b.c", number: "0300" }, "voice");
    // The busy state is cleared after a failed lookup as well; otherwise the dialer would stay
    // blocked.
    expect(r.log.slice(-2)).toEqual([line, "busy false"]);
  });
});

describe("calling again from the history", () => {
  function historyRig() {
    const log: string[] = [];
    return {
      log,
      deps: {
        ringThread: async (id: string, mode: string) => {
          log.push(`ring ${id} ${mode}`);
          return undefined;
        },
        push: (l: string) => log.push(`push ${l}`),
        isMounted: () => true,
      },
    };
  }

  // A missing mode becomes video, and a thread can be named by threadId or by a subject of type
  // "thread". A room subject has no thread to ring, so it opens a bare host route without its id.
  // No route carries an inviteId, because this rig's ring returns undefined.
  it.each([
    [
      { threadId: "t 1&2", mode: "voice", peerName: "Bilal" },
      ["ring t 1&2 voice", "push /room?host=true&mode=voice&threadId=t%201%262&peerName=Bilal"],
    ],
    [
      { subjectType: "thread", subjectId: "t-3" },
      ["ring t-3 video", "push /room?host=true&mode=video&threadId=t-3"],
    ],
    [{ subjectType: "room", subjectId: "vemo:ABC" }, ["push /room?host=true&mode=video"]],
  ])("%j", async (entry, log) => {
    const r = historyRig();
    await callAgainFromHistory(r.deps, entry);
    expect(r.log).toEqual(log);
  });
});

describe("ringing a thread from a notification", () => {
  it("keeps a thread id with '&' and spaces intact in the call route", async () => {
    const pushed: string[] = [];
    await startCallToThread(
      {
        calls: { ringThread: async () => "inv 1" },
        isSignedIn: async () => true,
        push: (l) => pushed.push(l),
      },
      "t 1&x=2",
      "voice",
    );
    // Parsing the query back shows the encoding holds: a raw "&" would cut threadId to "t 1" and
    // add a stray x parameter.
    const query = new URLSearchParams(pushed[0]!.split("?")[1]);
    expect([query.get("host"), query.get("threadId"), query.get("inviteId")]).toEqual([
      "true",
      "t 1&x=2",
      "inv 1",
    ]);
  });
});
