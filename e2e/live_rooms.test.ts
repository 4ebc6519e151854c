// Live rooms end to end: the app's controller on the LiveKit adapter in Chromium, joined through
// the stand-in backend's live token to the stand-in room server. The room contract runs here
// against the adapter; three users meet with live video; a town hall's audience cannot publish;
// moderation goes through the room service; a guest's "end" is not obeyed.
import { createServer } from "node:net";
import { AccessToken } from "livekit-server-sdk";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { issueSession } from "../server/auth_state";
import { BackendState, type RunningServer, StandInBackend } from "../server/backend";
import { allModules } from "../server/modules";
import { type RunningRoomServer, StandInRoomServer } from "../server/rooms/room_server";
import { roomApiCredentials } from "../server/rooms/room_settings";
import { liveSlice } from "../server/routes/live";
import type { LiveRole } from "../src/rooms/live_role";
import { launchChromium, NAME_SHIM } from "./lib/chromium";
import { bundleForPage } from "./lib/page_module";
import type { LivePageState } from "./live_rooms_entry";

/**
 * Test code in Node drives the app's room code in Chromium through a bundled entry script, against
 * a backend and a room server in the test's own process. openPage loads the script, call runs one
 * of its exports by name, and until reads its state again and again until a set of expectations
 * holds. Entry takes its types from that script's module, so names, arguments and results are
 * checked when call is compiled. The meeting and town hall tests share pages, user ids and tokens
 * and leave the room changed for the next, so they must run in the order written.
 */
type Entry = typeof import("./live_rooms_entry");
/**
 * The room server is started with the same pair that signs the contract's tokens below; with
 * different ones it could not verify them.
 */
const credentials = roomApiCredentials();

let rooms: RunningRoomServer;
let backend: RunningServer;
let state: BackendState;
let browser: Browser;
let script: string;
/**
 * Collected as pages are opened, so the teardown can close them even when a test stopped halfway.
 */
const contexts: BrowserContext[] = [];

/**
 * Finds a port where nothing listens, for a connection that is meant to fail: the system picks a
 * free one, and the server is closed before the number is returned.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // The number has to be read before closing, because a closed server no longer has an address.
  const port = (server.address() as { port: number }).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function openPage(): Promise<Page> {
  // A context of its own gives each user separate storage, as if they sat at different browsers.
  const context = await browser.newContext({ viewport: { width: 800, height: 360 } });
  contexts.push(context);
  // Registered before the page exists, so it runs ahead of the scripts of whatever is loaded
  // there.
  await context.addInitScript({ content: NAME_SHIM });
  const page = await context.newPage();
  page.on("console", (m) => {
    if (process.env.ROOM_E2E_LOG) console.log(`[page] ${m.text()}`);
  });
  // The page takes the backend's origin from this address and keeps it when the content is
  // replaced, so the entry script's requests to the backend are same-origin.
  await page.goto(`${backend.url}/api/v1/health`);
  await page.setContent("<!doctype html><html><body></body></html>");
  await page.addScriptTag({ content: script });
  return page;
}

/**
 * The type parameter ties the three together: the name chosen fixes the arguments allowed and the
 * result returned. Arguments and results are copied between Node and the browser, and a promise
 * from the export is awaited before its value comes back.
 */
const call = <K extends keyof Entry>(page: Page, name: K, ...args: Parameters<Entry[K]>) =>
  page.evaluate(
    ([n, a]) =>
      (globalThis as unknown as { LivePage: Record<string, (...x: unknown[]) => unknown> }).LivePage[n]!(
        ...a,
      ),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Entry[K]>>>;

/**
 * A check says "not yet" by throwing, so ordinary expectations can be used. The state that passed
 * is returned, and callers can test more of the same snapshot.
 */
async function until(
  page: Page,
  check: (s: LivePageState) => void,
  timeoutMs = 20_000,
): Promise<LivePageState> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const s = await call(page, "state");
    try {
      check(s);
      return s;
    } catch (error) {
      // The time is looked at after a failed check, so at least one attempt is made and a late
      // success still counts. Past the deadline the last state is printed and the last failure is
      // thrown on.
      if (Date.now() > deadline) {
        console.log(JSON.stringify(s, null, 1));
        throw error;
      }
    }
    await page.waitForTimeout(150);
  }
}

beforeAll(async () => {
  rooms = await new StandInRoomServer({ credentials }).listen(0);
  state = new BackendState();
  // The address must be in the state before users ask the backend for a token, since that is how
  // their pages learn where the room server is.
  liveSlice(state).roomServerUrl = rooms.url;
  backend = await new StandInBackend(state, allModules).listen();
  script = await bundleForPage("e2e/live_rooms_entry.ts", "LivePage");
  // The room server and the browsers run on one machine, so Chromium has to be allowed to use
  // loopback addresses for its peer connections.
  browser = await launchChromium({ args: ["--allow-loopback-in-peer-connection"] });
}, 120_000);

