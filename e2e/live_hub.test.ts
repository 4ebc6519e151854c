// The live rooms hub and what grows out of a 1:1 call, in Chromium against the stand-in backend
// and room server: A turns a call with B into a conference that C joins from the hub by its code;
// B's call to A while A is in a call shows A the waiting banner and A calls B back; a meeting's
// notes come back as a summary that is posted into the thread.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningRoomServer, StandInRoomServer } from "../server/rooms/room_server";
import { chatSlice, seedChatThread } from "../server/routes/chat";
import { liveSlice } from "../server/routes/live";
import { meetingSummarySlice } from "../server/routes/meeting_summary";
import { harnessForFile } from "./lib/file_harness";
import { answerRecordingOffer, bubbleWith, generalThread, openThread, settled, shownPage } from "./lib/pages";
import { devNavigator, signedInPage } from "./lib/session";

/**
 * One harness, and so one backend state and request log, is shared by the tests below. Each test
 * signs in its own phone numbers, which keeps its users and threads apart from the others'.
 */
const h = harnessForFile();
let rooms: RunningRoomServer;

beforeAll(async () => {
  rooms = await new StandInRoomServer({}).listen(0);
  // The URL is known only once the room server is listening, and it has to be in the backend's
  // state before a test places a call.
  liveSlice(h.state).roomServerUrl = rooms.url;
}, 120_000);
afterAll(async () => {
  // `rooms` is still undefined if the server failed to start.
  await rooms?.close();
});

// The share sheet of a phone, as a page can have it: it records what it was handed and closes.
const SHARE_SHEET = `(() => {
  globalThis.__shared = [];
  navigator.share = async (data) => { globalThis.__shared.push(data); };
})();`;

/**
 * Signs a user in and returns once the app has settled on `/calls`. The share sheet script and the
 * clipboard permissions go in before `goto`, because an init script only runs in documents loaded
 * after it was added.
 */
async function phone(phoneNumber: string, name: string): Promise<{ page: Page; userId: string }> {
  const seeded = await signedInPage(h, { phone: phoneNumber, name });
  await seeded.page.context().addInitScript({ content: SHARE_SHEET });
  // The conference test reads the invite link back with `navigator.clipboard.readText()`, which
  // needs the read permission.
  await seeded.page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: h.url("/") });
  seeded.page.on("console", (m) => {
    if (process.env.HUB_E2E_LOG) console.log(`${name}: ${m.text()}`);
  });
  await seeded.page.goto(h.url("/"));
  await seeded.page.waitForFunction(() => window.location.pathname === "/calls", undefined, {
    timeout: 15_000,
  });
  return { page: seeded.page, userId: seeded.session.userId };
}

/**
 * Matches the call screen only in its connected state, so waiting on it for both pages shows that
 * both ends joined.
 */
const connected = '[data-testid="call-screen"][data-state="connected"]';

