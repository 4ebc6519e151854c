/*
 * Checks ChatApi by running it against test backends that are started anew for each test. A call
 * goes from the api through TestHttp, which records the request, may answer it from `intercept`,
 * and otherwise hands it to the rig's HTTP client. Failures are produced by setting a fault on the
 * first backend, by killing servers, or by a canned answer. The tests then compare what the api
 * returns with the request it sent, the data the server holds and the items put in the outbox
 * queue. Deadlines run on the rig's fake clock, so a test must advance it for a timeout to happen.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { issueSession } from "../../server/auth_state";
import { chatSlice, seedChatThread } from "../../server/routes/chat";
import { formatTime } from "../core/chat_time";
import { type HttpClient, type HttpRequest, type HttpResponse, NetworkError } from "../platform/http";
import { captureLogs } from "../platform/log";
import type { FakeClock } from "../platform/memory/fake_clock";
import { MemoryFiles } from "../platform/memory/memory_files";
import { killServer, type StandInRig, startStandIns } from "../testing/stand_in_fixture";
import { ChatApi, type OutboxRequest, threadPathSegment } from "./chat_api";

/**
 * Runs a request's deadline on the test clock instead of a real timer, so a 12 s deadline is
 * tested by advancing time. `intercept` lets one test answer some requests itself.
 */
class TestHttp implements HttpClient {
  /**
   * Requests in call order, recorded before any answer is known, so intercepted and failed ones
   * are here too.
   */
  readonly sent: HttpRequest[] = [];
  /**
   * Returning undefined lets the request go on to the inner client; a response ends it here.
   */
  intercept: ((req: HttpRequest) => HttpResponse | undefined) | undefined;

  constructor(
    private readonly inner: HttpClient,
    private readonly clock: FakeClock,
  ) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    this.sent.push(req);
    // Runs before the deadline is set up, so a canned answer leaves no timer on the clock.
    const canned = this.intercept?.(req);
    if (canned) return canned;
    if (req.timeoutMs === undefined) return this.inner.request(req);
    const controller = new AbortController();
    // An abort by the timer and a dropped connection both reach the catch block as a rejection;
    // this flag tells them apart.
    let hit = false;
    const timer = this.clock.setTimeout(() => {
      hit = true;
      controller.abort();
    }, req.timeoutMs);
    // The deadline is taken out of the forwarded request, so the inner client is handed no timeout
    // and the fake clock alone decides when the time is up.
    const { timeoutMs: _deadline, ...rest } = req;
    try {
      // The await matters: returning the bare promise would run `finally` at once, cancelling the
      // timer while the request is still open, and `catch` would never see its rejection.
      return await this.inner.request({ ...rest, signal: controller.signal });
    } catch (error) {
      // Only a timer abort becomes a "deadline" error; any other failure passes on as it was
      // thrown.
      throw hit ? new NetworkError("deadline", "request deadline exceeded") : error;
    } finally {
      // Runs on success too, so a later advance of the clock cannot abort a request that has
      // already finished.
      timer.cancel();
    }
  }
}

/**
 * A string body is used as it is, which allows text that is not JSON; any other value is
 * serialised. `bytes` is the UTF-8 form of the same text, so the two views agree.
 */
const response = (status: number, body: unknown): HttpResponse => {
  const text = typeof body === "string" ? body : JSON.stringify(body);
  return { status, headers: {}, body: text, bytes: new TextEncoder().encode(text) };
};

/**
 * Assigned in beforeEach, not at load time, so code that runs while tests are being collected,
 * such as an `it.each` table, must not read these directly.
 */
let rig: StandInRig;
let http: TestHttp;
let files: MemoryFiles;
let queued: OutboxRequest[];
let api: ChatApi;
let aliceId: string;
let bilalId: string;

