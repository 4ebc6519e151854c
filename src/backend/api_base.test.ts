import { afterEach, describe, expect, it } from "vitest";
import { NetworkError } from "../platform/http";
import { FakeClock } from "../platform/memory/fake_clock";
import { memoryPreferences } from "../platform/memory/memory_preferences";
import { killServer, type StandInRig, startStandIns } from "../testing/stand_in_fixture";
import {
  API_BASE_PREF_KEY,
  ApiBaseSelector,
  builtInApiBases,
  HEALTH_PATH,
  productionApiBases,
} from "./api_base";

let rig: StandInRig | undefined;
// Closes the servers after failed tests too; tests that never start them leave `rig` undefined.
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

/**
 * Keeps the rig in the shared variable for the cleanup above. Call it once per test, since a
 * second call would replace the first rig before it is closed.
 */
async function start(options: Parameters<typeof startStandIns>[0] = {}): Promise<StandInRig> {
  rig = await startStandIns(options);
  return rig;
}

describe("builtInApiBases", () => {
  it("defaults to the operator's two hosts and takes the two bases as a setting", () => {
    expect(builtInApiBases()).toEqual(productionApiBases);
    // The closing slash of the first base is removed, so paths that begin with a slash can be
    // appended directly.
    expect(builtInApiBases({ apiBases: ["http://127.0.0.1:9001/", "http://127.0.0.1:9002"] })).toEqual([
      "http://127.0.0.1:9001",
      "http://127.0.0.1:9002",
    ]);
  });

  // The outer brackets are the test row and the inner ones the list of bases. In turn: one base
  // alone, the same base twice, a base with a path, and a scheme other than http or https.
  it.each([
    [["https://a.example"]],
    [["https://a.example", "https://a.example"]],
    [["https://a.example/api", "https://b.example"]],
    [["ftp://a.example", "https://b.example"]],
  ])("refuses %j", (apiBases) => {
    expect(() => builtInApiBases({ apiBases })).toThrow();
  });
});

describe("selectApiBase", () => {
  it.each([
    ["a base with a trailing slash", (b: readonly string[]) => `${b[1]}/`],
    ["a host that is not built in", () => "https://evil.example"],
  ])("ignores a stored value that is %s", async (_label, stored) => {
    const preferences = memoryPreferences();
    const r = await start({ preferences });
    // Written before the selection, which is when the stored choice is read.
    await preferences.setString(API_BASE_PREF_KEY, stored(r.bases));
    await r.apiBase.selectApiBase();
    // The stored text must equal a built-in base exactly. Even the second base with a slash added
    // is ignored, and the first stays current.
    expect(r.apiBase.currentApiBase()).toBe(r.bases[0]);
  });

  it("takes a stored built-in base without writing it back", async () => {
    const preferences = memoryPreferences();
    const r = await start({ preferences });
    await preferences.setString(API_BASE_PREF_KEY, r.bases[1]);
    await r.apiBase.selectApiBase();
    expect(r.apiBase.currentApiBase()).toBe(r.bases[1]);
    // Only the stored base is asked for health, so the choice is made before the check and the
    // other host is left alone while this one answers.
    expect(r.backends[1].requestsTo(HEALTH_PATH)).toHaveLength(1);
    expect(r.backends[0].requestsTo(HEALTH_PATH)).toHaveLength(0);
  });

  it("never fails when the preferences store cannot be opened", async () => {
    const r = await start();
    const selector = new ApiBaseSelector({
      http: r.http,
      clock: r.clock,
      bases: r.bases,
      // Preferences may be given as a function that opens the store, which lets the opening itself
      // fail; other tests pass the store directly.
      preferences: () => Promise.reject(new Error("disk gone")),
    });
    await expect(selector.selectApiBase()).resolves.toBeUndefined();
    expect(selector.currentApiBase()).toBe(r.bases[0]);
  });
});

