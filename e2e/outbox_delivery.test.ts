// The outbox's promise in a real browser: texts sent while the backend is down survive a page
// closed in the middle of a send, leave once the backend is back without the user going
// anywhere, arrive once each and in order, and show one bubble each on the sender's phone.
import type { Locator, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { issueSession } from "../server/auth_state";
import { chatSlice } from "../server/routes/chat";
import { harnessForFile } from "./lib/file_harness";
import { bubbleWith, generalThread, openThread, realErrors, send, shownPage, signedInAt } from "./lib/pages";
import { devNavigator } from "./lib/session";

const h = harnessForFile();
/** Beside an outage's failed requests, the sends cut off by a closed page. */
const ALSO_EXPECTED = /ERR_FAILED/;

afterEach(async () => {
  await h.backendUp();
});

/** Sends a text with no way out and waits until its bubble says why it is queued. */
async function sentAndQueued(screen: Locator, text: string): Promise<void> {
  await send(screen, text);
  await bubbleWith(screen, text).getByTestId("route-note").waitFor({ timeout: 15_000 });
}

function serverBodies(threadId: string): string[] {
  return (chatSlice(h.state).threads.get(threadId)?.messages ?? []).map((m) => m.body);
}

async function waitForServer(threadId: string, count: number, timeoutMs: number): Promise<number> {
  const started = Date.now();
  while (serverBodies(threadId).length < count) {
    if (Date.now() - started > timeoutMs) {
      throw new Error(`only ${serverBodies(threadId).length} of ${count} texts arrived in ${timeoutMs} ms`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return Date.now() - started;
}

/** Waits until the thread shows exactly these own texts, once each, none of them queued. */
async function waitForSentBubbles(page: Page, texts: readonly string[], timeoutMs: number): Promise<void> {
  await page.waitForFunction(
    (wanted) => {
      const shown = [
        ...document.querySelectorAll('.ion-page:not(.ion-page-hidden) [data-testid="message-bubble"]'),
      ];
      return wanted.every((text) => {
        const mine = shown.filter(
          (el) => el.querySelector('[data-testid="message-body"]')?.textContent === text,
        );
        const line = mine[0]?.querySelector('[data-testid="delivery-line"]');
        return mine.length === 1 && line?.getAttribute("data-delivery") !== "queued";
      });
    },
    texts,
    { timeout: timeoutMs },
  );
}

describe("the outbox in the browser", () => {
  it("five texts sent offline, the page closed mid-send: all arrive once, in order, after the app opens again", async () => {
    const a = await signedInAt(h, "+923004440001", "Ayesha Khan", { bluetoothOff: true });
    const b = await signedInAt(h, "+923004440002", "Bilal Ahmed");
    const thread = generalThread(h, a.session.userId, b.session.userId);
    const texts = ["one", "two", "three", "four", "five"].map((t) => `offline ${t}`);
    const screen = await openThread(a.page, thread.id);
    await screen.getByTestId("thread-empty").waitFor();

    await h.backendDown();
    for (const text of texts.slice(0, 4)) {
      await sentAndQueued(screen, text);
    }
    await screen.getByTestId("pending-bar").filter({ hasText: "4 waiting to send" }).waitFor();

    // The last text: its post is held on the wire, and the page is closed in the middle of the walk.
    const held = a.page.waitForRequest(
      (r) => r.method() === "POST" && r.url().endsWith(`/chat/threads/${thread.id}/messages`),
    );
    await a.page.route(`**/chat/threads/${thread.id}/messages`, (route) => {
      if (route.request().method() !== "POST") return route.fallback();
      // Never answered: the page goes away first.
      return undefined;
    });
    await send(screen, texts[4]!);
    await held;
    await h.screenshot(a.page, "outbox_five_before_close");
    const context = a.page.context();
    await a.page.close();

    // The app opens again on the same phone, still offline; then the backend comes back.
    const again = await context.newPage();
    await again.goto(h.url("/"));
    await again.waitForFunction(() => window.location.pathname === "/calls", undefined, { timeout: 15_000 });
    expect(serverBodies(thread.id)).toEqual([]);
    await h.backendUp();
    const tookMs = await waitForServer(thread.id, 5, 20_000);
    console.log(`the five texts arrived ${tookMs} ms after the backend came back`);
    expect(serverBodies(thread.id)).toEqual(texts);

    // The other user reads them once each, in order.
    const seen = chatSlice(h.state).threads.get(thread.id)!.messages;
    expect(seen.map((m) => [m.senderId, m.body])).toEqual(texts.map((t) => [a.session.userId, t]));
    const onB = await openThread(b.page, thread.id);
    await bubbleWith(onB, texts[4]!).waitFor({ timeout: 10_000 });
    await expect(onB.getByTestId("message-body").allTextContents()).resolves.toEqual(texts);
    await h.screenshot(b.page, "outbox_five_received");

    const reopened = await openThread(again, thread.id);
    await waitForSentBubbles(again, texts, 15_000);
    await expect(reopened.getByTestId("pending-bar").count()).resolves.toBe(0);
    await h.screenshot(again, "outbox_five_delivered");
    expect(serverBodies(thread.id)).toEqual(texts);
    expect(realErrors(h, again, ALSO_EXPECTED)).toEqual([]);
    expect(realErrors(h, b.page, ALSO_EXPECTED)).toEqual([]);
  }, 120_000);

  it("three texts sent offline by a user who stays in the thread leave within one flush period, one bubble each", async () => {
    const a = await signedInAt(h, "+923005550001", "Sana Malik", { bluetoothOff: true });
    const b = await signedInAt(h, "+923005550002", "Omar Farooq");
    const thread = generalThread(h, a.session.userId, b.session.userId);
    const texts = ["first", "second", "third"].map((t) => `waiting ${t}`);
    let screen = await openThread(a.page, thread.id);
    await screen.getByTestId("thread-empty").waitFor();

    await h.backendDown();
    for (const text of texts) await sentAndQueued(screen, text);
    await screen.getByTestId("pending-bar").filter({ hasText: "3 waiting to send — tap to retry" }).waitFor();

    // Tap to retry while nothing can take them: it tries at once and says so.
    await screen.getByTestId("pending-bar").locator("button").first().click();
    await a.page
      .locator("ion-toast")
      .filter({ hasText: "3 still waiting — no way out yet" })
      .last()
      .waitFor({ timeout: 15_000 });
    await a.page.waitForTimeout(500);
    await h.screenshot(a.page, "outbox_three_pending_retry");

    // A reload while still offline: the thread reads from the phone, one bubble per text.
    await a.page.goto(h.url("/"));
    await a.page.waitForFunction(() => window.location.pathname === "/calls", undefined, { timeout: 15_000 });
    screen = await openThread(a.page, thread.id);
    for (const text of texts) await bubbleWith(screen, text).waitFor({ timeout: 15_000 });
    await a.page.waitForTimeout(2500);
    for (const text of texts) await expect(bubbleWith(screen, text).count()).resolves.toBe(1);
    await expect(screen.getByTestId("message-bubble").count()).resolves.toBe(3);
    await screen.getByTestId("pending-bar").filter({ hasText: "3 waiting to send" }).waitFor();
    await h.screenshot(a.page, "outbox_three_after_offline_reload");

    // The backend comes back; the user stays in the thread.
    await h.backendUp();
    const tookMs = await waitForServer(thread.id, 3, 18_000);
    console.log(`the three texts left ${tookMs} ms after the backend came back`);
    expect(serverBodies(thread.id)).toEqual(texts);
    await waitForSentBubbles(a.page, texts, 10_000);
    await screen.getByTestId("pending-bar").waitFor({ state: "detached", timeout: 10_000 });
    await a.page.waitForTimeout(2500);
    await expect(screen.getByTestId("message-bubble").count()).resolves.toBe(3);
    await h.screenshot(a.page, "outbox_three_sent");

    // The receiver got each once.
    const onB = await openThread(b.page, thread.id);
    for (const text of texts) {
      await bubbleWith(onB, text).waitFor({ timeout: 10_000 });
      await expect(bubbleWith(onB, text).count()).resolves.toBe(1);
    }
    expect(realErrors(h, a.page, ALSO_EXPECTED)).toEqual([]);
    expect(realErrors(h, b.page, ALSO_EXPECTED)).toEqual([]);
  }, 120_000);

  it("a replay whose reply is lost after the server stored the text, then a reload: one message, one bubble", async () => {
    const a = await signedInAt(h, "+923006660001", "Hina Baig", { bluetoothOff: true });
    const b = await signedInAt(h, "+923006660002", "Kamran Ali");
    const thread = generalThread(h, a.session.userId, b.session.userId);
    const text = "did this arrive?";
    let screen = await openThread(a.page, thread.id);
    await screen.getByTestId("thread-empty").waitFor();
    await h.backendDown();
    await sentAndQueued(screen, text);

    // The replay reaches the server, which stores the text; its reply never comes back.
    let reached = 0;
    await a.page.route(`**/chat/threads/${thread.id}/messages`, async (route) => {
      if (route.request().method() !== "POST") return route.fallback();
      reached += 1;
      await route.fetch();
      // The reply is held until the page goes away.
      return undefined;
    });
    await h.backendUp();
    await waitForServer(thread.id, 1, 20_000);
    expect(reached).toBe(1);

    // The page reloads; the outbox still holds the text and replays it with the same client id.
    await a.page.unrouteAll({ behavior: "ignoreErrors" });
    await a.page.goto(h.url("/"));
    await a.page.waitForFunction(() => window.location.pathname === "/calls", undefined, { timeout: 15_000 });
    screen = await openThread(a.page, thread.id);
    await waitForSentBubbles(a.page, [text], 20_000);
    await screen.getByTestId("pending-bar").waitFor({ state: "detached", timeout: 20_000 });
    expect(serverBodies(thread.id)).toEqual([text]);
    await a.page.waitForTimeout(2500);
    await expect(bubbleWith(screen, text).count()).resolves.toBe(1);
    await h.screenshot(a.page, "outbox_lost_reply_one_bubble");

    const onB = await openThread(b.page, thread.id);
    await bubbleWith(onB, text).waitFor({ timeout: 10_000 });
    await expect(bubbleWith(onB, text).count()).resolves.toBe(1);
    expect(realErrors(h, a.page, ALSO_EXPECTED)).toEqual([]);
  }, 120_000);

  it("texts handed to the mesh while offline: one bubble each after a reload, and tap to retry says when they go next", async () => {
    // Bluetooth on: the phone's mesh takes the texts, unconfirmed, so they wait for the cloud.
    const a = await signedInAt(h, "+923007770001", "Zainab Riaz");
    const b = await issueSession(h.state, { phone: "+923007770002", name: "Faisal Noor" });
    const thread = generalThread(h, a.session.userId, b.user.id);
    const texts = ["over the air one", "over the air two"];
    let screen = await openThread(a.page, thread.id);
    await screen.getByTestId("thread-empty").waitFor();
    await h.backendDown();
    // The mesh takes a text only with another phone in range: a second tab on the same simulated air.
    const other = await a.page.context().newPage();
    await other.goto(h.url("/"));
    await other.waitForFunction(() => window.location.pathname === "/calls", undefined, { timeout: 15_000 });
    await devNavigator(other, "push", "/nearby-mesh");
    await shownPage(other, "/nearby-mesh").getByTestId("mesh-subtitle").waitFor({ timeout: 15_000 });
    await a.page.bringToFront();
    await screen
      .getByTestId("transport-card-title")
      .filter({ hasText: "Offline · text via BLE mesh" })
      .waitFor({ timeout: 45_000 });
    for (const text of texts) {
      await send(screen, text);
      await bubbleWith(screen, text)
        .locator('[data-testid="delivery-line"][data-delivery="handedToBearer"]')
        .waitFor({ timeout: 15_000 });
    }
    await screen.getByTestId("pending-bar").filter({ hasText: "2 waiting to send" }).waitFor();

    await a.page.goto(h.url("/"));
    await a.page.waitForFunction(() => window.location.pathname === "/calls", undefined, { timeout: 15_000 });
    screen = await openThread(a.page, thread.id);
    for (const text of texts) await bubbleWith(screen, text).waitFor({ timeout: 15_000 });
    await a.page.waitForTimeout(2500);
    await expect(screen.getByTestId("message-bubble").count()).resolves.toBe(2);

    await screen.getByTestId("pending-bar").locator("button").first().click();
    const told = a.page
      .locator("ion-toast")
      .filter({ hasText: "2 held for confirmation — next try in" })
      .last();
    await told.waitFor({ timeout: 15_000 });
    // Once the snack bar has finished sliding in.
    await a.page.waitForTimeout(500);
    await h.screenshot(a.page, "outbox_mesh_held_retry");
    expect(serverBodies(thread.id)).toEqual([]);
  }, 120_000);
});
