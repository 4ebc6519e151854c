/*
 * Exercises the chat message service from sending a text through merging server pages to loading a
 * thread, with in-memory storage, a fake clock and a scripted router in place of real transports.
 * Most tests build their own service through one factory, which also hands back arrays recording
 * what was routed, enqueued, stored mid-send or bound. Tests that need earlier history save
 * records first, run one operation, then check both the returned value and what the store holds.
 * The last test drives the thread screen's reload functions with the same service and a hand-made
 * screen object.
 */
import { describe, expect, it } from "vitest";
import { localTimeFromMicros, utcTimeFromMicros } from "../core/chat_time";
import { LocationTraceStore } from "../map/location_trace_store";
import { NetworkError } from "../platform/http";
import { FakeClock } from "../platform/memory/fake_clock";
import { MemoryBoxStore } from "../platform/memory/memory_box_store";
import { memoryPreferences } from "../platform/memory/memory_preferences";
import {
  markLatestIncomingRead,
  reloadThreadMessages,
  type ThreadScreen,
} from "../screens/chat/thread_screen_model";
import { textMessage } from "../testing/message_fixtures";
import { ChatMessageService, type ChatMessagesApi, routeNoteFor } from "./chat_message_service";
import { LastLoadedThreads } from "./last_loaded_threads";
import type { LocalMessage } from "./local_message";
import { LocalMessageStore } from "./local_message_store";
import type { OfflineMessage } from "./offline_message";
import type { BearerAttempt, RouteResult } from "./route_result";
import type { ThreadRecord } from "./thread_record";

/**
 * Milliseconds since the epoch. The fake clock starts here, and stored and server messages are
 * placed relative to it, so time gaps in the tests are exact.
 */
const T0 = Date.UTC(2026, 0, 1, 12, 0, 0);

/**
 * Scripts the outcome of one routing walk. The message id tells the outcomes apart: for a message
 * "off-1", cloud yields "srv-off-1", lan keeps "off-1" and pending yields "pending-off-1". Only
 * cloud is acknowledged; lan counts as handed over but unconfirmed.
 */
function routeResult(kind: "cloud" | "lan" | "pending", message: OfflineMessage): RouteResult {
  const failedCloud: BearerAttempt = { bearer: "cloud", outcome: "failed" };
  if (kind === "cloud") {
    return {
      messageId: `srv-${message.id}`,
      bearer: "cloud",
      pending: false,
      acknowledged: true,
      attempts: [],
    };
  }
  if (kind === "lan") {
    return {
      messageId: message.id,
      bearer: "lan",
      pending: false,
      acknowledged: false,
      attempts: [failedCloud, { bearer: "lan", outcome: "handed" }],
    };
  }
  // Five attempts are listed, one failed and four skipped, and the route note expected in the
  // sendText tests has one phrase for each, in this order.
  return {
    messageId: `pending-${message.id}`,
    bearer: "pending",
    pending: true,
    acknowledged: false,
    attempts: [
      failedCloud,
      ...(["lan", "p2p", "bleMesh", "lora"] as const).map((bearer) => ({
        bearer,
        outcome: "skippedUnavailable" as const,
      })),
    ],
  };
}

/**
 * Builds a service whose collaborators are fakes, and returns the recorders with it. The store and
 * the location trace share one preferences object and one clock, so they see the same state and
 * time.
 */
