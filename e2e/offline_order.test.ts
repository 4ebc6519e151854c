// Texts written offline keep their order and tell the truth, in a real browser: the backend gets
// them in the order they were written whatever carried them first (the LAN, the mesh, a page
// closed mid-post, a reload); a phone alone never says a nearby phone took them; and offline the
// built app still lists its chats without flooding the network with requests.
import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { chatSlice } from "../server/routes/chat";
import { freeUdpPort } from "../src/testing/free_udp_port";
import { type DeviceHostApp, startDeviceHostApp } from "./lib/device_host_app";
import { harnessForFile } from "./lib/file_harness";
import {
  bubbleWith,
  generalThread,
  openThread,
  realErrors,
  send,
  shownPage,
  signedInAt,
  toast,
} from "./lib/pages";
import { devNavigator } from "./lib/session";

const h = harnessForFile();
/** Beside an outage's failed requests: the sends cut off by a closed page, the browser offline. */
const ALSO_EXPECTED = /ERR_FAILED|ERR_INTERNET_DISCONNECTED/;

let appA: DeviceHostApp;
let appB: DeviceHostApp;

beforeAll(async () => {
  const mdnsPort = await freeUdpPort();
  appA = await startDeviceHostApp(h, { mdnsPort });
  appB = await startDeviceHostApp(h, { mdnsPort });
}, 120_000);

afterAll(async () => {
  await appA?.close();
  await appB?.close();
});

afterEach(async () => {
  await h.backendUp();
});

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

/** The delivery kind of the bubble holding the text ("queued", "handedToBearer", "cloudSent" …). */
function deliveryOf(screen: Locator, text: string): Promise<string | null> {
  return bubbleWith(screen, text).getByTestId("delivery-line").getAttribute("data-delivery");
}

/** Waits until the thread shows exactly these texts, once each and in this order. */
async function waitForBodies(page: Page, texts: readonly string[], timeoutMs = 15_000): Promise<void> {
  await page
    .waitForFunction(
      (wanted) => {
        const shown = [
          ...document.querySelectorAll(
            '.ion-page:not(.ion-page-hidden)[data-route="/chat/:id"] [data-testid="message-body"]',
          ),
        ].map((el) => el.textContent ?? "");
        return JSON.stringify(shown) === JSON.stringify(wanted);
      },
      texts,
      { timeout: timeoutMs },
    )
    .catch(async (error: unknown) => {
      const shown = await page
        .locator('.ion-page:not(.ion-page-hidden)[data-route="/chat/:id"] [data-testid="message-body"]')
        .allTextContents();
      throw new Error(`the thread shows ${JSON.stringify(shown)}, not ${JSON.stringify(texts)}`, {
        cause: error,
      });
    });
}

/** Waits until none of the texts' bubbles says it is queued. */
async function waitForNoneQueued(page: Page, timeoutMs = 15_000): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelectorAll(
        '.ion-page:not(.ion-page-hidden)[data-route="/chat/:id"] [data-delivery="queued"]',
      ).length === 0,
    undefined,
    { timeout: timeoutMs },
  );
}

async function sentAndQueued(screen: Locator, text: string): Promise<void> {
  await send(screen, text);
  await bubbleWith(screen, text).getByTestId("route-note").waitFor({ timeout: 15_000 });
  await expect(deliveryOf(screen, text)).resolves.toBe("queued");
}

async function home(page: Page): Promise<void> {
  await page.waitForFunction(() => window.location.pathname === "/calls", undefined, { timeout: 15_000 });
}

