/*
 * Drives the backup and storage screens in Chromium and checks both what the page shows and what
 * the server state holds. The entry is bundled once; before a test runs, a session is issued, its
 * token and user id go into module-level variables, and that user's stored backup is removed.
 * Opening a screen puts the bundle on a new page and mounts it with that token, so seeding for the
 * user has to come before it. Faults set on the backends produce the slow and failing replies.
 * Archives are opened and built here with node:crypto, which checks their format without the app's
 * own code.
 */
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from "node:crypto";
import type { Page } from "playwright-core";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { issueSession } from "../server/auth_state";
import { backupSlice, type StoredBackup } from "../server/routes/backup";
import { seedChatThread } from "../server/routes/chat";
import { STORAGE_PATH, storageSlice } from "../server/routes/storage";
import { harnessForFile } from "./lib/file_harness";
import type { Harness } from "./lib/harness";
import { bundleReactPage } from "./lib/page_module";

// The route table does not draw these screens yet, so the test mounts each one on a page of its
// own: a small entry (backup_screen_entry.tsx) bundled here, over real services, the stand-in
// backend and real Chromium.
const BACKUP = "/api/v1/vemo/backup";
/**
 * The check on uploaded requests compares paths for equality with BACKUP, so requests to this
 * longer path are not part of it.
 */
const EXPORT = "/api/v1/vemo/backup/export";

const h = harnessForFile();
/**
 * script and css are filled once and then only read. token and userId are replaced before every
 * test, so they have no usable value while the describe bodies are being collected.
 */
let script: string;
let css: string;
let token: string;
let userId: string;

function bundleEntry(): Promise<{ script: string; css: string }> {
  // The second argument names the global through which openScreen calls mount, so both places must
  // use the same name.
  return bundleReactPage("e2e/backup_screen_entry.tsx", "Screens", { minify: false });
}

beforeAll(async () => {
  // The outer parentheses are needed: without them the leading brace would start a block instead
  // of a destructuring assignment.
  ({ script, css } = await bundleEntry());
}, 120_000);

beforeEach(async () => {
  // A fault set without a times limit, such as the 500 in the failed-status test, would otherwise
  // carry over into the next test.
  for (const b of h.backends) b.backend.clearFaults();
  const issued = await issueSession(h.state, { phone: "+923001112233", name: "Ayesha" });
  token = issued.accessToken;
  userId = issued.user.id;
  // The tests sign in with the same phone number, so a backup left by an earlier one could replace
  // the "No backup yet" state that the first test starts from.
  backupSlice(h.state).delete(userId);
});

/**
 * Mounts one screen on a new page and returns that page. The promise settles once mount has called
 * render, not when the screen has its data, so callers wait for a text or element of their own
 * before they assert.
 */
async function openScreen(screen: "backup" | "storage"): Promise<Page> {
  const page = await h.newPage();
  // A document of the loopback static server (its config reply runs no app code), rewritten:
  // Chromium lets only a loopback document reach the loopback API bases.
  await page.goto(h.url("/app-config.json"));
  // The root element must be in place before mount runs, because the entry looks it up by id and
  // assumes that it is found.
  await page.setContent(
    `<!doctype html><html><head><meta charset="utf-8"><style>${css}</style></head><body><div id="root"></div></body></html>`,
  );
  await page.addScriptTag({ content: script });
  // An error thrown while the bundle loads is reported here with its own text, rather than as a
  // missing Screens global in the next step.
  if (h.errorsOf(page).length) throw new Error(h.errorsOf(page).join("\n"));
  // The callback runs in the page and cannot close over variables of the test, so the bases, token
  // and screen name travel as a serialisable argument.
  await page.evaluate(
    (config) =>
      (globalThis as unknown as { Screens: { mount(c: unknown): Promise<void> } }).Screens.mount(config),
    { apiBases: [...h.apiBases], accessToken: token, screen },
  );
  return page;
}

function faultEverywhere(
  method: string,
  path: string,
  fault: Parameters<Harness["backends"][0]["backend"]["setFault"]>[2],
) {
  // The fault goes on every backend of the harness, so it takes effect whichever API base the page
  // talks to.
  for (const b of h.backends) b.backend.setFault(method, path, fault);
}

