/*
 * Runs the theme notifier and its API client over real HTTP against an in-process backend,
 * checking when the account's theme is pulled, when a local choice is pushed and how the pending
 * flag follows. Apart from the session-service test, each test gets its own backend, session and
 * in-memory preferences from setUp, then compares what the notifier shows, what the preferences
 * hold and what the server received. Races are staged by holding back one HTTP answer, failures by
 * faults set on the backend. A save resolves before its upload ends, so tests that check an
 * upload's outcome wait on uploadsSettled first.
 */
import { afterEach, describe, expect, it } from "vitest";
import { issueSession } from "../../server/auth_state";
import { BackendState, type RunningServer, StandInBackend } from "../../server/backend";
import { PROFILE_THEME_PATH, profileThemeRoutes, profileThemeSlice } from "../../server/routes/profile_theme";
import type { HttpClient, HttpRequest, HttpResponse } from "../platform/http";
import { memoryPreferences } from "../platform/memory/memory_preferences";
import { FetchHttpClient } from "../platform/web/fetch_http";
import { startStandIns } from "../testing/stand_in_fixture";
import { PreferencesSource } from "./preferences_source";
import {
  DEFAULT_THEME_SETTINGS,
  loadThemeSettings,
  persistThemeSettings,
  ThemeApi,
  type ThemeSettings,
  ThemeSettingsNotifier,
  themeApiFor,
} from "./theme_settings";

/**
 * Both samples differ from the default theme, so saving either one stops a later pull from
 * fetching. Their seeds differ too, which lets a test tell from the server's seed alone which
 * upload arrived last.
 */
const FOREST: ThemeSettings = { mode: "light", seed: 0xff1f6f4a, accent: 0xffd9a441, preset: "forest" };
const INDIGO: ThemeSettings = { mode: "dark", seed: 0xff3b4cca, accent: 0xfff2a63b, preset: "indigo" };

/** Real HTTP, with the answer to one chosen request held back until the test lets it go. */
class HoldingHttp implements HttpClient {
  readonly sent: HttpRequest[] = [];
  /**
   * At most one hold exists at a time; another holdAnswer call replaces it.
   */
  private hold: { match: (r: HttpRequest) => boolean; reached: () => void; gate: Promise<void> } | undefined;
  private readonly inner = new FetchHttpClient();

  /**
   * Resolves `reached` once the chosen request has been answered by the server, and keeps that
   * answer from the caller until `release` is called. A test must not await the held operation
   * before releasing it, or it waits forever.
   */
  holdAnswer(match: (r: HttpRequest) => boolean): { reached: Promise<void>; release: () => void } {
    let reached = () => {};
    let release = () => {};
    const reachedP = new Promise<void>((r) => {
      reached = r;
    });
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // Promise executors run synchronously, so `reached` and `release` are already the real
    // resolvers here, not the empty placeholders.
    this.hold = { match, reached, gate };
    return { reached: reachedP, release };
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    this.sent.push(req);
    // The request goes out before the hold is looked at, so the server has already acted on it
    // while the caller still waits. A held PUT has therefore been processed by the time `reached`
    // resolves.
    const res = await this.inner.request(req);
    const hold = this.hold;
    if (hold?.match(req)) {
      // Cleared before waiting, so the hold catches a single request and later matching ones pass
      // straight through.
      this.hold = undefined;
      hold.reached();
      await hold.gate;
    }
    return res;
  }
}

const servers: RunningServer[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test does not close them
  // a second time.
  for (const s of servers.splice(0)) await s.close();
});

