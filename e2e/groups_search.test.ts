// Three signed-in phones against the stand-in backend: A makes a group with B and C, a channel
// where only A posts, and a community holding the group; B finds A's message by search and opens
// it at its thread; A starts a direct chat with C by C's handle.
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { profileUsernameSlice } from "../server/routes/profile";
import { harnessForFile } from "./lib/file_harness";
import {
  animationsDone,
  bubbleWith,
  realErrors,
  send,
  settled,
  shownPage,
  signedInAt,
  toast,
} from "./lib/pages";
import { devNavigator } from "./lib/session";

const h = harnessForFile();

/** The chats tab, freshly loaded (a tab visited before keeps its list until it is opened again). */
async function chatsTab(page: Page): Promise<Locator> {
  await devNavigator(page, "go", "/calls");
  await shownPage(page, "/calls").waitFor();
  await devNavigator(page, "go", "/chats");
  const tab = shownPage(page, "/chats");
  await tab.getByTestId("chats-list").waitFor({ timeout: 15_000 });
  return tab;
}

async function openRow(page: Page, title: string): Promise<Locator> {
  const tab = await chatsTab(page);
  await tab.getByTestId("chat-row").filter({ hasText: title }).first().click({ timeout: 15_000 });
  const thread = shownPage(page, "/chat/:id");
  await thread.getByTestId("thread-title").filter({ hasText: title }).waitFor({ timeout: 15_000 });
  return thread;
}

async function newConversation(page: Page, entry: string): Promise<void> {
  const tab = await chatsTab(page);
  await tab.getByTestId("new-chat-fab").click();
  await page.getByTestId("new-conversation-sheet").getByTestId(entry).click();
}

async function nameDialog(page: Page, name: string, screenshot?: string): Promise<void> {
  const dialog = page.getByTestId("conversation-name-dialog");
  const input = dialog.getByTestId("name-dialog-input").locator("input");
  await input.waitFor();
  await input.fill(name);
  if (screenshot) {
    await page.getByTestId("new-conversation-sheet").waitFor({ state: "hidden" });
    await animationsDone(page, '[data-testid="conversation-name-dialog"]', { subtree: true });
    await h.screenshot(page, screenshot);
  }
  await dialog.getByTestId("name-dialog-create").click();
}

async function menu(page: Page, thread: Locator, member: string): Promise<void> {
  await thread.getByTestId("thread-more").click();
  await page.getByTestId(`thread-menu-${member}`).click();
}

