// The thread screen's state over the real message service and local store, with a fake router,
// chat API and outbox, on a FakeClock.
import { afterEach, describe, expect, it, vi } from "vitest";
import { createStore } from "zustand/vanilla";
import type { SnackBarAction } from "../../app/snack_bar";
import { AssistantStores } from "../../assistant/assistant_state";
import { AssistantThreadService } from "../../assistant/assistant_thread";
import { inertMoodSource } from "../../assistant/companion_mood";
import { ChatMessageService, type ChatMessagesApi } from "../../chat/chat_message_service";
import type { LocalMessage } from "../../chat/local_message";
import { LocalMessageStore } from "../../chat/local_message_store";
import type { OfflineMessage } from "../../chat/offline_message";
import { readOutboxItem } from "../../chat/outbox_items";
import { EMPTY_FLUSH_REPORT, type FlushReport } from "../../chat/outbox_queue";
import type { RouteResult } from "../../chat/route_result";
import type { ThreadRecord } from "../../chat/thread_record";
import { localTimeFromMicros } from "../../core/chat_time";
import { FakeClock, flushMicrotasks } from "../../platform/memory/fake_clock";
import { MemoryBoxStore } from "../../platform/memory/memory_box_store";
import { memoryPreferences } from "../../platform/memory/memory_preferences";
import { assistantTestDeps } from "../../testing/assistant_deps";
import { textMessage } from "../../testing/message_fixtures";
import {
  FIRST_SHOWN_MESSAGES,
  QUEUED_SNACK_TEXT,
  retryOutcomeText,
  type ThreadListScroller,
  type ThreadScreenDeps,
  ThreadScreenModel,
} from "./thread_screen_model";

/**
 * The sessions, the default participants and the fake server's copies of sent texts share this id;
 * that is how own messages are told from the peer's.
 */
const ME = "me-1";
/**
 * Milliseconds, as the fake clock counts them. Message times are in microseconds, hence the factor
 * of 1000 where one is built from it.
 */
const T0 = Date.UTC(2026, 2, 11, 12, 0, 0);

/**
 * A one-to-one thread by default. Overrides are spread last, so a test can swap the subject type
 * or empty the participant list without repeating the rest.
 */
function thread(id = "th-1", fields: Partial<ThreadRecord> = {}): ThreadRecord {
  return {
    id,
    subjectType: "general",
    subjectId: id,
    title: "Bilal",
    participants: [
      { userId: ME, role: "user" },
      { userId: "peer-1", role: "user" },
    ],
    unreadCount: 0,
    peerUserId: "peer-1",
    ...fields,
  };
}

/**
 * An incoming message whose body equals its id. They all carry the same sent time unless
 * overridden, so their order on screen rests on the stable sort and "b" after "a" counts as the
 * newest.
 */
function serverMessage(id: string, fields: Partial<LocalMessage> = {}): LocalMessage {
  return textMessage({
    id,
    threadId: "th-1",
    senderId: "peer-1",
    senderName: "Bilal",
    body: id,
    sentAt: localTimeFromMicros(T0 * 1000),
    ...fields,
  });
}

/**
 * What the fake router does with the next text: deliver it over a bearer, queue it, or throw as a
 * broken local store would.
 */
type RouteKind = "cloud" | "lan" | "ble" | "pending" | "throw";

/**
 * Holds everything around the model under test. Message service and local store are real; router,
 * chat API, outbox and clock are fakes whose results the tests set through the mutable fields and
 * whose calls they read back from the recorded lists. Models made from one rig share all of it, so
 * a text sent through one lands in the same store and server page that another reads.
 */
class Rig {
  readonly clock = new FakeClock(T0);
  readonly prefs = memoryPreferences();
  routeKind: RouteKind = "cloud";
  /**
   * Stands for the server's memory of the thread: tests fill it, and a text routed over the cloud
   * is added to it, so the next reload brings it back.
   */
  serverPage: LocalMessage[] = [];
  serverFails = false;
  readonly requests: string[] = [];
  readonly snacks: Array<{ text: string; ms: number; action?: SnackBarAction }> = [];
  readonly events: Array<[string, Record<string, string>]> = [];
  readonly outboxCount = createStore(() => ({ count: 0 }));
  readonly flushes: number[] = [];
  unreadOpen: string | undefined;
  /**
   * While set and unresolved, it holds a send inside the router, which lets a test look at the
   * state in mid-send.
   */
  routeGate: Promise<void> | undefined;

