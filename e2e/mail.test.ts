// The mail screens in Chromium. A tab alone cannot reach mail servers and says so; the add-account
// wizard's prefill rules hold on the real page.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAIL_UNAVAILABLE } from "../src/platform/mail";
import { type Harness, startHarness } from "./lib/harness";
import { shownPage, signedInAt } from "./lib/pages";
import { devNavigator } from "./lib/session";

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
}, 120_000);

afterAll(async () => {
  await h?.close();
});

/** Types into an Ionic input the way a user does. */
async function typeInto(page: Page, testId: string, text: string): Promise<void> {
  const input = page.locator(`[data-testid="${testId}"] input, [data-testid="${testId}"] textarea`).first();
  await input.click();
  await input.fill(text);
}

async function inputValue(page: Page, testId: string): Promise<string> {
  return page.locator(`[data-testid="${testId}"] input`).first().inputValue();
}

describe("mail in a tab without a device host", () => {
  it("walks from the empty mailbox to the add-account wizard, prefills, and says mail needs the phone app", async () => {
    const { page } = await signedInAt(h, "+923001230001", "Ayesha Khan", { bluetoothOff: true });
    await devNavigator(page, "push", "/mail");
    const mailbox = shownPage(page, "/mail");
    await mailbox.getByTestId("mailbox-no-accounts").waitFor({ timeout: 15_000 });
    await expect(mailbox.getByTestId("mailbox-no-accounts").textContent()).resolves.toContain(
      "Add an email account to get started",
    );
    await h.screenshot(page, "mail_no_accounts");

    await mailbox.getByTestId("mailbox-add-account").click();
    const accounts = shownPage(page, "/mail/accounts");
    await accounts.getByTestId("mail-accounts-empty").waitFor({ timeout: 15_000 });
    await expect(accounts.getByTestId("mail-empty-provider").allTextContents()).resolves.toEqual([
      "Gmail",
      "Outlook",
      "Yahoo Mail",
      "iCloud Mail",
    ]);
    await h.screenshot(page, "mail_accounts_empty");

    // "Yahoo Mail" opens the page with no provider chosen: the server section shows its defaults.
    await accounts.getByTestId("mail-empty-provider").filter({ hasText: "Yahoo Mail" }).click();
    const add = page.getByTestId("mail-add-page");
    await add.waitFor({ timeout: 10_000 });
    await add.getByTestId("mail-server-settings").waitFor();
    expect(await add.locator('[data-selected="true"]').count()).toBe(0);
    expect(await inputValue(page, "mail-imap-port")).toBe("993");
    expect(await inputValue(page, "mail-smtp-port")).toBe("465");
    await expect(add.getByTestId("mail-test-and-save").getAttribute("disabled")).resolves.not.toBeNull();

    // The Gmail chip hides the servers behind its defaults button.
    await add.getByTestId("mail-chip-gmail").click();
    await add.getByTestId("mail-show-servers").waitFor();
    await expect(add.getByTestId("mail-show-servers").textContent()).resolves.toContain(
      "Server settings (Gmail defaults)",
    );
    expect(await add.getByTestId("mail-server-settings").count()).toBe(0);
    await typeInto(page, "mail-address", "ayesha@gmail.com");
    await typeInto(page, "mail-password", "abcd efgh ijkl mnop");
    await h.screenshot(page, "mail_add_gmail");

    await add.getByTestId("mail-test-and-save").click();
    const error = add.getByTestId("mail-add-error");
    await error.waitFor({ timeout: 10_000 });
    await expect(error.textContent()).resolves.toContain(MAIL_UNAVAILABLE);
    await h.screenshot(page, "mail_add_unavailable");
    // Nothing was stored by the failed attempt.
    const stored = await page.evaluate(() => localStorage.getItem("qv:mail_accounts_v1"));
    expect(stored).toBeNull();
    expect(h.errorsOf(page)).toEqual([]);
    await page.context().close();
  });
});