/** Opens an archive with plain node:crypto, independently of the app. */
function decryptArchive(archive: StoredBackup, passphrase: string): string {
  // The archive carries its own derivation settings, so the iteration count, salt, iv and tag
  // length are read from it and not assumed here.
  const meta = archive.meta as { iterations: number; salt: string; iv: string; macLen: number };
  // AES-256 needs a 32-byte key, hence the 32. The salt has to be decoded from base64 first,
  // because deriving from its text would give another key.
  const key = pbkdf2Sync(passphrase, Buffer.from(meta.salt, "base64"), meta.iterations, 32, "sha256");
  const sealed = Buffer.from(archive.blob, "base64");
  const d = createDecipheriv("aes-256-gcm", key, Buffer.from(meta.iv, "base64"));
  // The sealed bytes are the ciphertext followed by the tag. With 100 bytes and a macLen of 16,
  // bytes 0 to 83 are ciphertext and 84 to 99 are the tag. The tag must be set before final, which
  // throws if the passphrase is wrong or a byte was changed.
  d.setAuthTag(sealed.subarray(sealed.length - meta.macLen));
  return Buffer.concat([d.update(sealed.subarray(0, sealed.length - meta.macLen)), d.final()]).toString(
    "utf8",
  );
}

/**
 * Fills the open dialog without submitting it. The restore flow has no second field, so its
 * callers leave confirm out. fill replaces what a field held, so a refused attempt needs no
 * clearing before the next one.
 */
async function typePassphrase(page: Page, passphrase: string, confirm?: string) {
  const dialog = page.getByTestId("passphrase-dialog");
  await dialog.locator('[data-testid="passphrase"] input').fill(passphrase);
  if (confirm !== undefined) await dialog.locator('[data-testid="passphrase-confirm"] input').fill(confirm);
}

/** Waits until the dialog is presented and its entry animation has run, for a screenshot of the end state. */
async function presented(page: Page, testId: string) {
  // While the element is missing the optional chain yields undefined, which counts as not yet and
  // keeps the wait polling.
  await page.waitForFunction(
    (id) => document.querySelector(`[data-testid="${id}"]`)?.classList.contains("show-modal"),
    testId,
  );
  await page.evaluate(async (id) => {
    // The animation starts a frame or two after the class is set, and runs in the shadow tree.
    for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(() => r(undefined)));
    const modal = document.querySelector(`[data-testid="${id}"]`);
    // An animation that is cancelled rejects its finished promise. The catch below turns that into
    // a normal end, so a cancelled animation does not fail the wait.
    const running = [...document.getAnimations(), ...(modal?.shadowRoot?.getAnimations() ?? [])];
    await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
  }, testId);
}

/**
 * A plain string matches any part of the text and ignores case, so "Back up" would also find "Back
 * up now". The submit buttons of the passphrase dialog are therefore matched with anchored
 * patterns instead.
 */
const button = (page: Page, name: string) => page.locator("ion-button", { hasText: name });

