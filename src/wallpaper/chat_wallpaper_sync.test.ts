import { afterEach, describe, expect, it } from "vitest";
import { issueSession } from "../../server/auth_state";
import { BackendState, type RunningServer, StandInBackend } from "../../server/backend";
import { chatRoutes, chatSlice } from "../../server/routes/chat";
import {
  PROFILE_WALLPAPER_PATH,
  profileWallpaperRoutes,
  profileWallpaperSlice,
} from "../../server/routes/wallpaper";
import type { FileRef } from "../platform/files";
import type { HttpClient, HttpRequest, HttpResponse } from "../platform/http";
import { FakeClock } from "../platform/memory/fake_clock";
import { MemoryFiles } from "../platform/memory/memory_files";
import { memoryPreferences } from "../platform/memory/memory_preferences";
import { FetchHttpClient } from "../platform/web/fetch_http";
import { type ChatWallpaperSettings, DEFAULT_CHAT_WALLPAPER } from "./chat_wallpaper";
import { ChatWallpaperNotifier } from "./chat_wallpaper_notifier";
import {
  loadGlobalWallpaper,
  WALLPAPER_SYNC_PENDING_KEY,
  WallpaperPrefsStore,
} from "./wallpaper_prefs_store";
import { ChatWallpaperApi, WallpaperFileStore } from "./wallpaper_sync";

/**
 * Travels as preset warm with dim 20 (0.2 × 100), blur 4 and scrim auto, since the server's scrims
 * have no none.
 */
const WARM: ChatWallpaperSettings = {
  kind: "asset",
  asset: "assets/backgrounds/bg_warm.png",
  dim: 0.2,
  blur: 4,
  scrim: "none",
};

/** Real HTTP; a hook may run before a chosen request goes out, or hold its answer back. */
class HookedHttp implements HttpClient {
  readonly sent: HttpRequest[] = [];
  before: ((r: HttpRequest) => Promise<void>) | undefined;
  private readonly inner = new FetchHttpClient();
  async request(req: HttpRequest): Promise<HttpResponse> {
    // Recorded before the hook runs, so a hook that counts requests sees its own one included, and
    // a held or failed request is still listed.
    this.sent.push(req);
    await this.before?.(req);
    return this.inner.request(req);
  }
}

const servers: RunningServer[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so none is closed again after the
  // next test.
  for (const s of servers.splice(0)) await s.close();
});

async function setUp(options: { signedIn?: boolean } = {}) {
  const state = new BackendState();
  const backend = new StandInBackend(state, [chatRoutes, profileWallpaperRoutes]);
  const server = await backend.listen(0);
  servers.push(server);
  const session = await issueSession(state, { phone: "+923001112233", name: "Sana" });
  const token = options.signedIn === false ? undefined : session.accessToken;
  const http = new HookedHttp();
  const files = new MemoryFiles();
  // Fixed time, because newWallpaperFile puts the clock's milliseconds into the file name a test
  // expects.
  const clock = new FakeClock(1_700_000_000_000);
  const prefs = memoryPreferences();
  const deps = { http, apiBase: () => server.url, readAccessToken: async () => token };
  const api = new ChatWallpaperApi(deps);
  const fileStore = new WallpaperFileStore({ ...deps, files, clock });
  let uploads = 0;
  // An object rather than a bare promise, so a test can set wait after setUp has returned; while
  // it is unset, uploads go straight through.
  const uploadGate: { wait?: Promise<void> } = {};
  /** Stands in for the chat upload: the file becomes an upload of this user on the server. */
  const uploadFileForUrl = async (file: FileRef): Promise<string | undefined> => {
    if (!token) return undefined;
    await uploadGate.wait;
    const bytes = await files.readBytes(file.folder, file.path);
    const id = `up${++uploads}`;
    chatSlice(state).uploads.set(id, {
      id,
      name: "w.jpg",
      bytes,
      ownerId: session.user.id,
      contentType: "image/jpeg",
    });
    return `/uploads/${id}/w.jpg`;
  };
  const source = { current: () => prefs, opened: async () => prefs, subscribe: () => () => {} };
  // Calling this again reuses the same preferences, files and server with a new notifier, which is
  // how the tests restart the app.
  const newNotifier = async () => {
    const n = new ChatWallpaperNotifier({
      prefs: source,
      api,
      files: fileStore,
      apiBase: () => server.url,
      uploadFileForUrl,
    });
    await n.settled();
    return n;
  };
  return {
    state,
    backend,
    http,
    files,
    prefs,
    clock,
    notifier: await newNotifier(),
    uploadGate,
    token: session.accessToken,
    url: server.url,
    newNotifier,
    userId: session.user.id,
    serverWallpaper: () => profileWallpaperSlice(state).get(session.user.id),
    // Three answers matter: undefined when the flag was never written, true while a push is owed,
    // false once it has gone through.
    pending: () => prefs.getBool(WALLPAPER_SYNC_PENDING_KEY),
    puts: () => backend.requestsTo(PROFILE_WALLPAPER_PATH, "PUT"),
  };
}