beforeEach(async () => {
  rig = await startStandIns();
  aliceId = (await rig.signIn({ phone: "+923001234567", name: "Ayesha" })).userId;
  // Bilal's session is made straight in the server's state, while `rig.auth` stays signed in as
  // Ayesha. He is the peer to be found, not a second client.
  const bilal = await issueSession(rig.state, {
    phone: "+923009999999",
    name: "Bilal",
    email: "bilal@example.com",
  });
  bilalId = bilal.user.id;
  http = new TestHttp(rig.http, rig.clock);
  files = new MemoryFiles();
  queued = [];
  api = new ChatApi({
    auth: rig.auth,
    http,
    clock: rig.clock,
    files,
    // Queued items are only collected and nothing delivers them, so a test sees exactly what the
    // api handed over.
    enqueueRequest: async (r) => {
      queued.push(r);
    },
  });
});

afterEach(async () => {
  await rig.close();
});

/**
 * A function, because `rig` is replaced before each test; a constant would be read before the
 * first rig exists.
 */
const backend = () => rig.backends[0];
const lastSent = () => http.sent[http.sent.length - 1]!;

/**
 * Uses the api itself, so it adds a request to `http.sent`; read `lastSent()` after the call under
 * test, not straight after this one. The throw also narrows the result type to the found case.
 */
async function directThreadId(): Promise<string> {
  const r = await api.createDirectThread({ phone: "+923009999999" });
  if (!r.found) throw new Error("peer not found");
  return r.thread.id;
}

describe("createDirectThread", () => {
  it("finds a peer by a local phone number and reads thread, peer and own id", async () => {
    // Removes the id left by sign-in, so the own id read back further down cannot simply be the
    // old stored value.
    await rig.auth.store.delete("localUserId");
    const r = await api.createDirectThread({ phone: "  0300 9999999 " });
    expect(r.found).toBe(true);
    // `expect` does not narrow a TypeScript union, so this return is what makes `r.thread`
    // accessible below.
    if (!r.found) return;
    expect(r.thread).toMatchObject({
      subjectType: "general",
      title: "Bilal",
      peerUserId: bilalId,
      peerHasQuorvellInstalled: true,
    });
    // The number is trimmed but not normalised before sending: "  0300 9999999 " leaves as "0300
    // 9999999", and it is the backend that matches it to +923009999999.
    expect(JSON.parse(lastSent().body as string)).toEqual({
      subjectType: "general",
      peerPhone: "0300 9999999",
    });
    expect(lastSent().headers).toMatchObject({ "Content-Type": "application/json" });
    expect(lastSent().headers?.Authorization).toMatch(/^Bearer /);
    expect(await rig.auth.readAuthLocalUserId()).toBe(aliceId);
    // The same pair gets the same thread.
    const again = await api.createDirectThread({ email: "bilal@example.com" });
    // If the second lookup found nothing, the expression is `false` and the comparison fails, so a
    // miss cannot pass unnoticed.
    expect(again.found && again.thread.id).toBe(r.thread.id);
  });

  it("looks up by e-mail only when both are given", async () => {
    await api.createDirectThread({ phone: "+923009999999", email: " Bilal@Example.com " });
    // `toEqual` on the whole body proves that no peerPhone is sent beside the e-mail. The address
    // is trimmed but keeps its capitals.
    expect(JSON.parse(lastSent().body as string)).toEqual({
      subjectType: "general",
      peerEmail: "Bilal@Example.com",
    });
  });

  it("answers not found with the backend's normalised form, else the trimmed query", async () => {
    expect(await api.createDirectThread({ phone: " 0311 0000000 " })).toEqual({
      found: false,
      query: "0311 0000000",
      normalized: "+923110000000",
      byEmail: false,
    });
    // This reply has no normalised form, so the result falls back to the trimmed query, "0311
    // 0000000", where the call above got +923110000000.
    backend().setFault("POST", "/api/v1/chat/threads", { status: 200, body: '{"data":{"found":false}}' });
    expect(await api.createDirectThread({ phone: " 0311 0000000 " })).toMatchObject({
      normalized: "0311 0000000",
    });
  });

  // The rows fail at different depths: `data` that is not an object, a reply that is not an object
  // at all, and then plain error statuses. A bad shape is refused even with status 200.
  it.each([
    [{ status: 200, body: '{"data": 5}' }, "createDirectThread: unexpected response shape"],
    [{ status: 200, body: "[]" }, "reply (status 200) is not a JSON object"],
    [{ status: 404 }, "createDirectThread failed: 404"],
    [{ status: 503 }, "createDirectThread failed: 503"],
  ])("fault %j fails with %j", async (fault, text) => {
    backend().setFault("POST", "/api/v1/chat/threads", fault);
    await expect(api.createDirectThread({ phone: "+923009999999" })).rejects.toThrow(text);
  });

  it("fails with the status when signed out", async () => {
    await rig.auth.store.delete("token");
    // The anchored pattern fixes the whole message; a plain string passed to `toThrow` would match
    // any message that contains it.
    await expect(api.createDirectThread({ phone: "+923009999999" })).rejects.toThrow(
      /^createDirectThread failed: 401$/,
    );
  });
});

