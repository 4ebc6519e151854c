// The mail screens in Chromium. A tab alone cannot reach mail servers and says so; the add-account
// wizard's prefill rules hold on the real page.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAIL_UNAVAILABLE } from "../src/platform/mail";
import { type Harness, startHarness } from "./lib/harness";
import { shownPage, signedInAt } from "./lib/pages";
import { devNavigator } from "./lib/session";

/**
 * Walks a signed-in page through the mail screens and checks what they show when no mail can be
 * fetched or sent. Both tests share one harness, started once, but each signs in its own user and
 * closes that page's browser context at the end. The first goes from an empty mailbox through the
 * add-account form to its error; the second writes an account into localStorage first, then tries
 * composing and removal.
 */
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
}, 120_000);

afterAll(async () => {
  // The hook also runs when startup failed, and then `h` was never assigned.
  await h?.close();
});

/** Types into an Ionic input the way a user does. */
async function typeInto(page: Page, testId: string, text: string): Promise<void> {
  // The test id is on the Ionic component, while fill() needs the native input or textarea inside
  // it.
  const input = page.locator(`[data-testid="${testId}"] input, [data-testid="${testId}"] textarea`).first();
  await input.click();
  await input.fill(text);
}

/** Runs `open`, then waits until the modal it opens has finished presenting. */
async function presented(page: Page, open: () => Promise<void>): Promise<void> {
  // The listener is requested before `open` runs and awaited only afterwards; registering it later
  // could miss the event and wait forever.
  const done = page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        document.addEventListener("ionModalDidPresent", () => resolve(), { once: true }),
      ),
  );
  await open();
  await done;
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

    // One tap on "Add account" opens the add-account page; back from it is the accounts screen.
    await mailbox.getByTestId("mailbox-add-account").click();
    await page.getByTestId("mail-add-page").waitFor({ timeout: 15_000 });
    await page.getByTestId("mail-page-bar").getByRole("button", { name: "Back" }).click();
    const accounts = shownPage(page, "/mail/accounts");
    await accounts.getByTestId("mail-accounts-empty").waitFor({ timeout: 15_000 });
    // The next step opens another add-account page with the same test id, so the old one must be
    // gone or the locator could match the page that is leaving.
    await page.getByTestId("mail-add-page").waitFor({ state: "detached", timeout: 10_000 });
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
    // No chip is selected for Yahoo Mail, so the server fields are shown with the usual implicit
    // TLS ports, 993 for IMAP and 465 for SMTP.
    expect(await add.locator('[data-selected="true"]').count()).toBe(0);
    expect(await inputValue(page, "mail-imap-port")).toBe("993");
    expect(await inputValue(page, "mail-smtp-port")).toBe("465");
    // getAttribute gives null when the attribute is absent, so a non-null value means the button
    // is disabled while address and password are still empty.
    await expect(add.getByTestId("mail-test-and-save").getAttribute("disabled")).resolves.not.toBeNull();

    // The Gmail chip hides the servers behind its defaults button.
    await add.getByTestId("mail-chip-gmail").click();
    await add.getByTestId("mail-show-servers").waitFor();
    await expect(add.getByTestId("mail-show-servers").textContent()).resolves.toContain(
      "Server settings (Gmail defaults)",
    );
    // A count of 0 means the section is out of the DOM, not merely hidden.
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
    // Null means the key was never written; even a stored empty list would fail here.
    expect(stored).toBeNull();
    expect(h.errorsOf(page)).toEqual([]);
    await page.context().close();
  });

  it("asks before removing an account, and the mailbox follows the list", async () => {
    const { page } = await signedInAt(h, "+923001230003", "Bilal Ahmed", { bluetoothOff: true });
    // An account whose password is not on this device (as after a restore): the list still shows it.
    const account = {
      id: "ma_seeded",
      address: "bilal@firm.example",
      displayName: "Bilal",
      imapHost: "imap.firm.example",
      imapPort: 993,
      imapSecurity: "implicitTls",
      smtpHost: "smtp.firm.example",
      smtpPort: 465,
      smtpSecurity: "implicitTls",
      presetId: "custom",
    };
    // The value is encoded twice: the account array becomes a JSON string, which is then the `s`
    // field of a second JSON object. It is written before the mailbox opens, so the screen finds
    // the account there.
    await page.evaluate(
      (list) => localStorage.setItem("qv:mail_accounts_v1", JSON.stringify({ s: list })),
      JSON.stringify([account]),
    );
    await devNavigator(page, "push", "/mail");
    const mailbox = shownPage(page, "/mail");
    await mailbox.getByTestId("mailbox-error").waitFor({ timeout: 15_000 });
    await expect(mailbox.getByTestId("mailbox-error-text").textContent()).resolves.toBe(
      "That username or password was not accepted by imap.firm.example.",
    );
    await expect(mailbox.getByTestId("back-home-top-bar").textContent()).resolves.toContain(
      "bilal@firm.example",
    );
    await h.screenshot(page, "mail_missing_password");

    // Compose: a picked file is listed with its size; a failed send keeps everything on the page.
    await presented(page, () => mailbox.getByTestId("mailbox-compose").click());
    const compose = page.getByTestId("mail-compose-page");
    // The wait for the chooser starts together with the click, because the event could fire before
    // a wait begun afterwards.
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.getByTestId("mail-attach").click(),
    ]);
    // 1536 bytes are 1.5 KB, which the list below shows as the whole number 2 KB.
    await chooser.setFiles({ name: "notes.txt", mimeType: "text/plain", buffer: Buffer.alloc(1536, 0x61) });
    const attached = compose.getByTestId("mail-attachments");
    await attached.waitFor({ timeout: 10_000 });
    // textContent joins neighbouring elements without a space, hence the name running straight
    // into the size.
    await expect(attached.textContent()).resolves.toContain("notes.txt2 KB");
    // An attachment alone does not enable sending; there is no recipient yet.
    await expect(page.getByTestId("mail-send").getAttribute("disabled")).resolves.not.toBeNull();
    // The trailing separator leaves an empty entry after the address, and the send button must
    // still become usable.
    await typeInto(page, "mail-to", "ayesha@firm.example; ");
    await typeInto(page, "mail-subject", "Minutes");
    await page.getByTestId("mail-send").click();
    const sendError = compose.getByTestId("mail-compose-error");
    await sendError.waitFor({ timeout: 10_000 });
    await expect(sendError.textContent()).resolves.toBe(
      "That username or password was not accepted by imap.firm.example.",
    );
    // The attachment is still listed after the failed send, so the user need not pick it again.
    expect(await compose.getByTestId("mail-attachments").count()).toBe(1);
    await h.screenshot(page, "mail_compose_failed");
    await page
      .locator("ion-modal")
      .filter({ has: compose })
      .evaluate((m) => (m as HTMLIonModalElement).dismiss());
    // Waits until the sheet has left the DOM, so it cannot cover the button clicked next.
    await compose.waitFor({ state: "detached" });

    await mailbox.getByRole("button", { name: "Manage accounts" }).click();
    const accounts = shownPage(page, "/mail/accounts");
    const row = accounts.getByTestId("mail-account-row");
    await row.waitFor({ timeout: 15_000 });
    await expect(row.textContent()).resolves.toContain("imap.firm.example · Bilal");
    // Waits for the dialog to finish presenting, so the screenshot shows it settled.
    await presented(page, () => row.getByTestId("mail-account-remove").click());
    const dialog = page.getByTestId("mail-remove-dialog");
    await expect(dialog.locator("h2").textContent()).resolves.toBe("Remove bilal@firm.example?");
    await h.screenshot(page, "mail_remove_dialog");
    await dialog.getByTestId("mail-remove-cancel").click();
    // Cancelling has to close the dialog before the row's remove button can be reached again; the
    // same locator then serves the second opening.
    await dialog.waitFor({ state: "hidden" });
    expect(await accounts.getByTestId("mail-account-row").count()).toBe(1);

    await row.getByTestId("mail-account-remove").click();
    await dialog.getByTestId("mail-remove-confirm").click();
    await accounts.getByTestId("mail-accounts-empty").waitFor({ timeout: 10_000 });
    // Goes back to the mailbox that earlier showed this account, which must now follow the emptied
    // list instead of keeping its old content.
    await devNavigator(page, "back");
    await mailbox.getByTestId("mailbox-no-accounts").waitFor({ timeout: 10_000 });
    expect(h.errorsOf(page)).toEqual([]);
    await page.context().close();
  });
});
