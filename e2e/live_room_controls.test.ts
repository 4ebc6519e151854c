// The live room's controls in Chromium against the stand-in backend and room server, with three
// app users: a reaction shows to the others, a raised hand is counted and marked, captions from
// the stand-in caption agent show once the host turns them on, a pinned tile stays featured, the
// remote's arrows move along the control bar and select on Leave leaves.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningRoomServer, StandInRoomServer } from "../server/rooms/room_server";
import { captionAgent, liveSlice } from "../server/routes/live";
import { harnessForFile } from "./lib/file_harness";
import { shownPage, toast } from "./lib/pages";
import { devNavigator, signedInPage } from "./lib/session";

/**
 * Three app users share one room in three Chromium pages, and an action on one page is checked on
 * the others. joined brings a user as far as the visible room; room and chips look the shown page
 * up again at each call. The single test is one long chain: the hand Chen raises is still up when
 * the host's makes two, the tile found on the host's page supplies the identity that the pinned
 * stage is compared with, and Chen's leaving is what brings the grid back.
 */
const h = harnessForFile();
let rooms: RunningRoomServer;

beforeAll(async () => {
  rooms = await new StandInRoomServer({}).listen(0);
  // The backend reads the address from this state, so it has to be set before the first user asks
  // for a room.
  liveSlice(h.state).roomServerUrl = rooms.url;
}, 120_000);
afterAll(async () => {
  // The caption agent takes part in rooms on this server, so it is stopped while the server is
  // still running.
  captionAgent(h.state).stopAll();
  await rooms?.close();
});

/**
 * The query is passed to the room route unchanged, so host=true in it asks for the host role. The
 * page is returned once the room view is visible, but the other participants may still be on their
 * way.
 */
async function joined(phone: string, name: string, query: string): Promise<Page> {
  const { page } = await signedInPage(h, { phone, name });
  page.on("console", (m) => {
    if (process.env.ROOM_E2E_LOG) console.log(`${name}: ${m.text()}`);
  });
  await page.goto(h.url("/"));
  await page.waitForFunction(() => window.location.pathname === "/calls", undefined, { timeout: 15_000 });
  await devNavigator(page, "push", `/live?${query}`);
  await shownPage(page, "/live").getByTestId("live-room-view").waitFor({ timeout: 20_000 });
  return page;
}

const room = (page: Page) => shownPage(page, "/live");
/**
 * Reads the chips as they are at that moment, without waiting, so callers first wait for the state
 * they mean to check.
 */
const chips = (page: Page) => room(page).getByTestId("live-room-chip").allTextContents();