describe("listThreads and listAllThreads", () => {
  it("reads the list under any key of data, and a list as data itself", async () => {
    const id = await directThreadId();
    const threads = await api.listThreads("general");
    expect(threads.map((t) => t.id)).toEqual([id]);
    expect(lastSent().url).toBe(`${rig.bases[0]}/api/v1/chat/threads?subjectType=general`);

    // Here `data` is itself the array, while the backend's own reply above holds the list inside
    // `data`. Data that is neither, such as 5, reads as an empty list and does not throw.
    backend().setFault("GET", "/api/v1/chat/threads", {
      status: 200,
      body: JSON.stringify({ data: [{ id: "x" }] }),
    });
    expect((await api.listThreads("general")).map((t) => t.id)).toEqual(["x"]);
    backend().setFault("GET", "/api/v1/chat/threads", { status: 200, body: '{"data": 5}' });
    expect(await api.listThreads("general")).toEqual([]);
  });

  it("refuses an element that is not an object", async () => {
    // One bad element rejects the whole call; it is not dropped from the list.
    backend().setFault("GET", "/api/v1/chat/threads", { status: 200, body: '{"data": {"threads": ["t1"]}}' });
    await expect(api.listThreads("group")).rejects.toThrow(TypeError);
  });

  it("fails with the status and does not fail over on a 503", async () => {
    // The fault is set on the first backend only. The second receiving no request shows that a 503
    // counts as an answer from a live host, unlike the dead host in the next test.
    backend().setFault("GET", "/api/v1/chat/threads", { status: 503 });
    await expect(api.listThreads("general")).rejects.toThrow(/^listThreads failed: 503$/);
    expect(rig.backends[1].requestsTo("/api/v1/chat/threads")).toHaveLength(0);
  });

  it("fails over to the other base when the current host is dead", async () => {
    // The thread is created while the first server is still up, and the second one must then serve
    // it, so the two servers share their data.
    await directThreadId();
    await killServer(rig, 0);
    const threads = await api.listThreads("general");
    expect(threads).toHaveLength(1);
    // The switch lasts beyond the one call: the auth service now names the second base as the
    // current one.
    expect(rig.auth.currentApiBase()).toBe(rig.bases[1]);
  });

  it("merges the three kinds newest first, threads without messages last", async () => {
    const direct = await directThreadId();
    const group = seedChatThread(rig.state, {
      id: "g1",
      subjectType: "group",
      memberIds: [aliceId, bilalId],
    });
    seedChatThread(rig.state, { id: "c1", subjectType: "channel", memberIds: [aliceId] });
    // Ayesha is not a member of this group, so it must be missing from the merged list.
    seedChatThread(rig.state, { id: "other", subjectType: "group", memberIds: [bilalId] });
    // Pushes messages into the server's state so that `sentAt` is exact. The group's message is 1
    // ms newer than the direct one, which gives g1, then the direct thread, then c1, which has no
    // messages.
    const say = (threadId: string, sentAt: string) =>
      chatSlice(rig.state)
        .threads.get(threadId)!
        .messages.push({
          id: `m-${sentAt}`,
          threadId,
          senderId: bilalId,
          senderName: "Bilal",
          kind: "text",
          body: "x",
          sentAt,
        });
    say(direct, "2026-01-01T10:00:00.000Z");
    say(group.id, "2026-01-01T10:00:00.001Z");

    const all = await api.listAllThreads();
    expect(all.map((t) => t.id)).toEqual(["g1", direct, "c1"]);
  });

  it("still answers when group fails, and fails when general fails", async () => {
    await directThreadId();
    // Matches on the end of the list URL, so the other two kinds still reach the backend. Losing
    // the groups costs only the groups, leaving the direct thread as the single result.
    http.intercept = (req) => (req.url.endsWith("subjectType=group") ? response(500, {}) : undefined);
    expect(await api.listAllThreads()).toHaveLength(1);
    // Replaces the earlier intercept, so groups answer normally again and the general list alone
    // is what makes the call fail.
    http.intercept = (req) => (req.url.endsWith("subjectType=general") ? response(500, {}) : undefined);
    await expect(api.listAllThreads()).rejects.toThrow("listThreads failed: 500");
  });
});