  readonly chatApi = {
    listAllThreads: async () => [],
    // The periodic reload's request, logged as "GET" to tell it from the first load. The returned
    // record has no peerUserId, unlike the default thread.
    requestThreadMessages: async (id: string) => {
      this.requests.push(`GET ${id}`);
      if (this.serverFails) throw new Error("listThreads failed: 503");
      return { thread: thread(id, { peerUserId: undefined }), messages: [...this.serverPage] };
    },
    // The first load's request. Its error carries the "Exception: " prefix so that a test can see
    // the screen strip it.
    fetchThreadMessageList: async (id: string) => {
      this.requests.push(`first ${id}`);
      if (this.serverFails) throw new Error("Exception: messages failed: 503");
      // A copy, so that messages the router adds later do not slip into a list already handed out.
      return [...this.serverPage];
    },
    postReadMark: async (id: string, messageId: string) => {
      this.requests.push(`read ${id} ${messageId}`);
    },
    sendTyping: async (id: string) => {
      this.requests.push(`typing ${id}`);
    },
    listCommunities: async () => [],
    searchMessages: async () => [],
  };

  readonly service = new ChatMessageService({
    session: { readAuthLocalUserId: async () => ME, readAuthName: async () => "Me" },
    router: {
      routeMessage: async (m: OfflineMessage): Promise<RouteResult> => {
        // Awaited before routeKind is read, so a kind set while the gate is closed still decides
        // the outcome. Without a gate this merely yields once.
        await this.routeGate;
        const kind = this.routeKind;
        if (kind === "throw") throw new Error("local store is closed");
        if (kind === "pending") {
          // The queued copy gets an id of its own: message "x" comes back as "pending-x".
          return {
            messageId: `pending-${m.id}`,
            bearer: "pending",
            pending: true,
            acknowledged: false,
            attempts: [{ bearer: "cloud", outcome: "failed" }],
          };
        }
        if (kind === "cloud") {
          // The server's copy has a different id from the one that was sent, so the two can be
          // recognised as one message by their text but not by id. This is what makes the
          // one-bubble checks meaningful.
          this.serverPage.push(serverMessage(`srv-${m.id}`, { body: m.body, senderId: ME, isMine: true }));
        }
        // Test names are shorter than the service's: "ble" becomes "bleMesh", while "lan" and
        // "cloud" pass unchanged. Only the cloud acknowledges.
        const bearer = kind === "ble" ? "bleMesh" : kind;
        return { messageId: m.id, bearer, pending: false, acknowledged: kind === "cloud", attempts: [] };
      },
      peerUserForThread: async () => undefined,
      // A store that is closed cannot keep the text either.
      enqueueRoutedText: async () => this.routeKind !== "throw",
    },
    store: new LocalMessageStore(new MemoryBoxStore(), this.prefs, this.clock),
    threadPeers: { bindThreadToPeerUser: async () => {} },
    chatApi: this.chatApi as unknown as ChatMessagesApi,
    clock: this.clock,
  });

  /**
   * Returns a new object per call over the same rig, so a test can spread it and replace one
   * service. The assistant service and its stores are new each time, but they write through the
   * shared message service.
   */
  deps(): ThreadScreenDeps {
    return {
      clock: this.clock,
      messages: this.service,
      chatApi: this.chatApi,
      outbox: {
        outboxCountListenable: this.outboxCount,
        // Reads the same store the model listens to, so the counted and the published number
        // cannot disagree.
        countOutboxItems: async () => this.outboxCount.getState().count,
        flushWithReport: async () => {
          this.flushes.push(this.clock.nowMs());
          return { delivered: 0, handed: 0, failed: 0, held: 0, nextHeldReplayAtMs: undefined, inFlight: 0 };
        },
      },
      session: { readAuthLocalUserId: async () => ME },
      assistant: new AssistantThreadService({
        router: {
          // A fixed successful answer, so the assistant test can expect exact texts without a
          // model behind it.
          routeLlmRequest: async () => ({
            text: "Here is a plan.",
            model: "m",
            tier: "chat",
            ok: true,
            latencyMs: 1,
            inputTokens: 1,
            outputTokens: 1,
          }),
        },
        messages: this.service,
        session: { readAuthLocalUserId: async () => ME, readAuthName: async () => "Me" },
        clock: this.clock,
        stores: new AssistantStores(assistantTestDeps(), {
          readAuthLocalUserId: async () => ME,
          readAuthName: async () => "Me",
        }),
        mood: inertMoodSource,
      }),
      snackBar: {
        show: (text, ms, action) => {
          this.snacks.push({ text, ms, ...(action ? { action } : {}) });
        },
      },
      trackEvent: (name, props) => {
        this.events.push([name, props]);
      },
      unread: {
        setOpenThread: (id) => {
          this.unreadOpen = id;
        },
        // Clears only its own id. If another thread has been opened meanwhile, a screen that
        // closes late leaves that mark alone.
        clearOpenThread: (id) => {
          if (this.unreadOpen === id) this.unreadOpen = undefined;
        },
      },
    };
  }