async function setUp(options: { signedIn?: boolean } = {}) {
  const state = new BackendState();
  const backend = new StandInBackend(state, [profileThemeRoutes]);
  const server = await backend.listen(0);
  servers.push(server);
  const session = await issueSession(state, { phone: "+923001112233", name: "Sana" });
  // The API client reads this variable through a closure on each call, so signIn takes effect for
  // notifiers that already exist.
  let token: string | undefined = options.signedIn === false ? undefined : session.accessToken;
  const http = new HoldingHttp();
  const api = new ThemeApi({ http, apiBase: () => server.url, readAccessToken: async () => token });
  const prefs = memoryPreferences();
  // Each notifier starts with its own counters and pull-once flag but shares the same preferences,
  // which imitates an app restart. Waiting for settled matters because the state is the default
  // theme until the stored one has been read.
  const newNotifier = async () => {
    const n = new ThemeSettingsNotifier(PreferencesSource.ready(prefs), api);
    await n.settled();
    return n;
  };
  const notifier = await newNotifier();
  const themes = profileThemeSlice(state);
  return {
    backend,
    state,
    url: server.url,
    http,
    prefs,
    notifier,
    newNotifier,
    userId: session.user.id,
    serverTheme: () => themes.get(session.user.id),
    setServerTheme: (t: { mode: "system" | "light" | "dark"; seed: number; accent: number }) =>
      themes.set(session.user.id, t),
    signIn: () => {
      token = session.accessToken;
    },
    // Undefined means the flag was never written, while false means it was set and later cleared;
    // the tests rely on the difference.
    pending: () => prefs.getBool("theme.syncPending"),
    gets: () => backend.requestsTo(PROFILE_THEME_PATH, "GET").length,
    puts: () => backend.requestsTo(PROFILE_THEME_PATH, "PUT"),
  };
}

describe("pulling the account's theme", () => {
  it("a fresh install adopts the server theme, named from its colours, without marking it pending", async () => {
    const t = await setUp();
    t.setServerTheme({ mode: "dark", seed: 0xff6d3b6e, accent: 0xffe0a458 });
    await t.notifier.pullThenPushTheme();
    const plum = { mode: "dark", seed: 0xff6d3b6e, accent: 0xffe0a458, preset: "plum" };
    expect(t.notifier.state).toEqual(plum);
    expect(await loadThemeSettings(t.prefs)).toEqual(plum);
    expect(await t.pending()).toBeUndefined();
    expect(t.puts()).toHaveLength(0);
    const get = t.http.sent[0]!;
    expect(get.headers).toEqual({
      Authorization: expect.stringMatching(/^Bearer \S+$/),
      Accept: "application/json",
    });
    expect(get.timeoutMs).toBe(8000);
  });

  // The accent is the one from the plum theme above, so a matching accent alone does not earn the
  // palette's name.
  it("names colours that match no palette custom", async () => {
    const t = await setUp();
    t.setServerTheme({ mode: "light", seed: 0xff112233, accent: 0xffe0a458 });
    await t.notifier.pullServerThemeOnce();
    expect(t.notifier.state.preset).toBe("custom");
  });

  // The whole numbers are the plum colours in decimal, 4285348718 being 0xff6d3b6e, so in the
  // colour cases only the named defect makes the reply unusable.
  it.each([
    ["a seed given as text", { theme: { mode: "dark", seed: "4285348718", accent: 4292912216 } }],
    ["a missing accent", { theme: { mode: "dark", seed: 4285348718 } }],
    ["a fractional seed", { theme: { mode: "dark", seed: 1.5, accent: 4292912216 } }],
    ["no theme object", { theme: null }],
    ["a theme in a list", { theme: [4285348718] }],
  ])("changes nothing for %s", async (_, body) => {
    const t = await setUp();
    t.backend.setFault("GET", PROFILE_THEME_PATH, { status: 200, body: JSON.stringify(body) });
    await t.notifier.pullServerThemeOnce();
    expect(t.notifier.state).toEqual(DEFAULT_THEME_SETTINGS);
    // No key under the prefix shows that nothing was persisted, not even a copy of the defaults.
    expect(await t.prefs.keys("theme.")).toEqual([]);
  });

  // The three faults leave fetchServerTheme by different routes: the status check, the JSON parse
  // error and a rejected request. Each one ends as undefined, so the pull stops before saving.
  it.each([
    ["a 500", { status: 500 }],
    ["a body that is not JSON", { nonJson: true }],
    ["a dropped connection", { reset: true }],
  ])("leaves the local theme alone on %s", async (_, fault) => {
    const t = await setUp();
    t.backend.setFault("GET", PROFILE_THEME_PATH, fault);
    await t.notifier.pullThenPushTheme();
    expect(t.notifier.state).toEqual(DEFAULT_THEME_SETTINGS);
  });

  it("saves nothing when the server holds the default theme", async () => {
    const t = await setUp();
    t.setServerTheme({ mode: "system", seed: 0xff0d4a5c, accent: 0xffbe9a5f });
    await t.notifier.pullServerThemeOnce();
    expect(t.gets()).toBe(1);
    expect(await t.prefs.keys("theme.")).toEqual([]);
  });

  it("pulls at most once per process, whatever the first outcome, even when syncs overlap", async () => {
    const t = await setUp();
    // The fault covers one request only. A second GET would succeed and adopt the dark theme set
    // below, so the unchanged default confirms that no retry took place.
    t.backend.setFault("GET", PROFILE_THEME_PATH, { status: 503, times: 1 });
    await Promise.all([t.notifier.pullThenPushTheme(), t.notifier.pullThenPushTheme()]);
    t.setServerTheme({ mode: "dark", seed: 0xff6d3b6e, accent: 0xffe0a458 });
    await t.notifier.pullThenPushTheme();
    expect(t.gets()).toBe(1);
    expect(t.notifier.state).toEqual(DEFAULT_THEME_SETTINGS);
  });

  it("a local choice wins: nothing is fetched and the pending choice is uploaded", async () => {
    const t = await setUp({ signedIn: false });
    // With no token the upload ends as failed without touching the network, which leaves the flag
    // set for the restarted notifier to find.
    await t.notifier.saveThemeSettings(FOREST);
    await t.notifier.uploadsSettled();
    t.setServerTheme({ mode: "dark", seed: 0xff6d3b6e, accent: 0xffe0a458 });
    t.signIn();
    // The app restarts: a new process reads the stored choice and then syncs.
    const next = await t.newNotifier();
    await next.pullThenPushTheme();
    expect(t.gets()).toBe(0);
    expect(next.state).toEqual(FOREST);
    expect(t.serverTheme()).toEqual({ mode: "light", seed: 0xff1f6f4a, accent: 0xffd9a441 });
    expect(await t.pending()).toBe(false);
  });

  it("a choice made while the fetch runs is not overwritten by the server theme", async () => {
    const t = await setUp();
    t.setServerTheme({ mode: "dark", seed: 0xff6d3b6e, accent: 0xffe0a458 });
    const held = t.http.holdAnswer((r) => r.method === "GET");
    // Not awaited, because the pull cannot finish until the held answer is released. It has
    // already passed its first default check, so only the second check, after the fetch, can
    // protect the choice saved below.
    const pull = t.notifier.pullServerThemeOnce();
    await held.reached;
    await t.notifier.saveThemeSettings(FOREST);
    held.release();
    await pull;
    await t.notifier.uploadsSettled();
    expect(t.notifier.state).toEqual(FOREST);
    expect(await loadThemeSettings(t.prefs)).toEqual(FOREST);
    expect(t.serverTheme()?.seed).toBe(FOREST.seed);
  });
});