describe("the live rooms hub, conferences and call waiting", () => {
  it("turns A's call with B into a conference on /live that C joins from the hub by its code", async () => {
    const a = await phone("+923001160001", "Ayesha Khan");
    const b = await phone("+923001160002", "Bilal Ahmed");
    const c = await phone("+923001160003", "Chand Bibi");
    const thread = generalThread(h, a.userId, b.userId);

    await (await openThread(a.page, thread.id)).getByTestId("thread-video-call").click();
    const ring = shownPage(b.page, "/incoming").getByTestId("incoming-call");
    await ring.waitFor({ timeout: 10_000 });
    await ring.getByTestId("incoming-accept").click();
    const roomA = shownPage(a.page, "/room");
    await roomA.locator(connected).waitFor({ timeout: 15_000 });
    await shownPage(b.page, "/room").locator(connected).waitFor({ timeout: 15_000 });
    for (const page of [a.page, b.page]) await answerRecordingOffer(page);
    await expect(roomA.getByTestId("call-room-chip").textContent()).resolves.toBe("Add people");

    // Cancel first: the call goes on.
    await roomA.getByTestId("call-room-chip").click();
    // A locator is looked up afresh at each use, so this one also serves the second opening of the
    // dialog further down.
    const dialog = a.page.getByTestId("conference-dialog");
    await dialog.getByTestId("conference-cancel").waitFor({ state: "visible", timeout: 5000 });
    await h.screenshot(a.page, "live_hub_a_conference_dialog");
    await dialog.getByTestId("conference-cancel").click();
    // The dialog must be gone before it is opened again, or the next steps could act on the one
    // still closing.
    await dialog.getByTestId("conference-cancel").waitFor({ state: "hidden", timeout: 5000 });
    // The short timeout fits a call that should still be connected, not one that has to reconnect.
    await roomA.locator(connected).waitFor({ timeout: 2000 });

    // The first opening went through the room chip; this one uses the call control, so both ways
    // into the dialog are exercised.
    await roomA.getByTestId("call-control-addPeople").click();
    await dialog.getByTestId("conference-start").click();
    await a.page.waitForFunction(() => window.location.pathname === "/live", undefined, { timeout: 15_000 });
    const location = await a.page.evaluate(() => window.location.pathname + window.location.search);
    // A code is MEET plus four characters from a set without I, L, O, 0 and 1: MEETAB23 matches,
    // MEETAB10 does not. With no match `exec` gives null and `code` becomes undefined.
    const code = /^\/live\?code=(MEET[A-HJKMNP-Z2-9]{4})&host=true&role=speaker&mode=meeting$/.exec(
      location,
    )?.[1];
    // The second argument prints the actual location when the pattern did not match.
    expect(code, location).toBeDefined();
    const link = `https://quorvell.app/j/${code}`;

    // The thread, the clipboard and the share sheet carry the same code and link.
    const bodies = chatSlice(h.state)
      .threads.get(thread.id)
      ?.messages.map((m) => m.body);
    expect(bodies).toContain(`Conference invite — join with code ${code} or ${link}`);
    await expect(a.page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(link);
    // The array lives in the page and the init script empties it on each document load, so it
    // still holds the entry only because the move to `/live` did not reload the page. Exact
    // equality also rules out a second share.
    await expect(
      a.page.evaluate(() => (globalThis as unknown as { __shared: unknown[] }).__shared),
    ).resolves.toEqual([
      { text: `Join our QUORVELL conference: ${link} (code ${code})`, title: "QUORVELL conference" },
    ]);
    const liveA = shownPage(a.page, "/live");
    await liveA.getByTestId("live-room-view").waitFor({ timeout: 20_000 });
    // B's side of the 1:1 call ends with it.
    await shownPage(b.page, "/room").getByTestId("call-ended").waitFor({ timeout: 20_000 });

    // C opens the hub, types the code (lower case, with a stray character) and joins.
    await devNavigator(c.page, "push", "/townhall");
    const hub = shownPage(c.page, "/townhall");
    await hub.getByTestId("live-hub-screen").waitFor({ timeout: 10_000 });
    const field = hub.getByTestId("hub-code").locator("input");
    await field.fill("");
    // Typing key by key lets the field handle each character as it arrives. For MEETAB23 the keys
    // are `meetab23!`, and the field must end up with MEETAB23: upper case, without the
    // exclamation mark.
    await field.pressSequentially(`${code!.toLowerCase()}!`);
    await expect(field.inputValue()).resolves.toBe(code);
    // Picking Listener first makes the later choice of Speaker a real change, and that choice has
    // to come out as `role=speaker` in the URL below.
    await hub.getByTestId("hub-tile-listener").click();
    await hub.getByTestId("hub-tile-speaker").click();
    await expect(hub.getByTestId("hub-tile-speaker").getAttribute("data-selected")).resolves.toBe("true");
    await expect(hub.getByTestId("hub-open").textContent()).resolves.toContain("Join room");
    await c.page.bringToFront();
    await settled(c.page, "/townhall");
    await h.screenshot(c.page, "live_hub_c_hub_with_code");
    await hub.getByTestId("hub-open").click();
    // The predicate runs inside the page and cannot see this test's variables, so the wanted
    // location is passed in as an argument. It differs from A's only in `host=false`.
    await c.page.waitForFunction(
      (want) => window.location.pathname + window.location.search === want,
      `/live?code=${code}&host=false&role=speaker&mode=meeting`,
      { timeout: 10_000 },
    );
    const liveC = shownPage(c.page, "/live");
    await liveC.getByTestId("live-room-view").waitFor({ timeout: 20_000 });
    // C's tile reaches A's page some time after C's own view is up, hence the poll. Joining the
    // labels turns the check into a substring match, so part of C's name in one label is enough.
    await expect
      .poll(async () => (await liveA.getByTestId("live-room-tile-label").allTextContents()).join("|"), {
        timeout: 20_000,
      })
      .toContain("Chand");
    await h.screenshot(a.page, "live_hub_a_conference_room");
    await h.screenshot(c.page, "live_hub_c_conference_room");
  }, 150_000);

  it("a too-short code stays on the hub; the walkie hub offers Talker and the Wi-Fi fallback", async () => {
    const page = (await phone("+923001160009", "Dua Raza")).page;
    await devNavigator(page, "push", "/walkie");
    const hub = shownPage(page, "/walkie");
    await hub.getByTestId("live-hub-screen").waitFor({ timeout: 10_000 });
    // Equality on the whole list checks the order too, and that no Listener or Speaker tile shows
    // here.
    await expect(
      hub.locator('[data-testid^="hub-tile-"]').evaluateAll((els) => els.map((e) => e.dataset.testid)),
    ).resolves.toEqual(["hub-tile-host", "hub-tile-talker"]);
    await hub.getByTestId("hub-tile-host").click();
    await expect(hub.getByTestId("hub-open").textContent()).resolves.toContain("Start room");
    await page.bringToFront();
    await settled(page, "/walkie");
    await h.screenshot(page, "live_hub_walkie_host");
    // Two characters, one short of the minimum the toast names.
    await hub.getByTestId("hub-code").locator("input").fill("AB");
    await hub.getByTestId("hub-open").click();
    await page
      .locator("ion-toast")
      .filter({ hasText: "Enter a room code (3+ characters)." })
      .waitFor({ timeout: 5000 });
    // Read after the toast has appeared, so the tap on the open button has already been handled
    // and did not navigate.
    expect(await page.evaluate(() => window.location.pathname)).toBe("/walkie");
  }, 60_000);

  it("while A is in a call, B's call shows A the waiting banner, and A calls B back", async () => {
    const a = await phone("+923001170001", "Ayesha Khan");
    const b = await phone("+923001170002", "Bilal Ahmed");
    // D needs an account and a thread but no running app. The page is closed without being sent to
    // the app here, so A's call to D stays unanswered.
    const d = await signedInPage(h, { phone: "+923001170004", name: "Danish Ali" });
    await d.page.close();
    const withD = generalThread(h, a.userId, d.session.userId);
    const withB = generalThread(h, a.userId, b.userId);

    // A calls D, who never answers: A is in a call.
    await (await openThread(a.page, withD.id)).getByTestId("thread-voice-call").click();
    const roomA = shownPage(a.page, "/room");
    // A has to be on the call screen before B dials, otherwise B's call would ring instead of
    // being turned away as busy.
    await roomA.locator('[data-testid="call-screen"][data-state="waiting"]').waitFor({ timeout: 10_000 });

    await (await openThread(b.page, withB.id)).getByTestId("thread-voice-call").click();
    const banner = roomA.getByTestId("call-waiting-banner");
    await banner.waitFor({ timeout: 15_000 });
    await expect(banner.getByTestId("call-waiting-text").textContent()).resolves.toBe(
      "Bilal Ahmed tried to call",
    );
    await h.screenshot(a.page, "live_hub_a_waiting_banner");
    // B was told A is busy, and leaves the ended call.
    const roomB = shownPage(b.page, "/room");
    // B closes the ended call and is back in the thread before A calls back, so the new call meets
    // a B who is free to ring.
    await roomB.getByTestId("call-ended").waitFor({ timeout: 15_000 });
    await roomB.getByTestId("call-close").click();
    await shownPage(b.page, "/chat/:id").getByTestId("thread-screen").waitFor({ timeout: 5000 });

    await banner.getByTestId("call-waiting-call-back").click();
    const ringB = shownPage(b.page, "/incoming").getByTestId("incoming-call");
    await ringB.waitFor({ timeout: 15_000 });
    await expect(ringB.getByTestId("incoming-caller").textContent()).resolves.toBe("Ayesha Khan");
    const location = await a.page.evaluate(() => window.location.pathname + window.location.search);
    // The invite id is not known beforehand, so any non-empty value passes. The rest is fixed: the
    // thread is the one with B, not D, and the space in B's name is encoded as `%20`.
    expect(location).toMatch(
      new RegExp(`^/room\\?host=true&mode=voice&threadId=${withB.id}&inviteId=[^&]+&peerName=Bilal%20Ahmed$`),
    );
    await ringB.getByTestId("incoming-accept").click();
    await shownPage(a.page, "/room").locator(connected).waitFor({ timeout: 15_000 });
    await shownPage(b.page, "/room").locator(connected).waitFor({ timeout: 15_000 });
    // The call to D was cancelled when A switched.
    const actions = h
      .requests()
      .filter((r) => r.path === "/api/v1/vemo/calls/respond")
      .map((r) => JSON.parse(r.body).action);
    // The log is not narrowed to this test, and accepted calls are in it as well, so the check is
    // for membership and not for an exact list.
    expect(actions).toContain("busy");
    expect(actions).toContain("cancel");
    await h.screenshot(a.page, "live_hub_a_called_back");
  }, 150_000);

  it("posts a meeting's summary into the thread", async () => {
    const a = await phone("+923001180001", "Ayesha Khan");
    const b = await phone("+923001180002", "Bilal Ahmed");
    // Seeds a titled thread straight into the backend's state, so the test needs no call and B
    // never has to act.
    const thread = seedChatThread(h.state, {
      subjectType: "general",
      title: "Standup",
      memberIds: [a.userId, b.userId],
    });
    const screen = await openThread(a.page, thread.id);
    await screen.getByTestId("thread-more").click();
    await a.page.getByTestId("thread-menu-summary").click();
    const sheet = a.page.getByTestId("meeting-summary-sheet");
    // The transcript has one heading line and two of the form `name: task`. Only those two come
    // back as action items below.
    await sheet
      .getByTestId("summary-transcript")
      .locator("textarea")
      .fill("Weekly standup notes\nSana: ship the APK today.\nOmar: run analyze then build.");
    await sheet.getByTestId("summary-language").selectOption("ur");
    await sheet.getByTestId("summary-run").click();
    await sheet.getByTestId("summary-result").waitFor({ timeout: 10_000 });
    await expect(sheet.getByTestId("summary-item").allTextContents()).resolves.toEqual([
      "☐ Sana: ship the APK today.",
      "☐ Omar: run analyze then build.",
    ]);
    // The newest request must carry the thread and the language picked in the sheet, which shows
    // that the selection reached the backend.
    expect(meetingSummarySlice(h.state).requests.at(-1)).toMatchObject({ threadId: thread.id, lang: "ur" });
    await h.screenshot(a.page, "live_hub_summary_sheet");
    await sheet.getByTestId("summary-post").click();
    // The result leaving the page marks the end of posting; after that the bubble in the thread is
    // awaited before the stored message is read.
    await sheet.getByTestId("summary-result").waitFor({ state: "detached", timeout: 10_000 });
    await bubbleWith(screen, "Meeting summary").first().waitFor({ timeout: 10_000 });
    // The fallback to an empty string makes a missing thread or message fail as a plain text
    // difference in the comparison below.
    const posted = chatSlice(h.state).threads.get(thread.id)?.messages.at(-1)?.body ?? "";
    // Follows from the transcript: its three lines give "3 points", the words before the colons
    // give the two names, and the first line is quoted. The action items appear with bullets here,
    // not with the sheet's boxes.
    expect(posted).toBe(
      "🧠 Meeting summary\n3 points discussed with Sana, Omar. First: Weekly standup notes\n\nAction items:\n• Sana: ship the APK today.\n• Omar: run analyze then build.",
    );
    await h.screenshot(a.page, "live_hub_summary_posted");
  }, 90_000);
});