  /**
   * init starts the first load without returning a promise, so the microtasks are flushed before
   * the model is handed over. The caller still has to dispose it or add it to the models list.
   */
  async open(t: ThreadRecord = thread()): Promise<ThreadScreenModel> {
    const model = new ThreadScreenModel(t, this.deps());
    model.init();
    await flushMicrotasks();
    return model;
  }

  /**
   * Puts the caret at the end, as after real typing, and goes through setComposer, which is also
   * what may send the typing signal.
   */
  typed(model: ThreadScreenModel, text: string): void {
    model.setComposer({ text, selectionStart: text.length, selectionEnd: text.length });
  }

  count(prefix: string): number {
    return this.requests.filter((r) => r.startsWith(prefix)).length;
  }
}

const models: ThreadScreenModel[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its items, so a model is not disposed again after
  // the next test. Disposing stops the reload timers even when an assertion has failed.
  for (const m of models.splice(0)) m.dispose();
});

/**
 * The usual start: an opened model, already registered for clean-up.
 */
async function openRig(t?: ThreadRecord) {
  const rig = new Rig();
  const model = await rig.open(t);
  models.push(model);
  return { rig, model };
}

describe("set-up and reloads", () => {
  // Follows one screen from opening to closing. The first load uses its own request, so the GET
  // count starts at zero and reflects the timer alone.
  it("loads a server page, marks the newest incoming message read and reloads every 2 s until closed", async () => {
    const rig = new Rig();
    rig.serverPage = [serverMessage("a"), serverMessage("b")];
    const model = await rig.open();
    expect(rig.unreadOpen).toBe("th-1");
    expect(model.state.loaded).toBe(true);
    expect(model.state.messages.map((m) => m.id)).toEqual(["a", "b"]);
    expect(model.state.localUserId).toBe(ME);
    expect(rig.requests).toContain("read th-1 b");

    // One millisecond short of the interval nothing is asked. The next millisecond completes 2000
    // and gives one GET, and 4000 more give two further ones, three in all.
    await rig.clock.advance(1999);
    expect(rig.count("GET")).toBe(0);
    await rig.clock.advance(1);
    expect(rig.count("GET")).toBe(1);
    await rig.clock.advance(4000);
    expect(rig.count("GET")).toBe(3);
    // The same newest message is not marked twice.
    expect(rig.count("read")).toBe(1);

    model.dispose();
    expect(rig.unreadOpen).toBeUndefined();
    // Five more intervals pass without a request, and no timer is left on the clock: closing
    // cancels the reload instead of ignoring its result.
    await rig.clock.advance(10_000);
    expect(rig.count("GET")).toBe(3);
    expect(rig.clock.pendingTimers).toBe(0);
  });

  it("reads the IoT alerts thread from the device and never asks the server", async () => {
    const rig = new Rig();
    const model = await rig.open(thread("iot-alerts-system", { participants: [] }));
    models.push(model);
    // Long enough for three reloads. The request log stays empty, so neither the first load, the
    // timer nor a read mark went to the server.
    await rig.clock.advance(6000);
    expect(rig.requests).toEqual([]);
    expect(model.state.loaded).toBe(true);
    expect(model.isAlertsThread && model.isSystemThread).toBe(true);
  });

  it("shows a failed first load, and Retry starts a new fetch", async () => {
    const rig = new Rig();
    rig.serverFails = true;
    const model = await rig.open();
    models.push(model);
    expect(model.state.loadError).toBe("messages failed: 503");
    rig.serverFails = false;
    rig.serverPage = [serverMessage("a")];
    model.retryFirstLoad();
    // Checked before any await: Retry goes back to the unloaded state at once, so the old error
    // does not stay up while the new fetch runs.
    expect(model.state.loaded).toBe(false);
    await flushMicrotasks();
    expect(model.state.loadError).toBeUndefined();
    expect(model.state.messages.map((m) => m.id)).toEqual(["a"]);
  });

  it("shows the stored messages, not the load error, when the first load fails offline", async () => {
    const rig = new Rig();
    // Stored before the screen opens, so the local store is the one source that can supply the
    // message once the server fails.
    await rig.service.storeThreadMessagesLocally("th-1", [serverMessage("kept", { body: "read offline" })]);
    rig.serverFails = true;
    const model = await rig.open();
    models.push(model);
    expect(model.state.loadError).toBeUndefined();
    expect(model.state.messages.map((m) => m.body)).toEqual(["read offline"]);
  });

  it("a long stored thread shows its newest messages first, then the whole list", async () => {
    const rig = new Rig();
    // Forty messages more than the first view shows. The first list is therefore expected to start
    // at m40 and the second at m0.
    const stored = Array.from({ length: FIRST_SHOWN_MESSAGES + 40 }, (_, i) => serverMessage(`m${i}`));
    await rig.service.storeThreadMessagesLocally("th-1", stored);
    // With the server failing, the second, full list must come from the local store and cannot be
    // a server page that happened to match.
    rig.serverFails = true;
    const model = new ThreadScreenModel(thread(), rig.deps());
    models.push(model);
    const shown: string[][] = [];
    model.store.subscribe((s) => {
      const ids = s.messages.map((m) => m.id);
      // Records a list only when its ids differ from the last one, since the store also publishes
      // changes to other fields. The empty list at the start is recorded too and filtered out in
      // the expectation.
      if (ids.join() !== shown.at(-1)?.join()) shown.push(ids);
    });
    model.init();
    await flushMicrotasks();
    const ids = stored.map((m) => m.id);
    expect(shown.filter((l) => l.length > 0)).toEqual([ids.slice(-FIRST_SHOWN_MESSAGES), ids]);
    expect(model.state.loadError).toBeUndefined();
  });

  it("reloads when the outbox empties while a pending message is on screen", async () => {
    const { rig, model } = await openRig();
    rig.routeKind = "pending";
    rig.typed(model, "hello");
    await model.sendComposerText();
    // Taken after the send, so a reload caused by the send itself does not count.
    const before = rig.count("GET");
    rig.outboxCount.setState({ count: 1 });
    await flushMicrotasks();
    expect(model.state.outboxCount).toBe(1);
    expect(rig.count("GET")).toBe(before);
    // The step from 1 to 0 is what matters: the queued text has left the phone, so the server may
    // now hold it. The rise to 1 just before caused no reload.
    rig.outboxCount.setState({ count: 0 });
    await flushMicrotasks();
    expect(rig.count("GET")).toBe(before + 1);
  });

  it("follows the end after a reload only within 150 px", async () => {
    const { rig, model } = await openRig();
    const calls: string[] = [];
    let distance = 150;
    const scroller: ThreadListScroller = {
      distanceToEnd: () => distance,
      animateToEndAfterFrame: () => calls.push(`animate@${distance}`),
      jumpToEndAfterFrame: () => calls.push("jump"),
    };
    model.attachScroller(scroller);
    await rig.clock.advance(2000);
    distance = 151;
    await rig.clock.advance(2000);
    expect(calls).toEqual(["animate@150"]);
    model.noteListBuiltWithMessages();
    // The second call adds no further jump: the list is placed at its end once, and later rebuilds
    // leave the user's position alone.
    model.noteListBuiltWithMessages();
    expect(calls).toEqual(["animate@150", "jump"]);
  });
});

