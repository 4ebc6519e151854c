// The "Not on QUORVELL yet" sheet in Chromium over the stand-in's invite quota: a gateway invite
// spends one free invite, a used-up quota leaves only the phone's own SMS, and a 429 during a
// send switches the sheet to that. The screens that open it for a number come later, so the test
// mounts it on a page of its own (invite_sheet_entry.tsx).
import type { Page } from "playwright-core";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { issueSession } from "../server/auth_state";
import { invitesSlice } from "../server/routes/people";
import { harnessForFile } from "./lib/file_harness";
import { bundleReactPage } from "./lib/page_module";
import { toast } from "./lib/pages";

const h = harnessForFile();
let script: string;
let css: string;
let token: string;
let userId: string;

beforeAll(async () => {
  ({ script, css } = await bundleReactPage("e2e/invite_sheet_entry.tsx", "Sheet", { minify: false }));
}, 120_000);

beforeEach(async () => {
  const issued = await issueSession(h.state, { phone: "+923001140001", name: "Ayesha" });
  token = issued.accessToken;
  userId = issued.user.id;
  invitesSlice(h.state).used.delete(userId);
});

async function openSheet(address: string): Promise<Page> {
  const page = await h.newPage();
  // Chromium lets only a loopback document reach the loopback API bases.
  await page.goto(h.url("/app-config.json"));
  await page.setContent(
    `<!doctype html><html><head><meta charset="utf-8"><style>${css}</style></head><body><div id="root"></div></body></html>`,
  );
  await page.addScriptTag({ content: script });
  await page.evaluate(
    (config) =>
      (globalThis as unknown as { Sheet: { mount(c: unknown): Promise<void> } }).Sheet.mount(config),
    { apiBases: [...h.apiBases], accessToken: token, address },
  );
  await page.getByTestId("invite-sheet").waitFor({ timeout: 10_000 });
  // The sheet slides up; screenshots wait until it has arrived.
  await page.waitForFunction(
    () => {
      const wrapper = document.querySelector("ion-modal")?.shadowRoot?.querySelector(".modal-wrapper");
      if (!wrapper) return false;
      const t = getComputedStyle(wrapper).transform;
      return t === "none" || new DOMMatrix(t).f === 0;
    },
    undefined,
    { timeout: 10_000 },
  );
  return page;
}

function outside(page: Page): Promise<{ opened: string[]; closed: number }> {
  return page.evaluate(
    () =>
      (globalThis as unknown as { Sheet: { outside: { opened: string[]; closed: number } } }).Sheet.outside,
  );
}

describe("the invite sheet", () => {
  it("invites through the gateway with the quota shown, then reports what is left", async () => {
    const page = await openSheet("0300 9990001");
    const gateway = page.getByTestId("invite-gateway");
    await expect.poll(() => gateway.textContent()).toContain("Invite via QUORVELL  (5 of 5 free)");
    await h.screenshot(page, "invite_sheet_quota");
    await gateway.click();
    await toast(page, "Invite sent via WhatsApp — 4 of 5 free invites left.");
    expect((await outside(page)).closed).toBe(1);
    expect(invitesSlice(h.state).sent.at(-1)).toMatchObject({ userId, peerPhone: "+923009990001" });
  });

  it("with every free invite used, offers only the phone's own SMS", async () => {
    invitesSlice(h.state).used.set(userId, 5);
    const page = await openSheet("+44 7911 123456");
    await page
      .getByTestId("invite-note")
      .filter({ hasText: "All 5 free invites used — uses your own SMS plan." })
      .waitFor();
    expect(await page.getByTestId("invite-gateway").count()).toBe(0);
    await h.screenshot(page, "invite_sheet_quota_used");

    // Headless Chromium has no share sheet: the SMS app opens with the invite alone.
    await page.getByTestId("invite-phone").click();
    await expect.poll(async () => (await outside(page)).opened.length).toBe(1);
    const [link] = (await outside(page)).opened;
    expect(link).toMatch(/^sms:\+44%207911%20123456\?body=Hi!%20I'm%20on%20QUORVELL/);
    expect(decodeURIComponent(link!.split("body=")[1]!)).not.toContain("(For:");
  });

  it("a 429 during a send leaves only the phone", async () => {
    invitesSlice(h.state).used.set(userId, 4);
    const page = await openSheet("0300 9990002");
    const gateway = page.getByTestId("invite-gateway");
    await expect.poll(() => gateway.textContent()).toContain("(1 of 5 free)");
    invitesSlice(h.state).used.set(userId, 5);
    await gateway.click();
    await toast(page, "All 5 free invites used — send from your phone instead.");
    await expect.poll(() => gateway.count()).toBe(0);
    await h.screenshot(page, "invite_sheet_after_429");
    expect(h.errorsOf(page).filter((e) => !e.includes("429"))).toEqual([]);
  });
});