describe("pushing a local change", () => {
  it("uploads mode, seed and accent (never the preset) in the background and clears the flag", async () => {
    const t = await setUp();
    await t.notifier.saveThemeSettings(INDIGO);
    // Stored and shown before the upload is done.
    expect(await t.pending()).toBe(true);
    await t.notifier.uploadsSettled();
    expect(await t.pending()).toBe(false);
    const [put] = t.puts();
    // Colours travel as unsigned decimals: 0xff3b4cca becomes 4282076362. Without the unsigned
    // shift, a colour held as a signed 32-bit number would go out negative.
    expect(put?.body).toBe('{"mode":"dark","seed":4282076362,"accent":4294092347}');
    // Header names are lower case here because they are read as the server received them, whereas
    // the `sent` list keeps the client's own spelling.
    expect(put?.headers).toMatchObject({ "content-type": "application/json", accept: "application/json" });
    expect(put?.headers.authorization).toMatch(/^Bearer \S+$/);
    expect(t.serverTheme()).toEqual({ mode: "dark", seed: 0xff3b4cca, accent: 0xfff2a63b });
  });

  it("while signed out, sends nothing and keeps the change pending until the first sync after sign-in", async () => {
    const t = await setUp({ signedIn: false });
    await t.notifier.saveThemeSettings(INDIGO);
    await t.notifier.uploadsSettled();
    expect(t.notifier.state).toEqual(INDIGO);
    expect(t.http.sent).toEqual([]);
    expect(await t.pending()).toBe(true);
    t.signIn();
    await t.notifier.pushPendingTheme();
    expect(t.serverTheme()?.mode).toBe("dark");
    expect(await t.pending()).toBe(false);
  });

  it("keeps the flag after a failed upload and retries at the next sync only", async () => {
    const t = await setUp();
    // Two failures cover the upload started by the save and the first sync; the second sync then
    // succeeds, giving three PUTs in total. An automatic retry would raise that count.
    t.backend.setFault("PUT", PROFILE_THEME_PATH, { status: 500, times: 2 });
    await t.notifier.saveThemeSettings(INDIGO);
    await t.notifier.uploadsSettled();
    expect(await t.pending()).toBe(true);
    await t.notifier.pushPendingTheme();
    expect(await t.pending()).toBe(true);
    await t.notifier.pushPendingTheme();
    expect(await t.pending()).toBe(false);
    expect(t.puts()).toHaveLength(3);
    expect(t.serverTheme()?.seed).toBe(INDIGO.seed);
  });

  it("does nothing when no change is pending", async () => {
    const t = await setUp();
    // Writes the four theme keys directly and leaves the pending flag absent, which counts as not
    // pending.
    await persistThemeSettings(t.prefs, INDIGO);
    await t.notifier.pushPendingTheme();
    expect(t.puts()).toHaveLength(0);
  });

  it("does not mark a theme adopted from the server for upload", async () => {
    const t = await setUp();
    await t.notifier.saveThemeSettings(INDIGO, { markPending: false });
    await t.notifier.uploadsSettled();
    expect(t.puts()).toHaveLength(0);
    expect(await t.pending()).toBeUndefined();
  });

  it("an older upload that succeeds late does not clear the flag a newer failed upload left", async () => {
    const t = await setUp();
    const held = t.http.holdAnswer((r) => r.method === "PUT");
    await t.notifier.saveThemeSettings(FOREST);
    await held.reached;
    // Set only after the first PUT has been answered, so the 503 falls on the INDIGO upload and
    // not on FOREST.
    t.backend.setFault("PUT", PROFILE_THEME_PATH, { status: 503, times: 1 });
    await t.notifier.saveThemeSettings(INDIGO);
    // The save returns before its PUT has gone out, so the test waits for the server to see both.
    // Releasing then lets FOREST succeed with sequence 1 while the newest is 2, and its result is
    // ignored.
    await expect.poll(() => t.puts().length).toBe(2);
    held.release();
    await t.notifier.uploadsSettled();
    // The server holds FOREST; the device shows INDIGO, which must still go up.
    expect(t.serverTheme()?.seed).toBe(FOREST.seed);
    expect(await t.pending()).toBe(true);
    await t.notifier.pushPendingTheme();
    expect(t.serverTheme()?.seed).toBe(INDIGO.seed);
    expect(await t.pending()).toBe(false);
  });
});