function makeService(
  options: {
    /**
     * Omitting this signs in u1 as Ayesha; passing an empty object means nobody is signed in,
     * because the default applies only when the option itself is absent.
     */
    session?: { userId?: string; name?: string };
    route?: "cloud" | "lan" | "pending";
    api?: Partial<ChatMessagesApi>;
    /**
     * Makes the outbox refuse texts in both places the service can learn of it: the queueFailed
     * flag on the route result and the false returned by enqueueRoutedText.
     */
    enqueueFails?: boolean;
    /**
     * Pass an array for a fixed, read-only lookup, or a real LastLoadedThreads when the test
     * depends on threads being remembered between calls.
     */
    lastThreads?: readonly ThreadRecord[] | LastLoadedThreads;
  } = {},
) {
  const clock = new FakeClock(T0);
  const prefs = memoryPreferences();
  const store = new LocalMessageStore(new MemoryBoxStore(), prefs, clock);
  const routed: OfflineMessage[] = [];
  const enqueued: string[] = [];
  // Copies of the thread's records taken while routeMessage runs. Reading the store after sendText
  // would show only the final state and miss the early write.
  const storedDuringWalk: LocalMessage[] = [];
  const bindings: [string, string][] = [];
  const session = options.session ?? { userId: "u1", name: "Ayesha" };
  const trace = new LocationTraceStore(prefs, clock);
  const service = new ChatMessageService({
    session: { readAuthLocalUserId: async () => session.userId, readAuthName: async () => session.name },
    router: {
      routeMessage: async (m) => {
        routed.push(m);
        // What the thread holds while the walk runs: the text is stored before any bearer is tried.
        storedDuringWalk.push(...(await store.readThreadMessages(m.threadId, session.userId)));
        const result = routeResult(options.route ?? "pending", m);
        // An acknowledged result never carries queueFailed, so a refused outbox shows up here for
        // lan and pending but not for cloud.
        return options.enqueueFails && !result.acknowledged ? { ...result, queueFailed: true } : result;
      },
      // Only t1 has a mapped peer. A test that sends on another thread and cares about the
      // recipient has to pass peerUserId itself.
      peerUserForThread: async (t) => (t === "t1" ? "u2" : undefined),
      enqueueRoutedText: async (m) => {
        enqueued.push(m.id);
        return options.enqueueFails !== true;
      },
    },
    store,
    threadPeers: {
      bindThreadToPeerUser: async (t, p) => {
        bindings.push([t, p]);
      },
    },
    chatApi: {
      // Defaults describe a reachable server with no threads and no messages. options.api is
      // spread after them, so a test replaces just the calls it cares about.
      listAllThreads: async () => [],
      requestThreadMessages: async (id) => ({
        thread: { id, subjectType: "general", subjectId: id, title: "T", participants: [], unreadCount: 0 },
        messages: [],
      }),
      postReadMark: async () => {},
      listCommunities: async () => [],
      searchMessages: async () => [],
      ...options.api,
    },
    clock,
    locationTrace: trace,
    lastThreads:
      options.lastThreads instanceof LastLoadedThreads
        ? options.lastThreads
        : {
            // Reached only when the option is an array or absent; an absent list finds nothing, so
            // the service behaves as if no chats list was ever loaded.
            threadById: async (id) =>
              (options.lastThreads as ThreadRecord[] | undefined)?.find((t) => t.id === id),
            // Discards what it is given, so a test about later recall cannot use this fallback.
            remember: async () => {},
          },
  });
  return { clock, store, service, routed, enqueued, storedDuringWalk, bindings, trace };
}

/**
 * Makes a delivered text from u1 on t1 by default. The time is given in milliseconds and converted
 * to microseconds, and extra is spread last so it can override any field, sentAt and sender
 * included.
 */
function local(id: string, body: string, sentAtMs: number, extra: Partial<LocalMessage> = {}): LocalMessage {
  return textMessage({
    id,
    threadId: "t1",
    senderId: "u1",
    senderName: "Ayesha",
    body,
    sentAt: localTimeFromMicros(sentAtMs * 1000),
    isMine: true,
    ...extra,
  });
}