afterAll(async () => {
  // A context that fails to close is passed over, so the browser and the two servers after it are
  // still shut down.
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  await backend?.close();
  await rooms?.close();
});

describe("the room contract on the LiveKit adapter", () => {
  it("passes every case against the stand-in room server", async () => {
    const page = await openPage();
    // The page can call this function, but it runs in Node, so the signing secret does not have to
    // be put into the page.
    await page.exposeFunction(
      "mintRoomToken",
      async (grant: { room: string; identity: string; canPublish?: boolean }) => {
        const t = new AccessToken(credentials.apiKey, credentials.apiSecret, {
          identity: grant.identity,
          ttl: "10m",
        });
        // Publishing is allowed unless a case says otherwise; ?? replaces only a missing value, so
        // an explicit false is kept.
        t.addGrant({
          room: grant.room,
          roomJoin: true,
          canPublish: grant.canPublish ?? true,
          canPublishData: true,
          canSubscribe: true,
          canUpdateOwnMetadata: true,
        });
        return t.toJwt();
      },
    );
    const results = await call(page, "runContract", rooms.url, `ws://127.0.0.1:${await closedPort()}`);
    const failed = results.filter((r) => r.error);
    if (failed.length > 0) console.log(JSON.stringify(failed));
    // Comparing the list itself, not its length, puts the failed cases into the test's message.
    expect(failed).toEqual([]);
    // An empty result would also have no failures, so the number of cases is checked as well.
    expect(results.length).toBeGreaterThanOrEqual(7);
  }, 180_000);
});