describe("backup screen in Chromium", () => {
  it("backs up, shows busy and existing states, verifies and deletes", async () => {
    const thread = seedChatThread(h.state, { memberIds: [userId, "u_peer"], title: "Family" });
    thread.messages.push({
      id: "m1",
      threadId: thread.id,
      senderId: userId,
      senderName: "Ayesha",
      kind: "text",
      body: "Chai at 5?",
      sentAt: "2026-01-01T10:00:00.000Z",
    });
    const page = await openScreen("backup");
    await page.getByText("No backup yet").waitFor();
    await page.getByText("Encrypt and store a snapshot of your chats.").waitFor();
    // getAttribute gives null for a missing attribute, so anything else, even an empty value,
    // means the button is disabled.
    expect(await button(page, "Restore / verify").getAttribute("disabled")).not.toBeNull();
    expect(await button(page, "Delete backup").count()).toBe(0);
    await h.screenshot(page, "backup_none");

    // The dialog checks the passphrase and its confirmation.
    await button(page, "Back up now").click();
    const dialog = page.getByTestId("passphrase-dialog");
    await dialog.getByText("Back up chats").waitFor();
    // Five characters, one short of the minimum, and the same in both fields, so the length is the
    // sole reason for refusal.
    await typePassphrase(page, "12345", "12345");
    await dialog.locator("ion-button", { hasText: /^Back up$/ }).click();
    await dialog.getByText("At least 6 characters", { exact: true }).waitFor();
    // Both entries are now long enough, at 12 and 9 characters, so the refusal can come only from
    // the mismatch.
    await typePassphrase(page, "chai at five", "chai at 5");
    await dialog.locator("ion-button", { hasText: /^Back up$/ }).click();
    await dialog.getByText("Passphrases don't match").waitFor();
    await presented(page, "passphrase-dialog");
    await h.screenshot(page, "backup_dialog");

    // Busy while the export is slow.
    faultEverywhere("GET", EXPORT, { delayMs: 1500, times: 1 });
    // The delay had to be set before this submit. It holds one export reply back for 1.5 seconds,
    // which is the time the busy checks and their screenshot have to catch that state.
    await typePassphrase(page, "chai at five", "chai at five");
    await dialog.locator("ion-button", { hasText: /^Back up$/ }).click();
    await page.getByTestId("backup-busy").waitFor();
    await dialog.waitFor({ state: "hidden" });
    expect(await button(page, "Back up now").getAttribute("disabled")).not.toBeNull();
    await h.screenshot(page, "backup_busy");

    await page.getByText("Last backup").waitFor();
    await page.getByText(/Backed up 1 messages across 1 chats · /).waitFor();
    // The separator before the count keeps this from matching the snack bar, where "1 messages"
    // follows "Backed up". It finds the line about the stored backup instead.
    await page.getByText(/ · 1 messages · /).waitFor();
    expect(await page.getByTestId("backup-busy").count()).toBe(0);
    await h.screenshot(page, "backup_existing");

    // What the page uploaded opens with node:crypto alone.
    const stored = backupSlice(h.state).get(userId)!;
    const content = JSON.parse(decryptArchive(stored, "chai at five")) as {
      threads: { messages: { body: string }[] }[];
    };
    expect(content.threads[0]!.messages[0]!.body).toBe("Chai at 5?");
    // The whole log entries are searched as text, so the passphrase would be found in whichever
    // recorded field it turned up.
    expect(JSON.stringify(h.requests().filter((r) => r.path === BACKUP))).not.toContain("chai at five");

    // A wrong passphrase, then the right one. The snack-bar host drops a snack bar while another
    // is up, so the backup's one must be gone first.
    await page.getByText(/Backed up 1 messages/).waitFor({ state: "hidden" });
    await button(page, "Restore / verify").click();
    await typePassphrase(page, "not the one");
    await dialog.locator("ion-button", { hasText: /^Restore$/ }).click();
    await page.getByText("Wrong passphrase, or the backup is corrupt").waitFor();
    // The failed attempt ended its dialog, so the passphrase dialog has to be opened afresh for
    // the second try.
    await button(page, "Restore / verify").click();
    await typePassphrase(page, "chai at five");
    await dialog.locator("ion-button", { hasText: /^Restore$/ }).click();
    const verified = page.getByTestId("verified-dialog");
    await verified.getByText("This archive decrypted successfully.").waitFor();
    await verified.getByText(/• 1 messages/).waitFor();
    // The passphrase dialog must be gone first, or the screenshot could show two dialogs on top of
    // each other.
    await dialog.waitFor({ state: "hidden" });
    await presented(page, "verified-dialog");
    await h.screenshot(page, "backup_verified");
    await verified.locator("ion-button", { hasText: "Done" }).click();

    await button(page, "Delete backup").click();
    const confirm = page.getByTestId("delete-dialog");
    await confirm
      .getByText("This removes the encrypted archive from the server.", { exact: false })
      .waitFor();
    await presented(page, "delete-dialog");
    await h.screenshot(page, "backup_delete_dialog");
    await confirm.locator("ion-button", { hasText: "Delete" }).click();
    await page.getByText("No backup yet").waitFor();
    // The page already shows the empty state; this confirms that the server dropped the archive as
    // well.
    expect(backupSlice(h.state).get(userId)).toBeUndefined();
    expect(h.errorsOf(page)).toEqual([]);
  });

  it("verifies an archive built outside the app", async () => {
    const salt = randomBytes(16);
    const iv = randomBytes(12);
    const key = pbkdf2Sync("open sesame", salt, 20_000, 32, "sha256");
    const c = createCipheriv("aes-256-gcm", key, iv);
    // The content has the counts but no threads, so the dialog's figures must come from these
    // fields. The time has no zone offset, and the same clock time, 09:05, is expected on the
    // screen.
    const plain = JSON.stringify({ exportedAt: "2025-03-07T09:05:00", threadCount: 2, messageCount: 7 });
    // The order matters twice: the tag exists only after final has run, and the reader expects it
    // behind the ciphertext.
    const sealed = Buffer.concat([c.update(plain, "utf8"), c.final(), c.getAuthTag()]);
    backupSlice(h.state).set(userId, {
      blob: sealed.toString("base64"),
      meta: {
        v: 1,
        iterations: 20_000,
        salt: salt.toString("base64"),
        iv: iv.toString("base64"),
        macLen: 16,
      },
      sizeBytes: sealed.length,
      updatedAt: "2026-02-03T04:05:06Z",
    });
    const page = await openScreen("backup");
    // The stored meta has no message count, so the status line shows a question mark. The 7
    // becomes known only after decryption.
    await page.getByText(/ · \? messages · /).waitFor();
    await button(page, "Restore / verify").click();
    await typePassphrase(page, "open sesame");
    await page
      .getByTestId("passphrase-dialog")
      .locator("ion-button", { hasText: /^Restore$/ })
      .click();
    const verified = page.getByTestId("verified-dialog");
    await verified.getByText("• 7 messages").waitFor();
    await verified.getByText("• 2 chats").waitFor();
    await verified.getByText("• Exported 2025-03-07 09:05").waitFor();
  });

  it("shows a failed status in the error colour", async () => {
    // Without a times limit the fault stays in force, so a repeated status request would fail in
    // the same way.
    faultEverywhere("GET", BACKUP, { status: 500 });
    const page = await openScreen("backup");
    const error = page.getByTestId("backup-error");
    await error.waitFor();
    expect(await error.textContent()).toBe("Backup status failed (500)");
    // A computed colour is a resolved value while the theme variable is raw text, so the variable
    // is resolved through a probe element first. The probe has to be attached to inherit the
    // variable, and both colours are read before it is removed.
    const [errorColour, dangerColour] = await error.evaluate((el) => {
      const probe = document.createElement("span");
      probe.style.color = "var(--ion-color-danger)";
      document.body.append(probe);
      const colours = [getComputedStyle(el).color, getComputedStyle(probe).color];
      probe.remove();
      return colours;
    });
    expect(errorColour).toBe(dangerColour);
    await h.screenshot(page, "backup_error");
  });
});

describe("storage screen in Chromium", () => {
  it("shows the plans, the error view for an error reply, and recovers on Retry", async () => {
    storageSlice(h.state).plans.set(userId, "free");
    const page = await openScreen("storage");
    await page.getByText("Free plan").waitFor();
    await page.getByText("Upgrades open once payments are enabled.").waitFor();
    expect(await page.getByTestId("storage-tier").count()).toBe(3);
    expect(await page.locator('[data-current="true"]').getByText("Current").count()).toBe(1);
    await h.screenshot(page, "storage_plans");

    // Set after the first page has its plans, so the single failure falls to the second page's
    // first request and Retry gets a normal reply.
    faultEverywhere("GET", STORAGE_PATH, { status: 401, times: 1 });
    const retryPage = await openScreen("storage");
    await retryPage.getByText("Couldn’t load storage. Check your connection.").waitFor();
    // The error view replaces the plans, so no plan may be left beside the message.
    expect(await retryPage.getByText("Free plan").count()).toBe(0);
    await h.screenshot(retryPage, "storage_error");
    await button(retryPage, "Retry").click();
    await retryPage.getByText("Free plan").waitFor();
  });
});