describe("sendText", () => {
  // The second row matters because trim() removes U+FEFF but not U+200B or U+200D, so trimming
  // alone would leave a text that looks blank yet is not empty. The third row is 65,537 one-byte
  // characters, one over 64 KiB whether characters or bytes are counted.
  it.each([
    ["blanks", "  \n ", "empty message"],
    ["only zero-width characters", "\u200b\u200d\ufeff", "empty message"],
    [
      "a text past the size cap",
      "x".repeat(64 * 1024 + 1),
      "This message is too long to send. Split it into shorter messages.",
    ],
  ])("refuses %s and routes nothing", async (_case, text, error) => {
    const { service, routed } = makeService();
    await expect(service.sendText("t1", text)).rejects.toThrow(error);
    // The refusal has to come before the router is called, or an invalid text could leave the
    // phone even though the caller saw an error.
    expect(routed).toEqual([]);
  });

  it("without a session sends as local / Me, to the thread's mapped peer", async () => {
    const { service, routed } = makeService({ session: {} });
    const m = await service.sendText("t1", " hi ");
    // The routed message names cloud as its bearer even though this walk ends in pending: that is
    // its starting value, and the final bearer comes from the route result. The body has lost its
    // surrounding blanks.
    expect(routed[0]).toMatchObject({
      body: "hi",
      senderId: "local",
      senderName: "Me",
      bearer: "cloud",
      targetPeerUserId: "u2",
    });
    expect(routed[0]!.id).toMatch(/^off-[0-9a-f]+$/);
    expect(m).toMatchObject({ senderId: "local", senderName: "Me", body: "hi", isMine: true, kind: "text" });
  });

  it("when every bearer fails, shows pending-<off id> with bearer pending and the route note", async () => {
    const { service, routed } = makeService({ route: "pending" });
    const m = await service.sendText("t1", "hi", { replyToId: "m0" });
    expect(m).toMatchObject({
      id: `pending-${routed[0]!.id}`,
      pending: true,
      bearer: "pending",
      replyToId: "m0",
      routeNote: "Cloud unreachable · LAN off · Direct off · BLE mesh off · LoRa off — queued, retrying",
    });
    // The message handed back to the caller must equal the stored one field for field, so the
    // screen and a later reload show the same bubble.
    expect(await service.loadLocalMessages("t1")).toEqual([m]);
  });

  // Each row gives the route, how the shown id derives from the routed id, and the expected
  // bearer. For a routed "off-ab", lan shows "off-ab" and cloud shows "srv-off-ab".
  it.each([
    ["lan", (id: string) => id, "lan"],
    ["cloud", (id: string) => `srv-${id}`, "cloud"],
  ] as const)(
    "a text carried by %s shows its id and bearer, not pending, without a note",
    async (route, idFor, bearer) => {
      const { service, routed } = makeService({ route });
      const m = await service.sendText("t9", "hi", { peerUserId: "u5" });
      // t9 has no mapped peer in the fake router, so u5 can only come from the explicit option.
      expect(routed[0]!.targetPeerUserId).toBe("u5");
      expect(m).toMatchObject({ id: idFor(routed[0]!.id), pending: false, bearer });
      // The key itself must be absent. A toMatchObject check would not notice an extra routeNote
      // on a message that was carried, although lan's attempts do include a failed cloud try.
      expect(m).not.toHaveProperty("routeNote");
    },
  );

  // Follows one record through a send. It is first stored as pending-<id> with clientId <id>, then
  // rewritten once the route is known; clientId stays the same while the visible id may change,
  // which is what ties the two states together.
  it.each(["pending", "lan", "cloud"] as const)(
    "stores the text before the walk and updates that one record in place (%s)",
    async (route) => {
      const { service, routed, enqueued, storedDuringWalk } = makeService({ route });
      const m = await service.sendText("t1", "hi");
      const id = routed[0]!.id;
      // The text goes to the outbox exactly once on every route, including cloud, where the
      // backend has already acknowledged it.
      expect(enqueued).toEqual([id]);
      expect(storedDuringWalk).toMatchObject([
        { id: `pending-${id}`, pending: true, clientId: id, body: "hi" },
      ]);
      const after = await service.loadLocalMessages("t1");
      // Comparing the whole list also proves that the early pending record was replaced; a
      // leftover would appear as a second bubble.
      expect(after).toEqual([m]);
      expect(m.clientId).toBe(id);
    },
  );

  // With no bearer and no outbox, nothing would ever retry this text. The record written before
  // the walk must therefore be removed again, otherwise the thread would show a pending bubble
  // that can never be sent.
  it("a text that could be neither stored nor sent fails the send and leaves no bubble", async () => {
    const { service } = makeService({ route: "pending", enqueueFails: true });
    await expect(service.sendText("t1", "lost?")).rejects.toThrow("could not save it on this phone");
    expect(await service.loadLocalMessages("t1")).toEqual([]);
  });

  // enqueueRoutedText returns false here too, but the acknowledged result outweighs it: failing
  // this send would invite the user to repeat a text the server already has.
  it("a text the backend took is sent even when the outbox cannot store", async () => {
    const { service, routed } = makeService({ route: "cloud", enqueueFails: true });
    const m = await service.sendText("t1", "fine");
    expect(m).toMatchObject({ id: `srv-${routed[0]!.id}`, pending: false, bearer: "cloud" });
  });

  // Both sends start before either finishes, so they compete for the same thread's stored list. If
  // their read-then-write steps overlapped, one text could overwrite the other.
  it("two quick sends on one thread are both stored, in call order, and published", async () => {
    const { service } = makeService();
    // Taken before the sends, so the later check shows that an already open list is updated, not
    // just that a fresh read finds the texts.
    const list = service.messageList("t1");
    await Promise.all([service.sendText("t1", "one"), service.sendText("t1", "two")]);
    expect((await service.loadLocalMessages("t1")).map((m) => m.body)).toEqual(["one", "two"]);
    expect(list.getState().messages.map((m) => m.body)).toEqual(["one", "two"]);
  });

  it("hands a location pin in the text to the trace", async () => {
    const { service, trace } = makeService({ route: "lan" });
    await service.sendText("t1", "📍 Shared location\nloc:24.86071,67.00110");
    // The coordinates are parsed out of the text into numbers, so "67.00110" becomes 67.0011. The
    // fix is credited to the sender, and its source matches the route that carried the text.
    expect(trace.listLocationFixesNewestFirst()).toMatchObject([
      { entityId: "u1", displayName: "Ayesha", lat: 24.86071, lng: 67.0011, source: "lan", threadId: "t1" },
    ]);
  });
});