describe("pushing the global wallpaper", () => {
  it("stores a preset, marks it pending, pushes it and clears the flag", async () => {
    const t = await setUp();
    await t.notifier.saveWallpaperSettings(WARM);
    // Checked before the push settles: the flag is already stored when the save returns, so an app
    // closed at this point still knows it owes a push.
    expect(await t.pending()).toBe(true);
    await t.notifier.pushesSettled();
    expect(t.serverWallpaper()).toEqual({
      type: "preset",
      presetId: "warm",
      dim: 20,
      blur: 4,
      scrim: "auto",
    });
    expect(await t.pending()).toBe(false);
    const put = t.http.sent.find((r) => r.method === "PUT");
    expect(put?.headers).toEqual({
      Authorization: expect.stringMatching(/^Bearer \S+$/),
      "Content-Type": "application/json",
      Accept: "application/json",
    });
    expect(put?.timeoutMs).toBe(12_000);
  });

  it("uploads a photo once and stores its server path before the PUT goes out", async () => {
    const t = await setUp();
    await t.files.writeBytes("support", "chat_wallpapers/img_1.jpg", new Uint8Array([1, 2, 3]));
    const photo: ChatWallpaperSettings = {
      ...DEFAULT_CHAT_WALLPAPER,
      kind: "image",
      localPath: "chat_wallpapers/img_1.jpg",
    };
    let storedAtPut: ChatWallpaperSettings | undefined;
    // Reads the preferences at the moment the PUT is about to leave; a look after the push could
    // not show which came first.
    t.http.before = async (r) => {
      if (r.method === "PUT") storedAtPut = await loadGlobalWallpaper(t.prefs);
    };
    await t.notifier.saveWallpaperSettings(photo);
    await t.notifier.pushesSettled();
    expect(storedAtPut?.remoteMediaUrl).toBe("/uploads/up1/w.jpg");
    expect(t.notifier.state.global.remoteMediaUrl).toBe("/uploads/up1/w.jpg");
    expect(t.serverWallpaper()).toMatchObject({ type: "image", mediaUrl: "/uploads/up1/w.jpg" });
    // The next push reuses the server's copy.
    await t.notifier.saveWallpaperSettings({ ...t.notifier.state.global, dim: 0.6 });
    await t.notifier.pushesSettled();
    expect(chatSlice(t.state).uploads.size).toBe(1);
    expect(t.serverWallpaper()).toMatchObject({ dim: 60 });
  });

  it("sends nothing without a token: the push fails as 401 and stays pending", async () => {
    const t = await setUp({ signedIn: false });
    const api = new ChatWallpaperApi({
      http: t.http,
      apiBase: () => "http://x",
      readAccessToken: async () => "",
    });
    // The client makes up this 401 itself before building a request; no server has answered.
    expect(await api.putWallpaperSettings({ type: "none", dim: 35, blur: 0, scrim: "auto" })).toEqual({
      failed: true,
      statusCode: 401,
    });
    expect(await api.fetchWallpaperSettings()).toBeUndefined();
    await t.notifier.saveWallpaperSettings(WARM);
    await t.notifier.pushesSettled();
    expect(t.http.sent).toEqual([]);
    expect(await t.pending()).toBe(true);
  });

  it("resetting stores the default, marks it pending and pushes type none", async () => {
    const t = await setUp();
    await t.notifier.saveWallpaperSettings(WARM);
    await t.notifier.saveWallpaperSettings(DEFAULT_CHAT_WALLPAPER);
    await t.notifier.pushesSettled();
    // A payload of type none drops dim, blur and scrim, and spells out mediaUrl as null to clear
    // the media.
    expect(t.puts().at(-1)?.body).toBe('{"type":"none","mediaUrl":null}');
    expect(t.serverWallpaper()).toEqual({ type: "none" });
    expect(await t.pending()).toBe(false);
  });

  it("keeps the flag set when a newer push fails after an older one succeeded", async () => {
    const t = await setUp();
    let release = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // The first PUT waits at the gate. The second arms a single 503 just before it goes out, so
    // the failure is meant for the newer value and not the older.
    t.http.before = async (r) => {
      if (r.method !== "PUT") return;
      const puts = t.http.sent.filter((s) => s.method === "PUT").length;
      if (puts === 1) await gate;
      if (puts === 2) t.backend.setFault("PUT", PROFILE_WALLPAPER_PATH, { status: 503, times: 1 });
    };
    await t.notifier.saveWallpaperSettings(WARM);
    await t.notifier.saveWallpaperSettings({ ...WARM, dim: 0.7 });
    // Opened only after the second save, so the older PUT cannot finish before the newer value is
    // stored.
    release();
    await t.notifier.pushesSettled();
    expect(await t.pending()).toBe(true);
    // The next sync sends the newest value.
    t.backend.clearFaults();
    await t.notifier.pushPendingWallpaper();
    expect(t.serverWallpaper()).toMatchObject({ dim: 70 });
    expect(await t.pending()).toBe(false);
  });

  it("gives a thread its own wallpaper without touching the flag, and clears only that entry", async () => {
    const t = await setUp();
    // A second store over the same preferences shows what was persisted, apart from what the
    // notifier holds in memory.
    const store = new WallpaperPrefsStore(t.prefs);
    await t.notifier.setThreadWallpaper("t1", WARM);
    await t.notifier.setThreadWallpaper("t2", WARM);
    await t.notifier.clearThreadWallpaper("t1");
    expect(await store.loadThreadWallpapers()).toEqual({ t2: WARM });
    expect(t.notifier.state.perThread).toEqual({ t2: WARM });
    // undefined, not false: thread wallpapers stay on the device, so the flag is never written at
    // all.
    expect(await t.pending()).toBeUndefined();
    expect(t.http.sent).toEqual([]);
    // A restart reads both parts back.
    const again = await t.newNotifier();
    expect(again.state.perThread).toEqual({ t2: WARM });
  });
});