async function settled(page: Page): Promise<void> {
  // An animation that repeats for ever is left out of the wait, since it would never finish; one
  // with a fixed number of runs holds the screenshot back until it is done.
  await page.waitForFunction(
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

describe("the live room's controls", () => {
  it("shows reactions, hands and captions to the others, keeps a pin and moves along the bar by remote", async () => {
    const code = `CTRL-${Date.now().toString(36).toUpperCase()}`;
    // The users join one after the other, so the host is in the room before the others ask for it.
    const host = await joined("+923001160001", "Ayesha Khan", `code=${code}&host=true`);
    const bilal = await joined("+923001160002", "Bilal Ahmed", `code=${code}`);
    const chen = await joined("+923001160003", "Chen Wei", `code=${code}`);
    // Each page must show its own tile and two others before anything is sent, otherwise a
    // reaction could go out before someone is there to receive it.
    for (const page of [host, bilal, chen]) {
      await page.waitForFunction(
        () =>
          document.querySelectorAll('[data-testid="live-room-grid"] [data-testid="live-room-tile"]')
            .length === 3,
        undefined,
        { timeout: 15_000 },
      );
    }
    // Three tiles are laid out in two columns.
    expect(await room(host).getByTestId("live-room-grid").getAttribute("data-columns")).toBe("2");
    expect((await chips(host))[0]).toBe("3 in call");
    expect(await room(host).getByTestId("live-room-end").textContent()).toBe("End");
    expect(await room(bilal).getByTestId("live-room-end").textContent()).toBe("Leave");
    // Muting everyone is not offered to a participant without the host role.
    expect(await room(bilal).getByTestId("live-room-muteAll").count()).toBe(0);

    // A reaction: shown to the sender and to both others.
    await room(bilal).getByTestId("live-room-react").click();
    await bilal.getByTestId("live-room-reaction-sheet").waitFor();
    await settled(bilal);
    await h.screenshot(bilal, "live_room_reaction_sheet");
    // The index counts from zero, so this picks the fourth reaction, which the loop below expects
    // to be 🎉 on the three pages.
    await bilal.getByTestId("live-room-reaction-pick").nth(3).click();
    for (const page of [bilal, host, chen]) {
      await room(page).getByTestId("live-room-reaction").filter({ hasText: "🎉" }).waitFor({ timeout: 5000 });
    }
    await h.screenshot(host, "live_room_reaction_shown");

    // A raised hand: counted on everyone's info bar, marked on the tile and in the roster.
    await room(chen).getByTestId("live-room-hand").click();
    // On the raiser's own page the control turns into its opposite, so the next press would take
    // the hand down.
    await expect(room(chen).getByTestId("live-room-hand").textContent()).resolves.toBe("Lower");
    // The locator stays bound to the host's page and is used again below for Chen's identity.
    const chenTile = room(host).locator('[data-testid="live-room-tile"]').filter({ hasText: "Chen Wei" });
    await chenTile.getByTestId("live-room-tile-hand").waitFor({ timeout: 5000 });
    // The chip's whole text is compared, so "1 raised" cannot be matched by a longer number such
    // as "11 raised".
    await host.waitForFunction(
      () =>
        [...document.querySelectorAll('[data-testid="live-room-chip"]')].some(
          (c) => c.textContent === "1 raised",
        ),
      undefined,
      { timeout: 5000 },
    );
    await room(host).getByTestId("live-room-people").click();
    const chenRow = room(host).locator('[data-testid="live-room-person"]').filter({ hasText: "Chen Wei" });
    // The host's roster offers to promote the participant whose hand is up.
    await chenRow.getByTestId("live-room-person-promote").waitFor();
    // Chen's raised hand does not move that row above the host's own, which stays first.
    await expect(room(host).getByTestId("live-room-person-name").first().textContent()).resolves.toBe(
      "Ayesha Khan (You)",
    );
    await h.screenshot(host, "live_room_roster_hand_raised");
    await room(host).getByTestId("live-room-people").click();
    await room(host).getByTestId("live-room-roster").waitFor({ state: "detached" });

    // Captions: the host picks a language; the stand-in agent's captions reach everyone.
    await room(host).getByTestId("live-room-captions").click();
    const languages = host.getByTestId("live-room-caption-language-sheet");
    await languages.waitFor({ timeout: 10_000 });
    await settled(host);
    await h.screenshot(host, "live_room_caption_language_sheet");
    await languages.locator('[data-code="en"]').click();
    await toast(host, "Captions on · English");
    for (const page of [bilal, chen]) {
      await room(page).getByTestId("live-room-caption-text").waitFor({ timeout: 10_000 });
    }
    // A caption can still change while it is being spoken; waiting for the final mark gives a
    // screenshot of the finished text.
    await bilal.waitForFunction(
      () =>
        document.querySelector('[data-testid="live-room-caption"]')?.getAttribute("data-final") === "true",
      undefined,
      { timeout: 10_000 },
    );
    await h.screenshot(bilal, "live_room_captions");

    // Bilal pins Chen: the stage features Chen, and keeps doing so while others react and raise hands.
    await room(bilal).locator('[data-testid="live-room-tile"]').filter({ hasText: "Chen Wei" }).click();
    const featured = room(bilal).getByTestId("live-room-featured");
    await featured.waitFor();
    // The two attributes come from different pages, so their equality shows that Bilal's stage
    // features the same participant and not merely the same name.
    expect(await featured.getAttribute("data-identity")).toBe(await chenTile.getAttribute("data-identity"));
    await expect(room(bilal).getByTestId("live-room-speakerView").textContent()).resolves.toBe(
      "Exit speaker",
    );
    expect(await chips(bilal)).toContain("Pinned");
    // Chen's hand was not lowered, so the host's makes 1 + 1 = 2.
    await room(host).getByTestId("live-room-hand").click();
    await bilal.waitForFunction(
      () =>
        [...document.querySelectorAll('[data-testid="live-room-chip"]')].some(
          (c) => c.textContent === "2 raised",
        ),
      undefined,
      { timeout: 5000 },
    );
    // Checked after the new count has reached Bilal's page, so the pin has been through the change
    // and not just ahead of it.
    expect(await featured.getAttribute("data-identity")).toBe(await chenTile.getAttribute("data-identity"));
    // Of three participants one is featured, which leaves two tiles in the strip.
    expect(await room(bilal).getByTestId("live-room-strip").getByTestId("live-room-tile").count()).toBe(2);
    await h.screenshot(bilal, "live_room_pinned_stage");

    // The remote: arrows move the focus along the bar, the focused control grows, select leaves.
    await room(chen).getByTestId("live-room-mute").focus();
    // The focus starts on the mute control, and the steps below expect the order mute, captions,
    // camera.
    await chen.keyboard.press("ArrowRight");
    const focused = () => chen.evaluate(() => document.activeElement?.getAttribute("data-testid"));
    await expect(focused()).resolves.toBe("live-room-captions");
    await chen.keyboard.press("ArrowRight");
    await expect(focused()).resolves.toBe("live-room-camera");
    await chen.keyboard.press("ArrowLeft");
    await expect(focused()).resolves.toBe("live-room-captions");
    const circle = room(chen).getByTestId("live-room-captions").getByTestId("room-control-circle");
    // The width is polled because the circle may still be growing; the plain reading after it
    // would otherwise catch a value between 60 and 72.
    await chen.waitForFunction(
      () =>
        document
          .querySelector('[data-testid="live-room-captions"] [data-testid="room-control-circle"]')
          ?.getBoundingClientRect().width === 72,
      undefined,
      { timeout: 2000 },
    );
    expect((await circle.boundingBox())?.width).toBe(72);
    // The control that lost the focus is back at 60, so the larger size belongs to the focused one
    // alone.
    expect(
      (await room(chen).getByTestId("live-room-mute").getByTestId("room-control-circle").boundingBox())
        ?.width,
    ).toBe(60);
    await h.screenshot(chen, "live_room_dpad_focus");
    // The limit of 12 presses keeps the loop from running for ever if the focus cannot reach
    // Leave; the check after it then fails with the control it stopped on.
    for (let i = 0; i < 12 && (await focused()) !== "live-room-end"; i++)
      await chen.keyboard.press("ArrowRight");
    await expect(focused()).resolves.toBe("live-room-end");
    await chen.keyboard.press("Enter");
    await chen.waitForFunction(() => window.location.pathname === "/calls", undefined, { timeout: 15_000 });
    // Chen was the featured participant, so this departure leaves the stage with no one to show
    // and the grid returns.
    await room(bilal).getByTestId("live-room-grid").waitFor({ timeout: 10_000 });
    // The pin stays set on the one who left: the grid is back, the control still reads "Exit speaker".
    await expect(room(bilal).getByTestId("live-room-speakerView").textContent()).resolves.toBe(
      "Exit speaker",
    );

    // Nothing in this test is meant to be refused, so an error on any of the three pages counts as
    // a failure.
    for (const page of [host, bilal, chen]) expect(h.errorsOf(page)).toEqual([]);
  }, 180_000);
});
