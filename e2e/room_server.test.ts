// The stand-in room server against the real LiveKit client in Chromium: three browser contexts
// with the fake camera and microphone join one room, see and hear each other, exchange data,
// leave; tokens without rights are held to their grants; the room service API acts on them.
import { SignJWT } from "jose";
import { AccessToken, DataPacket_Kind, RoomServiceClient, type VideoGrant } from "livekit-server-sdk";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningRoomServer, StandInRoomServer } from "../server/rooms/room_server";
import { launchChromium, NAME_SHIM } from "./lib/chromium";
import { bundleForPage } from "./lib/page_module";
import type { JoinOptions, PageState } from "./room_server_entry";

/**
 * The tests below share this one room on one server, so who is present, what was received and
 * which tracks are muted carry over from test to test. The tests therefore depend on the order
 * they are written in.
 */
const ROOM = "vemo:standup";
/**
 * The server, the join tokens and the room service client must all use this same pair. The
 * refused-token case departs from it on purpose by signing with another secret.
 */
const credentials = { apiKey: "test-key", apiSecret: "test-secret-that-is-long-enough-for-hs256" };

/**
 * Kept besides `running` because tests read its `rooms` map directly, for facts the clients don't
 * report, such as `single`.
 */
let server: StandInRoomServer;
let running: RunningRoomServer;
let browser: Browser;
let script: string;
let rooms: RoomServiceClient;
/**
 * `openPage` adds each context here so that `afterAll` can close them together. A page that only
 * leaves the room stays open until then.
 */
const contexts: BrowserContext[] = [];

/**
 * Makes a signed join token that lasts ten minutes. `grant` is spread last, so it can override the
 * defaults: `{ room: "vemo:dual" }` replaces ROOM while `roomJoin: true` stays.
 */
async function token(identity: string, grant: VideoGrant = {}, secret = credentials.apiSecret) {
  const t = new AccessToken(credentials.apiKey, secret, { identity, name: identity, ttl: "10m" });
  t.addGrant({ room: ROOM, roomJoin: true, ...grant });
  return t.toJwt();
}

/**
 * Types the global `RoomPage` that the bundled script sets up inside the browser. Node never holds
 * such an object: the type only serves the casts inside `page.evaluate`, so it has to be kept in
 * step with the bundle by hand.
 */
type RoomPageApi = {
  join(
    url: string,
    token: string,
    options?: JoinOptions,
  ): Promise<{ ok: boolean; error?: string; reason?: number; status?: number }>;
  tryPublishCamera(): Promise<string>;
  send(text: string, options?: { topic?: string; reliable?: boolean; to?: string[] }): Promise<void>;
  leave(): Promise<void>;
  setMicrophone(enabled: boolean): Promise<void>;
  subscribeCamera(identity: string, subscribed: boolean): void;
  setCameraLayer(
    identity: string,
    want: { quality?: "low" | "medium" | "high"; width?: number; height?: number },
  ): void;
  state(): Promise<PageState>;
};

/**
 * Gives a participant its own browser context, so no storage is shared between them, and returns a
 * page with the client bundle loaded but no room joined yet.
 */
async function openPage(): Promise<Page> {
  const context = await browser.newContext();
  contexts.push(context);
  // Init scripts run only in documents created after they are added, so this has to come before
  // `goto`.
  await context.addInitScript({ content: NAME_SHIM });
  const page = await context.newPage();
  page.on("console", (m) => {
    if (process.env.ROOM_E2E_LOG) console.log(`[page] ${m.text()}`);
  });
  // A loopback document: capture needs a secure context, which 127.0.0.1 is.
  await page.goto(`http://127.0.0.1:${running.port}/`);
  // Replaces whatever the server answered with an empty document while the page keeps its loopback
  // origin. It must precede the script tag, which it would otherwise wipe out.
  await page.setContent("<!doctype html><html><body></body></html>");
  await page.addScriptTag({ content: script });
  return page;
}

/**
 * Wraps a page in calls to its `RoomPage`. The wrapper holds no state, so it is made anew at each
 * use. The functions given to `evaluate` run in the browser and can't see Node's variables, so
 * every value they need is passed as a serialisable argument.
 */