describe("typing signal", () => {
  // The empty text sends nothing and "h" at 0 ms sends. "he" at 1000 ms is too early, and "hel" at
  // 2900 ms is too, because 2.9 s truncates to 2. "hell" at 3000 ms reaches 3 and sends, which
  // makes two.
  it("goes out at most once per 3 whole seconds, never for an empty composer", async () => {
    const { rig, model } = await openRig();
    rig.typed(model, "");
    rig.typed(model, "h");
    await rig.clock.advance(1000);
    rig.typed(model, "he");
    await rig.clock.advance(1900);
    rig.typed(model, "hel");
    await rig.clock.advance(100);
    rig.typed(model, "hell");
    await flushMicrotasks();
    expect(rig.count("typing")).toBe(2);
  });
});

describe("send hand-off", () => {
  it("does nothing for blanks", async () => {
    const { rig, model } = await openRig();
    // Spaces count as nothing to send, so neither the sending flag, a notice nor an event results.
    rig.typed(model, "   ");
    await model.sendComposerText();
    expect(model.state.sending).toBe(false);
    expect(rig.snacks).toEqual([]);
    expect(rig.events).toEqual([]);
  });

  it("sends one message for two quick taps", async () => {
    const { rig, model } = await openRig();
    let open: () => void = () => {};
    // The promise's executor runs at once, so open already holds the real resolve when it is
    // called below. The closed gate keeps the first send unfinished while the second tap arrives.
    rig.routeGate = new Promise((resolve) => {
      open = resolve;
    });
    rig.typed(model, "hello");
    const first = model.sendComposerText();
    const second = model.sendComposerText();
    expect(model.state.sending).toBe(true);
    open();
    await Promise.all([first, second]);
    // One copy on the server page shows that the second call returned without routing the text
    // again.
    expect(rig.serverPage).toHaveLength(1);
    expect(model.state.sending).toBe(false);
  });

  it("shows a queued text once, pending, with the queued notice", async () => {
    const { rig, model } = await openRig();
    rig.routeKind = "pending";
    rig.typed(model, "hello {b}world{/b}");
    await model.sendComposerText();
    // The text can reach the screen both from the send's own result and from the published stored
    // list, so the count of one checks that the two are merged.
    const pending = model.state.messages.filter((m) => m.pending);
    expect(pending).toHaveLength(1);
    expect(pending[0]!.body).toBe("hello {b}world{/b}");
    expect(pending[0]!.routeNote).toBe("Cloud unreachable — queued, retrying");
    expect(rig.snacks).toEqual([{ text: QUEUED_SNACK_TEXT, ms: 2000 }]);
    expect(model.state.composer.text).toBe("");
    expect(rig.events).toEqual([["feature_use", { feature: "chat_send" }]]);
  });

  // A nearby bearer is announced and the cloud, being the normal way, is silent. In each case the
  // send ends with exactly one reload.
  it.each([
    ["lan", ["Sent via LAN"]],
    ["ble", ["Sent via BLE mesh"]],
    ["cloud", []],
  ] as const)("%s: its notice, then a reload", async (kind, texts) => {
    const { rig, model } = await openRig();
    rig.routeKind = kind;
    rig.typed(model, "hi");
    const before = rig.count("GET");
    await model.sendComposerText();
    expect(rig.snacks.map((s) => s.text)).toEqual(texts);
    expect(rig.count("GET")).toBe(before + 1);
    // A local-bearer text reaches the screen through the stream merge; the cloud's through the page.
    expect(model.state.messages.filter((m) => m.body === "hi")).toHaveLength(1);
  });

  it("empties the field once the text is stored, and clears the reply target after the send returns", async () => {
    const { rig, model } = await openRig();
    let open: () => void = () => {};
    rig.routeGate = new Promise((resolve) => {
      open = resolve;
    });
    model.setReplyTarget(serverMessage("target"));
    rig.typed(model, "re");
    const send = model.sendComposerText();
    // Lets the service store the text while the router still waits at the gate, which is the
    // moment the next checks look at.
    await flushMicrotasks();
    // The reply target outlasts the emptied field: it goes when the send returns, not when the
    // text is stored.
    expect(model.state.replyTarget?.id).toBe("target");
    // Stored on the phone while the bearers are still being tried: the bubble shows, the field is free.
    expect(model.state.composer.text).toBe("");
    expect(model.state.messages.filter((m) => m.body === "re").map((m) => m.pending)).toEqual([true]);
    open();
    await send;
    expect(model.state.replyTarget).toBeUndefined();
    expect(rig.serverPage[0]!.body).toBe("re");
  });

  // The boolean says whether the failure notice offers SMS: a group has no single recipient and
  // gets none. The channel row makes the user its owner, so posting there is allowed.
  it.each([
    ["a one-to-one thread", true, thread()],
    ["a group", false, thread("g-1", { subjectType: "group" })],
    [
      "a channel",
      true,
      thread("c-1", { subjectType: "channel", participants: [{ userId: ME, role: "owner" }] }),
    ],
  ])("a failure in %s: Send failed, SMS offered: %s", async (_name, sms, t) => {
    const { rig, model } = await openRig(t);
    // Under this kind the router throws and the queue refuses the text too, so it is kept nowhere
    // but in the composer. That is why the field must still read "hi" at the end.
    rig.routeKind = "throw";
    rig.typed(model, "hi");
    await model.sendComposerText();
    expect(rig.snacks).toHaveLength(1);
    expect(rig.snacks[0]!.text).toBe("Send failed: local store is closed");
    expect(rig.snacks[0]!.ms).toBe(4000);
    expect(rig.snacks[0]!.action?.label).toBe(sms ? "SMS" : undefined);
    expect(model.state.sending).toBe(false);
    expect(model.state.composer.text).toBe("hi");
  });

  it("hands the assistant thread's text to the companion: both messages, no notice, no event", async () => {
    const { rig, model } = await openRig(thread("quorvell-ai-system", { participants: [] }));
    rig.typed(model, "hello");
    await model.sendComposerText();
    expect(model.state.messages.map((m) => m.body)).toEqual(["hello", "Here is a plan."]);
    expect(rig.snacks).toEqual([]);
    expect(rig.events).toEqual([]);
    // Empty even though text was typed, so this thread sends no typing signal to the server
    // either.
    expect(rig.requests).toEqual([]);
    // The next reload reads the stored thread: the same two, not four.
    await rig.clock.advance(2000);
    expect(model.state.messages.map((m) => m.body)).toEqual(["hello", "Here is a plan."]);
  });

  it("shows nothing when the screen closes while the send waits", async () => {
    const { rig, model } = await openRig();
    let open: () => void = () => {};
    rig.routeGate = new Promise((resolve) => {
      open = resolve;
    });
    rig.routeKind = "pending";
    rig.typed(model, "hi");
    const send = model.sendComposerText();
    // The screen closes with the send still at the gate. Its "pending" outcome would normally show
    // the queued notice; after dispose the promise must resolve quietly and show nothing.
    model.dispose();
    open();
    await expect(send).resolves.toBeUndefined();
    expect(rig.snacks).toEqual([]);
  });

  it("a failure that cannot show its snack bar clears the flag and propagates", async () => {
    const { rig, model } = await openRig();
    rig.routeKind = "throw";
    const deps = rig.deps();
    // A second model over the same rig, differing only in its snack bar. The sending flag belongs
    // to a model, so the first one's stays false as well.
    const failing = new ThreadScreenModel(thread(), {
      ...deps,
      snackBar: {
        show: vi.fn(() => {
          throw new Error("no host");
        }),
      },
    });
    failing.init();
    models.push(failing);
    rig.typed(failing, "hi");
    // Reporting the routing failure fails in turn. The second error reaches the caller, yet the
    // flag must be cleared, or the composer would stay blocked.
    await expect(failing.sendComposerText()).rejects.toThrow("no host");
    expect(failing.state.sending).toBe(false);
    expect(model.state.sending).toBe(false);
  });
});