describe("texts written offline keep their order", () => {
  it("five texts offline, the middle ones handed over the LAN, a reload, the backend back: both threads read them in order", async () => {
    const a = await signedInAt(appA.harness, "+923007770001", "Ayesha Khan", { bluetoothOff: true });
    const b = await signedInAt(appB.harness, "+923007770002", "Bilal Ahmed", { bluetoothOff: true });
    onTestFinished(() => a.page.context().close());
    onTestFinished(() => b.page.context().close());
    const thread = generalThread(h, a.session.userId, b.session.userId);
    const texts = ["one", "two", "three", "four", "five"].map((t) => `in order ${t}`);
    // B has pinned the thread to A's computer, so a LAN line from A is filed under this thread.
    await b.page.evaluate(
      ([threadId, peerUserId]) =>
        localStorage.setItem(
          "qv:vemo_thread_lan_endpoint_v1",
          JSON.stringify({
            s: JSON.stringify({ [threadId!]: JSON.stringify({ host: "127.0.0.1", port: 5000, peerUserId }) }),
          }),
        ),
      [thread.id, a.session.userId],
    );
    // B has seen its chats list once, so the thread opens on B's phone without the backend.
    await devNavigator(b.page, "go", "/chats");
    await shownPage(b.page, "/chats")
      .getByTestId("chat-row-title")
      .filter({ hasText: "Ayesha Khan" })
      .first()
      .waitFor({
        timeout: 15_000,
      });
    // B's computer is off the Wi-Fi for now.
    const bContext = b.page.context();
    await b.page.close();

    const screenA = await openThread(a.page, thread.id);
    await expect(screenA.getByTestId("thread-title").textContent()).resolves.toBe("Bilal Ahmed");
    await h.backendDown();
    await sentAndQueued(screenA, texts[0]!);
    await sentAndQueued(screenA, texts[1]!);

    // B comes onto the Wi-Fi: the waiting texts go to it over the LAN, and so does the next one.
    const bPage = await bContext.newPage();
    await bPage.goto(appB.harness.url("/"));
    await home(bPage);
    const screenB = await openThread(bPage, thread.id);
    await a.page.waitForFunction(
      () =>
        document.querySelectorAll(
          '.ion-page:not(.ion-page-hidden)[data-route="/chat/:id"] [data-delivery="handedToBearer"]',
        ).length >= 2,
      undefined,
      { timeout: 45_000 },
    );
    await send(screenA, texts[2]!);
    await toast(a.page, "Sent via LAN");
    await bubbleWith(screenB, texts[2]!).waitFor({ timeout: 15_000 });
    await waitForBodies(bPage, texts.slice(0, 3));
    await h.screenshot(bPage, "offline_order_lan_received_b");

    // B leaves again; the last two wait.
    await bPage.close();
    await sentAndQueued(screenA, texts[3]!);
    await sentAndQueued(screenA, texts[4]!);
    await waitForBodies(a.page, texts);
    await h.screenshot(a.page, "offline_order_lan_before_reload_a");

    // A reloads, still without the backend: the thread reads the same from the phone.
    await a.page.goto(appA.harness.url("/"));
    await home(a.page);
    const again = await openThread(a.page, thread.id);
    await waitForBodies(a.page, texts);
    for (const text of texts.slice(0, 3))
      await expect(deliveryOf(again, text)).resolves.toBe("handedToBearer");
    for (const text of texts.slice(3)) await expect(deliveryOf(again, text)).resolves.toBe("queued");
    expect(serverBodies(thread.id)).toEqual([]);

    await h.backendUp();
    const tookMs = await waitForServer(thread.id, 5, 30_000);
    console.log(`the five texts reached the backend ${tookMs} ms after it came back`);
    expect(serverBodies(thread.id)).toEqual(texts);
    await waitForNoneQueued(a.page);
    await waitForBodies(a.page, texts);
    await h.screenshot(a.page, "offline_order_lan_delivered_a");

    // B opens the thread again: the five once each, in the order they were written.
    const bAgain = await bContext.newPage();
    await bAgain.goto(appB.harness.url("/"));
    await home(bAgain);
    await openThread(bAgain, thread.id);
    await waitForBodies(bAgain, texts);
    await bAgain.waitForTimeout(2500);
    await waitForBodies(bAgain, texts);
    await h.screenshot(bAgain, "offline_order_lan_delivered_b");
    expect(realErrors(h, a.page, ALSO_EXPECTED)).toEqual([]);
  }, 240_000);

  it("five texts offline, the page closed while the second one's post is on the wire: they arrive once each, in order", async () => {
    const a = await signedInAt(h, "+923007770003", "Sana Malik", { bluetoothOff: true });
    const b = await signedInAt(h, "+923007770004", "Omar Farooq");
    const thread = generalThread(h, a.session.userId, b.session.userId);
    const texts = ["one", "two", "three", "four", "five"].map((t) => `cut off ${t}`);
    const screen = await openThread(a.page, thread.id);
    await screen.getByTestId("thread-empty").waitFor();
    await h.backendDown();
    for (const text of texts) await sentAndQueued(screen, text);
    // Only the first text tried the cloud: the later ones waited behind it.
    await expect(
      bubbleWith(screen, texts[1]!).getByTestId("route-note").textContent(),
    ).resolves.not.toContain("Cloud");

    // The backend comes back; the second post reaches the server, and its reply never comes.
    let posts = 0;
    await a.page.route(`**/chat/threads/${thread.id}/messages`, async (route) => {
      if (route.request().method() !== "POST") return route.fallback();
      posts += 1;
      if (posts !== 2) return route.fallback();
      await route.fetch();
      return undefined;
    });
    await h.backendUp();
    await waitForServer(thread.id, 2, 30_000);
    expect(serverBodies(thread.id)).toEqual(texts.slice(0, 2));
    await h.screenshot(a.page, "offline_order_cut_before_close");
    const context = a.page.context();
    await a.page.close();

    const again = await context.newPage();
    await again.goto(h.url("/"));
    await home(again);
    await waitForServer(thread.id, 5, 30_000);
    expect(serverBodies(thread.id)).toEqual(texts);
    await openThread(again, thread.id);
    await waitForBodies(again, texts);
    await waitForNoneQueued(again);
    await h.screenshot(again, "offline_order_cut_delivered_a");
    await openThread(b.page, thread.id);
    await waitForBodies(b.page, texts);
    await h.screenshot(b.page, "offline_order_cut_received_b");
    expect(serverBodies(thread.id)).toEqual(texts);
    expect(realErrors(h, again, ALSO_EXPECTED)).toEqual([]);
  }, 180_000);
});

