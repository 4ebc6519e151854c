// What the browser tests look for and do on a page of the app, and the simulated radio switched off.
import type { Locator, Page } from "playwright-core";
import { seedChatThread } from "../../server/routes/chat";
import type { Harness } from "./harness";
import { devNavigator, type SeededSession, signedInPage } from "./session";

/** The page on top of the router's stack for a route path. */
export function shownPage(page: Page, routePath: string): Locator {
  return page.locator(`ion-router-outlet > .ion-page:not(.ion-page-hidden)[data-route="${routePath}"]`);
}

/** Waits for a snack bar with the text. */
export async function toast(page: Page, text: string): Promise<void> {
  await page.locator("ion-toast").filter({ hasText: text }).last().waitFor({ timeout: 10_000 });
}

/**
 * Every tab of the browser build is a phone on one simulated BLE air (a BroadcastChannel). With
 * this init script the air refuses to carry anything, as a phone with its radio off: the mesh
 * then takes no text and an offline text waits in the outbox.
 */
export const BLUETOOTH_OFF = `(() => {
  const Real = globalThis.BroadcastChannel;
  globalThis.BroadcastChannel = class extends Real {
    postMessage() { throw new DOMException("Bluetooth is off", "InvalidStateError"); }
  };
})();`;

/**
 * A phone without a camera: the page lists no video input (calls still get the fake capture),
 * so a QR scanner offers its paste-or-picture fallback.
 */
export const NO_CAMERA = `(() => {
  const devices = navigator.mediaDevices;
  const list = devices.enumerateDevices.bind(devices);
  devices.enumerateDevices = async () => (await list()).filter((d) => d.kind !== "videoinput");
})();`;

/** A signed-in phone opened at "/" and landed on the calls tab. */
export async function signedInAt(
  h: Harness,
  phone: string,
  name: string,
  options: { bluetoothOff?: boolean; noCamera?: boolean } = {},
): Promise<{ page: Page; session: SeededSession }> {
  const seeded = await signedInPage(h, { phone, name });
  if (options.bluetoothOff) await seeded.page.context().addInitScript({ content: BLUETOOTH_OFF });
  if (options.noCamera) await seeded.page.context().addInitScript({ content: NO_CAMERA });
  await seeded.page.goto(h.url("/"));
  // Landed: on the calls tab, with the launch picture gone from on top of it.
  await seeded.page.waitForFunction(
    () => window.location.pathname === "/calls" && !document.getElementById("qv-launch-splash"),
    undefined,
    { timeout: 15_000 },
  );
  return seeded;
}

/** Pushes a thread's screen and waits until it shows. */
export async function openThread(page: Page, threadId: string): Promise<Locator> {
  await devNavigator(page, "push", `/chat/${encodeURIComponent(threadId)}`);
  const screen = shownPage(page, "/chat/:id");
  await screen.getByTestId("thread-screen").waitFor({ state: "visible", timeout: 15_000 });
  return screen;
}

/** Types a text into a thread's composer and sends it. */
export async function send(screen: Locator, text: string): Promise<void> {
  await screen.getByTestId("composer-input").fill(text);
  await screen.getByTestId("composer-send").click();
}

/** The thread's bubbles holding the text. */
/**
 * Taps the thread's "tap to retry" bar. Back online, the outbox also replays by itself once its
 * next probe finds a base again (at a moment set by its back-off, not by the test), so the bar may
 * be gone before the tap lands: a bar still there must take the tap.
 */
export async function tapRetryUnlessSent(screen: Locator): Promise<void> {
  const bar = screen.getByTestId("pending-bar");
  await bar
    .locator("button")
    .first()
    .click({ timeout: 5000 })
    .catch(async (error: unknown) => {
      if ((await bar.count()) > 0) throw error;
    });
}

export function bubbleWith(screen: Locator, text: string): Locator {
  return screen.getByTestId("message-bubble").filter({ hasText: text });
}