describe("requestThreadMessages", () => {
  it("reads the page with mine set by the current user, and the limit", async () => {
    const id = await directThreadId();
    await api.postThreadMessage(id, { body: "salaam", kind: "text" });
    const page = await api.requestThreadMessages(id, 20);
    expect(lastSent().url).toBe(`${rig.bases[0]}/api/v1/chat/threads/${id}/messages?limit=20`);
    expect(page.thread).toMatchObject({ id, title: "Bilal", peerUserId: bilalId });
    expect(page.messages).toHaveLength(1);
    expect(page.messages[0]).toMatchObject({ body: "salaam", isMine: true, senderName: "Ayesha" });
    // The trailing Z shows that the time was read as a UTC instant.
    expect(formatTime(page.messages[0]!.sentAt)).toMatch(/Z$/);
    expect((await api.fetchThreadMessageList(id)).map((m) => m.body)).toEqual(["salaam"]);
    // No limit was passed to `fetchThreadMessageList`, so 50 is its default.
    expect(lastSent().url).toMatch(/limit=50$/);
  });

  it("puts the thread id into the path as one encoded segment", async () => {
    // Each of these characters would change the URL if left raw: the slash would add a path
    // segment, "?" would start the query and "#" the fragment. The id becomes grp%2F1%20%3F%23%25
    // and still comes back whole.
    const odd = "grp/1 ?#%";
    seedChatThread(rig.state, { id: odd, memberIds: [aliceId] });
    const page = await api.requestThreadMessages(odd);
    expect(page.thread.id).toBe(odd);
    expect(lastSent().url).toContain("/threads/grp%2F1%20%3F%23%25/messages");
    expect(threadPathSegment("a.b")).toBe("a.b");
    // Percent-encoding leaves dots alone, and URL parsing resolves a ".." segment to the parent
    // path, so this id has to be refused, while dots inside a name are fine.
    expect(() => threadPathSegment("..")).toThrow("invalid thread id");
  });

  it("a reply whose data is the message list gives a thread known only by its id", async () => {
    // A bare message list carries no thread details, so the thread is filled with defaults around
    // the requested id. `isMine` still works, since it comes from comparing `senderId` with the
    // signed-in user.
    backend().setFault("GET", "/api/v1/chat/threads/t9/messages", {
      status: 200,
      body: JSON.stringify({ data: [{ id: "m1", senderId: aliceId, body: "x" }] }),
    });
    const page = await api.requestThreadMessages("t9");
    expect(page.thread).toEqual({
      id: "t9",
      subjectType: "general",
      subjectId: "",
      title: "Untitled",
      participants: [],
      unreadCount: 0,
    });
    expect(page.messages[0]!.isMine).toBe(true);
  });

  it.each([
    [404, "messages failed: 404"],
    [503, "messages failed: 503"],
  ])("fails with %s as %j", async (status, text) => {
    // The 404 row needs no fault, because the backend knows no thread "nope"; only the 503 has to
    // be forced.
    if (status === 503) backend().setFault("GET", "/api/v1/chat/threads/nope/messages", { status });
    await expect(api.requestThreadMessages("nope")).rejects.toThrow(new RegExp(`^${text}$`));
  });

  it("keeps a member's thread from other users", async () => {
    // A thread the user does not belong to answers 404, the same as one that does not exist.
    seedChatThread(rig.state, { id: "private", memberIds: [bilalId] });
    await expect(api.requestThreadMessages("private")).rejects.toThrow("messages failed: 404");
  });
});