describe("the mesh tells the truth", () => {
  it("alone, the texts stay queued with the mesh running; with a second tab on the air the mesh takes one, and the backend's return keeps the order", async () => {
    const a = await signedInAt(h, "+923007770005", "Hina Baig");
    const b = await signedInAt(h, "+923007770006", "Kamran Ali");
    const thread = generalThread(h, a.session.userId, b.session.userId);
    const texts = ["one", "two", "three"].map((t) => `mesh ${t}`);
    // The mesh runs: the nearby-mesh screen starts it, as a user trying it out would.
    await devNavigator(a.page, "push", "/nearby-mesh");
    await shownPage(a.page, "/nearby-mesh").getByTestId("mesh-subtitle").waitFor({ timeout: 15_000 });
    const screen = await openThread(a.page, thread.id);
    await screen.getByTestId("thread-empty").waitFor();
    await h.backendDown();
    await sentAndQueued(screen, texts[0]!);
    await sentAndQueued(screen, texts[1]!);
    await expect(bubbleWith(screen, texts[0]!).getByTestId("route-note").textContent()).resolves.toContain(
      "BLE mesh off",
    );
    // Longer than a flush period: still nobody to hand them to.
    await a.page.waitForTimeout(17_000);
    for (const text of texts.slice(0, 2)) await expect(deliveryOf(screen, text)).resolves.toBe("queued");
    await h.screenshot(a.page, "offline_order_mesh_alone");

    // A second tab of the same browser shares its simulated air: a phone in range, its mesh on.
    const other = await a.page.context().newPage();
    await other.goto(h.url("/"));
    await home(other);
    await devNavigator(other, "push", "/nearby-mesh");
    await shownPage(other, "/nearby-mesh").getByTestId("mesh-subtitle").waitFor({ timeout: 15_000 });
    await a.page.bringToFront();
    // The transport card says so once A's mesh has heard the other tab.
    await screen
      .getByTestId("transport-card-title")
      .filter({ hasText: "Offline · text via BLE mesh" })
      .waitFor({ timeout: 45_000 });
    await send(screen, texts[2]!);
    await toast(a.page, "Sent via BLE mesh");
    await expect(deliveryOf(screen, texts[2]!)).resolves.toBe("handedToBearer");
    await h.screenshot(a.page, "offline_order_mesh_handed");
    await other.close();

    await h.backendUp();
    await waitForServer(thread.id, 3, 30_000);
    expect(serverBodies(thread.id)).toEqual(texts);
    await waitForNoneQueued(a.page);
    await openThread(b.page, thread.id);
    await waitForBodies(b.page, texts);
    await h.screenshot(b.page, "offline_order_mesh_received_b");
  }, 180_000);
});