describe("routeNoteFor", () => {
  // Handed attempts add nothing to the note, so a walk without failures or skips, or without
  // attempts, produces no text to show.
  it("is empty when every attempt was handed", () => {
    expect(routeNoteFor([{ bearer: "cloud", outcome: "handed" }])).toBe("");
    expect(routeNoteFor([])).toBe("");
  });
});

describe("runThreadUpdate", () => {
  // Checks the per-thread queue behind stored-list updates. The first task on "a" is held open by
  // hand, which lets the test see that "a2" waits while "b1" proceeds.
  it("runs one thread's updates first come first served, releases on error, and leaves other threads free", async () => {
    const { service } = makeService();
    const order: string[] = [];
    // A placeholder until the first task runs and swaps in its real resolver. Calling it too early
    // would do nothing and leave the first task waiting forever.
    let releaseFirst: () => void = () => {};
    const first = service.runThreadUpdate("a", async () => {
      order.push("a1 start");
      await new Promise<void>((r) => {
        releaseFirst = r;
      });
      order.push("a1 end");
      throw new Error("boom");
    });
    const second = service.runThreadUpdate("a", async () => {
      order.push("a2");
      return 2;
    });
    const other = service.runThreadUpdate("b", async () => {
      order.push("b1");
      return "b";
    });
    // Awaiting b while a is still blocked proves the threads are independent; a single queue for
    // all threads would hang here.
    expect(await other).toBe("b");
    releaseFirst();
    // The error reaches the first caller, and the next task on "a" still runs. If a rejection
    // stayed in the queue, that thread would accept no further updates.
    await expect(first).rejects.toThrow("boom");
    expect(await second).toBe(2);
    expect(order).toEqual(["a1 start", "b1", "a1 end", "a2"]);
  });
});