describe("probeApiBase", () => {
  it("probes unforced at most every 30 s; forced probes always run", async () => {
    const r = await start();
    const health = () => r.requestsTo(HEALTH_PATH);
    await r.apiBase.probeApiBase();
    // One millisecond short of the interval, so the next unforced probe sends nothing and the
    // count stays at 1.
    await r.clock.advance(29_999);
    await r.apiBase.probeApiBase();
    expect(health()).toBe(1);
    await r.apiBase.probeApiBase({ force: true });
    expect(health()).toBe(2);
    // A full interval after the forced probe, so the third check is due whether or not a forced
    // probe restarts the wait.
    await r.clock.advance(30_000);
    await r.apiBase.probeApiBase();
    expect(health()).toBe(3);
  });

  it("is single-flight: a caller during a running probe returns at once", async () => {
    const r = await start();
    // The delay keeps the first probe running long enough for the second call to meet it.
    r.backends[0].setFault("GET", HEALTH_PATH, { delayMs: 150, times: 1 });
    const first = r.apiBase.probeApiBase({ force: true });
    await r.apiBase.probeApiBase({ force: true });
    // Still true after the second call has returned, which proves that the call did not wait for
    // the running probe, even though it was forced.
    expect(r.apiBase.config.probing).toBe(true);
    await first;
    expect(r.apiBase.config.probing).toBe(false);
    expect(r.requestsTo(HEALTH_PATH)).toBe(1);
  });

  // Any of these replies below 500 shows a working host, even a refusal or an unknown path. 499
  // and 500 mark the two sides of the limit.
  it.each([
    [404, true],
    [401, true],
    [499, true],
    [500, false],
    [503, false],
  ])("a health reply of %i is healthy: %s", async (status, healthy) => {
    const r = await start();
    r.backends[0].setFault("GET", HEALTH_PATH, { status });
    expect(await r.apiBase.isApiBaseHealthy(r.bases[0])).toBe(healthy);
  });

  it("switches from an unhealthy base to the healthy one and stores it", async () => {
    const r = await start();
    r.backends[0].setFault("GET", HEALTH_PATH, { status: 503 });
    await r.apiBase.probeApiBase();
    expect(r.apiBase.currentApiBase()).toBe(r.bases[1]);
    // The switch is saved, so a later selection can begin with the host that worked.
    expect(await r.preferences.getString(API_BASE_PREF_KEY)).toBe(r.bases[1]);
  });

  it("keeps the current base when neither answers", async () => {
    const r = await start();
    await killServer(r, 0);
    await killServer(r, 1);
    await r.apiBase.probeApiBase();
    expect(r.apiBase.currentApiBase()).toBe(r.bases[0]);
    // With no healthy host there is no switch, and nothing is written to preferences.
    expect(await r.preferences.getString(API_BASE_PREF_KEY)).toBeUndefined();
  });

  it("treats a base that accepts connections but never answers as dead within the deadline", async () => {
    // A short deadline keeps the test quick, because the hanging request really has to run out of
    // time.
    const r = await start({ healthDeadlineMs: 300 });
    // No repeat count is given: the fault has to last for both the direct check and the probe
    // after it.
    r.backends[0].setFault("GET", HEALTH_PATH, { hang: true });
    expect(await r.apiBase.isApiBaseHealthy(r.bases[0])).toBe(false);
    await r.apiBase.probeApiBase({ force: true });
    expect(r.apiBase.currentApiBase()).toBe(r.bases[1]);
  });

  it("asks for health with no headers and a 5 s deadline", async () => {
    const r = await start();
    await r.apiBase.isApiBaseHealthy(r.bases[0]);
    expect(r.http.sent[0]).toMatchObject({
      method: "GET",
      url: `${r.bases[0]}${HEALTH_PATH}`,
      timeoutMs: 5000,
    });
    expect(r.http.sent[0]!.headers).toBeUndefined();
  });

  it("counts a reply that the client cannot read as a live host", async () => {
    const clock = new FakeClock();
    // These bases serve only as text here, since both clients below reject without connecting.
    const bases = builtInApiBases();
    const selector = new ApiBaseSelector({
      clock,
      bases,
      preferences: memoryPreferences(),
      http: { request: () => Promise.reject(new RangeError("odd reply")) },
    });
    // An error that is not a `NetworkError` means that something replied, so the host counts as
    // live.
    expect(await selector.isApiBaseHealthy(bases[0])).toBe(true);
    const dead = new ApiBaseSelector({
      clock,
      bases,
      preferences: memoryPreferences(),
      http: { request: () => Promise.reject(new NetworkError("tls", "bad certificate")) },
    });
    // A `NetworkError` means no usable connection, so the same base counts as dead.
    expect(await dead.isApiBaseHealthy(bases[0])).toBe(false);
  });
});

