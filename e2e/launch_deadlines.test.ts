import { describe, expect, it } from "vitest";
import { harnessForFile } from "./lib/file_harness";
import { shownPage, waitForPath } from "./lib/pages";
import { signedInPage } from "./lib/session";

// The launch path opens the app whatever the backend does, and whatever the first address carries.

const h = harnessForFile();

describe("launch", () => {
  it("opens on the last known session while the backend takes connections and never answers", async () => {
    // An access token that has run out: the session check has to ask the backend.
    const { page } = await signedInPage(h, { phone: "+923001110001", name: "Frozen Fiza", accessTtlSec: 1 });
    await page.goto(h.url("/"));
    await waitForPath(page, "/calls");
    await new Promise((r) => setTimeout(r, 1500));
    await h.withBackendFrozen(async () => {
      const began = Date.now();
      await page.reload();
      // Start-up's health probe gives each of the two bases 5 s, then the launch gives the
      // refresh as long: 15 s, with room for a loaded machine.
      await waitForPath(page, "/calls", 20_000);
      await shownPage(page, "/calls").waitFor({ state: "visible", timeout: 20_000 });
      expect(Date.now() - began).toBeLessThan(20_000);
    });
  });

  it.each(["/?x=1", "/?qv-tv=1", "/?qv-share=Hello%20there"])("opens from %s", async (address) => {
    const { page } = await signedInPage(h, { phone: "+923001110002", name: "Query Qasim" });
    await page.goto(h.url(address));
    await waitForPath(page, "/calls");
    await shownPage(page, "/calls").waitFor({ state: "visible" });
  });
});