describe("postThreadMessage", () => {
  it("answers the server's message, unwrapped from data", async () => {
    const id = await directThreadId();
    const logs = captureLogs();
    const m = await api.postThreadMessage(
      id,
      { body: "hi", replyToId: "m0" },
      { attachmentLabel: "sendText" },
    );
    logs.stop();
    expect(m).toMatchObject({ threadId: id, body: "hi", isMine: true, pending: false, replyToId: "m0" });
    // The "m_" id is the server's own, in contrast to the "pending-" ids of queued copies.
    expect(m.id).toMatch(/^m_/);
    // The label passed in the options and the response status make up this line.
    expect(logs.lines).toContain("[attach] sendText → 201");
    expect(lastSent().timeoutMs).toBe(12_000);
    expect(queued).toEqual([]);
  });

  it("a repeat with the same client id gets the message already stored; the server keeps one", async () => {
    const id = await directThreadId();
    // Three posts with the same text leave two messages: the two sharing "off-1" count as one, and
    // the third is separate because its client id differs. The id decides what is a repeat, not
    // the body.
    const first = await api.postThreadMessage(id, { kind: "text", body: "once", clientMessageId: "off-1" });
    const again = await api.postThreadMessage(id, { kind: "text", body: "once", clientMessageId: "off-1" });
    expect(again.id).toBe(first.id);
    expect(again.clientId).toBe("off-1");
    const other = await api.postThreadMessage(id, { kind: "text", body: "once" });
    expect(other.id).not.toBe(first.id);
    // A post without one gets a client id of its own.
    expect(JSON.parse(String(lastSent().body)).clientMessageId).toMatch(/^\d+$/);
    expect(
      chatSlice(rig.state)
        .threads.get(id)!
        .messages.map((m) => m.body),
    ).toEqual(["once", "once"]);
  });

  it("a 404 fails with send failed and queues nothing", async () => {
    // Queueing is on by default, so the empty queue shows that a 404 is treated as final and not
    // kept for a later attempt.
    await expect(api.postThreadMessage("missing", { body: "x" })).rejects.toThrow(/^send failed: 404$/);
    expect(queued).toEqual([]);
  });

  // These statuses lead to the queue instead of an error. The caller gets a message built locally,
  // with the signed-in user as sender and "You" as the name.
  it.each([503, 500, 429, 408])("a %s queues the post and answers a pending copy", async (status) => {
    const id = await directThreadId();
    backend().setFault("POST", `/api/v1/chat/threads/${id}/messages`, { status });
    const m = await api.postThreadMessage(id, { body: "later", replyToId: "r1" });
    expect(m).toMatchObject({
      threadId: id,
      senderId: aliceId,
      senderName: "You",
      body: "later",
      replyToId: "r1",
      isMine: true,
      pending: true,
      kind: "text",
    });
    expect(m.id).toMatch(/^pending-\d+$/);
    expect(queued).toHaveLength(1);
    // One generated id is used in three places. If it were 1700, the item's id and its
    // `clientMessageId` would be 1700 and the copy would be "pending-1700", so a later delivery
    // can be recognised as a repeat. The exact headers also show that no Authorization value is
    // stored with the item.
    expect(queued[0]).toEqual({
      body: { body: "later", replyToId: "r1", clientMessageId: queued[0]!.id },
      headers: { "Content-Type": "application/json" },
      kind: "chat_text",
      threadId: id,
      url: `${rig.bases[0]}/api/v1/chat/threads/${id}/messages`,
      id: expect.stringMatching(/^\d+$/),
    });
    // The copy is named after the item, so delivering the item can drop the copy.
    expect(m.id).toBe(`pending-${queued[0]!.id}`);
    expect(m.clientId).toBe(queued[0]!.id);
  });

  it("without allowQueue a 503 fails with send failed", async () => {
    const id = await directThreadId();
    backend().setFault("POST", `/api/v1/chat/threads/${id}/messages`, { status: 503 });
    await expect(api.postThreadMessage(id, { body: "x" }, { allowQueue: false })).rejects.toThrow(
      /^send failed: 503$/,
    );
    expect(queued).toEqual([]);
  });

  it("queues when no answer comes within 12 s; without allowQueue the deadline error passes", async () => {
    const id = await directThreadId();
    backend().setFault("POST", `/api/v1/chat/threads/${id}/messages`, { hang: true });
    let settled = false;
    // The post is not awaited yet, because it cannot finish until the clock is advanced; `settled`
    // allows a look at it in between.
    const post = api.postThreadMessage(id, { body: "slow" }).finally(() => {
      settled = true;
    });
    // One millisecond short of the 12,000 ms deadline the post must still be open; the next
    // advance of 1 ms ends it.
    await rig.clock.advance(11_999);
    expect(settled).toBe(false);
    await rig.clock.advance(1);
    expect((await post).pending).toBe(true);
    expect(queued).toHaveLength(1);

    const strict = api.postThreadMessage(id, { body: "slow" }, { allowQueue: false });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens and is not reported as unhandled.
    const failed = expect(strict).rejects.toMatchObject({ name: "NetworkError", kind: "deadline" });
    await rig.clock.advance(12_000);
    await failed;
  });

  it("queues when the host drops the connection; without allowQueue the transport error passes", async () => {
    const id = await directThreadId();
    backend().setFault("POST", `/api/v1/chat/threads/${id}/messages`, { reset: true });
    expect((await api.postThreadMessage(id, { body: "x" })).pending).toBe(true);
    await expect(api.postThreadMessage(id, { body: "x" }, { allowQueue: false })).rejects.toBeInstanceOf(
      NetworkError,
    );
    // With both hosts gone there is no base left to fail over to, and the post is queued like the
    // one after the reset. The strict post in between adds nothing, hence two items.
    await killServer(rig, 0);
    await killServer(rig, 1);
    expect((await api.postThreadMessage(id, { body: "x" })).pending).toBe(true);
    expect(queued).toHaveLength(2);
  });

  it("passes any other error on unchanged", async () => {
    const id = await directThreadId();
    // The server did answer, but not with readable JSON. That is neither a transport failure nor a
    // queued status, so the error reaches the caller even with queueing allowed.
    backend().setFault("POST", `/api/v1/chat/threads/${id}/messages`, { nonJson: true });
    await expect(api.postThreadMessage(id, { body: "x" })).rejects.toThrow(TypeError);
    expect(queued).toEqual([]);
  });
});

