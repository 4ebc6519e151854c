/*
 * Checks the chats list load, the new-chat flow, the block toggle and the tab's model against
 * hand-made services, without a network or a drawn tab. The builders at the top and inside the
 * suites take the answers a test wants and return services that give them. Some log their calls in
 * order, others are mocks, so a test can assert both the result and which requests were or were
 * not made.
 */
import { describe, expect, it, vi } from "vitest";
import { SIGN_IN_TEXTS } from "../../backend/sign_in_client";
import type { DirectThreadResult } from "../../chat/chat_api";
import type { ThreadRecord } from "../../chat/thread_record";
import { NetworkError } from "../../platform/http";
import {
  type BlockChoiceDeps,
  ChatsTabModel,
  loadThreadsWithRecovery,
  type ThreadListSources,
  toggleBlockFromChatMenu,
} from "./chats_tab_model";
import { type HandleMatch, type NewChatDeps, startChatByHandleOrPhone } from "./new_chat_model";

/**
 * The id doubles as the title, and `fields` is spread last so a test can override any default. The
 * "general" type is neither group nor channel, so the block toggle accepts such a thread.
 */
function thread(id: string, fields: Partial<ThreadRecord> = {}): ThreadRecord {
  return {
    id,
    subjectType: "general",
    subjectId: id,
    title: id,
    participants: [],
    unreadCount: 0,
    ...fields,
  };
}

/**
 * `list` is a queue: each listAllThreads call takes the next entry, throws it if it is an Error,
 * and gets an empty list once the queue has run out. The passed array is used up on the way.
 */
function sources(
  list: Array<ThreadRecord[] | Error>,
  outcome = "refreshed" as const,
): ThreadListSources & {
  calls: string[];
} {
  // Logs the list, session and probe calls only; the built-in thread getters leave no entry, so
  // the expected sequences show just the load and its recovery.
  const calls: string[] = [];
  return {
    calls,
    listAllThreads: async () => {
      calls.push("list");
      const next = list.shift();
      if (next instanceof Error) throw next;
      return next ?? [];
    },
    ensureSession: async () => {
      calls.push("ensureSession");
      return outcome;
    },
    probeApiBase: async (o) => {
      calls.push(`probe:${o.force}`);
    },
    assistantSystemThread: () => thread("quorvell-ai-system", { title: "QUORVELL AI" }),
    iotAlertsSystemThread: async () => thread("iot-alerts-system", { title: "IoT alerts" }),
    iotAlertsBuiltIn: () => thread("iot-alerts-system", { title: "IoT alerts" }),
  };
}

describe("loadThreadsWithRecovery", () => {
  it("puts the two built-in threads first and keeps the server's order", async () => {
    const s = sources([[thread("b"), thread("a")]]);
    expect((await loadThreadsWithRecovery(s)).map((t) => t.id)).toEqual([
      "quorvell-ai-system",
      "iot-alerts-system",
      "b",
      "a",
    ]);
  });

  // The server's own alerts thread keeps its place at the end; only the missing assistant is put
  // in front.
  it("does not add a built-in thread the server already lists", async () => {
    const s = sources([[thread("x"), thread("iot-alerts-system")]]);
    expect((await loadThreadsWithRecovery(s)).map((t) => t.id)).toEqual([
      "quorvell-ai-system",
      "x",
      "iot-alerts-system",
    ]);
  });

  // The 401 is recognised by the error's text. Three threads come back: the two built-in ones and
  // "a" from the second list call.
  it("refreshes the session once after a 401", async () => {
    const s = sources([new Error("listThreads failed: 401"), [thread("a")]]);
    expect((await loadThreadsWithRecovery(s)).length).toBe(3);
    expect(s.calls).toEqual(["list", "ensureSession", "list"]);
  });

  // "revoked" is neither "refreshed" nor "offlineKeep", so the first error is thrown again without
  // a second list call. The cast is needed because `outcome` is typed as the literal "refreshed".
  it("re-raises the 401 when the session cannot be refreshed", async () => {
    const s = sources([new Error("listThreads failed: 401")], "revoked" as never);
    await expect(loadThreadsWithRecovery(s)).rejects.toThrow("401");
  });

  // The two failures differ in their second argument, so matching "again" proves that the error of
  // the retry is the one that surfaces and that no second recovery follows.
  it("probes the base (forced) after a network failure and tries once more", async () => {
    const s = sources([new NetworkError("refused", "ECONNREFUSED"), new NetworkError("refused", "again")]);
    await expect(loadThreadsWithRecovery(s)).rejects.toThrow("again");
    expect(s.calls).toEqual(["list", "probe:true", "list"]);
  });

  // A 500 is neither a 401 nor an offline error, so the single "list" entry shows there was no
  // retry.
  it("passes any other failure on at once", async () => {
    const s = sources([new Error("listThreads failed: 500")]);
    await expect(loadThreadsWithRecovery(s)).rejects.toThrow("500");
    expect(s.calls).toEqual(["list"]);
  });
});

