// The call screens between two phones in Chromium with its fake camera and microphone: the ring
// screen, the call screen with its controls, and the post-call view after an ended, a declined
// and a missed call.
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { harnessForFile } from "./lib/file_harness";
import { answerRecordingOffer, generalThread, openThread, shownPage } from "./lib/pages";
import { signedInPage } from "./lib/session";

/**
 * One harness serves all three tests below, so its backend state and request log carry over from
 * one test to the next. Each test signs in with phone numbers of its own.
 */
const h = harnessForFile();

// Keeps every peer connection the page makes, so the test can read what it receives.
const PEER_CONNECTION_SPY = `(() => {
  const Real = globalThis.RTCPeerConnection;
  globalThis.__peerConnections = [];
  globalThis.RTCPeerConnection = class extends Real {
    constructor(...args) { super(...args); globalThis.__peerConnections.push(this); }
  };
})();`;

/**
 * Signs a user in, prepares the page and returns once the app has settled on the calls tab, so a
 * test can start calling straight away.
 */
async function phone(phoneNumber: string, name: string) {
  const seeded = await signedInPage(h, { phone: phoneNumber, name });
  // Init scripts run before a document's own scripts, but only in documents loaded after they were
  // added. It must therefore come before `goto`: otherwise the app would build its connections
  // from the unwrapped class and `received` would find no list to read.
  await seeded.page.context().addInitScript({ content: PEER_CONNECTION_SPY });
  // With CALLS_E2E_LOG set, the page's "[call]" lines go to the test output, prefixed with the
  // user's name so the two phones can be told apart.
  seeded.page.on("console", (m) => {
    if (process.env.CALLS_E2E_LOG && m.text().startsWith("[call]")) console.log(`${name}: ${m.text()}`);
  });
  await seeded.page.goto(h.url("/"));
  await seeded.page.waitForFunction(() => window.location.pathname === "/calls", undefined, {
    timeout: 15_000,
  });
  return seeded;
}