describe("mergeServerMessages", () => {
  // A server copy without a clientId, so matching has to fall back on sender, text and time. Its
  // time is in UTC while the stored one is local; both must be compared as instants.
  const twinAt = (ms: number, extra: Partial<LocalMessage> = {}) =>
    local("srv-1", "hi", 0, { sentAt: utcTimeFromMicros(ms * 1000), ...extra });

  // Each row is the server time minus the local time, and whether the pending copy survives. Gaps
  // behave as whole seconds cut toward zero: 180,900 ms counts as 180 and still matches, 181,000
  // ms counts as 181 and does not. The same holds when the server time is earlier, so -180,999 ms
  // matches.
  it.each([
    [180_900, false],
    [181_000, true],
    [-180_999, false],
    [-181_000, true],
  ])("a pending copy and its server twin %i ms apart: kept %s", async (offset, kept) => {
    const { service } = makeService();
    // The stored body ends in a blank and the server's does not, so the match must ignore
    // surrounding whitespace.
    await service.saveLocalMessages("t1", [
      local("pending-off-1", "hi ", T0, { pending: true, bearer: "pending" }),
    ]);
    const merged = await service.mergeServerMessages("t1", [twinAt(T0 + offset)]);
    expect(merged.map((m) => m.id).includes("pending-off-1")).toBe(kept);
    expect(merged.some((m) => m.id === "srv-1")).toBe(true);
  });

  // Matching by client id has no time limit. The first two stored copies match through their
  // clientId; the third has none, and its own id equals the clientId the server reports. The gaps
  // are around an hour, so the time-based match could not have joined them.
  it("a text the server holds under its client id is one bubble, however late it arrived or was carried", async () => {
    const { service } = makeService();
    await service.saveLocalMessages("t1", [
      // Sent long before the server saw it (well outside the 180 s window).
      local("pending-off-1", "queued", T0 - 3_600_000, {
        pending: true,
        bearer: "pending",
        clientId: "off-1",
      }),
      // Handed to the mesh, later replayed to the cloud.
      local("off-2", "over the mesh", T0 - 3_500_000, { bearer: "ble", clientId: "off-2" }),
      // A peer's text that came over the mesh first: the receiver's copy has the sender's id.
      local("off-3", "from Bilal", T0 - 3_400_000, { bearer: "ble", isMine: false, senderId: "u2" }),
    ]);
    const merged = await service.mergeServerMessages("t1", [
      local("srv-1", "queued", T0, { clientId: "off-1" }),
      local("srv-2", "over the mesh", T0 + 1000, { clientId: "off-2" }),
      local("srv-3", "from Bilal", T0 + 2000, { clientId: "off-3", isMine: false, senderId: "u2" }),
    ]);
    expect(merged.map((m) => m.id)).toEqual(["srv-1", "srv-2", "srv-3"]);
  });

  // Both ids are reported as failed, but only the record still pending changes: it stops being
  // pending, gains sendFailed and takes the given note. A text that got through in the meantime
  // must not be relabelled as unsent.
  it("marks texts the outbox gave up on as not sent, and leaves sent ones alone", async () => {
    const { service } = makeService();
    await service.saveLocalMessages("t1", [
      local("pending-off-1", "a", T0, { pending: true, clientId: "off-1" }),
      local("srv-2", "b", T0 + 1, { clientId: "off-2" }),
    ]);
    await service.markSendFailed(
      [
        { id: "off-1", threadId: "t1" },
        { id: "off-2", threadId: "t1" },
      ],
      "Not sent",
    );
    expect(
      (await service.loadLocalMessages("t1")).map((m) => [m.id, m.pending, m.sendFailed, m.routeNote]),
    ).toEqual([
      ["pending-off-1", false, true, "Not sent"],
      ["srv-2", false, undefined, undefined],
    ]);
  });

  // Text and time are identical here, so the sender alone keeps the two apart. Without that check,
  // a friend answering "hi" to a queued "hi" would erase the queued text.
  it("keeps a pending copy when the same text came from another sender", async () => {
    const { service } = makeService();
    await service.saveLocalMessages("t1", [local("pending-off-1", "hi", T0, { pending: true })]);
    const merged = await service.mergeServerMessages("t1", [twinAt(T0, { senderId: "u2", isMine: false })]);
    // Equal times may come in either order.
    expect(merged.map((m) => m.id).sort()).toEqual(["pending-off-1", "srv-1"]);
  });

  // The server page is authoritative for cloud messages: a stored one it lacks disappears, and a
  // record without a bearer is treated the same way. A lan message may be unknown to the server,
  // so it must survive.
  it("drops stored cloud copies the page lacks, keeps local-bearer ones, and sorts oldest first", async () => {
    const { service } = makeService();
    await service.saveLocalMessages("t1", [
      local("gone", "old", T0 - 5000, { bearer: "cloud" }),
      local("nobearer", "old", T0 - 4000),
      local("lan-x", "over lan", T0 + 10_000, { bearer: "lan", isMine: false }),
    ]);
    // The page is passed newest first, so the ordering is the merge's own work: srv-0 at T0, lan-x
    // ten seconds later, srv-1 at twenty.
    const merged = await service.mergeServerMessages("t1", [
      twinAt(T0 + 20_000),
      local("srv-0", "first", T0),
    ]);
    expect(merged.map((m) => m.id)).toEqual(["srv-0", "lan-x", "srv-1"]);
    // The merged list is also written back, so the dropped copies do not return on the next load.
    expect((await service.loadLocalMessages("t1")).map((m) => m.id)).toEqual(["srv-0", "lan-x", "srv-1"]);
  });
});

