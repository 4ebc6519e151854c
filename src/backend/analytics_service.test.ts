import { afterEach, describe, expect, it } from "vitest";
import { analyticsSlice } from "../../server/routes/analytics";
import type { HttpClient, HttpRequest, HttpResponse } from "../platform/http";
import { captureLogs } from "../platform/log";
import { FakeClock } from "../platform/memory/fake_clock";
import { memoryPreferences } from "../platform/memory/memory_preferences";
import type { KeyValuePreferences } from "../platform/preferences";
import { cryptoRandom, type Random } from "../platform/random";
import { type StandInRig, startStandIns } from "../testing/stand_in_fixture";
import {
  ANALYTICS_ANON_ID_KEY,
  ANALYTICS_QUEUE_KEY,
  type AnalyticsBatch,
  AnalyticsService,
  newAnonymousId,
  sanitiseAnalyticsEvent,
  trimAnalyticsQueue,
} from "./analytics_service";

/**
 * Only becomes part of the request URL; the HTTP clients used with it are fakes that open no
 * connection.
 */
const BASE = "http://127.0.0.1:9";
/**
 * Seven of these make 604,800,000 ms, the age limit of the queue.
 */
const DAY_MS = 86_400_000;

/** The upload endpoint as a script: each attempt gets the status `answer` gives. */
class ScriptedUpload implements HttpClient {
  /**
   * Holds each request, refused ones too, while `accepted` gains a batch only after a 2xx status.
   */
  readonly attempts: HttpRequest[] = [];
  readonly accepted: AnalyticsBatch[] = [];
  /**
   * Tests replace this function. It may return a promise, so a test can record events or start
   * another flush while the upload is still in flight.
   */
  answer: (attempt: number, batch: AnalyticsBatch) => Promise<number> | number = () => 200;

  async request(req: HttpRequest): Promise<HttpResponse> {
    // Read before the push, so numbering starts at 0: a test that refuses attempt 1 refuses the
    // second batch.
    const attempt = this.attempts.length;
    this.attempts.push(req);
    const batch = JSON.parse(String(req.body)) as AnalyticsBatch;
    const status = await this.answer(attempt, batch);
    // The same range that `postAnalyticsBatch` takes as success, so `accepted` matches what the
    // service removes from its queue.
    if (status >= 200 && status < 300) this.accepted.push(batch);
    return { status, headers: {}, body: "{}", bytes: new Uint8Array() };
  }

  get sentEvents() {
    return this.accepted.flatMap((b) => b.events);
  }
}

/**
 * Builds a service with a fresh store, clock and upload unless the test passes its own. Passing
 * the same preferences twice imitates a restart.
 */
function analytics(
  options: { preferences?: KeyValuePreferences; clock?: FakeClock; http?: HttpClient } = {},
) {
  const preferences = options.preferences ?? memoryPreferences();
  const clock = options.clock ?? new FakeClock();
  const http = options.http ?? new ScriptedUpload();
  const service = new AnalyticsService({
    preferences,
    http,
    clock,
    random: cryptoRandom,
    apiBase: () => BASE,
  });
  return { service, preferences, clock };
}

/**
 * Parses the raw stored text instead of asking the service, so the local `seq` numbers are visible
 * and nothing is filtered or trimmed. A key that was never written counts as an empty queue.
 */
async function storedQueue(preferences: KeyValuePreferences): Promise<Record<string, unknown>[]> {
  return JSON.parse((await preferences.getString(ANALYTICS_QUEUE_KEY)) ?? "[]");
}

/**
 * Waits for each event before the next, so the order of `i` is the order in the queue.
 */
async function track(service: AnalyticsService, count: number, from = 0): Promise<void> {
  for (let i = from; i < from + count; i++)
    await service.trackEvent("feature_use", { feature: "chat_send", i });
}

let rig: StandInRig | undefined;
// Runs after a failed test as well, so the servers do not outlive it. Tests that start none leave
// `rig` undefined and nothing is closed.
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