const api = (page: Page) =>
  ({
    // Joins the shared server only, as `running.url` is fixed here. The dual-connection test calls
    // `RoomPage.join` itself to reach its own server.
    join: (t: string, options: JoinOptions = {}) =>
      page.evaluate(
        ([url, tok, opts]) =>
          (globalThis as unknown as { RoomPage: RoomPageApi }).RoomPage.join(url, tok, opts),
        [running.url, t, options] as const,
      ),
    tryPublishCamera: () =>
      page.evaluate(() => (globalThis as unknown as { RoomPage: RoomPageApi }).RoomPage.tryPublishCamera()),
    send: (text: string, options: { topic?: string; reliable?: boolean; to?: string[] } = {}) =>
      page.evaluate(([t, o]) => (globalThis as unknown as { RoomPage: RoomPageApi }).RoomPage.send(t, o), [
        text,
        options,
      ] as const),
    leave: () => page.evaluate(() => (globalThis as unknown as { RoomPage: RoomPageApi }).RoomPage.leave()),
    subscribeCamera: (identity: string, subscribed: boolean) =>
      page.evaluate(
        ([id, on]) => (globalThis as unknown as { RoomPage: RoomPageApi }).RoomPage.subscribeCamera(id, on),
        [identity, subscribed] as const,
      ),
    setCameraLayer: (
      identity: string,
      want: { quality?: "low" | "medium" | "high"; width?: number; height?: number },
    ) =>
      page.evaluate(
        ([id, w]) => (globalThis as unknown as { RoomPage: RoomPageApi }).RoomPage.setCameraLayer(id, w),
        [identity, want] as const,
      ),
    setMicrophone: (enabled: boolean) =>
      page.evaluate(
        (on) => (globalThis as unknown as { RoomPage: RoomPageApi }).RoomPage.setMicrophone(on),
        enabled,
      ),
    state: () => page.evaluate(() => (globalThis as unknown as { RoomPage: RoomPageApi }).RoomPage.state()),
  }) as const;

/** Polls the page's state until `check` passes (its last failure is thrown at the deadline). */
async function until(page: Page, check: (s: PageState) => void, timeoutMs = 15_000): Promise<PageState> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // Read outside the `try`, so an error from the page itself ends the wait at once; only a
    // failed check is tried again.
    const s = await api(page).state();
    try {
      check(s);
      return s;
    } catch (error) {
      // The deadline is looked at only after a failed check. The check thus runs at least once,
      // and a pass counts even if it comes slightly late, so the whole wait can overrun
      // `timeoutMs` a little.
      if (Date.now() > deadline) {
        if (process.env.ROOM_E2E_LOG) console.log(JSON.stringify(s, null, 1));
        throw error;
      }
    }
    await page.waitForTimeout(100);
  }
}

beforeAll(async () => {
  // With `autoCreateRooms` off, a join can't make its room: ROOM has to be created below before
  // the first page joins, and a token for an unknown room gets the 404 tested further down.
  server = new StandInRoomServer({
    credentials,
    autoCreateRooms: false,
    ...(process.env.ROOM_E2E_LOG ? { log: (line: string) => console.log(line) } : {}),
  });
  // Port 0 lets the system pick a free port, so the service client and the pages can only be
  // pointed at the server after this.
  running = await server.listen(0);
  rooms = new RoomServiceClient(
    `http://127.0.0.1:${running.port}`,
    credentials.apiKey,
    credentials.apiSecret,
  );
  await rooms.createRoom({ name: ROOM });
  script = await bundleForPage("e2e/room_server_entry.ts", "RoomPage");
  browser = await launchChromium({ args: ["--allow-loopback-in-peer-connection"] });
}, 120_000);

afterAll(async () => {
  // A context that fails to close is ignored so that the others, the browser and the server still
  // get closed.
  for (const c of contexts) await c.close().catch(() => undefined);
  // The optional calls cover a `beforeAll` that failed before these were assigned.
  await browser?.close();
  await running?.close();
});

/**
 * Filled in the order of `names`: index 0 is ayesha, 1 is bilal, 2 is chen. Later suites use these
 * indexes and need the three still joined.
 */
const pages: Page[] = [];
/**
 * Kept in alphabetical order, because sorted identity lists are compared with it directly.
 */
const names = ["ayesha", "bilal", "chen"];