/**
 * `answer` is what the user typed, or undefined for a cancelled alert; `result` is what the thread
 * request returns, or throws if it is an Error. `satisfies` checks the shape but keeps the mock
 * types, which lets a test change an answer later.
 */
function newChatDeps(answer: string | undefined, result: DirectThreadResult | Error) {
  const deps = {
    askForAddress: vi.fn(async () => answer),
    createDirectThread: vi.fn(async (_lookup: { phone?: string; email?: string }) => {
      if (result instanceof Error) throw result;
      return result;
    }),
    isShown: () => true,
    openThread: vi.fn(),
    reloadThreads: vi.fn(async () => {}),
    showMessage: vi.fn(),
    offerInvite: vi.fn(),
    lookupHandle: vi.fn(async (_handle: string): Promise<HandleMatch | undefined> => undefined),
  } satisfies NewChatDeps;
  return deps;
}

describe("startChatByHandleOrPhone", () => {
  const found: DirectThreadResult = { found: true, thread: thread("th1") };

  // The spaces and the dash go and the leading 0 becomes +92, so " 0300-1234567 " is requested as
  // +923001234567.
  it("opens the chat for a normalised phone and reloads the list", async () => {
    const deps = newChatDeps(" 0300-1234567 ", found);
    await startChatByHandleOrPhone(deps);
    expect(deps.createDirectThread).toHaveBeenCalledWith({ phone: "+923001234567" });
    expect(deps.openThread).toHaveBeenCalledWith(found.found ? found.thread : undefined);
    expect(deps.reloadThreads).toHaveBeenCalled();
  });

  it.each([undefined, "   "])("makes no request for %j", async (answer) => {
    const deps = newChatDeps(answer, found);
    await startChatByHandleOrPhone(deps);
    expect(deps.createDirectThread).not.toHaveBeenCalled();
  });

  // The `byEmail` flag of a not-found result decides the outcome: a message for an e-mail, an
  // invite for a phone number.
  it("tells an unregistered e-mail to invite by phone, and offers an invite to a phone", async () => {
    const email = newChatDeps("ali@example.com", {
      found: false,
      query: "ali@example.com",
      normalized: "ali@example.com",
      byEmail: true,
    });
    await startChatByHandleOrPhone(email);
    expect(email.createDirectThread).toHaveBeenCalledWith({ email: "ali@example.com" });
    expect(email.showMessage).toHaveBeenCalledWith(
      "ali@example.com isn't on QUORVELL yet. Invite them by phone number instead.",
    );
    expect(email.offerInvite).not.toHaveBeenCalled();

    const phone = newChatDeps("0300 7654321", {
      found: false,
      query: "+923007654321",
      normalized: "+923007654321",
      byEmail: false,
    });
    await startChatByHandleOrPhone(phone);
    expect(phone.createDirectThread).toHaveBeenCalledWith({ phone: "+923007654321" });
    expect(phone.offerInvite).toHaveBeenCalledWith("+923007654321");
  });

  // Even "ab" is refused as a bad number, while the longer bare name "someone_1" is looked up as a
  // handle in a later test.
  it.each(["0300 12ab567", "+92 300 1234567<b>", "ab", "0300 1234567 ext"])(
    "refuses %j with the sign-in's text, without a request",
    async (answer) => {
      const deps = newChatDeps(answer, found);
      await startChatByHandleOrPhone(deps);
      expect(deps.createDirectThread).not.toHaveBeenCalled();
      expect(deps.showMessage).toHaveBeenCalledWith(SIGN_IN_TEXTS.phoneNotNumber);
    },
  );

  it("says so when nobody holds a handle, and when a request fails", async () => {
    // The thread request would succeed here, so its not being called shows that the flow ends at
    // the failed lookup. The handle is passed on with its @.
    const handle = newChatDeps("@someone", found);
    await startChatByHandleOrPhone(handle);
    expect(handle.lookupHandle).toHaveBeenCalledWith("@someone");
    expect(handle.createDirectThread).not.toHaveBeenCalled();
    expect(handle.showMessage).toHaveBeenCalledWith("No QUORVELL user with handle @someone");

    const failing = newChatDeps("0300-1234567", new Error("createDirectThread failed: 500"));
    await startChatByHandleOrPhone(failing);
    expect(failing.showMessage).toHaveBeenCalledWith("Could not start chat: createDirectThread failed: 500");
  });

  // Both contacts go into one request. The result says `byEmail`, so the user gets the e-mail
  // message and no invite, although a phone number is known.
  it("looks a handle up and asks for the thread with its phone and e-mail", async () => {
    const deps = newChatDeps("@bilal", {
      found: false,
      query: "bilal@example.com",
      normalized: "bilal@example.com",
      byEmail: true,
    });
    deps.lookupHandle.mockResolvedValue({ phone: "+923001112222", email: "bilal@example.com" });
    await startChatByHandleOrPhone(deps);
    expect(deps.createDirectThread).toHaveBeenCalledWith({
      phone: "+923001112222",
      email: "bilal@example.com",
    });
    expect(deps.showMessage).toHaveBeenCalledWith(
      "bilal@example.com isn't on QUORVELL yet. Invite them by phone number instead.",
    );
    expect(deps.offerInvite).not.toHaveBeenCalled();
  });

  // A name without an @ is looked up as a handle too. The account has a full name only, so the
  // message uses it and no thread is requested.
  it("stops at a handle whose account has no phone or e-mail", async () => {
    const deps = { ...newChatDeps("someone_1", found), lookupHandle: async () => ({ fullName: "Some One" }) };
    await startChatByHandleOrPhone(deps);
    expect(deps.showMessage).toHaveBeenCalledWith("Some One has no reachable phone/email on file");
    expect(deps.createDirectThread).not.toHaveBeenCalled();
  });
});

