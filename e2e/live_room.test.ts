// The live room screen in Chromium against the stand-in backend and room server: a host starts a
// meeting with a passcode and a waiting room; a browser guest with the wrong passcode is refused,
// with the right one waits until the host admits them, and is then removed; a second app user
// joins, and the host ends the meeting for all, which closes everyone's room.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningRoomServer, StandInRoomServer } from "../server/rooms/room_server";
import { liveSlice } from "../server/routes/live";
import { harnessForFile } from "./lib/file_harness";
import { bundleForPage } from "./lib/page_module";
import { shownPage, toast } from "./lib/pages";
import { devNavigator, signedInPage } from "./lib/session";
import type { GuestState } from "./live_room_guest_entry";

/**
 * Several Chromium pages play one meeting together: app users come from appUser, and a scripted
 * guest comes from guestPage plus the guest helpers, which call the bundled LiveGuest global
 * inside the page. The setup starts a room server and writes its address into the live slice of
 * the harness state, so the backend sends joiners there. CODE is shared at module level because
 * guest.join reads it, so the first test sets it before the guest asks to join. The later tests
 * keep their room code in a local constant. Within a test the steps build on one another: an open
 * roster or a stored passcode is relied on further down.
 */
const h = harnessForFile();
let rooms: RunningRoomServer;
let guestScript: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known once listen resolves and is
  // copied into the state on the next line, before a test opens a room.
  rooms = await new StandInRoomServer({}).listen(0);
  liveSlice(h.state).roomServerUrl = rooms.url;
  // Bundled once for the file and kept as text, since each guest page gets it injected afresh. The
  // name LiveGuest must match the global that the guest helpers below read.
  guestScript = await bundleForPage("e2e/live_room_guest_entry.ts", "LiveGuest");
}, 120_000);
afterAll(async () => {
  // If the setup failed before the room server was up, rooms is still undefined, and the optional
  // call keeps the teardown from adding a second error.
  await rooms?.close();
});

// A fresh room for each try of the test.
let CODE = "";

/**
 * Signs a user in, loads the app at its root and returns once the app has moved itself to /calls.
 * Callers can then push a route straight away without racing the app's own first navigation.
 */
async function appUser(phone: string, name: string): Promise<Page> {
  const { page } = await signedInPage(h, { phone, name });
  page.on("console", (m) => {
    // Any non-empty value of the variable turns the page's console lines on, prefixed with the
    // user's name so that the pages can be told apart.
    if (process.env.ROOM_E2E_LOG) console.log(`${name}: ${m.text()}`);
  });
  await page.goto(h.url("/"));
  await page.waitForFunction(() => window.location.pathname === "/calls", undefined, { timeout: 15_000 });
  return page;
}

async function guestPage(): Promise<Page> {
  const page = await h.newPage({ viewport: { width: 412, height: 300 } });
  // Loading a backend address gives the page the backend's origin, so the script's requests to the
  // same base are same-origin. The answer itself is thrown away by setContent, which keeps the
  // origin.
  await page.goto(`${h.apiBases[0]}/api/v1/health`);
  await page.setContent("<!doctype html><html><body></body></html>");
  // The script goes in last, into the blank document whose body it later fills with the guest's
  // status text.
  await page.addScriptTag({ content: guestScript });
  return page;
}

/** Waits until the page's opening animations have run, so a screenshot shows the finished view. */
async function settled(page: Page): Promise<void> {
  // A page with no animations passes at once, because every on an empty list is true. One still
  // running after five seconds fails the test.
  await page.waitForFunction(
    // The speaking pulse runs for ever; every other animation finishes.
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
    undefined,
    {
      timeout: 5000,
    },
  );
}

/**
 * These functions run inside the browser, so they cannot see variables of this file: the API base,
 * the code and the passcode travel as arguments. What comes back is a serialized copy, so a state
 * obtained earlier does not follow later changes and has to be read again.
 */
const guest = {
  // Resolves after the backend's first answer. A refusal gives "refused"; a waiting room gives
  // "waiting" while the page goes on asking every 500 ms in the background; direct admission
  // resolves after the room connection is made.
  join: (page: Page, passcode: string) =>
    page.evaluate(
      ([api, code, pass]) =>
        (
          globalThis as unknown as {
            LiveGuest: { join(a: string, c: string, n: string, p: string): Promise<GuestState> };
          }
        ).LiveGuest.join(api!, code!, "Zara Guest", pass!),
      [h.apiBases[0], CODE, passcode] as const,
    ),
  state: (page: Page) =>
    page.evaluate(() =>
      (globalThis as unknown as { LiveGuest: { guestState(): GuestState } }).LiveGuest.guestState(),
    ),
  async until(page: Page, status: GuestState["status"]) {
    // Looks at the guest's status every 200 ms, so it suits statuses that last, such as
    // "connected" or "disconnected", rather than ones passed through quickly.
    await page.waitForFunction(
      (s) =>
        (globalThis as unknown as { LiveGuest: { guestState(): GuestState } }).LiveGuest.guestState()
          .status === s,
      status,
      { timeout: 20_000, polling: 200 },
    );
  },
};