describe("read mark and typing", () => {
  it("posts the read mark and does not look at the status", async () => {
    const id = await directThreadId();
    const m = await api.postThreadMessage(id, { body: "x" });
    await api.postReadMark(id, m.id);
    expect(JSON.parse(lastSent().body as string)).toEqual({ messageId: m.id });
    expect(
      chatSlice(rig.state)
        .threads.get(id)!
        .participants.find((p) => p.userId === aliceId)?.lastReadAt,
    ).toBeDefined();
    // The missing thread's error status is ignored, but a dropped connection still rejects, so
    // callers have to handle that case.
    await expect(api.postReadMark("missing", "m")).resolves.toBeUndefined();
    backend().setFault("POST", `/api/v1/chat/threads/${id}/read`, { reset: true });
    await expect(api.postReadMark(id, m.id)).rejects.toBeInstanceOf(NetworkError);
  });

  it("typing reaches the thread and never fails", async () => {
    const id = await directThreadId();
    await api.sendTyping(id);
    expect(lastSent().body).toBeUndefined();
    const page = await api.requestThreadMessages(id);
    expect(page.thread.participants.find((p) => p.userId === aliceId)?.typingAt).toBeDefined();
    backend().setFault("POST", `/api/v1/chat/threads/${id}/typing`, { reset: true });
    await expect(api.sendTyping(id)).resolves.toBeUndefined();
    // The invalid id fails while the path is being built, before anything is sent, and that error
    // is swallowed as well.
    await expect(api.sendTyping("..")).resolves.toBeUndefined();
  });
});