describe("flushAnalytics", () => {
  it("uploads 120 queued events to the stand-in in batches of 50, 50 and 20", async () => {
    rig = await startStandIns();
    // A constant keeps the type without `undefined` inside the `apiBase` callback; the outer
    // variable could be reassigned, so its narrowing is lost there.
    const r = rig;
    const service = new AnalyticsService({
      preferences: r.preferences,
      http: r.http,
      clock: r.clock,
      random: cryptoRandom,
      apiBase: () => r.apiBase.currentApiBase(),
    });
    await track(service, 120);
    await service.flushAnalytics();
    const slice = analyticsSlice(r.state);
    expect(slice.batches).toEqual([50, 50, 20]);
    // Checks order as well as count: events 0 to 119 arrive oldest first across the three batches.
    expect(slice.events.map((e) => e.props.i)).toEqual([...Array(120).keys()]);
    expect(new Set(slice.events.map((e) => e.anonId))).toEqual(new Set([service.anonymousId]));
    expect(await storedQueue(r.preferences)).toEqual([]);
    const post = r.http.sent.find((s) => s.url.endsWith("/api/v1/analytics/events"))!;
    // An exact match, so an added authorization header would fail here: the batch carries only its
    // anonymous id.
    expect(post.headers).toEqual({ "Content-Type": "application/json" });
    expect(post.timeoutMs).toBe(10_000);
  });

  it("stops at a failed batch: the sent 50 are gone and 70 stay", async () => {
    const upload = new ScriptedUpload();
    // Attempt 1 is the second batch, events 50 to 99.
    upload.answer = (attempt) => (attempt === 1 ? 503 : 200);
    const { service, preferences } = analytics({ http: upload });
    await track(service, 120);
    await service.flushAnalytics();
    // The third batch is not tried after the failure, because the flush loop ends at the first
    // refusal.
    expect(upload.attempts).toHaveLength(2);
    const left = await storedQueue(preferences);
    // The numbers 0 to 69 shifted by 50 give 50 to 119: the refused batch and the 20 behind it.
    expect(left.map((e) => (e.props as { i: number }).i)).toEqual([...Array(70).keys()].map((i) => i + 50));
  });

  it("keeps events recorded during an upload, even with the name and time of a sent one", async () => {
    const upload = new ScriptedUpload();
    const { service, preferences } = analytics({ http: upload });
    // The fake clock stands still: every event below shares one "ts".
    for (let i = 0; i < 3; i++) await service.trackEvent("feature_use", { feature: "chat_send" });
    upload.answer = async (attempt) => {
      // Recorded while the first upload waits. This can finish because a flush does not hold the
      // queue during a post; if it did, both would wait for each other.
      if (attempt === 0) await service.trackEvent("feature_use", { feature: "chat_send" });
      return 200;
    };
    await service.flushAnalytics();
    expect(upload.sentEvents).toHaveLength(3);
    // The first three carry sequence numbers 1 to 3 and the late one 4, so removing the sent
    // numbers leaves it. Matching by name and time would have deleted it unsent.
    expect(await storedQueue(preferences)).toHaveLength(1);
    await service.flushAnalytics();
    expect(upload.sentEvents).toHaveLength(4);
    expect(await storedQueue(preferences)).toEqual([]);
  });

  it("loses and doubles nothing when records and flushes interleave", async () => {
    const upload = new ScriptedUpload();
    const { service, preferences } = analytics({ http: upload });
    await track(service, 60);
    // Not awaited, so the records below run between this flush's own reads and writes of the
    // queue.
    const concurrent = [service.flushAnalytics()];
    for (let i = 60; i < 100; i++) {
      concurrent.push(service.trackEvent("feature_use", { i }));
      // Asked for at 60, 70, 80 and 90. A request made while a flush is running does nothing,
      // which is why one more flush follows once everything has settled.
      if (i % 10 === 0) concurrent.push(service.flushAnalytics());
    }
    await Promise.all(concurrent);
    await service.flushAnalytics();
    const sent = upload.sentEvents.map((e) => e.props.i);
    // Sorted because only completeness is checked here. A lost event leaves a gap in 0 to 99 and a
    // doubled one repeats a number.
    expect([...sent].sort((a, b) => Number(a) - Number(b))).toEqual([...Array(100).keys()]);
    expect(await storedQueue(preferences)).toEqual([]);
  });

  it("drops a stored event without a usable name, logs it, and sends the rest", async () => {
    const upload = new ScriptedUpload();
    const { service, preferences, clock } = analytics({ http: upload });
    // Taken from the service's own clock, so none of the stored events is removed for its age.
    const ts = new Date(clock.nowMs()).toISOString();
    await preferences.setString(
      ANALYTICS_QUEUE_KEY,
      JSON.stringify([
        { props: {}, ts },
        { name: "", ts },
        { type: "legacy_view", screen: "/calls", ts },
        { name: "feature_use", props: { feature: "call_start" }, feature: "ignored", ts },
        42,
      ]),
    );
    const logs = captureLogs();
    try {
      await service.flushAnalytics();
    } finally {
      logs.stop();
    }
    // The old form gets its name from `type` and its `screen` moved into `props`. In the other
    // event `props` already has a `feature`, so the outer value is left out.
    expect(upload.sentEvents).toEqual([
      { name: "legacy_view", props: { screen: "/calls" }, ts },
      { name: "feature_use", props: { feature: "call_start" }, ts },
    ]);
    // Two, not three: the bare 42 is discarded while the stored text is decoded, before nameless
    // events are counted.
    expect(logs.lines).toContain("[analytics] dropped 2 queued event(s) without a name");
    expect(await storedQueue(preferences)).toEqual([]);
  });

  it("is single-flight: a flush during a flush returns at once", async () => {
    const upload = new ScriptedUpload();
    const { service } = analytics({ http: upload });
    await track(service, 2);
    let second: Promise<void> | undefined;
    upload.answer = () => {
      // Called from inside the first upload, when the flushing flag is set. Without that flag the
      // same two events would be read and posted again.
      second ??= service.flushAnalytics();
      return 200;
    };
    await service.flushAnalytics();
    await second;
    expect(upload.attempts).toHaveLength(1);
  });

  it("logs a failed post and keeps the events", async () => {
    const { service, preferences } = analytics({
      http: { request: () => Promise.reject(new Error("socket hang up")) },
    });
    await track(service, 3);
    const logs = captureLogs();
    try {
      await service.flushAnalytics();
    } finally {
      logs.stop();
    }
    // Exactly one line: the post catches the error and answers false, so the flush ends normally
    // and does not log a failure of its own.
    expect(logs.lines).toEqual(["[analytics] post failed: socket hang up"]);
    expect(await storedQueue(preferences)).toHaveLength(3);
  });

  it("posts nothing without an anonymous id", async () => {
    const upload = new ScriptedUpload();
    const { service } = analytics({ http: upload });
    // A new service has no id until something loads it, and this method does not load one itself.
    // It answers false before any request is made.
    expect(await service.postAnalyticsBatch([{ name: "x", ts: "2026-01-01T00:00:00.000Z" }])).toBe(false);
    expect(upload.attempts).toEqual([]);
  });
});