describe("groups, channels, communities and message search", () => {
  it("three users share a group, a channel and a community, and one finds a message by search", async () => {
    const a = await signedInAt(h, "+923003330001", "Ayesha Khan");
    const b = await signedInAt(h, "+923003330002", "Bilal Ahmed");
    const c = await signedInAt(h, "+923003330003", "Chand Bibi");

    // A: the new group form, members as one types them.
    await newConversation(a.page, "new-group");
    const form = shownPage(a.page, "/new-group");
    await form.getByTestId("new-group-form").waitFor();
    await form.getByTestId("new-group-create").click();
    await toast(a.page, "Give the group a name");
    await form.getByTestId("new-group-name").locator("input").fill("Family");
    await form.getByTestId("new-group-members").locator("textarea").fill("0300 3330002,\n0300-3330003");
    await settled(a.page, "/new-group");
    await h.screenshot(a.page, "groups_new_group_form");
    await form.getByTestId("new-group-create").click();
    const groupA = shownPage(a.page, "/chat/:id");
    await groupA.getByTestId("thread-title").filter({ hasText: "Family" }).waitFor({ timeout: 15_000 });
    await groupA
      .getByTestId("thread-status")
      .filter({ hasText: /^3 members$/ })
      .waitFor();
    await send(groupA, "Dinner at {b}eight{/b} on Friday");
    await bubbleWith(groupA, "Dinner at eight on Friday").getByTestId("delivery-line").waitFor();

    // B and C see the group and A's message.
    for (const member of [b, c]) {
      const group = await openRow(member.page, "Family");
      await bubbleWith(group, "Dinner at eight on Friday").waitFor({ timeout: 10_000 });
    }
    await h.screenshot(c.page, "groups_group_on_c");

    // A: a channel, with B added from its info sheet.
    await newConversation(a.page, "new-channel");
    await nameDialog(a.page, "Karachi News");
    const channelA = shownPage(a.page, "/chat/:id");
    // Typed the moment the composer shows after "Create": the closing dialog must not take it.
    await channelA.getByTestId("composer-input").waitFor({ timeout: 15_000 });
    await send(channelA, "Roads closed downtown today");
    await channelA
      .getByTestId("thread-title")
      .filter({ hasText: "Karachi News" })
      .waitFor({ timeout: 15_000 });
    // The status follows once the screen knows who is signed in.
    await channelA
      .getByTestId("thread-status")
      .filter({ hasText: /^Channel · you can post$/ })
      .waitFor();
    await bubbleWith(channelA, "Roads closed downtown today").getByTestId("delivery-line").waitFor();
    await menu(a.page, channelA, "group");
    await a.page.getByTestId("group-info-sheet").getByTestId("group-add-member").click();
    const phone = a.page.locator("ion-alert:not(.overlay-hidden) input");
    await phone.waitFor();
    await phone.fill("03003330002");
    await a.page.locator("ion-alert:not(.overlay-hidden) button", { hasText: "Add" }).click();
    await toast(a.page, "Member added");

    // B reads the channel and cannot write in it.
    const channelB = await openRow(b.page, "Karachi News");
    await bubbleWith(channelB, "Roads closed downtown today").waitFor({ timeout: 10_000 });
    await channelB
      .getByTestId("read-only-bar")
      .filter({ hasText: "Broadcast channel — only the owner can post" })
      .waitFor();
    await expect(channelB.getByTestId("chat-composer").count()).resolves.toBe(0);
    // Once A's typing signal has aged.
    await channelB
      .getByTestId("thread-status")
      .filter({ hasText: /^Broadcast channel$/ })
      .waitFor({ timeout: 10_000 });
    await h.screenshot(b.page, "groups_channel_read_only_on_b");

    // A: a community, then the group attached to it from the group's info sheet.
    await newConversation(a.page, "new-community");
    await nameDialog(a.page, "Karachi Ops", "groups_new_community_dialog");
    await toast(a.page, 'Community "Karachi Ops" created — add groups from the group menu.');
    const group = await openRow(a.page, "Family");
    await menu(a.page, group, "group");
    await a.page.getByTestId("group-info-sheet").getByTestId("group-community").click();
    const adding = shownPage(a.page, "/communities");
    await adding.getByText("Add to community").first().waitFor({ timeout: 15_000 });
    await adding.getByTestId("community-row").filter({ hasText: "Karachi Ops" }).waitFor();
    await expect(adding.getByTestId("communities-new").count()).resolves.toBe(0);
    await settled(a.page, "/communities");
    await h.screenshot(a.page, "groups_add_to_community");
    await adding.getByTestId("community-row").filter({ hasText: "Karachi Ops" }).click();
    await toast(a.page, "Added to Karachi Ops");
    await shownPage(a.page, "/chat/:id").getByTestId("thread-title").filter({ hasText: "Family" }).waitFor();

    // B, a member of the group, sees the community in the browse list.
    await devNavigator(b.page, "push", "/communities");
    const browsing = shownPage(b.page, "/communities");
    const row = browsing.getByTestId("community-row").filter({ hasText: "Karachi Ops" });
    await row.waitFor({ timeout: 15_000 });
    await expect(row.getByTestId("community-subtitle").textContent()).resolves.toBe("1 group");
    await browsing.getByTestId("communities-new").waitFor();
    await settled(b.page, "/communities");
    await h.screenshot(b.page, "groups_communities_on_b");

    // B searches the group from its More menu and opens the hit at its thread.
    const groupB = await openRow(b.page, "Family");
    await menu(b.page, groupB, "search");
    const search = shownPage(b.page, "/message-search");
    const field = search.getByTestId("search-input");
    await field.waitFor();
    await expect(field.getAttribute("placeholder")).resolves.toBe("Search this chat");
    await field.fill("e");
    await field.press("Enter");
    await search.getByTestId("search-hint").filter({ hasText: "Type at least 2 characters" }).waitFor();
    await field.fill("EIGHT");
    await field.press("Enter");
    const hit = search.getByTestId("search-hit");
    await hit.first().waitFor({ timeout: 10_000 });
    await expect(hit.count()).resolves.toBe(1);
    // The row shows the text as stored, tags and all.
    await expect(hit.getByTestId("search-hit-body").textContent()).resolves.toBe(
      "Dinner at {b}eight{/b} on Friday",
    );
    await expect(hit.getByTestId("search-hit-time").textContent()).resolves.toMatch(
      /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/,
    );
    const searchRequest = h
      .requests()
      .filter((r) => r.path === "/api/v1/vemo/search")
      .pop();
    expect(new URLSearchParams(searchRequest?.query).get("threadId")).not.toBeNull();
    await settled(b.page, "/message-search");
    await h.screenshot(b.page, "groups_search_hits_on_b");
    await hit.first().click();
    const opened = shownPage(b.page, "/chat/:id");
    await opened.getByTestId("thread-title").filter({ hasText: "Family" }).waitFor({ timeout: 15_000 });
    await bubbleWith(opened, "Dinner at eight on Friday").waitFor();
    await settled(b.page, "/chat/:id");
    await h.screenshot(b.page, "groups_search_opened_on_b");

    // C, not in the channel, finds nothing of it in every chat.
    await devNavigator(c.page, "push", "/message-search?q=roads");
    const searchC = shownPage(c.page, "/message-search");
    await searchC.getByTestId("search-no-matches").waitFor({ timeout: 10_000 });
    await expect(searchC.getByTestId("search-input").getAttribute("placeholder")).resolves.toBe(
      "Search all messages",
    );

    // A starts a direct chat with C by C's handle.
    profileUsernameSlice(h.state).set(c.session.userId, "chand_b");
    await newConversation(a.page, "new-chat");
    const address = a.page.locator("ion-alert:not(.overlay-hidden) input");
    await address.waitFor();
    await address.fill("@Chand_B");
    await a.page.locator("ion-alert:not(.overlay-hidden) button", { hasText: "Start chat" }).click();
    const direct = shownPage(a.page, "/chat/:id");
    await direct.getByTestId("thread-title").filter({ hasText: "Chand Bibi" }).waitFor({ timeout: 15_000 });

    for (const member of [a, b, c]) expect(realErrors(h, member.page)).toEqual([]);
  }, 180_000);
});