describe("three participants in one room", () => {
  beforeAll(async () => {
    for (const name of names) {
      const page = await openPage();
      pages.push(page);
      // No options are passed, unlike the later joins with `publish: false`: these three must send
      // a camera and a microphone, which the media tests and the two-tracks count rely on.
      expect(await api(page).join(await token(name))).toEqual({ ok: true });
    }
  }, 60_000);

  it("each sees the other two with live video and audio", async () => {
    for (const [i, page] of pages.entries()) {
      // For bilal, index 1, this leaves `["ayesha", "chen"]`, which is already in the sorted order
      // the check compares with.
      const others = names.filter((_, j) => j !== i);
      const first = await until(page, (s) => {
        expect(s.remotes.map((r) => r.identity).sort()).toEqual(others);
        for (const r of s.remotes) expect(r.videoWidth).toBeGreaterThan(0);
        expect(s.inbound.audio).toBeGreaterThan(0);
      });
      // The first snapshot is the baseline. Both counters must rise above it, so media that
      // arrived once and then stopped doesn't pass.
      await until(page, (s) => {
        expect(s.inbound.video).toBeGreaterThan(first.inbound.video);
        expect(s.inbound.audio).toBeGreaterThan(first.inbound.audio);
      });
    }
    // The client's default: one peer connection each, which it offers.
    expect([...(server.rooms.get(ROOM)?.participants.values() ?? [])].map((p) => p.single)).toEqual([
      true,
      true,
      true,
    ]);
  });

  it("marks a participant speaking from the audio level its client sends", async () => {
    // Chromium's fake microphone beeps; each beep is loud enough to count.
    await until(pages[0]!, (s) => expect(s.everSpoke).toEqual(expect.arrayContaining(["bilal", "chen"])));
  });

  // The lists are compared whole, so any data sent to these three in an earlier test would break
  // this one.
  it("delivers data by topic to everyone else, to one named identity only, and lossy", async () => {
    const [a, b, c] = pages as [Page, Page, Page];
    await api(a).send("hello all", { topic: "vemo" });
    await api(a).send("just for chen", { topic: "vemo", to: ["chen"] });
    await api(b).send("fast", { topic: "vemo", reliable: false });
    // Flattens each packet to one string, such as `bilal:vemo:fast:lossy`, so a single comparison
    // covers sender, topic, text and delivery kind.
    const seen = (s: PageState) => s.received.map((r) => `${r.from}:${r.topic}:${r.text}:${r.kind}`);
    await until(b, (s) => expect(seen(s)).toEqual(["ayesha:vemo:hello all:reliable"]));
    // Sorted because the packets come from two senders and over two kinds of delivery, so their
    // order of arrival isn't fixed.
    await until(c, (s) =>
      expect(seen(s).sort()).toEqual([
        "ayesha:vemo:hello all:reliable",
        "ayesha:vemo:just for chen:reliable",
        "bilal:vemo:fast:lossy",
      ]),
    );
    // The exact list also shows that ayesha doesn't get her own packets back.
    await until(a, (s) => expect(seen(s)).toEqual(["bilal:vemo:fast:lossy"]));
    // Nothing more turns up at bilal: the packet for chen alone stays with chen.
    await until(c, (s) => expect(s.received).toHaveLength(3));
    expect(seen(await api(b).state())).toEqual(["ayesha:vemo:hello all:reliable"]);
  });

  it("shows a participant's own mute to the others", async () => {
    await api(pages[0]!).setMicrophone(false);
    await until(pages[1]!, (s) =>
      expect(s.mutes).toContainEqual({ identity: "ayesha", source: "microphone", muted: true }),
    );
    // Unmuting is watched at chen rather than bilal, so both other clients are covered, and the
    // microphone is on again for what follows.
    await api(pages[0]!).setMicrophone(true);
    await until(pages[2]!, (s) =>
      expect(s.mutes).toContainEqual({ identity: "ayesha", source: "microphone", muted: false }),
    );
  });

  it("stops and starts sending a camera as the subscriber asks", async () => {
    const bilal = pages[1]!;
    // Counts as 0 while chen is not among the remotes, so the comparisons always have a number.
    const framesOf = (s: PageState) => s.remotes.find((r) => r.identity === "chen")?.frames ?? 0;
    await api(bilal).subscribeCamera("chen", false);
    await until(bilal, (s) => {
      const pub = s.remotes.find((r) => r.identity === "chen")?.tracks.find((t) => t.source === "camera");
      expect(pub?.subscribed).toBe(false);
    });
    // Nothing more is sent: the frame count stands still.
    const stopped = framesOf(await api(bilal).state());
    await bilal.waitForTimeout(500);
    const still = framesOf(await api(bilal).state());
    // Up to two frames are allowed for pictures already on their way when the subscription ended.
    expect(still - stopped).toBeLessThanOrEqual(2);
    await api(bilal).subscribeCamera("chen", true);
    // Compares with the count while stopped: from 120 frames it must reach at least 126, which
    // shows a running stream and not a leftover picture.
    await until(bilal, (s) => expect(framesOf(s)).toBeGreaterThan(still + 5));
  });

  it("sends each subscriber the camera layer it asks for: a small one for a low quality, the best for a large tile", async () => {
    // Skips bilal, whose camera the other two watch at different sizes.
    const [ayesha, , chen] = pages as [Page, Page, Page];
    const bilalOn = (s: PageState) => s.remotes.find((r) => r.identity === "bilal");
    // Asking for nothing gets the best layer: the camera's full width.
    const best = (await until(chen, (s) => expect(bilalOn(s)?.videoWidth).toBeGreaterThan(320))).remotes;
    // The full width is measured, not assumed. The wait above it only accepts a picture wider than
    // 320, so a smaller early layer isn't taken as the reference.
    const full = best.find((r) => r.identity === "bilal")!.videoWidth;
    await api(ayesha).setCameraLayer("bilal", { quality: "low" });
    // The returned snapshot is the baseline for the frame count below: the smaller layer must
    // deliver more than ten further frames.
    const low = await until(ayesha, (s) => {
      expect(bilalOn(s)?.videoWidth).toBeGreaterThan(0);
      expect(bilalOn(s)?.videoWidth).toBeLessThan(full);
    });
    // The picture keeps moving on the smaller layer, and the other subscriber keeps the best.
    await until(ayesha, (s) => expect(bilalOn(s)!.frames).toBeGreaterThan(bilalOn(low)!.frames + 10));
    await until(chen, (s) => expect(bilalOn(s)?.videoWidth).toBe(full));
    // Asks by tile size this time instead of by quality name; both ways of choosing a layer are
    // thus exercised, and the picture must return to `full`.
    await api(ayesha).setCameraLayer("bilal", { width: 1280, height: 720 });
    const large = await until(ayesha, (s) => expect(bilalOn(s)?.videoWidth).toBe(full));
    await until(ayesha, (s) => expect(bilalOn(s)!.frames).toBeGreaterThan(bilalOn(large)!.frames + 10));
  });

  it("tells the others within 2 s that a participant left", async () => {
    const late = await openPage();
    expect(await api(late).join(await token("dara"), { publish: false })).toEqual({ ok: true });
    // Without first seeing dara arrive, the check for her absence could pass before she had ever
    // been shown.
    await until(pages[0]!, (s) => expect(s.remotes.map((r) => r.identity)).toContain("dara"));
    await api(late).leave();
    const left = Date.now();
    await Promise.all(
      pages.map((p) =>
        until(p, (s) => expect(s.remotes.map((r) => r.identity)).not.toContain("dara"), 2_000),
      ),
    );
    // `until` may run slightly past its own limit, so the time since `leave` returned is checked
    // separately.
    expect(Date.now() - left).toBeLessThan(2_000);
  });
});