describe("the live room screen", () => {
  it("runs a meeting with a passcode and a waiting room, admits and removes a guest, and ends for all", async () => {
    // The time in base 36 makes the code differ between tries: 1700000000000 becomes loyw3v28,
    // which gives MEET-LOYW3V28. A repeated try therefore does not meet the host or passcode of
    // the one before.
    CODE = `MEET-${Date.now().toString(36).toUpperCase()}`;
    const host = await appUser("+923001150001", "Ayesha Khan");
    await devNavigator(host, "push", `/live?code=${CODE}&host=true`);
    const room = shownPage(host, "/live");
    await room.getByTestId("live-room-view").waitFor({ timeout: 20_000 });
    // The same control opens and closes the roster. It is opened here to read the host's own row,
    // which comes first and carries "(You)", and is closed again below.
    await room.getByTestId("live-room-people").click();
    await expect(room.getByTestId("live-room-person-name").first().textContent()).resolves.toBe(
      "Ayesha Khan (You)",
    );
    await room.getByTestId("live-room-people").click();
    // The label shows the role: a host reads "End", while the second app user further down reads
    // "Leave" on the same control.
    await expect(room.getByTestId("live-room-end").textContent()).resolves.toBe("End");

    // Guest access: a passcode first, then the waiting room (which keeps the passcode).
    await room.getByTestId("live-room-guests").click();
    const sheet = host.getByTestId("guest-access-sheet");
    await sheet.waitFor({ timeout: 5000 });
    await sheet.getByTestId("guest-policy-passcode").click();
    const passcode = host.getByTestId("guest-passcode-dialog");
    // Two characters are below the minimum of four, so saving brings the toast and the passcode
    // has to be entered again.
    await passcode.getByTestId("guest-passcode-input").locator("input").fill("12");
    await passcode.getByTestId("guest-passcode-save").click();
    await toast(host, "Passcode must be 4–64 characters");
    await sheet.getByTestId("guest-policy-passcode").click();
    // The spaces must not count as part of the passcode, because the guest below gets through with
    // plain 4321.
    await passcode.getByTestId("guest-passcode-input").locator("input").fill("  4321  ");
    await passcode.getByTestId("guest-passcode-save").click();
    // This control shows that the passcode was stored. Waiting for it keeps the switch to the
    // waiting room from overtaking the save.
    await sheet.getByTestId("guest-change-passcode").waitFor({ timeout: 5000 });
    await sheet.getByTestId("guest-policy-admit").click();
    await sheet.getByTestId("guest-link").waitFor({ timeout: 5000 });
    await expect(sheet.getByTestId("guest-link").textContent()).resolves.toBe(`${h.apiBases[0]}/j/${CODE}`);
    // Under the waiting room policy the control for changing the passcode goes away, yet the
    // passcode stays in force: the guest's wrong one is still refused below.
    await sheet.getByTestId("guest-change-passcode").waitFor({ state: "detached" });
    await settled(host);
    await h.screenshot(host, "live_room_guest_access_sheet");
    // A click near the top of the page lands outside the sheet and dismisses it.
    await host.mouse.click(200, 40);
    await sheet.waitFor({ state: "detached", timeout: 5000 });

    // The guest: refused with the wrong passcode, waiting with the right one.
    const zara = await guestPage();
    // The refusal is an ordinary result and not a thrown error, since the page script turns a
    // status of 400 or more into "refused" with the backend's message. The failed request is still
    // recorded and is accounted for at the end of the test.
    await expect(guest.join(zara, "1234")).resolves.toMatchObject({
      status: "refused",
      message: "Wrong passcode.",
    });
    // The same page asks again, and its state is overwritten by the new answer. The call returns
    // while the request is pending, so the test can go on to act as the host.
    await guest.join(zara, "4321");
    expect((await guest.state(zara)).status).toBe("waiting");
    await h.screenshot(zara, "live_room_guest_waiting");

    const card = room.getByTestId("waiting-room-card");
    await card.waitFor({ timeout: 10_000 });
    await expect(card.getByTestId("waiting-guest-name").textContent()).resolves.toBe("Zara Guest");
    // The number on the control counts the guest who is waiting, before anyone has been admitted.
    await expect(room.getByTestId("live-room-guests").textContent()).resolves.toBe("Guests (1)");
    await h.screenshot(host, "live_room_waiting_guest");
    // Admitting does not reach the guest's page directly: its next status request gets an answer
    // other than "waiting", with the room address and token, and it connects with those.
    await card.getByTestId("waiting-guest-admit").click();
    await guest.until(zara, "connected");
    await card.waitFor({ state: "detached", timeout: 5000 });
    await room.getByTestId("live-room-people").click();
    // A locator is looked up anew at each use, so this one serves to wait for the row to appear,
    // to press its button and later to wait for it to vanish.
    const zaraRow = room.locator('[data-testid="live-room-person"]').filter({ hasText: "Zara Guest" });
    await zaraRow.waitFor({ timeout: 10_000 });
    await h.screenshot(host, "live_room_guest_admitted");

    // Removed by the host, through the room service.
    await zaraRow.getByTestId("live-room-person-remove").click();
    await host.getByTestId("remove-participant-dialog").getByTestId("remove-participant-confirm").click();
    await toast(host, "Removed");
    // The guest learns of the removal from the room connection's disconnected event, because its
    // status polling ended on admission.
    await guest.until(zara, "disconnected");
    await zaraRow.waitFor({ state: "detached", timeout: 10_000 });
    await h.screenshot(zara, "live_room_guest_removed");

    // A second app user joins as a speaker; the host ends the meeting for all.
    const bilal = await appUser("+923001150002", "Bilal Ahmed");
    // Asking to host a room that has a host is refused, with Try again and Leave.
    await devNavigator(bilal, "push", `/live?code=${CODE}&host=true`);
    const refused = shownPage(bilal, "/live");
    await refused.getByTestId("live-room-retry").waitFor({ timeout: 20_000 });
    await expect(refused.getByTestId("live-room-status-text").textContent()).resolves.toBe(
      "This room already has a host.",
    );
    await h.screenshot(bilal, "live_room_join_refused");
    await refused.getByTestId("live-room-leave").click();
    // Leaving the refused screen must bring the user back to /calls before the same room is pushed
    // again without the host flag.
    await bilal.waitForFunction(() => window.location.pathname === "/calls", undefined, { timeout: 10_000 });
    await devNavigator(bilal, "push", `/live?code=${CODE}`);
    const bilalRoom = shownPage(bilal, "/live");
    await bilalRoom.getByTestId("live-room-view").waitFor({ timeout: 20_000 });
    await expect(bilalRoom.getByTestId("live-room-end").textContent()).resolves.toBe("Leave");
    // count does not wait for anything, so it comes after the control bar's label was read; a zero
    // taken before the bar was drawn would prove nothing.
    await expect(bilalRoom.getByTestId("live-room-guests").count()).resolves.toBe(0);
    // The host's roster has been open since the guest was admitted, so the new row can be awaited
    // without another click on People.
    await room
      .locator('[data-testid="live-room-person"]')
      .filter({ hasText: "Bilal Ahmed" })
      .waitFor({ timeout: 10_000 });
    await h.screenshot(bilal, "live_room_speaker");

    await room.getByTestId("live-room-end").click();
    await host.getByTestId("end-session-dialog").getByTestId("end-session-all").waitFor();
    await settled(host);
    await h.screenshot(host, "live_room_end_dialog");
    // The host alone confirms, but both pages must return to /calls: the second user's room is
    // closed by the host's decision.
    await host.getByTestId("end-session-dialog").getByTestId("end-session-all").click();
    for (const page of [host, bilal]) {
      await page.waitForFunction(() => window.location.pathname === "/calls", undefined, { timeout: 15_000 });
    }
    // The meetings log has Bilal's leave; the host's end-for-all posts none.
    // Leaving posts the log without waiting for it: the post may land after the page has gone.
    const roomLog = () => liveSlice(h.state).log.filter((e) => e.roomCode === CODE);
    // The two values say whether a row carries an end reason, so the log must hold exactly two
    // rows for this room, the first without a reason and the second with one.
    await expect
      .poll(() => roomLog().map((e) => e.endedReason !== undefined), { timeout: 10_000 })
      .toEqual([false, true]);
    const log = roomLog();
    // The length depends on how fast the test ran, so any number is accepted.
    expect(log[1]).toMatchObject({ endedReason: "ended", durationSecs: expect.any(Number) });
    expect(h.errorsOf(host)).toEqual([]);
    // A list with one pattern demands exactly one recorded error: the refused host request here,
    // and the wrong passcode for the guest below. A further failed request would break the
    // equality.
    expect(h.errorsOf(bilal)).toEqual([expect.stringMatching(/^http 403: POST .*\/live\/token$/)]);
    expect(h.errorsOf(zara)).toEqual([expect.stringMatching(/^http 403: POST .*\/guest\/join$/)]);
  }, 120_000);

  // Here the guest uses the served guest page and its form, not the injected script, so the link,
  // the page and the backend's guest routes are exercised together.
  it("lets a guest in through the shared guest link from a plain browser: passcode, waiting room, admitted", async () => {
    const code = `LINK-${Date.now().toString(36).toUpperCase()}`;
    const host = await appUser("+923001150011", "Ayesha Khan");
    await devNavigator(host, "push", `/live?code=${code}&host=true`);
    const room = shownPage(host, "/live");
    await room.getByTestId("live-room-view").waitFor({ timeout: 20_000 });
    await room.getByTestId("live-room-guests").click();
    const sheet = host.getByTestId("guest-access-sheet");
    await sheet.getByTestId("guest-policy-passcode").click();
    const passcode = host.getByTestId("guest-passcode-dialog");
    await passcode.getByTestId("guest-passcode-input").locator("input").fill("4321");
    await passcode.getByTestId("guest-passcode-save").click();
    await sheet.getByTestId("guest-change-passcode").waitFor({ timeout: 5000 });
    await sheet.getByTestId("guest-policy-admit").click();
    const link = sheet.getByTestId("guest-link");
    // Waiting for a link that contains this room's code makes sure the text read on the next line
    // is the finished address and not an empty or earlier one.
    await link.filter({ hasText: `/j/${code}` }).waitFor({ timeout: 5000 });
    const shared = (await link.textContent()) ?? "";
    await host.mouse.click(200, 40);
    await sheet.waitFor({ state: "detached", timeout: 5000 });

    // Someone without the app opens the link in a browser.
    const zara = await h.newPage();
    await zara.goto(shared);
    const page = zara.getByTestId("guest-page");
    await page.getByTestId("guest-name").locator("input").fill("Zara Guest");
    // The room has a passcode: the page asks for it with the name; a wrong one is refused.
    await page.getByTestId("guest-passcode").locator("input").fill("1234");
    await page.getByTestId("guest-join").click();
    // Filtering by text and then waiting gives the message time to change; reading the text once
    // right after the click could still find the old one.
    await page
      .getByTestId("guest-message")
      .filter({ hasText: "Wrong passcode." })
      .waitFor({ timeout: 10_000 });
    // fill replaces the field's content, so the refused 1234 is gone and the name typed earlier is
    // sent again with the new passcode.
    await page.getByTestId("guest-passcode").locator("input").fill("4321");
    await page.getByTestId("guest-join").click();
    await page.getByTestId("guest-waiting").waitFor({ timeout: 10_000 });
    await h.screenshot(zara, "guest_page_waiting");

    const card = room.getByTestId("waiting-room-card");
    await card
      .getByTestId("waiting-guest-name")
      .filter({ hasText: "Zara Guest" })
      .waitFor({ timeout: 10_000 });
    await card.getByTestId("waiting-guest-admit").click();
    await page.getByTestId("guest-connected").waitFor({ timeout: 20_000 });
    // The media connection works in the guest's direction too: the host's name has to arrive from
    // the room itself.
    await page.getByTestId("guest-seen-name").filter({ hasText: "Ayesha Khan" }).waitFor({ timeout: 10_000 });
    await room.getByTestId("live-room-people").click();
    await room
      .locator('[data-testid="live-room-person"]')
      .filter({ hasText: "Zara Guest" })
      .waitFor({ timeout: 10_000 });
    await h.screenshot(zara, "guest_page_in_room");

    await page.getByTestId("guest-leave").click();
    await page
      .getByTestId("guest-message")
      .filter({ hasText: "You left the room." })
      .waitFor({ timeout: 10_000 });
    // The host's roster was opened above and stays open, so the departure can be seen as the
    // guest's row disappearing.
    await room
      .locator('[data-testid="live-room-person"]')
      .filter({ hasText: "Zara Guest" })
      .waitFor({ state: "detached", timeout: 15_000 });
    // The shared address was /j/ plus the code, and the browser ended up on /guest.html. It is
    // still there after joining and leaving, so the guest was not moved into the app's own
    // screens.
    expect(new URL(zara.url()).pathname).toBe("/guest.html");
  }, 120_000);

  it("on a TV starts on the room bar, walks all of it by arrows alone, and Escape closes the Guests sheet only", async () => {
    const code = `TV-${Date.now().toString(36).toUpperCase()}`;
    // appUser is not used here, because the window size and the TV setting have to be in place
    // before the app is loaded.
    const { page: host } = await signedInPage(h, { phone: "+923001150021", name: "Ayesha Khan" });
    await host.setViewportSize({ width: 1280, height: 720 });
    // The development setting "run as a TV".
    await host.evaluate(() => localStorage.setItem("qv-dev:host", JSON.stringify({ tv: true })));
    // The setting was written to storage before this load, so the app finds it when it starts.
    await host.goto(h.url("/"));
    await host.waitForFunction(() => window.location.pathname === "/calls", undefined, { timeout: 15_000 });
    await devNavigator(host, "push", `/live?code=${code}&host=true`);
    const room = shownPage(host, "/live");
    await room.getByTestId("live-room-view").waitFor({ timeout: 20_000 });
    // Gives the test id of the focused element, or an empty string when nothing is focused or the
    // element has none, so that comparisons are between plain strings.
    const focused = () => host.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? "");
    // Entering, the remote is on the bar's first control.
    await expect.poll(focused, { timeout: 5000 }).toBe("live-room-mute");
    // The buttons are listed in document order, which is the order the arrows are expected to
    // follow.
    const bar = await room
      .getByTestId("live-room-controls")
      .locator("button")
      .evaluateAll((buttons) => buttons.map((b) => b.getAttribute("data-testid") ?? ""));
    const walked = [await focused()];
    // A bar of 8 buttons needs 7 presses, and the limit allows 10. If the focus gets stuck, the
    // loop still ends and the comparison below shows the path it took.
    for (let i = 0; i < bar.length + 2 && walked.at(-1) !== bar.at(-1); i++) {
      await host.keyboard.press("ArrowRight");
      walked.push(await focused());
    }
    // Equal lists mean that no button was skipped or visited twice and that the order matched.
    expect(walked).toEqual(bar);
    // And back again to the Guests control, which opens the sheet on select.
    while ((await focused()) !== "live-room-guests") await host.keyboard.press("ArrowLeft");
    await h.screenshot(host, "live_room_tv_bar");
    await host.keyboard.press("Enter");
    const sheet = host.getByTestId("guest-access-sheet");
    await sheet.waitFor({ timeout: 5000 });
    // The key press goes to whatever has the focus, so Escape must wait until the focus is inside
    // the modal. The loose comparison covers both null from closest and undefined from a missing
    // element.
    await host.waitForFunction(() => document.activeElement?.closest("ion-modal") != null, undefined, {
      timeout: 5000,
    });
    await host.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached", timeout: 5000 });
    // With the sheet closed by that key press the route must not have changed, since Escape on the
    // bare room screen goes back.
    await expect(host.evaluate(() => window.location.pathname)).resolves.toBe("/live");
    await room.getByTestId("live-room-view").waitFor({ state: "visible", timeout: 1000 });
    // The sheet handed the remote back to the room.
    await expect.poll(focused, { timeout: 5000 }).toBe("live-room-guests");
  }, 120_000);

  it("closes the Guests sheet on Escape and stays in the room", async () => {
    const code = `ESC-${Date.now().toString(36).toUpperCase()}`;
    const host = await appUser("+923001150031", "Ayesha Khan");
    // Visiting another screen first puts an entry beneath the room in the history, so the last
    // Escape has somewhere to go back to.
    await devNavigator(host, "push", "/townhall");
    await shownPage(host, "/townhall").getByTestId("live-hub-screen").waitFor({ timeout: 10_000 });
    await devNavigator(host, "push", `/live?code=${code}&host=true`);
    const room = shownPage(host, "/live");
    await room.getByTestId("live-room-view").waitFor({ timeout: 20_000 });
    await room.getByTestId("live-room-guests").click();
    const sheet = host.getByTestId("guest-access-sheet");
    await sheet.waitFor({ timeout: 5000 });
    // Presented, the sheet holds the focus.
    await host.waitForFunction(() => document.activeElement?.closest("ion-modal") != null, undefined, {
      timeout: 5000,
    });
    await host.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached", timeout: 5000 });
    await expect(host.evaluate(() => window.location.pathname)).resolves.toBe("/live");
    await room.getByTestId("live-room-view").waitFor({ state: "visible", timeout: 1000 });
    // Escape with no sheet open is the screen's back again.
    await room.getByTestId("live-room-guests").focus();
    // The same key now has a different effect because no sheet takes it. The check asks for any
    // route other than /live and does not fix which one.
    await host.keyboard.press("Escape");
    await host.waitForFunction(() => window.location.pathname !== "/live", undefined, { timeout: 10_000 });
  }, 60_000);
});