describe("transport card and SMS entry", () => {
  // Adds the optional transport and SMS services to a rig and records their calls. The queue
  // lookup takes the first text item of the thread, so the order of the items array stands for
  // their age.
  function withExtras(rig: Rig, t: ThreadRecord, items: Record<string, unknown>[]) {
    const recomputes: number[] = [];
    const sms: string[] = [];
    const model = new ThreadScreenModel(t, {
      ...rig.deps(),
      transportStatus: { recompute: () => recomputes.push(rig.clock.nowMs()) },
      sendTextAsSmsToPeer: (text) => sms.push(text),
      findQueuedTextItem: async (threadId) =>
        items.map(readOutboxItem).find((i) => i.kind === "chat_text" && i.threadId === threadId),
    });
    model.init();
    models.push(model);
    return { model, recomputes, sms };
  }

  it("asks for the transport status after the first frame, on outbox changes and every 15 s while open", async () => {
    const rig = new Rig();
    const { model, recomputes } = withExtras(rig, thread(), []);
    model.afterFirstFrame();
    rig.outboxCount.setState({ count: 1 });
    await rig.clock.advance(30_000);
    // Two entries at the start come from the first frame and the outbox change. The 30 s that
    // follow add one at 15 s and one at 30 s, and none come after dispose.
    expect(recomputes).toEqual([T0, T0, T0 + 15_000, T0 + 30_000]);
    model.dispose();
    await rig.clock.advance(30_000);
    expect(recomputes).toHaveLength(4);
  });

  it("offers the thread's own oldest queued text as an SMS, trimmed, and nothing for blanks or groups", async () => {
    // For th-1 the lookup must pass over another thread's text and an attachment before it reaches
    // item 3, whose outer spaces are then trimmed. Item 4 is blank, so th-3 finds a text but sends
    // nothing.
    const items = [
      { id: "1", kind: "chat_text", threadId: "th-2", body: { body: "other thread" } },
      { id: "2", kind: "chat_attach_local", threadId: "th-1", body: { body: "photo" } },
      { id: "3", kind: "chat_text", threadId: "th-1", body: { body: "  see you at 6  " } },
      { id: "4", kind: "chat_text", threadId: "th-3", body: { body: "   " } },
    ];
    const rig = new Rig();
    const direct = withExtras(rig, thread("th-1"), items);
    await direct.model.sendQueuedTextAsSms();
    expect(direct.sms).toEqual(["see you at 6"]);

    const blank = withExtras(rig, thread("th-3"), items);
    await blank.model.sendQueuedTextAsSms();
    expect(blank.sms).toEqual([]);

    // Same thread id and same queue as the first case, so the group type alone accounts for the
    // empty result.
    const group = withExtras(rig, thread("th-1", { subjectType: "group" }), items);
    await group.model.sendQueuedTextAsSms();
    expect(group.sms).toEqual([]);
  });
});

