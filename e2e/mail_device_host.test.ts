// Mail in the browser build through its device host, against dovecot and smtp-server on loopback:
// add the account, read a seeded message, reply, and find the reply in Sent.

import { simpleParser } from "mailparser";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NodeMail } from "../src/platform/node/node_mail";
import { freeUdpPort } from "../src/testing/free_udp_port";
import { type MailServerPair, rawMessage, startMailServerPair } from "../src/testing/mail_servers";
import { type DeviceHostApp, startDeviceHostApp } from "./lib/device_host_app";
import { type Harness, startHarness } from "./lib/harness";
import { shownPage, signedInAt, toast } from "./lib/pages";
import { devNavigator } from "./lib/session";

const AYESHA = { name: "ayesha@mail.test", password: "a long app password" };
const SPARE = { name: "spare@mail.test", password: "another one" };
let h: Harness;
let pair: MailServerPair;
let app: DeviceHostApp;

beforeAll(async () => {
  h = await startHarness();
  pair = await startMailServerPair({
    users: [AYESHA, SPARE],
    mailboxOf: (a) => [AYESHA.name, SPARE.name].find((u) => u === a.toLowerCase()),
  });
  await pair.imap.deliver(
    AYESHA.name,
    rawMessage({
      from: '"Bilal Ahmed" <bilal@mail.test>',
      to: AYESHA.name,
      subject: "Lunch on Friday?",
      date: new Date(Date.now() - 3600_000),
      text: "Shall we meet at the usual place at one?\n\nBilal",
    }),
  );
  app = await startDeviceHostApp(h, {
    mdnsPort: await freeUdpPort(),
    mail: new NodeMail({ trustedCertificates: [pair.imap.certificate.certPem] }),
  });
}, 120_000);

afterAll(async () => {
  await app?.close();
  await pair?.close();
  await h?.close();
});

async function typeInto(page: Page, testId: string, text: string): Promise<void> {
  const input = page.locator(`[data-testid="${testId}"] input, [data-testid="${testId}"] textarea`).first();
  await input.click();
  await input.fill(text);
}

/** Fills the add-account page for one user of the pair and taps "Test and save". */
async function addAccount(
  page: Page,
  user: { name: string; password: string },
  options: { password?: string; name?: string } = {},
) {
  const password = options.password ?? user.password;
  const name = options.name ?? "";
  const add = page.getByTestId("mail-add-page");
  await add.waitFor({ timeout: 10_000 });
  await typeInto(page, "mail-address", user.name);
  await typeInto(page, "mail-password", password);
  await typeInto(page, "mail-name", name);
  await typeInto(page, "mail-imap-host", "127.0.0.1");
  await typeInto(page, "mail-imap-port", String(pair.imap.startTlsPort));
  await typeInto(page, "mail-smtp-host", "127.0.0.1");
  await typeInto(page, "mail-smtp-port", String(pair.smtp.startTlsPort));
  await add.getByTestId("mail-test-and-save").click();
}

/**
 * A screenshot once Ionic's page, sheet and label transitions are over, so it shows what a user
 * sees; nothing under test waits on this.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(600);
  await h.screenshot(page, name);
}

/** Runs `open`, then waits until the popover it opens has finished presenting. */
async function presentedPopover(page: Page, open: () => Promise<void>): Promise<void> {
  const done = page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        document.addEventListener("ionPopoverDidPresent", () => resolve(), { once: true }),
      ),
  );
  await open();
  await done;
}