describe("toggleBlockFromChatMenu", () => {
  // `choice` is the answer the sheet will give, `blocked` the thread's state before it is asked.
  function deps(choice: "block" | "unblock" | undefined, blocked = false) {
    return {
      isThreadBlocked: () => blocked,
      askBlockChoice: vi.fn(async () => choice),
      blockThread: vi.fn(async () => {}),
      unblockThread: vi.fn(async () => {}),
      isShown: () => true,
      showMessage: vi.fn(),
    } satisfies BlockChoiceDeps;
  }

  // An answer of "block" is ready, so the untouched mock shows that the thread type is checked
  // before the question is asked.
  it.each(["group", "channel"])("does nothing on a %s", async (subjectType) => {
    const d = deps("block");
    await toggleBlockFromChatMenu(d, thread("g", { subjectType }));
    expect(d.askBlockChoice).not.toHaveBeenCalled();
  });

  it("blocks and unblocks with the title in the message; dismissing changes nothing", async () => {
    const b = deps("block");
    await toggleBlockFromChatMenu(b, thread("t", { title: "Bilal" }));
    expect(b.blockThread).toHaveBeenCalledWith("t", "Bilal");
    expect(b.showMessage).toHaveBeenCalledWith("Bilal blocked — manage in Me → Blocked contacts");

    const u = deps("unblock", true);
    await toggleBlockFromChatMenu(u, thread("t", { title: "Bilal" }));
    expect(u.askBlockChoice).toHaveBeenCalledWith(expect.anything(), true);
    expect(u.showMessage).toHaveBeenCalledWith("Bilal unblocked");

    // A dismissed sheet answers undefined, which ends the toggle before any request or message.
    const none = deps(undefined);
    await toggleBlockFromChatMenu(none, thread("t"));
    expect(none.blockThread).not.toHaveBeenCalled();
    expect(none.showMessage).not.toHaveBeenCalled();
  });
});