describe("grants", () => {
  it("without canPublish the client refuses to publish, and the participant still subscribes", async () => {
    const page = await openPage();
    expect(await api(page).join(await token("viewer", { canPublish: false }), { publish: false })).toEqual({
      ok: true,
    });
    // `tryPublishCamera` hands back text rather than throwing, so the client's refusal can be
    // matched as a string.
    expect(await api(page).tryPublishCamera()).toMatch(/insufficient permissions/);
    await until(page, (s) => {
      expect(s.canPublish).toBe(false);
      expect(s.remotes.map((r) => r.identity).sort()).toEqual(names);
      for (const r of s.remotes) expect(r.videoWidth).toBeGreaterThan(0);
    });
    // The viewer has to be listed with an empty track list; a missing viewer gives `undefined`,
    // which fails the comparison.
    await until(pages[0]!, (s) => {
      const viewer = s.remotes.find((r) => r.identity === "viewer");
      expect(viewer?.tracks).toEqual([]);
    });
    // Leaving keeps the shared room at three participants, which later tests count on.
    await api(page).leave();
  });

  it("without canPublishData nothing the participant sends reaches the others", async () => {
    const page = await openPage();
    expect(await api(page).join(await token("quiet", { canPublishData: false }), { publish: false })).toEqual(
      {
        ok: true,
      },
    );
    await until(page, (s) => expect(s.remotes).toHaveLength(3));
    await api(page).send("blocked", { topic: "vemo" });
    // Absence can't be waited for, so a marker from bilal, who may send data, is sent after the
    // blocked text. Once ayesha has the marker, her list is checked. Addressing it to her alone
    // keeps it out of the other pages' lists.
    await api(pages[1]!).send("marker", { topic: "grants", to: ["ayesha"] });
    const s = await until(pages[0]!, (st) => expect(st.received.map((r) => r.text)).toContain("marker"));
    expect(s.received.map((r) => r.text)).not.toContain("blocked");
    await api(page).leave();
  });

  // Signed by hand because `token` gives ten minutes of validity. Issuer, secret and room are
  // right, so the expiry, 60 seconds in the past, is the only reason for refusal.
  const expired = () =>
    new SignJWT({ video: { room: ROOM, roomJoin: true }, sub: "late" })
      .setProtectedHeader({ alg: "HS256" })
      .setIssuer(credentials.apiKey)
      .setExpirationTime(Math.floor(Date.now() / 1000) - 60)
      .sign(new TextEncoder().encode(credentials.apiSecret));

  // Each row holds a function, not a finished token, so the token is made while its own test runs.
  it.each([
    [
      "a token for another room",
      () => token("visitor", { room: "vemo:elsewhere" }),
      404,
      /requested room does not exist/,
    ],
    [
      "a token signed with another secret",
      () => token("forger", {}, "some-other-secret-of-the-same-size!!"),
      401,
      /invalid token/,
    ],
    ["an expired token", expired, 401, /invalid token.*exp/],
  ])("%s is refused as a LiveKit server refuses it", async (_name, make, status, text) => {
    const page = await openPage();
    const result = await api(page).join(await make(), { publish: false });
    expect(result).toMatchObject({ ok: false, status });
    expect(result.error).toMatch(text);
    // The client reports it as not allowed (its ConnectionErrorReason.NotAllowed) and stays out.
    expect(result.reason).toBe(0);
    // ayesha still sees just bilal and chen, so the refused join added nobody.
    expect((await api(pages[0]!).state()).remotes).toHaveLength(2);
  });
});

