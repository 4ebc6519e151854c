/*
 * Checks in a real browser that the layout holds when the language runs right to left. openTab
 * signs in, stores a language code, reloads the app and moves to a tab; the tests then measure
 * positions on screen instead of reading styles. The first test compares Arabic and English at two
 * widths, and the second uses letterEdges to see in which direction a phone number is drawn.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { harnessForFile } from "./lib/file_harness";
import { settled, shownPage } from "./lib/pages";
import { devNavigator, signedInPage } from "./lib/session";

const h = harnessForFile();

const LANGUAGE_KEY = "qv:vemo_language_option";

async function openTab(code: string, path: "/chats" | "/me", width: number): Promise<Page> {
  const { page } = await signedInPage(h);
  // Set before the app is loaded again, so the layout is built for this width.
  await page.setViewportSize({ width, height: 800 });
  await page.evaluate(
    ([key, value]) => localStorage.setItem(key!, JSON.stringify({ s: value })),
    [LANGUAGE_KEY, code],
  );
  // A full load makes the app start with the stored language. The wait for /calls lets the
  // start-up redirect finish first; otherwise it could override the move to the wanted tab.
  await page.goto(h.url("/"));
  await page.waitForFunction(() => window.location.pathname === "/calls", undefined, { timeout: 15_000 });
  await devNavigator(page, "go", path);
  await page.waitForFunction((want) => window.location.pathname === want, path);
  await settled(page, path, { subtree: true });
  return page;
}

/** Left edges of the first and the last letter of the text node that holds `text`. */
async function letterEdges(page: Page, text: string): Promise<{ first: number; last: number }> {
  await page.getByText(text, { exact: true }).first().waitFor({ state: "visible" });
  return page.evaluate((want) => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const value = node.nodeValue ?? "";
      if (value.trim() !== want) continue;
      // The node may have white space around the text, so letter positions are counted from where
      // the text begins: with two leading spaces, the first letter is at index 2.
      const start = value.indexOf(want);
      // A range over a single character gives that letter's own box, which the element's box would
      // not show.
      const edge = (i: number) => {
        const r = document.createRange();
        r.setStart(node!, i);
        r.setEnd(node!, i + 1);
        return r.getBoundingClientRect().left;
      };
      return { first: edge(start), last: edge(start + want.length - 1) };
    }
    throw new Error(`no text node holds ${want}`);
  }, text);
}

describe("right-to-left layout", () => {
  it.each([
    ["ar", 320],
    ["ar", 412],
    ["en", 320],
    ["en", 412],
  ] as const)("the chats bar's search button fits on screen (%s, %i px)", async (code, width) => {
    const page = await openTab(code, "/chats", width);
    const box = await shownPage(page, "/chats").getByRole("button", { name: "Search chats" }).boundingBox();
    expect(box).not.toBeNull();
    // Keeps 4 px free on both sides: at a width of 320 the button must lie between 4 and 316.
    expect(box!.x).toBeGreaterThanOrEqual(4);
    expect(box!.x + box!.width).toBeLessThanOrEqual(width - 4);
    await h.screenshot(page, `rtl_chats_${code}_${width}`);
    expect(h.errorsOf(page)).toEqual([]);
  });

  it("reads a phone number left to right inside the Arabic layout", async () => {
    const page = await openTab("ar", "/me", 412);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe("rtl");
    // Without isolation the plus would stand after the digits: "923001234567+".
    const phone = await letterEdges(page, "+923001234567");
    // The plus is the first character, so it must be drawn to the left of the final 7.
    expect(phone.first).toBeLessThan(phone.last);
    await h.screenshot(page, "rtl_me_ar");
    expect(h.errorsOf(page)).toEqual([]);
  });
});