/** What the page's peer connections have received so far: audio energy and video frames. */
function received(page: Page): Promise<{ audioEnergy: number; frames: number }> {
  // Sums over every connection the current document has made, not just the latest. The totals run
  // from the start of each connection, so a caller interested in a period has to subtract two
  // readings, as `audioOver` does.
  return page.evaluate(async () => {
    const pcs = (globalThis as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections;
    let audioEnergy = 0;
    let frames = 0;
    for (const pc of pcs) {
      (await pc.getStats()).forEach(
        (s: { type: string; kind?: string; totalAudioEnergy?: number; framesDecoded?: number }) => {
          // A stats report also holds outbound, transport and candidate entries, which say nothing
          // about received media. A counter that isn't there yet adds 0 rather than turning the
          // sum into NaN.
          if (s.type !== "inbound-rtp") return;
          if (s.kind === "audio") audioEnergy += s.totalAudioEnergy ?? 0;
          if (s.kind === "video") frames += s.framesDecoded ?? 0;
        },
      );
    }
    return { audioEnergy, frames };
  });
}

/** The audio energy that arrived over `ms`. */
async function audioOver(page: Page, ms: number): Promise<number> {
  // `totalAudioEnergy` only grows, so silence shows as a standstill and not as a low total.
  // Readings of 1.5 and then 1.8 give 0.3 for the period; a muted sender leaves the difference
  // near 0.
  const before = await received(page);
  await page.waitForTimeout(ms);
  return (await received(page)).audioEnergy - before.audioEnergy;
}

/** The mean brightness (0–255) of the remote video as it shows on the call screen. */
function remoteBrightness(page: Page): Promise<number> {
  // Shrinks the frame now showing to 32×32 and averages it. Without a video element or a decoded
  // frame the result is -1, outside the 0–255 range, so a missing picture can't be taken for a
  // black one.
  return page.evaluate(() => {
    // The router outlet can keep earlier pages in the DOM, marked hidden. The selector accepts
    // only the room page that is showing, so a video left in a hidden page is not measured.
    const video = document.querySelector(
      'ion-router-outlet > .ion-page:not(.ion-page-hidden)[data-route="/room"] [data-testid="remote-video"]',
    ) as HTMLVideoElement | null;
    if (!video || video.videoWidth === 0) return -1;
    const canvas = document.createElement("canvas");
    canvas.width = 32;
    canvas.height = 32;
    const ctx = canvas.getContext("2d")!;
    ctx.drawImage(video, 0, 0, 32, 32);
    const data = ctx.getImageData(0, 0, 32, 32).data;
    let sum = 0;
    // Pixels are four bytes, RGBA, hence the step of 4 and the division by 4 below: 4096 bytes are
    // 1024 pixels. Alpha is left out, as it isn't brightness. A pixel of 30, 60, 90 adds 60 to the
    // sum.
    for (let i = 0; i < data.length; i += 4) sum += (data[i]! + data[i + 1]! + data[i + 2]!) / 3;
    return sum / (data.length / 4);
  });
}

/**
 * Samples the remote video every 250 ms for up to 10 s and returns the first reading that passes,
 * which the caller can keep as a baseline.
 */
async function waitForBrightness(page: Page, test: (b: number) => boolean, what: string): Promise<number> {
  const deadline = Date.now() + 10_000;
  let last = -1;
  while (Date.now() < deadline) {
    last = await remoteBrightness(page);
    // The `last >= 0` guard matters for the "black" check: -1 would satisfy `x < 8` although no
    // picture is there at all.
    if (last >= 0 && test(last)) return last;
    await page.waitForTimeout(250);
  }
  // The last reading tells the two failures apart: -1 means no picture was showing, any other
  // number means a picture of the wrong brightness.
  throw new Error(`remote video never became ${what} (last brightness ${last})`);
}

/** The outcome line the post-call view must show for a peer named as the view names them. */
async function expectOutcome(room: Locator, named: (name: string) => string, unnamed: string) {
  // The expected line is built from the name the view itself shows, so the check holds however the
  // peer is named there. With a title "X" and `${name} declined` it expects "X declined"; under
  // the generic call title it expects `unnamed`.
  const ended = room.getByTestId("call-ended");
  await ended.waitFor({ timeout: 15_000 });
  const name = await ended.getByTestId("post-call-name").textContent();
  await expect(ended.getByTestId("call-end-reason").textContent()).resolves.toBe(
    name === "QUORVELL call" ? unnamed : named(name ?? ""),
  );
}

describe("the call screens between two phones", () => {
  it("rings B from A's thread; both talk with video, mute and camera reach the other side; A ends and both see the post-call view", async () => {
    const a = await phone("+923001140001", "Ayesha Khan");
    const b = await phone("+923001140002", "Bilal Ahmed");
    const thread = generalThread(h, a.session.userId, b.session.userId);

    const threadA = await openThread(a.page, thread.id);
    await threadA.getByTestId("thread-video-call").click();
    const roomA = shownPage(a.page, "/room");
    // The texts below are read once, without retrying, so the waiting state has to be reached
    // first. B must not accept until they have been checked.
    await roomA.locator('[data-testid="call-screen"][data-state="waiting"]').waitFor({ timeout: 10_000 });
    await expect(roomA.getByTestId("call-connecting-sub").textContent()).resolves.toBe("Ringing…");
    await expect(roomA.getByTestId("call-connecting-headline").textContent()).resolves.toMatch(
      /^Calling.*…$/,
    );
    // Eight controls plus the hang-up button, whose test id lacks the shared prefix and so needs
    // its own selector. Adding or removing a control changes this number.
    await expect(
      roomA.locator('[data-testid^="call-control-"], [data-testid="call-hang-up"]').count(),
    ).resolves.toBe(9);
    await h.screenshot(a.page, "call_screens_a_ringing");

    const ring = shownPage(b.page, "/incoming").getByTestId("incoming-call");
    await ring.waitFor({ timeout: 10_000 });
    await expect(ring.getByTestId("incoming-caller").textContent()).resolves.toBe("Ayesha Khan");
    await expect(ring.getByTestId("incoming-mode").textContent()).resolves.toBe("Incoming video call…");
    await expect(ring.getByTestId("incoming-avatar").textContent()).resolves.toBe("A");
    await h.screenshot(b.page, "call_screens_b_ring_screen");
    await ring.getByTestId("incoming-accept").click();

    const roomB = shownPage(b.page, "/room");
    for (const room of [roomA, roomB]) {
      await room.locator('[data-testid="call-screen"][data-state="connected"]').waitFor({ timeout: 15_000 });
    }
    for (const page of [a.page, b.page]) await answerRecordingOffer(page);
    // The connecting panel is gone and the chip offers to add people.
    await expect(roomB.getByTestId("call-connecting").count()).resolves.toBe(0);
    await expect(roomB.getByTestId("call-room-chip").textContent()).resolves.toBe("Add people");

    // Both see the other's camera.
    const bright = await waitForBrightness(b.page, (x) => x > 20, "bright");
    await waitForBrightness(a.page, (x) => x > 20, "bright");
    await h.screenshot(a.page, "call_screens_a_in_call");
    await h.screenshot(b.page, "call_screens_b_in_call");

    // A's camera off: B receives black frames; on again: the picture comes back.
    await roomA.getByTestId("call-control-camera").click();
    await expect(roomA.getByTestId("call-control-camera").getAttribute("data-icon")).resolves.toBe(
      "videocam-off",
    );
    // The limit is 8 and not 0 so that a nearly black picture passes too.
    await waitForBrightness(b.page, (x) => x < 8, "black");
    await h.screenshot(b.page, "call_screens_b_sees_camera_off");
    await roomA.getByTestId("call-control-camera").click();
    // Half the baseline leaves room for a changing picture. Since `bright` was above 20, the bar
    // is above 10, so a frame that counted as black, below 8, can't pass here.
    await waitForBrightness(b.page, (x) => x > bright / 2, "bright again");

    // A muted: no sound energy reaches B; unmuted: it does again.
    const speaking = await audioOver(b.page, 2000);
    // The baseline has to be positive: with 0, the muted check below, `0 < 0`, could never hold.
    expect(speaking).toBeGreaterThan(0);
    await roomA.getByTestId("call-control-microphone").click();
    await expect(roomA.getByTestId("call-control-microphone").getAttribute("data-icon")).resolves.toBe(
      "mic-off",
    );
    // Lets sound that was already on its way play out, so it doesn't count towards the muted
    // period.
    await b.page.waitForTimeout(500);
    const muted = await audioOver(b.page, 2000);
    // A tenth allows a small remainder: if 2 s of speech gave 0.5, the muted 2 s must stay below
    // 0.05.
    expect(muted).toBeLessThan(speaking / 10);
    await roomA.getByTestId("call-control-microphone").click();
    await b.page.waitForTimeout(500);
    expect(await audioOver(b.page, 2000)).toBeGreaterThan(muted);

    // Only A hangs up, so B's post-call view shows that the end of the call reached the other
    // phone.
    await roomA.getByTestId("call-hang-up").click();
    await expectOutcome(roomA, () => "Call ended", "Call ended");
    await expectOutcome(roomB, () => "Call ended", "Call ended");
    await expect(roomB.getByTestId("post-call-name").textContent()).resolves.toBe("Ayesha Khan");
    await expect(roomB.getByTestId("post-call-no-mood").textContent()).resolves.toBe(
      "No mood summary this time.",
    );
    await expect(roomA.getByTestId("post-call-again").count()).resolves.toBe(1);
    await h.screenshot(a.page, "call_screens_a_post_call");
    await h.screenshot(b.page, "call_screens_b_post_call");

    // "Back to chat": A returns to the thread, B (whose call replaced the ring) to the calls tab.
    await roomA.getByTestId("call-close").click();
    await shownPage(a.page, "/chat/:id").getByTestId("thread-screen").waitFor({ timeout: 5000 });
    await roomB.getByTestId("call-close").click();
    await b.page.waitForFunction(() => window.location.pathname === "/calls", undefined, { timeout: 5000 });
    expect(h.errorsOf(a.page)).toEqual([]);
    expect(h.errorsOf(b.page)).toEqual([]);
  }, 120_000);

  it("shows a declined call as declined, and a call nobody answers as unanswered and missed", async () => {
    // The backend's request log spans the whole file (and a retry): only this test's answers count.
    const sinceMs = Date.now();
    const a = await phone("+923001150001", "Ayesha Khan");
    const b = await phone("+923001150002", "Bilal Ahmed");
    const thread = generalThread(h, a.session.userId, b.session.userId);

    await (await openThread(a.page, thread.id)).getByTestId("thread-voice-call").click();
    const ring = shownPage(b.page, "/incoming").getByTestId("incoming-call");
    await ring.waitFor({ timeout: 10_000 });
    await expect(ring.getByTestId("incoming-mode").textContent()).resolves.toBe("Incoming voice call…");
    await ring.getByTestId("incoming-decline").click();
    // B has to be off the first ring before A calls again, or the wait for the second ring could
    // match the old one.
    await b.page.waitForFunction(() => window.location.pathname === "/calls", undefined, { timeout: 5000 });
    const roomA = shownPage(a.page, "/room");
    await expectOutcome(roomA, (name) => `${name} declined`, "Call declined");
    await h.screenshot(a.page, "call_screens_a_declined");

    // Call again: a fresh call on the same page, and this time nobody answers for 45 s.
    await roomA.getByTestId("post-call-again").click();
    await roomA.locator('[data-testid="call-screen"][data-state="waiting"]').waitFor({ timeout: 10_000 });
    // B is still on /calls after declining. Without first seeing the second ring, the wait for
    // /calls below would pass at once, before anything had been missed.
    await shownPage(b.page, "/incoming").getByTestId("incoming-call").waitFor({ timeout: 10_000 });
    // The 60 s limit leaves headroom over the 45 s of ringing.
    await b.page.waitForFunction(() => window.location.pathname === "/calls", undefined, { timeout: 60_000 });
    await expectOutcome(roomA, (name) => `${name} didn’t answer`, "No answer");
    await h.screenshot(a.page, "call_screens_a_no_answer");
    expect(await a.page.evaluate(() => window.location.pathname)).toBe("/room");

    // Path and time are filtered before the bodies are parsed, so `JSON.parse` sees only the
    // answers to calls sent during this test.
    const actions = h
      .requests()
      .filter((r) => r.path === "/api/v1/vemo/calls/respond" && r.at >= sinceMs)
      .map((r) => JSON.parse(r.body).action);
    // B declined the first ring and said nothing to the missed one.
    expect(actions.filter((x) => x === "decline")).toHaveLength(1);
    expect(actions.filter((x) => x === "accept")).toHaveLength(0);
    expect(h.errorsOf(a.page)).toEqual([]);
    expect(h.errorsOf(b.page)).toEqual([]);
  }, 150_000);

  it("names a caller B keeps in the address book on the ring, the call and the post-call view; the labels answer too", async () => {
    // The caller signs in with an empty name, so the name B sees has to come from B's own address
    // book.
    const dina = await phone("+923005550002", "");
    // B doesn't go through `phone` because its contacts must be in place before the app loads. The
    // connection spy isn't needed, as this test reads no media stats.
    const b = await signedInPage(h, { phone: "+923001170012", name: "Bilal Ahmed" });
    // The inner `JSON.stringify` makes the stored value, the outer one turns it into a string
    // literal for the script. The contact is written in local form on purpose: "0300 5550002" has
    // to match the account's +923005550002, with the leading 0 standing for +92.
    await b.page.context().addInitScript({
      content: `localStorage.setItem("qv:device_contacts", ${JSON.stringify(
        JSON.stringify([{ displayName: "Dina Phupho", phones: ["0300 5550002"] }]),
      )});`,
    });
    await b.page.goto(h.url("/"));
    await b.page.waitForFunction(() => window.location.pathname === "/calls", undefined, { timeout: 15_000 });
    const thread = generalThread(h, dina.session.userId, b.session.userId);

    await (await openThread(dina.page, thread.id)).getByTestId("thread-video-call").click();
    const ring = shownPage(b.page, "/incoming").getByTestId("incoming-call");
    // Waits for the name itself and not just for the ring, which could appear before the contact
    // is matched. The avatar letter is polled for the same reason.
    await ring.getByTestId("incoming-caller").filter({ hasText: "Dina Phupho" }).waitFor({ timeout: 15_000 });
    await expect.poll(() => ring.getByTestId("incoming-avatar").textContent()).toBe("D");
    await h.screenshot(b.page, "call_ring_known_contact");
    // The label under the button takes the tap as the button does.
    await ring.getByTestId("incoming-accept-label").click();

    const roomB = shownPage(b.page, "/room");
    await roomB.locator('[data-testid="call-screen"][data-state="connected"]').waitFor({ timeout: 20_000 });
    // The matched name travels to the room page in its query string; `URLSearchParams` decodes the
    // space in it.
    expect(new URLSearchParams(await b.page.evaluate(() => window.location.search)).get("peerName")).toBe(
      "Dina Phupho",
    );
    for (const page of [dina.page, b.page]) await answerRecordingOffer(page);
    await shownPage(dina.page, "/room").getByTestId("call-hang-up").click();
    const ended = roomB.getByTestId("call-ended");
    await ended.getByTestId("post-call-name").filter({ hasText: "Dina Phupho" }).waitFor({ timeout: 15_000 });
    await h.screenshot(b.page, "call_post_call_known_contact");

    // A second ring, declined from its label.
    await roomB.getByTestId("call-close").click();
    await shownPage(dina.page, "/room").getByTestId("call-close").click();
    // Closing the post-call view took the caller back to the thread, so the second call starts
    // there without opening it again.
    await shownPage(dina.page, "/chat/:id").getByTestId("thread-voice-call").click();
    // The click itself waits for the ring to appear, hence its long timeout.
    await shownPage(b.page, "/incoming").getByTestId("incoming-decline-label").click({ timeout: 15_000 });
    await shownPage(dina.page, "/room").getByTestId("call-ended").waitFor({ timeout: 15_000 });
  }, 120_000);
});