describe("room service API", () => {
  it("lists the room and its three participants", async () => {
    // An exact list: the refused token for `vemo:elsewhere` must not have created that room.
    expect((await rooms.listRooms()).map((r) => r.name)).toEqual([ROOM]);
    const listed = await rooms.listParticipants(ROOM);
    // Also shows that dara, viewer and quiet are gone from the server after leaving.
    expect(listed.map((p) => p.identity).sort()).toEqual(names);
    expect(listed.every((p) => p.tracks.length === 2)).toBe(true);
  });

  it("mutes a published track for the others", async () => {
    const bilal = (await rooms.listParticipants(ROOM)).find((p) => p.identity === "bilal")!;
    // The `sid` taken from the server's listing is what identifies the same track in each
    // browser's state below.
    const camera = bilal.tracks.find((t) => t.type === 1)!;
    const track = await rooms.mutePublishedTrack(ROOM, "bilal", camera.sid, true);
    expect(track?.muted).toBe(true);
    for (const page of [pages[0]!, pages[2]!]) {
      await until(page, (s) => {
        const pub = s.remotes.find((r) => r.identity === "bilal")?.tracks.find((t) => t.sid === camera.sid);
        expect(pub?.muted).toBe(true);
        expect(s.mutes).toContainEqual({ identity: "bilal", source: "camera", muted: true });
      });
    }
    // The owner's client must learn of the mute too. The camera stays muted afterwards, which is
    // fine as no later test here needs bilal's picture.
    await until(pages[1]!, (s) => expect(s.localTracks.find((t) => t.sid === camera.sid)?.muted).toBe(true));
  });

  it("updates a participant's metadata for every client", async () => {
    await rooms.updateParticipant(ROOM, "ayesha", { metadata: "host" });
    for (const page of pages) {
      await until(page, (s) => expect(s.metadata).toContainEqual({ identity: "ayesha", metadata: "host" }));
    }
    // One read is enough, as the loop has already waited for the new metadata on ayesha's own
    // page.
    expect((await api(pages[0]!).state()).localMetadata).toBe("host");
  });

  it("changes a participant's permissions, which its client takes up", async () => {
    await rooms.updateParticipant(ROOM, "bilal", {
      permission: { canPublish: true, canSubscribe: true, canPublishData: false },
    });
    // bilal's client must have taken up the change before he sends, or the text could go out under
    // the old permissions.
    await until(pages[1]!, (s) => expect(s.canPublishData).toBe(false));
    await api(pages[1]!).send("after the change", { topic: "vemo" });
    // chen has not received the word "marker" before, since the earlier one went to ayesha alone,
    // so finding it here means this packet arrived.
    await api(pages[0]!).send("marker", { topic: "grants", to: ["chen"] });
    const s = await until(pages[2]!, (st) => expect(st.received.map((r) => r.text)).toContain("marker"));
    expect(s.received.map((r) => r.text)).not.toContain("after the change");
  });

  it("sends data from no participant", async () => {
    // Sent through the service API, so the expected entry has no `from`. It must reach bilal as
    // well: losing `canPublishData` stops sending, not receiving.
    await rooms.sendData(ROOM, new TextEncoder().encode("from the room"), DataPacket_Kind.RELIABLE, {
      topic: "vemo",
    });
    for (const page of pages) {
      await until(page, (s) =>
        expect(s.received).toContainEqual({ text: "from the room", topic: "vemo", kind: "reliable" }),
      );
    }
  });

  // Has to stay the last test on the shared room, because chen's page is disconnected from here
  // on.
  it("removes a participant, whose client is told why", async () => {
    await rooms.removeParticipant(ROOM, "chen");
    await until(pages[2]!, (s) => {
      expect(s.disconnected).toBe(true);
      // DisconnectReason.PARTICIPANT_REMOVED
      expect(s.disconnectReason).toBe(4);
    });
    await until(pages[0]!, (s) => expect(s.remotes.map((r) => r.identity)).toEqual(["bilal"]));
    expect((await rooms.listParticipants(ROOM)).map((p) => p.identity).sort()).toEqual(["ayesha", "bilal"]);
  });
});