describe("the stored queue", () => {
  it("survives a restart, with the same anonymous id", async () => {
    const preferences = memoryPreferences();
    const first = analytics({ preferences }).service;
    await track(first, 3);
    const upload = new ScriptedUpload();
    const second = analytics({ preferences, http: upload }).service;
    await second.flushAnalytics();
    expect(upload.sentEvents.map((e) => e.props.i)).toEqual([0, 1, 2]);
    expect(upload.accepted[0]!.anonId).toBe(first.anonymousId);
    expect(await preferences.getString(ANALYTICS_ANON_ID_KEY)).toBe(first.anonymousId);
  });

  it("loses nothing to concurrent records", async () => {
    const { service, preferences } = analytics();
    // Each record reads, extends and rewrites the whole queue. Run unserialised, they would read
    // the same old queue and overwrite each other's event.
    await Promise.all([...Array(40).keys()].map((i) => service.trackEvent("feature_use", { i })));
    const queue = await storedQueue(preferences);
    expect(queue.map((e) => (e.props as { i: number }).i).sort((a, b) => a - b)).toEqual([
      ...Array(40).keys(),
    ]);
    expect(new Set(queue.map((e) => e.seq)).size).toBe(40);
  });

  it("keeps events exactly 7 days old and the newest 500", async () => {
    // Months count from 0, so this is 1 March 2026.
    const now = Date.UTC(2026, 2, 1);
    const at = (ms: number) => ({ name: "e", ts: new Date(ms).toISOString() });
    expect(
      trimAnalyticsQueue(
        [at(now - 7 * DAY_MS), at(now - 7 * DAY_MS - 1), { name: "e" }, { name: "e", ts: "soon" }],
        now,
      ),
    ).toEqual([at(now - 7 * DAY_MS)]);

    const { service, preferences, clock } = analytics({ clock: new FakeClock(now) });
    const many = [...Array(501).keys()].map((i) => ({
      name: "e",
      props: { i },
      ts: new Date(now).toISOString(),
    }));
    await preferences.setString(ANALYTICS_QUEUE_KEY, JSON.stringify(many));
    await service.trackEvent("last", {});
    const queue = await storedQueue(preferences);
    expect(queue).toHaveLength(500);
    // The 501 stored events and the new one make 502, so the two oldest, 0 and 1, are cut.
    expect((queue[0]!.props as { i: number }).i).toBe(2);
    expect(queue.at(-1)!.name).toBe("last");
    expect(clock.nowMs()).toBe(now);
  });

  it("logs a storage failure and goes on", async () => {
    const preferences = memoryPreferences();
    const { service } = analytics({ preferences });
    // Stores the id while writes still work, so the failure below comes from writing the queue and
    // not from saving the id.
    await service.ensureAnonymousId();
    preferences.setString = () => Promise.reject(new Error("disk full"));
    const logs = captureLogs();
    try {
      await expect(service.trackEvent("x", {})).resolves.toBeUndefined();
    } finally {
      logs.stop();
    }
    expect(logs.lines).toEqual(["[analytics] enqueue failed: disk full"]);
  });
});