describe("the built app offline", () => {
  it("reloaded offline lists its chats under the error and opens a thread with its title, without a storm of requests", async () => {
    const a = await signedInAt(h, "+923007770007", "Zara Qureshi", { bluetoothOff: true });
    const b = await signedInAt(h, "+923007770008", "Faisal Butt");
    const thread = generalThread(h, a.session.userId, b.session.userId);
    await a.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await devNavigator(a.page, "go", "/chats");
    const chats = shownPage(a.page, "/chats");
    const row = chats.getByTestId("chat-row-title").filter({ hasText: "Faisal Butt" }).first();
    await row.waitFor({ timeout: 15_000 });

    await a.page.context().setOffline(true);
    await a.page.reload();
    await a.page.waitForFunction(() => window.location.pathname === "/chats", undefined, { timeout: 20_000 });
    await chats.getByTestId("chats-error").waitFor({ timeout: 20_000 });
    await row.waitFor();
    await chats.getByRole("button", { name: "Retry" }).waitFor();
    await h.screenshot(a.page, "offline_order_chats_offline");

    // A reload on the thread itself: its title is the one last known.
    await devNavigator(a.page, "push", `/chat/${encodeURIComponent(thread.id)}`);
    const screen = shownPage(a.page, "/chat/:id");
    await screen.getByTestId("thread-screen").waitFor({ state: "visible", timeout: 15_000 });
    await a.page.reload();
    await screen.getByTestId("thread-screen").waitFor({ state: "visible", timeout: 20_000 });
    await expect(screen.getByTestId("thread-title").textContent()).resolves.toBe("Faisal Butt");
    await sentAndQueued(screen, "written offline");
    await h.screenshot(a.page, "offline_order_thread_offline");

    // Every request the app tries while offline, over half a minute on the open thread, once the
    // back-off has settled (its first steps come 2, 4, 8 and 16 s apart).
    await a.page.waitForTimeout(30_000);
    const counts = new Map<string, number>();
    const onRequest = (r: { url(): string }) => {
      const url = new URL(r.url());
      if (url.origin === new URL(h.appUrl).origin) return;
      const path = url.pathname.replace(/\/threads\/[^/]+\//, "/threads/:id/");
      counts.set(path, (counts.get(path) ?? 0) + 1);
    };
    a.page.on("request", onRequest);
    const windowMs = 30_000;
    await a.page.waitForTimeout(windowMs);
    a.page.off("request", onRequest);
    const perMinute = (path: string) => ((counts.get(path) ?? 0) * 60_000) / windowMs;
    const total = [...counts.values()].reduce((sum, n) => sum + n, 0) * (60_000 / windowMs);
    console.log(
      `offline requests per minute: ${total} in all; ${[...counts.keys()]
        .sort()
        .map((p) => `${p} ${perMinute(p)}`)
        .join(", ")}`,
    );
    // The thread's 2 s reload is the busiest loop (30 a minute, and a failover's two retries
    // each time its back-off runs out); the transport card checks health every 15 s.
    expect(perMinute("/api/v1/chat/threads/:id/messages")).toBeLessThanOrEqual(40);
    expect(perMinute("/api/v1/health")).toBeLessThanOrEqual(20);
    expect(perMinute("/api/v1/vemo/auth/refresh")).toBeLessThanOrEqual(8);
    expect(total).toBeLessThanOrEqual(80);

    await a.page.context().setOffline(false);
    await waitForServer(thread.id, 1, 30_000);
    expect(serverBodies(thread.id)).toEqual(["written offline"]);
  }, 180_000);
});