describe("mail through the device host", () => {
  it("adds an account, reads a message, replies, and the reply is in Sent", async () => {
    const { page } = await signedInAt(app.harness, "+923001230002", "Ayesha Khan", { bluetoothOff: true });
    await devNavigator(page, "push", "/mail");
    // One tap: the mailbox's "Add account" opens the add-account page itself.
    await shownPage(page, "/mail").getByTestId("mailbox-add-account").click();
    const accounts = shownPage(page, "/mail/accounts");

    // A wrong password first: the server's refusal in the form's words, nothing stored.
    await addAccount(page, AYESHA, { password: "not it", name: "Ayesha Khan" });
    const error = page.getByTestId("mail-add-error");
    await error.waitFor({ timeout: 20_000 });
    await expect(error.textContent()).resolves.toContain(
      "That username or password was not accepted by 127.0.0.1.",
    );
    await shot(page, "mail_host_wrong_password");
    await typeInto(page, "mail-password", AYESHA.password);
    await page.getByTestId("mail-test-and-save").click();
    await accounts.getByTestId("mail-account-row").waitFor({ timeout: 20_000 });
    await expect(accounts.getByTestId("mail-account-row").textContent()).resolves.toContain(AYESHA.name);
    await shot(page, "mail_host_accounts");

    // Back in the mailbox: the first account's inbox.
    await devNavigator(page, "back");
    const mailbox = shownPage(page, "/mail");
    const row = mailbox.getByTestId("mail-row").filter({ hasText: "Lunch on Friday?" });
    await row.waitFor({ timeout: 20_000 });
    await expect(row.getByTestId("mail-row-sender").textContent()).resolves.toBe("Bilal Ahmed");
    await shot(page, "mail_host_inbox");

    await row.click();
    const text = page.getByTestId("mail-message-text");
    await text.waitFor({ timeout: 20_000 });
    await expect(text.textContent()).resolves.toContain("Shall we meet at the usual place at one?");
    await expect(page.getByTestId("mail-message-from").textContent()).resolves.toBe(
      "Bilal Ahmed <bilal@mail.test>",
    );
    await shot(page, "mail_host_message");
    await page
      .locator("ion-modal")
      .filter({ has: page.getByTestId("mail-message-sheet") })
      .evaluate((m) => (m as HTMLIonModalElement).dismiss());

    // The reply.
    await mailbox.getByTestId("mailbox-compose").click();
    await page.getByTestId("mail-compose-page").waitFor({ timeout: 10_000 });
    await typeInto(page, "mail-to", "bilal@mail.test");
    await typeInto(page, "mail-subject", "Re: Lunch on Friday?");
    await typeInto(page, "mail-message", "One o'clock works. See you there!");
    // Over the limit the page shows, a file is refused with its name; 10 MB goes.
    const attach = async (name: string, bytes: number) => {
      const chooser = page.waitForEvent("filechooser");
      await page.getByTestId("mail-attach").click();
      await (await chooser).setFiles({
        name,
        mimeType: "application/octet-stream",
        buffer: Buffer.alloc(bytes, 7),
      });
    };
    await expect(page.getByTestId("mail-attach-limit").textContent()).resolves.toBe(
      "Attachments up to 25 MB in total",
    );
    await attach("film.bin", 26 * 1024 * 1024);
    await expect(page.getByTestId("mail-compose-error").textContent()).resolves.toBe(
      "Attachments can be up to 25 MB in total. Not added: film.bin.",
    );
    await attach("photos.bin", 10 * 1024 * 1024);
    await page.getByTestId("mail-attachments").getByText("photos.bin").waitFor({ timeout: 10_000 });
    await shot(page, "mail_host_compose");
    await page.getByTestId("mail-send").click();
    await toast(page, "Sent");
    await shot(page, "mail_host_sent");

    const delivered = pair.smtp.received.find((m) => m.raw.includes("Re: Lunch on Friday?"));
    expect(delivered).toMatchObject({ user: AYESHA.name, to: ["bilal@mail.test"] });
    const sent = await pair.imap.messages(AYESHA.name, "Sent");
    expect(sent).toHaveLength(1);
    const copy = await simpleParser(sent[0]!.raw);
    expect([copy.subject, copy.text?.trim(), copy.from?.text]).toEqual([
      "Re: Lunch on Friday?",
      "One o'clock works. See you there!",
      `"Ayesha Khan" <${AYESHA.name}>`,
    ]);
    expect(sent[0]!.flags).toContain("\\Seen");
    expect(copy.attachments.map((a) => [a.filename, a.size])).toEqual([["photos.bin", 10 * 1024 * 1024]]);
    // The page's one socket to the host carried it and is still the one it has.
    expect(app.host.sessionCount).toBe(1);

    // A mail to oneself: the inbox shows it after the send, with no reload.
    await mailbox.getByTestId("mailbox-compose").click();
    await page.getByTestId("mail-compose-page").waitFor({ timeout: 10_000 });
    await typeInto(page, "mail-to", AYESHA.name);
    await typeInto(page, "mail-subject", "Note to self");
    await typeInto(page, "mail-message", "Buy batteries for the radio.");
    await page.getByTestId("mail-send").click();
    await toast(page, "Sent");
    await mailbox.getByTestId("mail-row").filter({ hasText: "Note to self" }).waitFor({ timeout: 20_000 });
    await shot(page, "mail_host_inbox_after_send");

    // A second account with an empty inbox: after the accounts screen the first is shown again,
    // and the switch menu reaches the second.
    await mailbox.getByRole("button", { name: "Manage accounts" }).click();
    await accounts.getByTestId("mail-account-row").waitFor({ timeout: 10_000 });
    await accounts.getByTestId("mail-add-account").click();
    await addAccount(page, SPARE);
    await expect.poll(() => accounts.getByTestId("mail-account-row").count(), { timeout: 20_000 }).toBe(2);
    await devNavigator(page, "back");
    await expect
      .poll(() => mailbox.getByTestId("back-home-top-bar").textContent(), { timeout: 20_000 })
      .toContain(AYESHA.name);
    await mailbox.getByTestId("mail-row").first().waitFor({ timeout: 20_000 });
    await presentedPopover(page, () => mailbox.getByTestId("mailbox-switch").click());
    await page.getByTestId("mailbox-switch-menu").getByText(SPARE.name).click();
    await mailbox.getByTestId("mailbox-empty").waitFor({ timeout: 20_000 });
    await expect(mailbox.getByTestId("mailbox-empty").textContent()).resolves.toBe("Nothing in this inbox");
    await expect(mailbox.getByTestId("back-home-top-bar").textContent()).resolves.toContain(SPARE.name);
    await shot(page, "mail_host_empty_inbox");
    expect(h.errorsOf(page)).toEqual([]);
    await page.context().close();
  });
});