describe("the wallpaper while an upload runs, the wipe and the endpoint", () => {
  it("a choice made while a photo uploads stays; the upload's URL is not written over it", async () => {
    const t = await setUp();
    await t.files.writeBytes("support", "chat_wallpapers/img_1.jpg", new Uint8Array([1]));
    let release = () => {};
    t.uploadGate.wait = new Promise<void>((r) => {
      release = r;
    });
    await t.notifier.saveWallpaperSettings({
      ...DEFAULT_CHAT_WALLPAPER,
      kind: "image",
      localPath: "chat_wallpapers/img_1.jpg",
    });
    // Chosen while the photo's upload waits at the gate. When the upload then delivers its path,
    // the stored wallpaper is no longer that photo, and the path must be dropped.
    await t.notifier.saveWallpaperSettings(WARM);
    release();
    await t.notifier.pushesSettled();
    expect(t.notifier.state.global).toEqual(WARM);
    expect(await loadGlobalWallpaper(t.prefs)).toEqual(WARM);
    expect(t.serverWallpaper()).toMatchObject({ type: "preset", presetId: "warm" });
    expect(await t.pending()).toBe(false);
  });

  it("the account wipe forgets every wallpaper key and file", async () => {
    const t = await setUp();
    await t.notifier.saveWallpaperSettings(WARM, { sync: false });
    await t.notifier.setThreadWallpaper("t1", WARM);
    // Planted without a setting that refers to it, so the wipe has to remove the folder itself and
    // not just files in use.
    await t.files.writeBytes("support", "chat_wallpapers/vid_1.mp4", new Uint8Array([1]));
    await t.notifier.clearAll();
    expect(await t.prefs.keys("chat.wallpaper.")).toEqual([]);
    expect(await t.files.exists("support", "chat_wallpapers")).toBe(false);
    expect(t.notifier.state).toEqual({ global: DEFAULT_CHAT_WALLPAPER, perThread: {} });
  });

  // Each body is wrong in one field only, so the 400 can be put down to that field; 95 lies above
  // the 80 percent the client itself clamps to.
  it.each([
    [
      "another user's upload",
      { type: "image", mediaUrl: "/uploads/theirs/x.jpg", dim: 20, blur: 0, scrim: "auto" },
    ],
    ["an unknown preset", { type: "preset", presetId: "moon", dim: 20, blur: 0, scrim: "auto" }],
    ["a dim out of range", { type: "preset", presetId: "warm", dim: 95, blur: 0, scrim: "auto" }],
  ])("the endpoint refuses %s", async (_name, body) => {
    const t = await setUp();
    // The upload does exist, so the refusal rests on its owner and not on a missing file.
    chatSlice(t.state).uploads.set("theirs", {
      id: "theirs",
      name: "x.jpg",
      bytes: new Uint8Array([1]),
      ownerId: "someone-else",
    });
    // Sent with plain fetch, since ChatWallpaperApi would clamp dim 95 to 80 and the bad value
    // would never arrive.
    const res = await fetch(`${t.url}${PROFILE_WALLPAPER_PATH}`, {
      method: "PUT",
      headers: { Authorization: `Bearer ${t.token}`, "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(400);
    expect(t.serverWallpaper()).toBeUndefined();
  });
});

describe("pulling the account's wallpaper", () => {
  it("a fresh device adopts the server's photo, downloading it into the wallpaper folder", async () => {
    const t = await setUp();
    chatSlice(t.state).uploads.set("p1", {
      id: "p1",
      name: "a.jpg",
      bytes: new Uint8Array([9, 9]),
      ownerId: t.userId,
    });
    profileWallpaperSlice(t.state).set(t.userId, {
      type: "image",
      mediaUrl: "/uploads/p1/a.jpg",
      dim: 50,
      blur: 12,
      scrim: "light",
    });
    await t.notifier.pullThenPushWallpaper();
    const file = "chat_wallpapers/remote_1700000000000.jpg";
    // dim 50 comes back as 0.5 and blur 12 is unchanged. The server path is kept next to the local
    // file, so a later push needs no upload.
    expect(t.notifier.state.global).toEqual({
      kind: "image",
      localPath: file,
      remoteMediaUrl: "/uploads/p1/a.jpg",
      dim: 0.5,
      blur: 12,
      scrim: "light",
    });
    expect(await t.files.readBytes("support", file)).toEqual(new Uint8Array([9, 9]));
    // Adopting the server's value must not mark it pending, or the push that follows would send it
    // straight back.
    expect(await t.pending()).toBeUndefined();
    expect(t.puts()).toHaveLength(0);
    // Once per run.
    await t.notifier.saveWallpaperSettings(DEFAULT_CHAT_WALLPAPER, { sync: false });
    await t.notifier.pullWallpaperOnce();
    expect(t.backend.requestsTo(PROFILE_WALLPAPER_PATH, "GET")).toHaveLength(1);
  });

  // wallpaperFromServer gives undefined for each: moon has no asset, the foreign URL and the
  // missing clip lead to no file, and hologram matches no branch.
  it.each([
    ["an unknown preset", { type: "preset", presetId: "moon", dim: 20, blur: 0, scrim: "auto" }],
    [
      "a media URL of another site",
      { type: "image", mediaUrl: "https://elsewhere.example/x.jpg", dim: 20, blur: 0, scrim: "auto" },
    ],
    [
      "media the server cannot give",
      { type: "video", mediaUrl: "/uploads/gone/x.mp4", dim: 20, blur: 0, scrim: "auto" },
    ],
    ["an unknown type", { type: "hologram", dim: 20, blur: 0, scrim: "auto" }],
  ])("keeps no wallpaper for %s", async (_name, wallpaper) => {
    const t = await setUp();
    // The answer is injected because the endpoint itself refuses to store values such as the moon
    // preset.
    t.backend.setFault("GET", PROFILE_WALLPAPER_PATH, { status: 200, body: JSON.stringify({ wallpaper }) });
    await t.notifier.pullWallpaperOnce();
    expect(t.notifier.state.global).toEqual(DEFAULT_CHAT_WALLPAPER);
    expect(await t.prefs.keys("chat.wallpaper.")).toEqual([]);
  });

  it("a local wallpaper wins over the server's", async () => {
    const t = await setUp();
    profileWallpaperSlice(t.state).set(t.userId, {
      type: "preset",
      presetId: "brand",
      dim: 10,
      blur: 0,
      scrim: "dark",
    });
    await t.notifier.saveWallpaperSettings(WARM, { sync: false });
    await t.notifier.pullWallpaperOnce();
    expect(t.notifier.state.global).toEqual(WARM);
    // The local wallpaper is noticed before the server is asked, so no GET goes out.
    expect(t.backend.requestsTo(PROFILE_WALLPAPER_PATH, "GET")).toHaveLength(0);
  });

  it("a reset to none made offline survives the next start and reaches the server", async () => {
    const t = await setUp();
    // The server still holds a wallpaper, so a start that pulled first would undo the reset.
    profileWallpaperSlice(t.state).set(t.userId, {
      type: "preset",
      presetId: "brand",
      dim: 10,
      blur: 0,
      scrim: "dark",
    });
    t.backend.setFault("PUT", PROFILE_WALLPAPER_PATH, { reset: true });
    await t.notifier.saveWallpaperSettings(DEFAULT_CHAT_WALLPAPER);
    await t.notifier.pushesSettled();
    expect(await t.pending()).toBe(true);
    t.backend.clearFaults();
    const restarted = await t.newNotifier();
    // The stored wallpaper equals the default, so only the pending flag tells a deliberate none
    // from a device that never chose; it makes the push win over the pull.
    await restarted.pullThenPushWallpaper();
    expect(restarted.state.global).toEqual(DEFAULT_CHAT_WALLPAPER);
    expect(t.serverWallpaper()).toEqual({ type: "none" });
    expect(await t.pending()).toBe(false);
  });
});
