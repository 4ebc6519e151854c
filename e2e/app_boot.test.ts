import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, startHarness } from "./lib/harness";

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

describe("app boot", () => {
  it("renders the start page through the router", async () => {
    const page = await h.openPage("/");
    const placeholder = page.getByTestId("placeholder");
    await placeholder.waitFor({ state: "visible" });
    expect(await placeholder.textContent()).toBe("Messages that get through, with or without internet.");
    await page.locator("ion-title", { hasText: "QUORVELL" }).waitFor({ state: "visible" });
    // The page must be the router outlet's shown page, not something mounted beside the router.
    await page.locator("ion-router-outlet > .ion-page:not(.ion-page-hidden)", { has: placeholder }).waitFor();
    await h.screenshot(page, "app_boot");
    expect(h.errorsOf(page)).toEqual([]);
  });

  it("sends an unknown deep link back to the start page", async () => {
    const page = await h.openPage("/no/such/route");
    await page.getByTestId("placeholder").waitFor({ state: "visible" });
    expect(new URL(page.url()).pathname).toBe("/");
    expect(h.errorsOf(page)).toEqual([]);
  });

  it("the page reaches both API bases named in /app-config.json", async () => {
    const page = await h.openPage("/");
    const answers = await page.evaluate(async () => {
      const config = (await (await fetch("/app-config.json")).json()) as { apiBases: string[] };
      return Promise.all(
        config.apiBases.map(async (base) => ({
          base,
          body: await (await fetch(`${base}/api/v1/health`, { headers: { "x-probe": "1" } })).json(),
        })),
      );
    });
    expect(answers).toEqual(h.apiBases.map((base) => ({ base, body: { ok: true } })));
    const probes = h.requests().filter((r) => r.path === "/api/v1/health" && r.headers["x-probe"] === "1");
    expect(probes.map((r) => r.base).sort()).toEqual([...h.apiBases].sort());
    expect(probes.every((r) => r.headers.origin === h.appUrl)).toBe(true);
  });
});