describe("uploads", () => {
  const photo = { folder: "documents", path: "vemo_outbox_media/1700.jpg" } as const;
  const bytes = new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]);

  it("uploads one multipart file part with only the bearer header", async () => {
    await files.writeBytes(photo.folder, photo.path, bytes);
    const up = await api.uploadMedia(photo);
    expect(up.mediaType).toBe("image");
    // The result is absolute, starting with the current base, and the file name is the last part
    // of the path: vemo_outbox_media/1700.jpg becomes 1700.jpg.
    expect(up.url).toMatch(new RegExp(`^${rig.bases[0]}/uploads/[^/]+/1700\\.jpg$`));
    // No Content-Type may be set by hand here: the HTTP layer writes it for a FormData body
    // together with the boundary, and without that boundary the server could not split the parts.
    expect(Object.keys(lastSent().headers ?? {})).toEqual(["Authorization"]);
    const stored = [...chatSlice(rig.state).uploads.values()];
    expect(stored).toHaveLength(1);
    expect(stored[0]!.name).toBe("1700.jpg");
    expect([...stored[0]!.bytes]).toEqual([...bytes]);
    const form = lastSent().body as FormData;
    const part = form.get("file") as File;
    expect(part.type).toBe("application/octet-stream");
  });

  // The first row carries the response body into the message; the second shows that a success
  // status without a url is still a failure.
  it.each([
    [{ status: 500, body: "boom" }, "upload failed: 500 boom"],
    [{ status: 200, body: '{"data": {}}' }, "upload returned no url"],
  ])("fault %j fails with %j", async (fault, text) => {
    await files.writeBytes(photo.folder, photo.path, bytes);
    backend().setFault("POST", "/api/v1/media/upload", fault);
    await expect(api.uploadMedia(photo)).rejects.toThrow(new RegExp(`^${text}$`));
  });

  it("keeps an absolute url and reads the payload without data", async () => {
    await files.writeBytes(photo.folder, photo.path, bytes);
    // Covers two cases at once: a url that already has a host is not prefixed with the base, and
    // the fields are read from the top level when there is no `data`.
    backend().setFault("POST", "/api/v1/media/upload", {
      status: 200,
      body: '{"url": "https://cdn.example.org/a.jpg", "mediaType": "image"}',
    });
    expect(await api.uploadMedia(photo)).toEqual({
      url: "https://cdn.example.org/a.jpg",
      mediaType: "image",
    });
  });

  it("uploadFileForUrl gives the server path, and none on any failure", async () => {
    await files.writeBytes(photo.folder, photo.path, bytes);
    // Unlike `uploadMedia`, this keeps the path without the base in front.
    expect(await api.uploadFileForUrl(photo)).toMatch(/^\/uploads\/[^/]+\/1700\.jpg$/);
    expect(lastSent().timeoutMs).toBe(12_000);

    // `times: 1` uses the fault up on the next upload, so the failure after it comes from the
    // missing file and not from the server.
    backend().setFault("POST", "/api/v1/media/upload", { status: 500, times: 1 });
    expect(await api.uploadFileForUrl(photo)).toBeUndefined();
    expect(await api.uploadFileForUrl({ folder: "documents", path: "gone.jpg" })).toBeUndefined();

    backend().setFault("POST", "/api/v1/media/upload", { hang: true });
    const slow = api.uploadFileForUrl(photo);
    await rig.clock.advance(12_000);
    expect(await slow).toBeUndefined();
  });

  it("uploadFileForUrl sends nothing without an access token", async () => {
    // The file exists, so the missing token is the one reason left for the undefined result.
    await files.writeBytes(photo.folder, photo.path, bytes);
    await rig.auth.store.delete("token");
    const before = http.sent.length;
    expect(await api.uploadFileForUrl(photo)).toBeUndefined();
    expect(http.sent.length).toBe(before);
  });
});

