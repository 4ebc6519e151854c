import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { pushSlice, registeredPushTokens, sendPushToToken, sendPushToUser } from "../server/routes/push";
import { notificationIdFor } from "../src/core/notification_ids";
import { harnessForFile } from "./lib/file_harness";
import { waitForPath } from "./lib/pages";
import { devNavigator, signedInPage } from "./lib/session";

const h = harnessForFile();

/**
 * One recorded notification; the recorder turns a missing body or tag into "" and silent into a
 * plain boolean.
 */
interface Shown {
  title: string;
  body: string;
  tag: string;
  silent: boolean;
}

/**
 * Stands in for the browser's Notification API with the user's permission given: it keeps what
 * the page asked the system to show, and what it put on the clipboard.
 */
const DEVICE_RECORDER = `(() => {
  const shown = [];
  class RecordedNotification {
    static permission = "granted";
    static requestPermission() { return Promise.resolve("granted"); }
    constructor(title, options = {}) {
      shown.push({ title, body: options.body ?? "", tag: options.tag ?? "", silent: !!options.silent });
    }
    close() {}
  }
  Object.defineProperty(window, "Notification", { value: RecordedNotification, configurable: true, writable: true });
  const copied = [];
  Object.defineProperty(navigator, "clipboard", {
    value: { writeText: async (text) => { copied.push(text); } },
    configurable: true,
  });
  window.__device = { shown, copied };
})();`;

/**
 * Returns a serialized copy of the page's lists, not a live view, so polls must call it again each
 * time. The recorder has to be injected before the page loads, or there is no object to read.
 */
function device(page: Page): Promise<{ shown: Shown[]; copied: string[] }> {
  return page.evaluate(
    () => (window as unknown as { __device: { shown: Shown[]; copied: string[] } }).__device,
  );
}

/**
 * The stand-in push installation of this browser profile, once its socket is connected: the one
 * installation that appeared since `before` (the ids of those known then).
 */
async function connectedInstallation(
  before: ReadonlySet<string>,
): Promise<{ installationId: string; token: string }> {
  // An installation counts only while it holds an open socket, because a push sent earlier would
  // have no connection to travel over.
  const fresh = () =>
    [...pushSlice(h.state).installations.values()].filter(
      (i) => !before.has(i.installationId) && i.sockets.size > 0,
    );
  // Two new installations would fail this poll just as none would, so the destructuring below
  // cannot pick the wrong one.
  await expect.poll(() => fresh().length).toBe(1);
  const [installation] = fresh();
  return { installationId: installation!.installationId, token: installation!.token };
}

/**
 * Copies the ids into a new set, so installations added later don't slip into the snapshot. Take
 * it before the page loads.
 */
const knownInstallations = () => new Set(pushSlice(h.state).installations.keys());

describe("push in the browser build", () => {
  it("registers the token after sign-in, shows a relayed login code, and loses the token at sign-out", async () => {
    const { page, session } = await signedInPage(h, { phone: "+923007770001", name: "Sana Malik" });
    const before = knownInstallations();
    await page.addInitScript({ content: DEVICE_RECORDER });
    await page.goto(h.url("/"));
    await waitForPath(page, "/calls");

    // The signed-in bootstrap registers this installation's token with the backend.
    await expect
      .poll(() => registeredPushTokens(h.state, session.userId))
      .toEqual([
        {
          token: expect.stringMatching(/^pt_/),
          userId: session.userId,
          platform: "android",
          appId: "com.larkmoordex.quorvell_vemo",
        },
      ]);
    // The check above accepts any token starting with pt_; this ties the registered one to this
    // browser's own installation.
    const { token } = await connectedInstallation(before);
    expect(registeredPushTokens(h.state, session.userId)[0]!.token).toBe(token);

    expect(
      sendPushToUser(h.state, session.userId, {
        type: "vemo_auth_code",
        code: "482913",
        appName: "Notes",
        challengeId: "ch-1",
      }),
    ).toBe(1);
    // The tag derives from the challenge id with an "auth:" prefix, here "auth:ch-1", whereas a
    // call's tag uses the bare call id.
    await expect
      .poll(async () => (await device(page)).shown)
      .toEqual([
        {
          title: "Notes login code",
          body: "Your code is 482913 — also copied. Paste in the other app.",
          tag: String(notificationIdFor("auth:ch-1")),
          silent: true,
        },
      ]);
    expect((await device(page)).copied).toEqual(["482913"]);

    await devNavigator(page, "go", "/me");
    await waitForPath(page, "/me");
    const signOut = page.getByTestId("me-sign-out");
    await signOut.waitFor({ state: "visible" });
    await signOut.click();
    await waitForPath(page, "/sign-in");
    await expect.poll(() => registeredPushTokens(h.state, session.userId)).toEqual([]);
    // Nothing reaches the account any more.
    expect(sendPushToUser(h.state, session.userId, { type: "vemo_auth_code", code: "1" })).toBe(0);
    // Errors that mention the session refresh path are tolerated here; any other logged error
    // fails the test.
    expect(h.errorsOf(page).filter((e) => !e.includes("/api/v1/vemo/auth/refresh"))).toEqual([]);
  });

  it("runs a push that finds no push service in a Web Worker: a call rings, a login code is dropped signed out", async () => {
    const page = await h.newPage();
    // Listening starts before the page loads, so no early console line is missed.
    const lines: string[] = [];
    page.on("console", (m) => lines.push(m.text()));
    const before = knownInstallations();
    await page.addInitScript({ content: DEVICE_RECORDER });
    await page.goto(h.url("/"));
    await waitForPath(page, "/sign-in");
    const { token } = await connectedInstallation(before);

    // A true result says only that the push was sent; the console line awaited next shows that the
    // app dropped the code.
    expect(
      sendPushToToken(h.state, token, { type: "vemo_auth_code", code: "555000", challengeId: "b1" }),
    ).toBe(true);
    await expect.poll(() => lines).toContain("[push-worker] [push] login code ignored: signed out");
    expect(
      sendPushToToken(h.state, token, {
        type: "call_ring",
        callId: "call-7",
        callerName: "Hina",
        mode: "voice",
      }),
    ).toBe(true);
    // The browser has no native call screen, so the worker rings through the call notification.
    await expect
      .poll(async () => (await device(page)).shown)
      .toEqual([
        {
          title: "Incoming voice call",
          body: "Hina",
          tag: String(notificationIdFor("call-7")),
          silent: false,
        },
      ]);
    // The login code was handled before the ring, so an empty clipboard and a single notification
    // together show it left no trace.
    expect((await device(page)).copied).toEqual([]);
    expect(h.errorsOf(page)).toEqual([]);
  });
});