describe("dropPendingCopies", () => {
  // Despite the method's name, no record is removed: matching copies stop being pending and take
  // the given bearer. Both "off-1" and "pending-off-1" match the id "off-1". Two records share an
  // id here, so the check identifies them by body.
  it("marks the plain and the pending- copy as carried, and leaves delivered ones alone", async () => {
    const { service } = makeService();
    await service.saveLocalMessages("t1", [
      local("pending-off-1", "a", T0, { pending: true, bearer: "pending" }),
      local("off-1", "b", T0, { pending: true, bearer: "lan" }),
      local("off-1", "c", T0, { pending: true, deliveredAt: localTimeFromMicros(1) }),
      local("off-2", "d", T0, { pending: true }),
    ]);
    await service.dropPendingCopies("off-1", "cloud", "t1");
    // "c" keeps pending: true because it already has a deliveredAt, and "d" because its id belongs
    // to another message.
    expect((await service.loadLocalMessages("t1")).map((m) => [m.body, m.pending, m.bearer])).toEqual([
      ["a", false, "cloud"],
      ["b", false, "cloud"],
      ["c", true, undefined],
      ["d", true, undefined],
    ]);
  });
});

describe("thread loads", () => {
  it("loadChatThread", async () => {
    const thread: ThreadRecord = {
      id: "t1",
      subjectType: "group",
      subjectId: "t1",
      title: "Fam",
      participants: [],
      unreadCount: 0,
    };
    const { service } = makeService({
      api: {
        listAllThreads: async () => [thread],
        // Any lookup that goes past the chats list hits this error, so the threads that do load
        // below were resolved without asking for messages.
        requestThreadMessages: async () => {
          throw new Error("messages failed: 500");
        },
      },
    });
    await expect(service.loadChatThread(" ")).rejects.toThrow("Missing chat id");
    // The id is trimmed before the lookup, and the very object from the chats list is returned,
    // not a copy.
    expect(await service.loadChatThread(" t1 ")).toBe(thread);
    // Neither system id is in the list, and a message request would throw, so the service has to
    // supply these two threads itself.
    expect(await service.loadChatThread("quorvell-ai-system")).toMatchObject({
      title: "QUORVELL AI",
      lastMessagePreview: "Ask me anything",
    });
    expect(await service.loadChatThread("iot-alerts-system")).toMatchObject({
      title: "IoT alerts",
      unreadCount: 0,
    });
    // An error that is not a network failure is passed on; a server fault must not be disguised as
    // an offline thread.
    await expect(service.loadChatThread("t2")).rejects.toThrow("messages failed: 500");
  });

  it("the chats list's IoT alerts row shows the last signal once there is one", async () => {
    const { service } = makeService();
    expect(await service.iotAlertsThreadForList()).toMatchObject({
      lastMessagePreview: "Gateway signals appear here",
    });
    // Both signals carry the same time, so the one stored last supplies the preview and the list
    // time.
    const last = local("iot-2", "⚠️ Alert [gate-1]: gate_open", T0);
    await service.saveLocalMessages("iot-alerts-system", [local("iot-1", "📡 Telemetry: 20.0C", T0), last]);
    expect(await service.iotAlertsThreadForList()).toMatchObject({
      title: "IoT alerts",
      lastMessagePreview: "⚠️ Alert [gate-1]: gate_open",
      lastMessageAt: last.sentAt,
    });
  });

  // Local messages decide the outcome when the server cannot be reached. With none, the
  // NetworkError reaches the caller; with one queued text, the thread opens under the generic
  // title "Chat", since no better title is known.
  it("loadChatThread offline opens a thread whose messages are on the phone, and fails for one without", async () => {
    const offline = async (): Promise<never> => {
      throw new NetworkError("refused", "connection refused");
    };
    const { service } = makeService({ api: { listAllThreads: offline, requestThreadMessages: offline } });
    await expect(service.loadChatThread("t7")).rejects.toBeInstanceOf(NetworkError);
    await service.saveLocalMessages("t7", [local("pending-off-1", "queued", T0, { pending: true })]);
    expect(await service.loadChatThread("t7")).toMatchObject({ id: "t7", title: "Chat" });
  });

  // No messages are stored for t8, so having been in the last chats list is enough to open it, and
  // the full record comes back, picture included.
  it("loadChatThread offline opens a thread the chats list last showed with its title and picture", async () => {
    const offline = async (): Promise<never> => {
      throw new NetworkError("refused", "connection refused");
    };
    const known: ThreadRecord = {
      id: "t8",
      subjectType: "general",
      subjectId: "t8",
      title: "Bilal Ahmed",
      avatarUrl: "https://cdn.example/b.png",
      participants: [],
      unreadCount: 0,
    };
    const { service } = makeService({
      api: { listAllThreads: offline, requestThreadMessages: offline },
      lastThreads: [known],
    });
    expect(await service.loadChatThread("t8")).toEqual(known);
  });

  it("loadChatThread keeps the chats list it read, so the thread opens offline later with its title", async () => {
    let online = true;
    const bilal: ThreadRecord = {
      id: "t9",
      subjectType: "general",
      subjectId: "t9",
      title: "Bilal Ahmed",
      participants: [],
      unreadCount: 0,
    };
    const offline = new NetworkError("refused", "connection refused");
    // A real LastLoadedThreads is needed because the factory's fallback forgets what it is told.
    // Requests for messages fail throughout, so once the list fails too, the second load can only
    // be answered from memory.
    const { service } = makeService({
      lastThreads: new LastLoadedThreads(memoryPreferences()),
      api: {
        listAllThreads: async () => {
          if (!online) throw offline;
          return [bilal];
        },
        requestThreadMessages: async () => {
          throw offline;
        },
      },
    });
    expect(await service.loadChatThread("t9")).toEqual(bilal);
    // The fake list call reads this flag each time it runs, so the same service goes from online
    // to offline between the two loads.
    online = false;
    expect(await service.loadChatThread("t9")).toEqual(bilal);
  });

  it("loadChatThread builds a placeholder when the server knows no such thread", async () => {
    const { service } = makeService({
      api: {
        requestThreadMessages: async () => ({
          thread: {
            id: "",
            subjectType: "general",
            subjectId: "",
            title: "Untitled",
            participants: [],
            unreadCount: 0,
          },
          messages: [],
        }),
      },
    });
    // The server's thread data is not passed on: the id and subject come from the requested id,
    // and the title is "Chat", not "Untitled".
    expect(await service.loadChatThread("t7")).toEqual({
      id: "t7",
      subjectId: "t7",
      subjectType: "general",
      title: "Chat",
      participants: [],
      unreadCount: 0,
    });
  });

  // u1 is the session user and is passed over, leaving u3. The fake router maps t1 to u2, so the
  // result also shows that the participant list takes precedence, and the choice is saved as the
  // thread's binding.
  it("resolveThreadPeerUserId picks the first other participant and binds it", async () => {
    const { service, bindings } = makeService();
    const thread: ThreadRecord = {
      id: "t1",
      subjectType: "general",
      subjectId: "t1",
      title: "",
      participants: [
        { userId: "", role: "user" },
        { userId: "u1", role: "user" },
        { userId: "u3", role: "user" },
      ],
      unreadCount: 0,
    };
    expect(await service.resolveThreadPeerUserId(thread)).toBe("u3");
    expect(bindings).toEqual([["t1", "u3"]]);
  });

  it("reloadThreadMessages merges the page, shows it and marks the newest incoming message read", async () => {
    const reads: [string, string][] = [];
    const page = [
      local("srv-1", "yo", T0, { senderId: "u2", isMine: false }),
      local("srv-2", "mine", T0 + 1),
    ];
    const api: Partial<ChatMessagesApi> = {
      // The reply names a different peer from the one the screen already holds, which sets up the
      // check that a reload keeps the known peer.
      requestThreadMessages: async (id) => ({
        thread: {
          id,
          subjectType: "general",
          subjectId: id,
          title: "T",
          participants: [],
          unreadCount: 0,
          peerUserId: "srv-peer",
        },
        messages: page,
      }),
      postReadMark: async (t, m) => {
        reads.push([t, m]);
      },
    };
    const { service } = makeService({ api });
    const sources = { messages: service, chatApi: api as ChatMessagesApi };
    const shown: Parameters<ThreadScreen["show"]>[0][] = [];
    const screen: ThreadScreen = {
      threadId: "t1",
      thread: {
        id: "t1",
        subjectType: "general",
        subjectId: "t1",
        title: "T",
        participants: [],
        unreadCount: 0,
        peerUserId: "known",
      },
      // Reads back the last patch shown, so marking as read works on the messages the reload has
      // just displayed.
      get messages() {
        return shown.at(-1)?.messages ?? [];
      },
      localUserId: "u1",
      lastMarkedReadId: undefined,
      isOpen: () => true,
      show: (patch) => shown.push(patch),
      scrollToEndIfNear: () => {},
    };
    await reloadThreadMessages(sources, screen);
    expect(shown).toHaveLength(1);
    expect(shown[0]!.thread?.peerUserId).toBe("known");
    expect(shown[0]!.messages?.map((m) => m.id)).toEqual(["srv-1", "srv-2"]);
    // srv-2 is newer but is the user's own message, so the read mark goes to srv-1.
    expect(reads).toEqual([["t1", "srv-1"]]);
    // Nothing new has arrived since the reload, so a second call must not post the same mark
    // again.
    await markLatestIncomingRead(sources, screen);
    expect(reads).toHaveLength(1);
  });
});
