// The call screens that start without a chat, in Chromium with its fake camera: the history of a
// call made before and its "Call back", the pre-call check with an effect, and join by code
// from a scanned join link.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { callsSlice } from "../server/routes/calls";
import { harnessForFile } from "./lib/file_harness";
import { generalThread, openThread, shownPage, signedInAt, waitForPath } from "./lib/pages";
import { devNavigator } from "./lib/session";

const h = harnessForFile();

/** Whether the video element shows moving pictures of the camera. */
function videoPlays(page: Page, selector: string): Promise<boolean> {
  // Resolves to true or rejects after 15 seconds, and has no false result. Awaiting it is
  // therefore a check in itself.
  return page
    .waitForFunction(
      (sel) => {
        const video = document.querySelector(sel) as HTMLVideoElement | null;
        // A width above zero means the video's dimensions are known, and together with not being
        // paused that stands for a running picture.
        return video !== null && video.videoWidth > 0 && !video.paused;
      },
      selector,
      { timeout: 15_000 },
    )
    .then(() => true);
}

describe("history, pre-call check and join by code", () => {
  it("lists a call made from a thread, filters it as missed when it never connected, and calls back", async () => {
    const a = await signedInAt(h, "+923001160001", "Ayesha Khan");
    const b = await signedInAt(h, "+923001160002", "Bilal Ahmed");
    const thread = generalThread(h, a.session.userId, b.session.userId);

    const threadA = await openThread(a.page, thread.id);
    await threadA.getByTestId("thread-voice-call").click();
    const roomA = shownPage(a.page, "/room");
    // The call is ended while still waiting, before the other side has answered. That is what
    // makes it a call that never connected in the checks below.
    await roomA.locator('[data-testid="call-screen"][data-state="waiting"]').waitFor({ timeout: 10_000 });
    await roomA.getByTestId("call-hang-up").click();
    await b.page.close();

    await devNavigator(a.page, "go", "/call-history");
    const history = shownPage(a.page, "/call-history");
    const row = history.getByTestId("call-log-row").first();
    await row.waitFor({ timeout: 10_000 });
    await expect(row.getAttribute("data-direction")).resolves.toBe("outgoing");
    await expect(row.getAttribute("data-mode")).resolves.toBe("voice");
    await expect(row.getByTestId("call-log-name").textContent()).resolves.toBe("Bilal Ahmed");
    // With no connection there is no duration to show, so the detail is a dash.
    await expect(row.getByTestId("call-log-detail").textContent()).resolves.toBe("—");
    await h.screenshot(a.page, "call_history_list");

    // It never connected: listed under Missed, not under Video.
    await history.locator('ion-chip[data-filter="missed"]').click();
    await expect(history.getByTestId("call-log-row").count()).resolves.toBe(1);
    // The call was a voice call, so this filter has to come up empty.
    await history.locator('ion-chip[data-filter="video"]').click();
    await expect(history.getByTestId("history-empty").textContent()).resolves.toBe("No video calls");
    // Back to the full list, because the call-back button below is on a row that the video filter
    // hides.
    await history.locator('ion-chip[data-filter="all"]').click();

    await history.getByTestId("call-log-call-back").first().click();
    await waitForPath(a.page, "/room");
    const query = new URLSearchParams(await a.page.evaluate(() => window.location.search));
    // toMatchObject lets the query carry further parameters. The thread id must be the one of the
    // first call, so calling back reaches the same conversation.
    expect(Object.fromEntries(query)).toMatchObject({ host: "true", mode: "voice", threadId: thread.id });
    await shownPage(a.page, "/room").getByTestId("call-screen").waitFor({ timeout: 10_000 });
  });

  it("dials a number on the pad and rings that person's thread", async () => {
    const a = await signedInAt(h, "+923001160021", "Ayesha Khan");
    const b = await signedInAt(h, "+923001160022", "Bilal Ahmed");
    // Signing in makes the number belong to a known person. With the page closed afterwards,
    // nothing on that side can answer the call.
    await b.page.close();
    await devNavigator(a.page, "push", "/dialpad");
    const dialer = shownPage(a.page, "/dialpad");
    await dialer.getByTestId("dial-pad").waitFor({ timeout: 10_000 });
    // One digit too many is typed on purpose: the last 9 is removed by the next key press, which
    // turns +9230011600229 into +923001160022 and tests the erase key on the way.
    for (const key of "+9230011600229") await dialer.locator(`button[data-key="${key}"]`).click();
    await dialer.locator('button[data-key="⌫"]').click();
    await expect(dialer.getByTestId("dialer-number").textContent()).resolves.toBe("+923001160022");
    // E-mail mode and back keeps the digits.
    await dialer.getByTestId("dialer-mode").click();
    await dialer.getByTestId("dialer-email").waitFor();
    await dialer.getByTestId("dialer-mode").click();
    await expect(dialer.getByTestId("dialer-number").textContent()).resolves.toBe("+923001160022");
    await h.screenshot(a.page, "dialer_pad");
    await dialer.getByTestId("dialer-voice").click();
    await waitForPath(a.page, "/room");
    const query = Object.fromEntries(
      new URLSearchParams(await a.page.evaluate(() => window.location.search)),
    );
    // The name was never typed, so it must have been looked up from the dialled number.
    expect(query).toMatchObject({ host: "true", mode: "voice", peerName: "Bilal Ahmed" });
    // This test seeds no thread, so the id has to come out of the dialling itself.
    expect(query.threadId).toBeTruthy();
    // The dialer made way for the call: Back does not return to it.
    expect(await devNavigator(a.page, "stack")).not.toContain("/dialpad");
  });

  it("previews the camera before a meeting, applies an effect, starts it; another phone joins by its scanned link", async () => {
    const a = await signedInAt(h, "+923001160011", "Ayesha Khan");
    await devNavigator(a.page, "push", "/precall?host=true&mode=video");
    const precall = shownPage(a.page, "/precall");
    // There is no result to compare, because videoPlays rejects if the picture does not start.
    await videoPlays(a.page, '[data-route="/precall"] [data-testid="precall-video"]');
    await h.screenshot(a.page, "precall_preview");

    await precall.getByTestId("precall-effects").click();
    const effects = shownPage(a.page, "/camera-effects");
    await effects
      .locator('[data-testid="camera-effect-box"][data-showing="live"]')
      .waitFor({ timeout: 15_000 });
    // The effect is chosen only once the live picture is showing, so the change to the composite
    // can be put down to this click.
    await effects.locator('button[data-effect="blur"]').click();
    await effects
      .locator('[data-testid="camera-effect-box"][data-showing="composite"]')
      .waitFor({ timeout: 10_000 });
    // The composite is drawn: the canvas holds the camera's picture, not an empty sheet.
    const painted = await a.page.evaluate(() => {
      const canvas = document.querySelector(
        '[data-route="/camera-effects"] [data-testid="camera-effect-composite"]',
      ) as HTMLCanvasElement;
      const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
      let lit = 0;
      // A pixel is four bytes: red, green, blue and alpha. It counts as lit when it is not fully
      // transparent and its colours add up to more than 30, so 10, 10, 10 is still dark and 11,
      // 10, 10 is lit.
      for (let i = 0; i < data.length; i += 4)
        if (data[i + 3]! > 0 && data[i]! + data[i + 1]! + data[i + 2]! > 30) lit++;
      // Dividing by the number of pixels gives a share, so the check does not depend on the canvas
      // size. A 640 by 480 canvas has 307,200 pixels and needs more than 153,600 lit ones.
      return lit / (data.length / 4);
    });
    expect(painted).toBeGreaterThan(0.5);
    await h.screenshot(a.page, "camera_effects_blur");

    await devNavigator(a.page, "back");
    await shownPage(a.page, "/precall").getByTestId("precall-start").click();
    await a.page.waitForFunction(() => window.location.pathname === "/room", undefined, { timeout: 10_000 });
    // The whole query is compared, so the pre-call page has to hand on the host flag and mode
    // unchanged and add nothing.
    expect(await a.page.evaluate(() => window.location.search)).toBe("?host=true&mode=video");

    // The audio-output sheet of the call: a tab lists its outputs; the loudspeaker switch turns
    // the control to the earpiece.
    const room = shownPage(a.page, "/room");
    const output = room.getByTestId("call-control-audioOutput");
    await expect(output.getAttribute("data-icon")).resolves.toBe("volume-up");
    await output.click();
    const sheet = a.page.getByTestId("audio-output-sheet");
    await sheet.getByText("Audio output", { exact: true }).waitFor({ timeout: 10_000 });
    // A short pause lets the sheet settle for the screenshot. The checks that follow do their own
    // waiting.
    await a.page.waitForTimeout(400);
    await h.screenshot(a.page, "call_audio_output_sheet");
    await sheet.getByTestId("audio-output-loudspeaker").click();
    await room
      .locator('[data-testid="call-control-audioOutput"][data-icon="hearing"]')
      .waitFor({ timeout: 10_000 });

    // The meeting's room, once the call screen has made it.
    const deadline = Date.now() + 15_000;
    let code: string | undefined;
    // The room appears on the server some time after the screen opens, so it is looked for every
    // 200 ms. If none turns up in 15 seconds, code stays undefined and the match below fails.
    while (!code && Date.now() < deadline) {
      // Spreading copies the rooms, so pop takes the last one without changing the server's own
      // collection. The prefix is then cut off: "vemo:ABC234" becomes "ABC234".
      code = [...callsSlice(h.state).codeRooms].pop()?.replace(/^vemo:/, "");
      if (!code) await a.page.waitForTimeout(200);
    }
    expect(code).toMatch(/^[A-Z0-9]{6}$/);

    // A phone without a camera: the scanner's box takes the link's text instead.
    const b = await signedInAt(h, "+923001160012", "Bilal Ahmed", { noCamera: true });
    await devNavigator(b.page, "push", "/invite");
    const join = shownPage(b.page, "/invite");
    // With no code entered yet, joining must not be possible.
    await expect(join.getByTestId("join-submit").getAttribute("disabled")).resolves.not.toBeNull();
    // The link's host has a run of six capitals of its own; the code after "/j/" is the one.
    await join.getByTestId("qr-paste").locator("input").fill(`https://QUORVELL.example/j/${code}`);
    await h.screenshot(b.page, "join_with_code");
    await join.getByTestId("qr-paste-submit").click();
    // Path and query are compared as one string, so the code has to arrive exactly and with
    // nothing added to it.
    await b.page.waitForFunction(
      (want) => window.location.pathname + window.location.search === want,
      `/room?code=${code}`,
      { timeout: 10_000 },
    );
    await shownPage(b.page, "/room").getByTestId("call-screen").waitFor({ timeout: 10_000 });
  });

  it("opens the call of a shared join link and connects both phones", async () => {
    // Its own people: the dialer's test leaves its ring to Bilal going, which Bilal's app would
    // rightly show as a waiting call here.
    const a = await signedInAt(h, "+923001160041", "Ayesha Khan");
    // The server state is shared by the tests of this file, so the rooms known beforehand are
    // remembered and the new one is found as the difference.
    const before = new Set(callsSlice(h.state).codeRooms);
    await devNavigator(a.page, "push", "/room?host=true&mode=video");
    await shownPage(a.page, "/room").getByTestId("call-screen").waitFor({ timeout: 10_000 });
    // Polls until exactly one room has been added. From then on, taking the first entry of the
    // same difference below is unambiguous.
    await expect
      .poll(() => [...callsSlice(h.state).codeRooms].filter((c) => !before.has(c)).length, {
        timeout: 15_000,
      })
      .toBe(1);
    const code = [...callsSlice(h.state).codeRooms].filter((c) => !before.has(c))[0]!.replace(/^vemo:/, "");

    // B has the app and opens the link A shared: the call screen joins that call.
    const b = await signedInAt(h, "+923001160042", "Bilal Ahmed");
    // The link is opened in lower case on purpose. The app is expected to bring the code back to
    // capitals, so /j/abc234 ends up as /j/ABC234.
    await b.page.goto(h.url(`/j/${code.toLowerCase()}`));
    await waitForPath(b.page, `/j/${code}`);
    // The shown page is looked up by its route pattern, not by the path with the code filled in.
    const callB = shownPage(b.page, "/j/:code").getByTestId("call-screen");
    // Both conditions must hold for the same element: it is the call screen of the shown page and
    // its state is connected.
    await callB.and(b.page.locator('[data-state="connected"]')).waitFor({ timeout: 20_000 });
    await shownPage(a.page, "/room")
      .locator('[data-testid="call-screen"][data-state="connected"]')
      .waitFor({ timeout: 20_000 });
    await expect.poll(() => shownPage(b.page, "/j/:code").getByTestId("call-waiting-banner").count()).toBe(0);
    await h.screenshot(b.page, "call_join_link_connected");
  });

  it("seats two in a new meeting: a third who joins by its code is told so, and the two stay connected", async () => {
    const a = await signedInAt(h, "+923001160031", "Ayesha Khan");
    const before = new Set(callsSlice(h.state).codeRooms);
    // Calls tab → Meeting → New meeting → Start.
    await a.page.getByRole("button", { name: "Start or join a meeting" }).click();
    await a.page.getByTestId("calls-hub").getByText("New meeting").click();
    // This meeting is started through the app's own buttons, so the way from the hub over the
    // pre-call page is covered too.
    await shownPage(a.page, "/precall").getByTestId("precall-start").click();
    await waitForPath(a.page, "/room");
    await expect
      .poll(() => [...callsSlice(h.state).codeRooms].filter((c) => !before.has(c)).length, {
        timeout: 15_000,
      })
      .toBe(1);
    const code = [...callsSlice(h.state).codeRooms].filter((c) => !before.has(c))[0]!.replace(/^vemo:/, "");

    const b = await signedInAt(h, "+923001160032", "Bilal Ahmed");
    await b.page.goto(h.url(`/j/${code}`));
    // Gives a locator and does no waiting itself. The route is a parameter because the host sits
    // on /room while a guest stays on the join link's page.
    const connected = (page: Page, route: string) =>
      shownPage(page, route).locator('[data-testid="call-screen"][data-state="connected"]');
    await connected(b.page, "/j/:code").waitFor({ timeout: 20_000 });
    // The two must be connected before the third person arrives, or the third could take a free
    // seat instead of being refused.
    await connected(a.page, "/room").waitFor({ timeout: 20_000 });
    // The call B joined is no call that waits for B.
    await expect.poll(() => shownPage(b.page, "/j/:code").getByTestId("call-waiting-banner").count()).toBe(0);

    const c = await signedInAt(h, "+923001160033", "Chaudhry Aslam");
    await c.page.goto(h.url(`/j/${code}`));
    const third = shownPage(c.page, "/j/:code");
    await third
      .getByTestId("call-end-reason")
      .filter({ hasText: "This call already has two people — ask the host to start a conference" })
      .waitFor({ timeout: 20_000 });
    await h.screenshot(c.page, "call_room_full");
    // A still sees B's moving picture, and both are still connected.
    await a.page.waitForTimeout(2000);
    // The const assertion keeps every entry a pair of page and route. Without it the two would
    // merge into a mixed array type and not fit the calls below.
    for (const [page, route] of [
      [a.page, "/room"],
      [b.page, "/j/:code"],
    ] as const) {
      await connected(page, route).waitFor({ timeout: 5000 });
      await page.waitForFunction(
        (r) => {
          // Ionic can keep earlier pages in the document, so the selector is limited to the page
          // that is not hidden. Otherwise it might find the video of another page.
          const v = document.querySelector(
            `ion-router-outlet > .ion-page:not(.ion-page-hidden)[data-route="${r}"] [data-testid="remote-video"]`,
          ) as HTMLVideoElement | null;
          // A missing element counts as width zero, so the wait goes on until the remote picture
          // has real dimensions.
          return (v?.videoWidth ?? 0) > 0;
        },
        route,
        { timeout: 10_000 },
      );
    }
    await h.screenshot(a.page, "call_room_full_host");
    await h.screenshot(b.page, "call_room_full_guest");
  });
});