describe("tap to retry", () => {
  // Starts from an empty report, so a row names just the counts it is about.
  const report = (fields: Partial<FlushReport>): FlushReport => ({ ...EMPTY_FLUSH_REPORT, ...fields });

  // Parts with a zero count are left out and the others are joined by a dot. A wait of 105000 ms
  // reads as 1 min 45 s, and 40200 ms is rounded up to 41 s, so the time shown is not shorter than
  // the real wait.
  it.each([
    [report({}), "Nothing waiting to send"],
    [report({ delivered: 2, failed: 1 }), "2 sent · 1 still waiting — no way out yet"],
    [report({ handed: 1, inFlight: 1 }), "1 handed to a nearby phone · 1 sending now"],
    [
      report({ held: 3, nextHeldReplayAtMs: T0 + 105_000 }),
      "3 held for confirmation — next try in 1 min 45 s",
    ],
    [report({ held: 1, nextHeldReplayAtMs: T0 + 40_200 }), "1 held for confirmation — next try in 41 s"],
  ])("says what it did: %j", (r, text) => {
    expect(retryOutcomeText(r, T0)).toBe(text);
  });

  it("retries at once through the worker and reports the outcome", async () => {
    const rig = new Rig();
    const asked: string[] = [];
    const model = new ThreadScreenModel(thread(), {
      ...rig.deps(),
      retryOutbox: async () => {
        asked.push("retry");
        return report({ held: 1, nextHeldReplayAtMs: rig.clock.nowMs() + 60_000 });
      },
    });
    model.init();
    models.push(model);
    // Not awaited yet, so the retrying flag can be seen while the first retry is still under way.
    const retry = model.retryOutboxNow();
    expect(model.state.retrying).toBe(true);
    // A second tap while it runs does not start another.
    await model.retryOutboxNow();
    await retry;
    expect(model.state.retrying).toBe(false);
    expect(asked).toEqual(["retry"]);
    // One notice for two taps. A wait of exactly 60 s reads "1 min", without a seconds part.
    expect(rig.snacks.map((s) => s.text)).toEqual(["1 held for confirmation — next try in 1 min"]);
  });
});