describe("search and communities", () => {
  it("searches with q and threadId and reads the hits", async () => {
    const id = await directThreadId();
    await api.postThreadMessage(id, { body: "Chai at five?" });
    await api.postThreadMessage(id, { body: "ok" });
    // The lower-case query finds "Chai at five?", so matching ignores case; the "ok" message shows
    // that the thread is filtered and not returned whole.
    const hits = await api.searchMessages("chai", id);
    expect(hits).toHaveLength(1);
    expect(hits[0]).toMatchObject({ threadId: id, body: "Chai at five?" });
    expect(lastSent().url).toBe(
      `${rig.bases[0]}/api/v1/vemo/search?q=chai&threadId=${encodeURIComponent(id)}`,
    );
    // Without a thread id the parameter is left out entirely. The "&" and "=" are encoded, since
    // raw they would be read as a further query parameter.
    await api.searchMessages("a&b=c");
    expect(lastSent().url).toBe(`${rig.bases[0]}/api/v1/vemo/search?q=a%26b%3Dc`);
  });

  it("creates a group, a channel and a community, and attaches the group", async () => {
    const group = await api.postGroup("Family", ["0300 9999999", "abc"]);
    expect(group).toMatchObject({ subjectType: "group", title: "Family" });
    // "abc" belongs to no user: it is sent as typed, yet does not appear among the participants or
    // make the call fail. The creator is added as owner without being listed in the phones.
    expect(group.participants.map((p) => [p.userId, p.role])).toEqual([
      [aliceId, "owner"],
      [bilalId, "user"],
    ]);
    expect(JSON.parse(lastSent().body as string)).toEqual({
      title: "Family",
      memberPhones: ["0300 9999999", "abc"],
    });
    const channel = await api.postChannel("News");
    expect(channel).toMatchObject({ subjectType: "channel", title: "News" });
    const communityId = await api.postCommunity("Karachi Ops");
    expect(communityId).not.toBe("");
    await api.postCommunityThread(communityId, group.id);
    expect(await api.listCommunities()).toEqual([
      expect.objectContaining({ id: communityId, title: "Karachi Ops", threadCount: 1 }),
    ]);
    await expect(api.postCommunityThread(communityId, "no-such")).rejects.toThrow(
      /^attachThread failed: 404$/,
    );
  });

  // The thread is looked for in `data.thread`, then in `data`, then in the reply itself.
  it.each([
    [{ data: { thread: { id: "g1", subjectType: "group" } } }, "g1"],
    [{ data: { id: "g2", subjectType: "group" } }, "g2"],
    [{ id: "g3", subjectType: "group" }, "g3"],
  ])("reads the created thread from %j", async (reply, id) => {
    backend().setFault("POST", "/api/v1/vemo/groups", { status: 201, body: JSON.stringify(reply) });
    expect((await api.postGroup("G", ["+923009999999"])).id).toBe(id);
  });

  it("a community reply without an id gives an empty id", async () => {
    // A missing id does not throw, so a caller has to check for the empty string before using the
    // result in a path.
    backend().setFault("POST", "/api/v1/vemo/communities", { status: 201, body: '{"data": {}}' });
    expect(await api.postCommunity("X")).toBe("");
  });

  // The calls are wrapped in functions because the table is built before beforeEach has assigned
  // `api`.
  it.each([
    ["GET", "/api/v1/vemo/search", () => api.searchMessages("x"), "search failed: 500"],
    ["GET", "/api/v1/vemo/communities", () => api.listCommunities(), "listCommunities failed: 502"],
    ["POST", "/api/v1/vemo/groups", () => api.postGroup("G", ["1"]), "createGroup failed: 500"],
    ["POST", "/api/v1/vemo/channels", () => api.postChannel("C"), "createChannel failed: 403"],
    ["POST", "/api/v1/vemo/communities", () => api.postCommunity("K"), "createCommunity failed: 400"],
  ] as const)("%s %s fails with the status", async (method, path, call, text) => {
    // The status to force is read from the last three characters of the expected text, so "search
    // failed: 500" sets 500; a new row must end with its status code.
    backend().setFault(method, path, { status: Number(text.slice(-3)) });
    await expect(call()).rejects.toThrow(new RegExp(`^${text}$`));
  });

  it("an empty answer is an empty list", async () => {
    backend().setFault("GET", "/api/v1/vemo/communities", { status: 200, body: '{"data": {}}' });
    expect(await api.listCommunities()).toEqual([]);
  });
});
