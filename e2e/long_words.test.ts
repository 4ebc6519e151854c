// A pasted 320-character URL at a 360 px phone width: the composer, the sender's bubble and the
// receiver's bubble wrap it, so the "+" and send buttons and the message list stay on screen.
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { harnessForFile } from "./lib/file_harness";
import { bubbleWith, generalThread, openThread, signedInAt } from "./lib/pages";

/**
 * Puts two signed-in users in one thread, sends the long link from one to the other and measures
 * both screens against the viewport width. Each check pairs an element's right edge with the width
 * of the whole document, since either can overflow without the other showing it. The steps build
 * on each other: the link measured in the bubbles is the one typed into the composer first.
 */
const h = harnessForFile();
const WIDTH = 360;
/**
 * The prefix is 20 characters and the repeated part 10 × 30 = 300, which makes 320 with no space
 * to break at.
 */
const URL_320 = `https://example.com/${"a1b2c3d4e5".repeat(30)}`;

/** Nothing of the page reaches past the viewport's right edge. */
async function pageWidth(page: Page): Promise<number> {
  return page.evaluate(() => document.scrollingElement?.scrollWidth ?? 0);
}

async function rightEdge(locator: Locator): Promise<number> {
  return locator.evaluate((el) => el.getBoundingClientRect().right);
}

describe("a long unbroken link", () => {
  it("wraps in the composer and in both bubbles at 360 px", async () => {
    expect(URL_320).toHaveLength(320);
    const a = await signedInAt(h, "+923001140001", "Ayesha Khan", { bluetoothOff: true });
    const b = await signedInAt(h, "+923001140002", "Bilal Ahmed", { bluetoothOff: true });
    // Set before the threads open, so they are laid out at phone width from the start.
    for (const page of [a.page, b.page]) await page.setViewportSize({ width: WIDTH, height: 780 });
    const thread = generalThread(h, a.session.userId, b.session.userId);
    const screenA = await openThread(a.page, thread.id);
    const screenB = await openThread(b.page, thread.id);

    await screenA.getByTestId("composer-input").fill(URL_320);
    await a.page.waitForTimeout(300);
    await h.screenshot(a.page, "long_url_composer_360");
    for (const id of ["composer-plus", "composer-input", "composer-send"]) {
      expect(await rightEdge(screenA.getByTestId(id).first())).toBeLessThanOrEqual(WIDTH);
    }
    expect(await pageWidth(a.page)).toBeLessThanOrEqual(WIDTH);

    await screenA.getByTestId("composer-send").click();
    const sent = bubbleWith(screenA, "example.com");
    await sent.getByTestId("delivery-line").waitFor({ timeout: 10_000 });
    const received = bubbleWith(screenB, "example.com");
    await received.waitFor({ timeout: 10_000 });
    for (const [page, bubble, name] of [
      [a.page, sent, "long_url_bubble_sender_360"],
      [b.page, received, "long_url_bubble_receiver_360"],
    ] as const) {
      await bubble.scrollIntoViewIfNeeded();
      await page.waitForTimeout(300);
      await h.screenshot(page, name);
      expect(await rightEdge(bubble)).toBeLessThanOrEqual(WIDTH);
      expect(await pageWidth(page)).toBeLessThanOrEqual(WIDTH);
      // The whole link must still be in the text, so cutting it short would not pass as wrapping.
      await expect(bubble.getByTestId("message-body").textContent()).resolves.toContain(URL_320);
    }
    expect(await rightEdge(screenB.getByTestId("composer-plus").first())).toBeLessThanOrEqual(WIDTH);

    // The narrowest phone: the bubble and a long number typed again still fit.
    await b.page.setViewportSize({ width: 320, height: 700 });
    // These digits are typed but not sent, so `received` is still the link's bubble, measured
    // again below at the narrower width.
    await screenB.getByTestId("composer-input").fill("9".repeat(200));
    await b.page.waitForTimeout(300);
    await h.screenshot(b.page, "long_number_composer_320");
    for (const id of ["composer-plus", "composer-send"]) {
      expect(await rightEdge(screenB.getByTestId(id).first())).toBeLessThanOrEqual(320);
    }
    expect(await rightEdge(received)).toBeLessThanOrEqual(320);
    expect(await pageWidth(b.page)).toBeLessThanOrEqual(320);
  }, 90_000);
});