describe("runWithBaseFailover", () => {
  const ME = "/api/v1/auth/me";

  /** A real request against whatever base is current at the attempt. */
  function callCurrent(r: StandInRig) {
    // The base is looked up when the returned function runs, not when it is made. A retry
    // therefore goes to the host that the failover has just chosen.
    return async () => {
      const res = await r.http.request({ url: r.apiBase.currentApiBase() + HEALTH_PATH, timeoutMs: 2000 });
      return { status: res.status, base: r.apiBase.currentApiBase() };
    };
  }

  it("fails over for real when the current host dies, and stores the new base", async () => {
    const r = await start();
    await r.apiBase.selectApiBase();
    // With both hosts up the call succeeds on the first base, which shows that the later switch
    // comes from the dead host.
    expect(await r.apiBase.runWithBaseFailover(callCurrent(r))).toEqual({ status: 200, base: r.bases[0] });
    await killServer(r, 0);
    expect(await r.apiBase.runWithBaseFailover(callCurrent(r))).toEqual({ status: 200, base: r.bases[1] });
    expect(r.apiBase.currentApiBase()).toBe(r.bases[1]);
    expect(await r.preferences.getString(API_BASE_PREF_KEY)).toBe(r.bases[1]);
  });

  it("makes three attempts in all with both hosts dead and fails with the first error", async () => {
    const r = await start();
    await killServer(r, 0);
    await killServer(r, 1);
    const errors: unknown[] = [];
    const call = async () => {
      try {
        return await callCurrent(r)();
      } catch (error) {
        // Collects the error of each attempt, so both their number and the identity of the final
        // one can be checked.
        errors.push(error);
        throw error;
      }
    };
    const failure = await r.apiBase.runWithBaseFailover(call).catch((e: unknown) => e);
    expect(errors).toHaveLength(3);
    // The same object, not just an equal one: the caller sees the original failure and not that of
    // a retry.
    expect(failure).toBe(errors[0]);
    expect(failure).toMatchObject({ name: "NetworkError", kind: "refused" });
  });

  it("with both hosts dead, a call every 2 s for a minute keeps to a few health checks; a host back is used at once", async () => {
    const r = await start();
    await killServer(r, 0);
    await killServer(r, 1);
    let attempts = 0;
    const call = async () => {
      // Counted because each attempt also requests the health path and must be subtracted from the
      // total below.
      attempts++;
      return callCurrent(r)();
    };
    // Thirty calls, at 0 to 58 s. The clock moves only after each call, so a call and its retries
    // happen at one instant.
    for (let t = 0; t < 60_000; t += 2000) {
      await r.apiBase.runWithBaseFailover(call).catch(() => undefined);
      await r.clock.advance(2000);
    }
    // The call itself asks for health too; what is left are the probes' checks.
    const health = () => r.http.sent.filter((req) => req.url.endsWith(HEALTH_PATH)).length - attempts;
    // Back-off 2, 4, 8, 16, then every 30 s: each probe asks both hosts.
    console.log(
      `offline, one call every 2 s: ${health()} health checks and ${attempts} attempts in a minute`,
    );
    // Waits of 2, 4, 8 and 16 s put the probes at 0, 2, 6, 14 and 30 s. The next is due at 60 s,
    // after the loop, so five probes ask two hosts each.
    expect(health()).toBe(2 * 5);
    // Each of the 30 calls makes one attempt, and the five that probe add two retries each, giving
    // 40.
    expect(attempts).toBe(30 + 2 * 5);

    // A host answers again: the call's own first attempt goes through and the back-off ends.
    await r.apiBase.runWithBaseFailover(call).catch(() => undefined);
    expect(r.apiBase.backendUnreachable).toBe(true);
    let back = 0;
    r.apiBase.onBackendBack(() => back++);
    await expect(r.apiBase.runWithBaseFailover(async () => "answered")).resolves.toBe("answered");
    expect(r.apiBase.backendUnreachable).toBe(false);
    await r.apiBase.runWithBaseFailover(async () => "answered");
    // The second successful call reports nothing more: listeners hear of the change from
    // unreachable to reachable, not of each success.
    expect(back).toBe(1);
    const before = health();
    await r.apiBase.runWithBaseFailover(call).catch(() => undefined);
    // The clock has not moved since the last probe, yet both hosts are asked again, because the
    // success in between ended the back-off.
    expect(health()).toBe(before + 2);
  });

  // What counts as offline is decided by the error's type and kind. The last row has a message
  // about a refused connection but is a plain `Error`, so it is not retried.
  it.each([
    ["a parse error", new SyntaxError("Unexpected token")],
    ["a 401 turned into an error", new Error("unauthorized")],
    ["a request's own deadline", new NetworkError("deadline", "request deadline exceeded")],
    ["a text that only looks like a socket failure", new Error("SocketException: connection refused")],
  ])("passes %s on after one attempt, with no probe", async (_label, error) => {
    const r = await start();
    let attempts = 0;
    const failure = await r.apiBase
      .runWithBaseFailover(async () => {
        attempts++;
        throw error;
      })
      .catch((e: unknown) => e);
    expect(failure).toBe(error);
    expect(attempts).toBe(1);
    expect(r.requestsTo(HEALTH_PATH)).toBe(0);
  });

  it("does not fail over when a live host only misses the call's deadline", async () => {
    const r = await start();
    r.backends[0].setFault("GET", ME, { hang: true });
    const failure = await r.apiBase
      .runWithBaseFailover(() => r.http.request({ url: r.apiBase.currentApiBase() + ME, timeoutMs: 200 }))
      .catch((e: unknown) => e);
    // A health check that misses its deadline marks a host as dead, but an ordinary call that
    // misses its own does not: it is neither repeated nor moved to the other base.
    expect(failure).toMatchObject({ kind: "deadline" });
    expect(r.requestsTo(ME)).toBe(1);
    expect(r.apiBase.currentApiBase()).toBe(r.bases[0]);
  });

  it("passes a non-offline failure of a retry on at once", async () => {
    const r = await start();
    // The host must really be down, because the probe after the simulated refusal sends real
    // requests and has to move to the second base.
    await killServer(r, 0);
    const refusal = new Error("forbidden");
    let attempts = 0;
    const failure = await r.apiBase
      .runWithBaseFailover(async () => {
        attempts++;
        if (r.apiBase.currentApiBase() === r.bases[0])
          throw new NetworkError("refused", "connection refused");
        throw refusal;
      })
      .catch((e: unknown) => e);
    expect(failure).toBe(refusal);
    // One attempt on each base. The third is not used, because an error from a host that answers
    // ends the retries.
    expect(attempts).toBe(2);
  });

  it("does not multiply attempts when one failover runs inside another", async () => {
    const r = await start();
    await killServer(r, 0);
    await killServer(r, 1);
    let attempts = 0;
    const inner = () =>
      r.apiBase.runWithBaseFailover(async () => {
        attempts++;
        return callCurrent(r)();
      });
    await expect(r.apiBase.runWithBaseFailover(inner)).rejects.toMatchObject({ kind: "refused" });
    // If both levels retried, three outer runs of three inner attempts would make nine.
    expect(attempts).toBe(3);
  });
});