describe("a meeting of three, then a town hall", () => {
  const names = ["Ayesha", "Bilal", "Chen"];
  // These three lists share their index with names: 0 is the host, 1 is Bilal and 2 is Chen.
  const pages: Page[] = [];
  const ids: string[] = [];
  const tokens: string[] = [];

  beforeAll(async () => {
    // Joining in turn lets the first user take the host role before the others come in.
    for (const [i, name] of names.entries()) {
      const session = await issueSession(state, { phone: `+92300111000${i}`, name });
      ids.push(session.user.id);
      tokens.push(session.accessToken);
      const page = await openPage();
      pages.push(page);
      const joined = await call(page, "joinRoom", {
        apiBase: backend.url,
        accessToken: session.accessToken,
        code: "MEET-42",
        asHost: i === 0,
        role: "speaker" as LiveRole,
        name,
      });
      expect(joined).toEqual({ role: i === 0 ? "host" : "speaker", error: "" });
      // A joined user starts with the camera off, so one toggle turns it on; the next test waits
      // for that video.
      await call(page, "toggleCamera");
    }
  }, 90_000);

  it("each sees the other two with live video, and their metadata", async () => {
    for (const [i, page] of pages.entries()) {
      // Participants may be reported in any order, so both lists are sorted before they are
      // compared.
      const others = ids.filter((_, j) => j !== i).sort();
      const s = await until(page, (st) => {
        expect(st.remotes.map((r) => r.identity).sort()).toEqual(others);
        // A width above zero means that video frames have arrived and been decoded, which a listed
        // track alone would not show.
        for (const r of st.remotes) expect(r.videoWidth).toBeGreaterThan(0);
      });
      expect(s).toMatchObject({ connected: true, micOn: true, cameraOn: true });
      expect(JSON.parse(s.localMetadata)).toMatchObject({
        area: "Pakistan · PKT (UTC+5)",
        focus: "foreground",
      });
      await page.waitForTimeout(500);
      await page.screenshot({ path: `test-results/live_rooms_meeting_${names[i]!.toLowerCase()}.png` });
    }
  }, 90_000);

  it("ignores a participant's end message; the host's moderation mutes through the room service", async () => {
    const [host, bilal, chen] = pages as [Page, Page, Page];
    // Both messages can be sent by any speaker, so it is the receivers who must disregard them
    // when the sender is not the host.
    await call(bilal, "publish", { t: "end" });
    await call(bilal, "publish", { t: "mute-all" });
    // There is no event to wait for when nothing should happen, so the messages get a fixed second
    // to take effect.
    await host.waitForTimeout(1000);
    expect(await call(host, "state")).toMatchObject({ connected: true, ended: false });
    expect(await call(chen, "state")).toMatchObject({ micOn: true });

    // Nor from one who wrote himself the host's role: the server refuses the attribute.
    const dawood = await issueSession(state, { phone: "+923001110009", name: "Dawood" });
    const rogue = await openPage();
    const claimed = await call(rogue, "rogueEnd", {
      apiBase: backend.url,
      accessToken: dawood.accessToken,
      code: "MEET-42",
    });
    // The role the server gave is unchanged, and the attempt to write another one came back with
    // an error text.
    expect(claimed.role).toBe("speaker");
    expect(claimed.attributeError).not.toBe("");
    await host.waitForTimeout(1000);
    expect(await call(host, "state")).toMatchObject({ connected: true, ended: false });

    // Calls the backend directly with the token of the chosen user, so a request can be made that
    // the app's screens would not offer.
    const moderate = async (token: string, action: string, target: string) =>
      fetch(`${backend.url}/api/v1/vemo/live/moderate`, {
        method: "POST",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body: JSON.stringify({ code: "MEET-42", targetIdentity: target, action }),
      });
    // The same request is refused for Bilal and accepted for the host, so the sender's role
    // decides.
    expect((await moderate(tokens[1]!, "mute", ids[2]!)).status).toBe(403);
    expect((await moderate(tokens[0]!, "mute", ids[2]!)).status).toBe(200);
    // The part after the colon tells whether the source is muted: true here after the mute, false
    // further down once a promoted listener is speaking.
    await until(host, (s) =>
      expect(s.remotes.find((r) => r.identity === ids[2])?.sources).toContain("microphone:true"),
    );
    expect((await moderate(tokens[0]!, "remove", ids[1]!)).status).toBe(200);
    await until(host, (s) => expect(s.remotes.map((r) => r.identity)).not.toContain(ids[1]));
  }, 60_000);

  it("the host's end closes the meeting for the others", async () => {
    // The gap skips Bilal, who was removed in the test before and is no longer in the room.
    const [host, , chen] = pages as [Page, Page, Page];
    // This is the message that was ignored when Bilal sent it; coming from the host, it ends the
    // meeting.
    await call(host, "publish", { t: "end" });
    await until(chen, (s) => expect(s).toMatchObject({ ended: true, connected: false }));
    // The host's page is used again for the town hall, so it leaves this room first.
    await call(host, "leave");
  }, 30_000);

  it("an audience member of a town hall publishes nothing and cannot publish", async () => {
    const audience = await issueSession(state, { phone: "+923001110009", name: "Dina" });
    const [host] = pages as [Page];
    await call(host, "joinRoom", {
      apiBase: backend.url,
      accessToken: tokens[0]!,
      code: "TOWN42",
      asHost: true,
      role: "speaker" as LiveRole,
      name: "Ayesha (host)",
    });
    // The audience member's check below waits for the host's video, so the camera has to be on.
    await call(host, "toggleCamera");
    const page = await openPage();
    const joined = await call(page, "joinRoom", {
      apiBase: backend.url,
      accessToken: audience.accessToken,
      code: "TOWN42",
      asHost: false,
      role: "listener" as LiveRole,
      name: "Dina (audience)",
    });
    expect(joined).toEqual({ role: "listener", error: "" });
    const s = await until(page, (st) => {
      expect(st.remotes.map((r) => r.identity)).toEqual([ids[0]]);
      expect(st.remotes[0]!.videoWidth).toBeGreaterThan(0);
    });
    expect(s).toMatchObject({ micOn: false, cameraOn: false, localSources: [] });
    // Goes past the screen's own limits and tries to publish anyway; the text returned is the
    // error, so an empty one would mean that it worked.
    expect(await call(page, "forceCamera")).not.toBe("");
    await page.waitForTimeout(1000);
    const hostView = await call(host, "state");
    // The participant must be present with an empty list: if the host did not see them at all, the
    // value would be undefined and the check would fail.
    expect(hostView.remotes.find((r) => r.identity === audience.user.id)?.sources).toEqual([]);
    await page.screenshot({ path: "test-results/live_rooms_townhall_audience.png" });

    // The host promotes the audience member: the room service grants publishing and tells it so.
    const promote = await fetch(`${backend.url}/api/v1/vemo/live/moderate`, {
      method: "POST",
      headers: { authorization: `Bearer ${tokens[0]}`, "content-type": "application/json" },
      body: JSON.stringify({ code: "TOWN42", targetIdentity: audience.user.id, action: "promote" }),
    });
    expect(promote.status).toBe(200);
    // The new role arrives in the running connection, without joining again. It turns the
    // microphone on but leaves the camera off.
    await until(page, (st) => expect(st).toMatchObject({ role: "speaker", micOn: true, cameraOn: false }));
    await until(host, (st) =>
      expect(st.remotes.find((r) => r.identity === audience.user.id)?.sources).toContain("microphone:false"),
    );
  }, 60_000);
});