describe("sessions and screen views", () => {
  // 90,000 s is cut to one day, a clock set back by 5 s gives 0 instead of -5, and 61.9 s loses
  // its fraction.
  it.each([
    [90_000_000, { durationSec: 86_400 }],
    [-5_000, { durationSec: 0 }],
    [61_900, { durationSec: 61 }],
  ])("a session ending %i ms after its start records %j", async (ms, props) => {
    const { service, preferences, clock } = analytics();
    await service.startAnalyticsSession();
    clock.setNow(clock.nowMs() + ms);
    await service.endAnalyticsSession();
    // Ending a session also starts a flush that is not awaited and removes events once they are
    // accepted, so the queue is read at once.
    const queue = await storedQueue(preferences);
    expect(queue.map((e) => [e.name, e.props])).toEqual([
      ["session_start", {}],
      ["session_end", props],
    ]);
  });

  it("an end without a start records empty props", async () => {
    const { service, preferences } = analytics();
    await service.endAnalyticsSession();
    expect((await storedQueue(preferences)).map((e) => e.props)).toEqual([{}]);
  });

  // Ids and codes are replaced by the route's placeholder, queries and closing slashes go, a
  // missing first slash is added and blank text becomes "/". The last row keeps 120 characters:
  // the slash and 119 more.
  it.each([
    ["/chat/th_42", "/chat/:id"],
    ["chat/th_42?from=push", "/chat/:id"],
    ["/chat/th_42/", "/chat/:id"],
    ["/auth/482913?c=ch-1", "/auth/:code"],
    ["/j/AB12CD", "/j/:code"],
    ["/reel/99", "/reel/:id"],
    ["/approve-login?code=123456&c=x", "/approve-login"],
    ["/calls", "/calls"],
    ["  ", "/"],
    [`/${"x".repeat(200)}`, `/${"x".repeat(119)}`],
  ])("records the screen %j as %j", async (path, screen) => {
    const { service, preferences } = analytics();
    await service.trackScreenView(path);
    expect((await storedQueue(preferences))[0]).toMatchObject({ name: "screen_view", props: { screen } });
  });
});

describe("timer and id", () => {
  it("starting twice makes one 30 s timer, which flushes on each tick", async () => {
    const upload = new ScriptedUpload();
    const { service, clock } = analytics({ http: upload });
    await service.startAnalytics();
    await service.startAnalytics();
    // The second start finds the timer already set; another one would double the flushes.
    expect(clock.pendingTimers).toBe(1);
    await track(service, 2);
    await clock.advance(30_000);
    expect(upload.sentEvents).toHaveLength(2);
    service.stopAnalyticsFlushTimer();
    expect(clock.pendingTimers).toBe(0);
    // Stopping clears the stored timer as well as cancelling it, so a later start can create a new
    // one.
    await service.startAnalytics();
    expect(service.hasFlushTimer).toBe(true);
  });

  it("makes a version-4 UUID from 16 random bytes", () => {
    const fixed: Random = { bytes: (n) => new Uint8Array(n).fill(0xff) };
    // With all bits set, byte 6 becomes 0x4f and byte 8 becomes 0xbf, which shows the version and
    // variant bits replacing random ones.
    expect(newAnonymousId(fixed)).toBe("ffffffff-ffff-4fff-bfff-ffffffffffff");
    expect(newAnonymousId(cryptoRandom)).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });

  it("overlapping first uses create one id", async () => {
    const { service, preferences } = analytics();
    // All three begin before an id is stored and share one pending load. Separate loads would each
    // find nothing and save a different id.
    const ids = await Promise.all([
      service.ensureAnonymousId(),
      service.ensureAnonymousId(),
      service.trackEvent("x"),
    ]);
    expect(ids[0]).toBe(ids[1]);
    expect(await preferences.getString(ANALYTICS_ANON_ID_KEY)).toBe(ids[0]);
  });

  it("sanitises: name from type, lifted fields, and a refusal without either", () => {
    // `props` already has a duration, so 9 wins over the outer 5, and the numeric time passes
    // through unconverted.
    expect(sanitiseAnalyticsEvent({ type: "t", durationSec: 5, props: { durationSec: 9 }, ts: 1 })).toEqual({
      name: "t",
      props: { durationSec: 9 },
      ts: 1,
    });
    // A name that is not a string falls back to `type`, and an empty `type` is refused like a
    // missing one.
    expect(() => sanitiseAnalyticsEvent({ name: 3, type: "" })).toThrow("analytics event missing name/type");
  });
});
