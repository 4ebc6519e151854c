// Two computers running the browser build, each with its own device host, on one loopback
// "Wi-Fi": their hosts find each other by mDNS, so LAN chat and the LAN walkie work in a tab
// as they do on the phone, with the stand-in backend gone.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { freeUdpPort } from "../src/testing/free_udp_port";
import { type DeviceHostApp, startDeviceHostApp } from "./lib/device_host_app";
import { harnessForFile } from "./lib/file_harness";
import {
  answerRecordingOffer,
  bubbleWith,
  generalThread,
  openThread,
  realErrors,
  shownPage,
  signedInAt,
} from "./lib/pages";
import { devNavigator } from "./lib/session";

const h = harnessForFile();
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

/**
 * A signed-in page on one computer, Bluetooth off. Its context closes when the test ends, passed
 * or failed, so a retry never meets the failed attempt's phones still on the Wi-Fi under the
 * same names.
 */
async function signedInOn(app: DeviceHostApp, phone: string, name: string) {
  const signedIn = await signedInAt(app.harness, phone, name, { bluetoothOff: true });
  onTestFinished(() => signedIn.page.context().close());
  return signedIn;
}

describe("two browser computers with their device hosts", () => {
  it("carry a thread's text over LAN chat found by mDNS while the backend is down", async () => {
    const a = await signedInOn(appA, "+923001120001", "Ayesha Khan");
    const b = await signedInOn(appB, "+923001120002", "Bilal Ahmed");
    expect(new URL(a.page.url()).origin).toBe(appA.appUrl);
    expect(new URL(b.page.url()).origin).toBe(appB.appUrl);
    const thread = generalThread(h, a.session.userId, b.session.userId);
    // B has pinned the thread to A's computer (its "Offline LAN peer" sheet): a line that names
    // A as its sender is taken for A's only when it comes from that address.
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
    await b.page.reload();
    await b.page.waitForFunction(() => window.location.pathname === "/calls", undefined, { timeout: 15_000 });
    const screenA = await openThread(a.page, thread.id);
    const screenB = await openThread(b.page, thread.id);
    await expect(screenA.getByTestId("thread-title").textContent()).resolves.toBe("Bilal Ahmed");
    await screenB.getByTestId("thread-empty").waitFor();

    await h.withBackendDown(async () => {
      await screenA.getByTestId("composer-input").fill("over the LAN");
      await screenA.getByTestId("composer-send").click();
      const onB = bubbleWith(screenB, "over the LAN");
      await onB.waitFor({ timeout: 30_000 });
      await expect(onB.getByTestId("message-body").textContent()).resolves.toBe("over the LAN");
      await h.screenshot(a.page, "device_host_lan_thread_a");
      await h.screenshot(b.page, "device_host_lan_thread_b");
    });
    expect(realErrors(h, a.page)).toEqual([]);
    expect(realErrors(h, b.page)).toEqual([]);
  }, 120_000);

  it("find each other on the Offline LAN screen and chat there", async () => {
    const a = await signedInOn(appA, "+923001120003", "Chanda Rai");
    const b = await signedInOn(appB, "+923001120004", "Danish Ali");
    await devNavigator(a.page, "push", "/offline-lan");
    await devNavigator(b.page, "push", "/offline-lan");
    const screenA = shownPage(a.page, "/offline-lan");
    const screenB = shownPage(b.page, "/offline-lan");
    await screenA.locator("ion-chip").filter({ hasText: "Danish Ali" }).click({ timeout: 30_000 });
    await screenB.locator("ion-chip").filter({ hasText: "Chanda Rai" }).waitFor({ timeout: 30_000 });
    await screenA.getByTestId("nearby-composer").locator("input, textarea").first().fill("hello over Wi-Fi");
    await screenA.getByTestId("nearby-send").click();
    const heard = screenB.getByTestId("nearby-bubble").filter({ hasText: "hello over Wi-Fi" });
    await heard.waitFor({ timeout: 15_000 });
    // Nothing proves who sent it (no trusted mesh key, no pinned address): marked as the thread marks it.
    await expect(heard.textContent()).resolves.toContain("Chanda Rai (unverified)");
    await h.screenshot(a.page, "device_host_offline_lan_a");
    await h.screenshot(b.page, "device_host_offline_lan_b");
    expect(realErrors(h, a.page)).toEqual([]);
    expect(realErrors(h, b.page)).toEqual([]);
  }, 120_000);

  it("host a LAN walkie channel on one and find and join it on the other", async () => {
    const a = await signedInOn(appA, "+923001120005", "Erum Shah");
    const b = await signedInOn(appB, "+923001120006", "Faisal Butt");
    await devNavigator(a.page, "push", "/lan-walkie?code=town42");
    const walkieA = shownPage(a.page, "/lan-walkie");
    await walkieA.getByTestId("lan-walkie-screen").waitFor({ state: "visible" });
    await walkieA.getByText("Host this channel", { exact: true }).click();
    // Hosting opens the channel on the host's own relay, reached through its device host.
    const callA = shownPage(a.page, "/room");
    await callA.locator('[data-testid="call-screen"][data-state="waiting"]').waitFor({ timeout: 15_000 });
    await expect(callA.getByTestId("call-connecting-headline").textContent()).resolves.toBe("Calling…");
    await h.screenshot(a.page, "device_host_walkie_hosting");

    await devNavigator(b.page, "push", "/lan-walkie");
    const walkieB = shownPage(b.page, "/lan-walkie");
    const found = walkieB.getByTestId("walkie-host").filter({ hasText: "TOWN42" });
    await found.waitFor({ timeout: 30_000 });
    await expect(found.textContent()).resolves.toContain("Erum Shah");
    await h.screenshot(b.page, "device_host_walkie_found");
    await found.getByText("Join", { exact: true }).click();

    // The two call screens signal over the host's relay and connect with no room server and no ICE servers.
    const callB = shownPage(b.page, "/room");
    for (const call of [callA, callB]) {
      await call.locator('[data-testid="call-screen"][data-state="connected"]').waitFor({ timeout: 20_000 });
    }
    for (const page of [a.page, b.page]) await answerRecordingOffer(page);
    await h.screenshot(b.page, "device_host_walkie_joined");
    await h.screenshot(a.page, "device_host_walkie_host_with_member");

    // Back on the walkie screen, the host sees both devices on its relay.
    await devNavigator(a.page, "back");
    await walkieA.getByTestId("walkie-hosting-line").filter({ hasText: "2 devices connected" }).waitFor();
    expect(realErrors(h, a.page)).toEqual([]);
    expect(realErrors(h, b.page)).toEqual([]);
  }, 120_000);

  it("let in only their own app's page with its token", async () => {
    const pageA = await h.newPage();
    const pageB = await h.newPage();
    await pageA.goto(appA.harness.url("/app-config.json"));
    await pageB.goto(appB.harness.url("/app-config.json"));
    /** What Chromium's own WebSocket gets from a page: "open" or "refused". */
    const tryFrom = (page: Page, token: string) =>
      page.evaluate(
        ([url, t]) =>
          new Promise<string>((resolve) => {
            const ws = new WebSocket(`${url}/device?token=${encodeURIComponent(t!)}`);
            ws.onopen = () => {
              ws.close();
              resolve("open");
            };
            ws.onclose = () => resolve("refused");
          }),
        [appA.host.url, token] as const,
      );
    expect(await tryFrom(pageA, appA.host.token)).toBe("open");
    expect(await tryFrom(pageA, `${appA.host.token}x`)).toBe("refused");
    expect(await tryFrom(pageA, appB.host.token)).toBe("refused");
    // Another origin (B's app) that somehow knows A's token still gets nothing from A's host.
    expect(await tryFrom(pageB, appA.host.token)).toBe("refused");
    await pageA.context().close();
    await pageB.context().close();
  });
});
