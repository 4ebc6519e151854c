// Blocking a contact from the chats list on one phone: their calls no longer ring it, the list
// marks the thread, and the Me tab's "Blocked contacts" unblocks it. Then "Your tokens" shows the
// balance the stand-in rewards service banks for the user.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { issueSession } from "../server/auth_state";
import { CALLS_INCOMING_PATH, CALLS_RING_PATH } from "../server/routes/calls";
import { seedChatThread } from "../server/routes/chat";
import { harnessForFile } from "./lib/file_harness";
import { shownPage, signedInAt, toast } from "./lib/pages";
import { devNavigator } from "./lib/session";

const h = harnessForFile();

/**
 * Rings the thread over HTTP as the caller, who needs a session but no open page.
 */
async function ring(callerToken: string, threadId: string): Promise<void> {
  const res = await fetch(`${h.apiBases[0]}${CALLS_RING_PATH}`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${callerToken}` },
    body: JSON.stringify({ threadId, mode: "voice" }),
  });
  // A refused ring fails here. Otherwise the later check that nothing rings could pass simply
  // because no call was ever placed.
  expect(res.status).toBe(200);
}

/** Waits until the page's incoming-call poll has run `n` times since `sinceMs`. */
async function pollsSince(sinceMs: number, n: number): Promise<void> {
  // Looks at the request log every 250 ms and gives up after 20 seconds, so an app that has
  // stopped polling fails with a clear message instead of running into the test's own time limit.
  const deadline = Date.now() + 20_000;
  // Requests are counted by path alone, not by page, so the count is meaningful while a single
  // signed-in page is polling. sinceMs is compared with the logged time, so callers take it from
  // Date.now().
  while (h.requests().filter((r) => r.path === CALLS_INCOMING_PATH && r.at > sinceMs).length < n) {
    if (Date.now() > deadline) throw new Error("the app stopped polling for incoming calls");
    await new Promise((r) => setTimeout(r, 250));
  }
}

async function incomingShown(page: Page): Promise<number> {
  // Counts at once, without waiting, so zero means something only after the app has had the chance
  // to show a call. That is why pollsSince runs before it.
  return page.locator('ion-router-outlet > .ion-page[data-route="/incoming"]').count();
}

describe("blocked contacts", () => {
  it("blocks a contact from the chats list, ignores their calls, and unblocks from Me → Blocked contacts", async () => {
    // Only the blocking side needs a page. The contact is a bare session that places calls through
    // the API.
    const a = await signedInAt(h, "+923001650001", "Ayesha Khan");
    const bilal = await issueSession(h.state, { phone: "+923001650002", name: "Bilal Ahmed" });
    const thread = seedChatThread(h.state, {
      subjectType: "general",
      title: "Bilal Ahmed",
      memberIds: [bilal.user.id, a.session.userId],
    });

    await devNavigator(a.page, "go", "/chats");
    const row = a.page.locator(`[data-testid="chat-row"][data-thread-id="${thread.id}"]`);
    await row.waitFor({ timeout: 15_000 });
    // The block choice opens from the row's context menu, reached here with a right click.
    await row.click({ button: "right" });
    await a.page.getByTestId("block-choice-sheet").getByText("Block Bilal Ahmed").click();
    await toast(a.page, "Bilal Ahmed blocked — manage in Me → Blocked contacts");
    await row.getByText("Blocked", { exact: true }).waitFor();
    await h.screenshot(a.page, "blocked_chats_row");

    // Bilal rings: the app polls and stays quiet.
    const rangAt = Date.now();
    // The time was taken before the ring was sent, so a counted poll may still have run ahead of
    // the stored ring. Waiting for two polls makes room for that.
    await ring(bilal.accessToken, thread.id);
    await pollsSince(rangAt, 2);
    expect(await incomingShown(a.page)).toBe(0);

    // Me → Blocked contacts lists him; Unblock takes him off.
    await devNavigator(a.page, "push", "/blocked-contacts");
    const screen = shownPage(a.page, "/blocked-contacts");
    const blockedRow = screen.getByTestId("blocked-row");
    await expect(blockedRow.textContent()).resolves.toContain("Bilal Ahmed");
    await h.screenshot(a.page, "blocked_contacts_list");
    // The blocked-row locator is used without an index, so it also requires that exactly one
    // contact is listed.
    await blockedRow.getByText("Unblock").click();
    await toast(a.page, "Bilal Ahmed unblocked");
    await screen.getByTestId("blocked-empty").waitFor();
    await h.screenshot(a.page, "blocked_contacts_empty");

    // His next call rings again.
    await ring(bilal.accessToken, thread.id);
    // The caller and thread are the same as in the silent attempt, so the removed block is what
    // lets this call through.
    await shownPage(a.page, "/incoming").getByTestId("incoming-call").waitFor({ timeout: 15_000 });
    await expect(shownPage(a.page, "/incoming").getByTestId("incoming-caller").textContent()).resolves.toBe(
      "Bilal Ahmed",
    );
    expect(h.errorsOf(a.page)).toEqual([]);
  }, 90_000);
});

describe("your tokens", () => {
  it("shows the balance the rewards service banks, reached from the Me tab's row", async () => {
    const phone = "+923001650003";
    // The account is found by phone number and must exist before the screen asks for it. The
    // balance of 1,234,567 is above the 1,000,000 points of a free month, and the test also waits
    // for the free-month element.
    h.rewards.openAccount(phone, {
      tokenBalance: 1234567,
      tokenLifetimeEarned: 2500000,
      creditedToday: 2500,
      remainingToday: 22500,
      pointsPerFreeMonth: 1_000_000,
      currency: "PKR",
    });
    const a = await signedInAt(h, phone, "Sana Malik");
    await devNavigator(a.page, "go", "/me");
    await a.page.getByText("Your tokens", { exact: true }).first().click();
    const screen = shownPage(a.page, "/tokens");
    await screen.getByTestId("tokens-balance").waitFor({ timeout: 15_000 });
    // The figure is compared as grouped text, so 1234567 without separators would fail.
    await expect(screen.getByTestId("tokens-balance-figure").textContent()).resolves.toBe("1,234,567");
    await screen.getByTestId("tokens-free-month").waitFor();
    await expect(screen.textContent()).resolves.toContain("Account currency");
    await h.screenshot(a.page, "tokens_balance");

    // A phone the rewards service has no account for is told so.
    const b = await signedInAt(h, "+923001650004", "Omar Farooq");
    await devNavigator(b.page, "push", "/tokens");
    const message = shownPage(b.page, "/tokens").getByTestId("tokens-message");
    await message.waitFor({ timeout: 15_000 });
    // The state attribute tells a missing account apart from other messages without depending on
    // the wording.
    await expect(message.getAttribute("data-state")).resolves.toBe("noRewardsAccount");
    await h.screenshot(b.page, "tokens_no_account");
    expect(h.errorsOf(a.page)).toEqual([]);
  }, 90_000);
});