/**
 * The page's errors other than the requests that failed while the backend was down, and any
 * `alsoExpected` matches (what else an outage makes the page see).
 */
export function realErrors(h: Harness, page: Page, alsoExpected?: RegExp): string[] {
  return h
    .errorsOf(page)
    .filter(
      (e) =>
        !/^failed: /.test(e) && !/net::ERR_CONNECTION_REFUSED/.test(e) && !(alsoExpected?.test(e) ?? false),
    );
}

/** Waits until the page's path and query are `location`. */
export async function waitForLocation(page: Page, location: string, timeout = 15_000): Promise<void> {
  await page.waitForFunction((want) => window.location.pathname + window.location.search === want, location, {
    timeout,
  });
}

/** Waits until the page's path is `path`, whatever its query. */
export async function waitForPath(page: Page, path: string, timeout = 15_000): Promise<void> {
  await page.waitForFunction((want) => window.location.pathname === want, path, { timeout });
}

/**
 * Waits until the element's animations (a page transition, the logo's intro) have finished;
 * with `subtree`, those of everything inside it too.
 */
export async function animationsDone(
  page: Page,
  selector: string,
  options: { subtree?: boolean } = {},
): Promise<void> {
  await page.waitForFunction(
    ([sel, subtree]) => {
      const el = document.querySelector(sel!);
      return !!el && el.getAnimations({ subtree: !!subtree }).every((a) => a.playState === "finished");
    },
    [selector, options.subtree ?? false] as const,
  );
}

/**
 * Waits until the route's page has finished its transition, so a screenshot shows it settled: it
 * is the one page its outlet shows and nothing on it still animates. (A tab behind another draws
 * no frames, so there the transition has not even begun until the tab is in front.)
 */
export async function settled(
  page: Page,
  routePath: string,
  options: { subtree?: boolean } = {},
): Promise<void> {
  const selector = `ion-router-outlet > .ion-page[data-route="${routePath}"]`;
  await page.waitForFunction((sel) => {
    const el = document.querySelector(sel);
    const outlet = el?.parentElement;
    if (!el || !outlet || el.classList.contains("ion-page-invisible")) return false;
    // The launch screen's picture stays on top of the screen it lands on until the wait is over.
    if (document.getElementById("qv-launch-splash")) return false;
    const showing = [...outlet.children].filter(
      (c) => c.classList.contains("ion-page") && !c.classList.contains("ion-page-hidden"),
    );
    return showing.length === 1 && showing[0] === el;
  }, selector);
  await animationsDone(page, selector, options);
}

/** Clicks into the text field of the element with the test id and fills it. */
export async function typeInto(page: Page, testId: string, text: string): Promise<void> {
  const input = page.getByTestId(testId).locator("input");
  await input.click();
  await input.fill(text);
}

/** Types a one-time code into the code boxes, a digit at a time as a person would. */
export async function typeCode(page: Page, code: string): Promise<void> {
  const first = page.getByTestId("code-input").locator("input").first();
  await first.click();
  await first.pressSequentially(code);
}

/** Seeds a plain thread without a title between the users, as a 1:1 chat is started. */
export function generalThread(h: Harness, ...memberIds: string[]): ReturnType<typeof seedChatThread> {
  return seedChatThread(h.state, { subjectType: "general", title: "", memberIds });
}

/**
 * Answers the recording offer that a 1:1 call shows when it first connects ("No thanks" unless
 * told to save), and waits until it has closed, so the call's controls take taps again.
 */
export async function answerRecordingOffer(page: Page, save = false): Promise<void> {
  const offer = page.locator('ion-modal[data-testid="call-recording-offer"]:not(.overlay-hidden)');
  await offer.getByTestId(save ? "recording-offer-save" : "recording-offer-no").click({ timeout: 15_000 });
  await offer.waitFor({ state: "detached", timeout: 10_000 });
}