describe("ChatsTabModel", () => {
  const noBlocks = {
    isThreadBlocked: () => false,
    blockThread: async () => {},
    unblockThread: async () => {},
  };

  // Covers the two conditions a finished load must meet to be stored: its run number is still the
  // latest, and the tab is still shown.
  it("shows the latest load only, and nothing that ends after the tab is gone", async () => {
    const pending: Array<(list: ThreadRecord[]) => void> = [];
    const model = new ChatsTabModel(
      {
        ...sources([]),
        // Each load parks its resolver here in call order, so the test can finish the loads in
        // whatever order it likes.
        listAllThreads: () => new Promise<ThreadRecord[]>((resolve) => pending.push(resolve)),
      },
      noBlocks,
    );
    const first = model.reload();
    const second = model.reload();
    // Run 2 ends first and matches the latest run number, so its list is stored; run 1 ends
    // afterwards, no longer matches and is dropped. Indexing right after the two calls relies on
    // reload() reaching listAllThreads without waiting.
    pending[1]!([thread("new")]);
    await second;
    pending[0]!([thread("old")]);
    await first;
    const load = model.store.getState().load;
    expect(load.state === "done" && load.threads.map((t) => t.id)).toContain("new");
    expect(load.state === "done" && load.threads.map((t) => t.id)).not.toContain("old");

    // Run 3 is the latest, but the tab is closed before it ends, so the state stays at the
    // "running" that reload() set when it started.
    const third = model.reload();
    model.close();
    pending[2]!([thread("late")]);
    await third;
    expect(model.store.getState().load).toEqual({ state: "running" });
  });

  it("opens with a list prepared for it without loading again; the next open loads", async () => {
    const src = sources([[thread("fresh")]]);
    const prepared = { state: "done", threads: [thread("prepared")] } as const;
    const model = new ChatsTabModel(src, noBlocks, undefined, prepared);
    expect(model.store.getState().load).toBe(prepared);
    // The first open uses up the prepared list and makes no request; the second finds none left
    // and loads.
    model.open();
    expect(src.calls).toEqual([]);
    model.open();
    // open() returns no promise, so the test polls. The prepared "done" cannot satisfy the poll by
    // mistake, because reload() sets "running" before open() returns.
    await vi.waitFor(() => expect(model.store.getState().load.state).toBe("done"));
    const load = model.store.getState().load;
    expect(src.calls).toEqual(["list"]);
    expect(load.state === "done" && load.threads.map((t) => t.id)).toContain("fresh");
  });

  // Undo takes out just the given id: t1 and t2 go in, t1 comes out, and t2 stays archived. No
  // load is needed for either step.
  it("archives a thread and takes it back on undo", () => {
    const model = new ChatsTabModel(sources([]), noBlocks);
    model.archive("t1");
    model.archive("t2");
    model.unarchive("t1");
    expect([...model.store.getState().archived]).toEqual(["t2"]);
  });
});