describe("the theme endpoint", () => {
  it("refuses a request without a valid token, and a body that is not a theme", async () => {
    const t = await setUp();
    const plain = new FetchHttpClient();
    const endpoint = `${t.url}${PROFILE_THEME_PATH}`;
    expect((await plain.request({ url: endpoint })).status).toBe(401);
    const forged = new ThemeApi({
      http: plain,
      apiBase: () => t.url,
      readAccessToken: async () => "not-a-token",
    });
    // This 401 comes from the server, since a token is present; with no token the client reports
    // 401 itself without sending anything.
    expect(await forged.putServerTheme("dark", 0xff3b4cca, 0xfff2a63b)).toEqual({
      failed: true,
      status: 401,
    });
    expect(await forged.fetchServerTheme()).toBeUndefined();
    const { accessToken } = await issueSession(t.state, { phone: "+923001112233" });
    const put = (body: unknown) =>
      plain.request({
        method: "PUT",
        url: endpoint,
        headers: { Authorization: `Bearer ${accessToken}`, "Content-Type": "application/json" },
        body: JSON.stringify(body),
      });
    expect((await put({ mode: "dark", seed: -1, accent: 0 })).status).toBe(400);
    expect((await put({ mode: "dim", seed: 1, accent: 0 })).status).toBe(400);
    expect(t.serverTheme()).toBeUndefined();
  });

  it("works over the session service: its API base and its access token", async () => {
    const rig = await startStandIns();
    try {
      await rig.signIn();
      const api = themeApiFor(rig.http, rig.auth);
      expect(api.themeEndpoint()).toBe(`${rig.bases[0]}${PROFILE_THEME_PATH}`);
      expect(await api.putServerTheme("light", 0xff0e7c6b, 0xffe8912a)).toEqual({
        failed: false,
        status: 200,
      });
      expect(await api.fetchServerTheme()).toEqual({ mode: "light", seed: 0xff0e7c6b, accent: 0xffe8912a });
    } finally {
      // This rig is not in the `servers` list, so it has to be closed here even when an
      // expectation fails.
      await rig.close();
    }
  });
});
