// What the browser tests look for on a page of the app, and the simulated radio switched off.
import type { Locator, Page } from "playwright-core";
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

/** A signed-in phone opened at "/" and landed on the calls tab. */
export async function signedInAt(
  h: Harness,
  phone: string,
  name: string,
  options: { bluetoothOff?: boolean } = {},
): Promise<{ page: Page; session: SeededSession }> {
  const seeded = await signedInPage(h, { phone, name });
  if (options.bluetoothOff) await seeded.page.context().addInitScript({ content: BLUETOOTH_OFF });
  await seeded.page.goto(h.url("/"));
  await seeded.page.waitForFunction(() => window.location.pathname === "/calls", undefined, {
    timeout: 15_000,
  });
  return seeded;
}

/** Pushes a thread's screen and waits until it shows. */
export async function openThread(page: Page, threadId: string): Promise<Locator> {
  await devNavigator(page, "push", `/chat/${encodeURIComponent(threadId)}`);
  const screen = shownPage(page, "/chat/:id");
  await screen.getByTestId("thread-screen").waitFor({ state: "visible", timeout: 15_000 });
  return screen;
}