describe("the client's dual-connection path", () => {
  it("two participants see each other and exchange data through a publisher and a subscriber connection", async () => {
    // A separate server, so the connection mode doesn't touch the shared room. `autoCreateRooms`
    // isn't turned off here, and no `createRoom` call is made: the joins themselves bring
    // `vemo:dual` into being.
    const dual = new StandInRoomServer({ credentials, singlePeerConnection: false });
    const dualRunning = await dual.listen(0);
    try {
      const pair = [await openPage(), await openPage()];
      for (const [i, page] of pair.entries()) {
        // Calls the page directly because `api(page).join` would go to the first server. The pages
        // were loaded from that server, but only the URL passed here decides which one they join.
        const joined = await page.evaluate(
          ([url, tok]) => (globalThis as unknown as { RoomPage: RoomPageApi }).RoomPage.join(url, tok),
          [dualRunning.url, await token(`dual-${i}`, { room: "vemo:dual" })] as const,
        );
        expect(joined).toEqual({ ok: true });
      }
      await api(pair[0]!).send("over the subscriber channel", { topic: "vemo" });
      for (const [i, page] of pair.entries()) {
        await until(page, (s) => {
          // With two participants, `1 - i` names the other: page 0 expects `dual-1` and page 1
          // expects `dual-0`.
          expect(s.remotes.map((r) => r.identity)).toEqual([`dual-${1 - i}`]);
          expect(s.remotes[0]?.videoWidth).toBeGreaterThan(0);
          expect(s.inbound.audio).toBeGreaterThan(0);
        });
      }
      await until(pair[1]!, (s) =>
        expect(s.received).toContainEqual({
          text: "over the subscriber channel",
          topic: "vemo",
          from: "dual-0",
          kind: "reliable",
        }),
      );
      // Checked before the loop below, which would otherwise pass without a single comparison if
      // the room were missing.
      expect(dual.rooms.get("vemo:dual")?.participants.size).toBe(2);
      for (const p of dual.rooms.get("vemo:dual")?.participants.values() ?? []) expect(p.single).toBe(false);
    } finally {
      // Closed here even when a check fails, since `afterAll` only knows the shared server; the
      // two pages' contexts are closed there.
      await dualRunning.close();
    }
  });
});
