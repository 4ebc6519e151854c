// Contacts in Chromium: a user imports the phone's contacts from a vCard file, sees who is on
// QUORVELL, invites two who are not through the free gateway quota, finds a friend by their
// @username and opens a chat with them; the Contacts tab then names both friends as the
// address book does.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { issueSession } from "../server/auth_state";
import { chatSlice } from "../server/routes/chat";
import { crmSuggestionsSlice, invitesSlice } from "../server/routes/people";
import { presenceNow, presenceSlice } from "../server/routes/presence";
import { profileUsernameSlice } from "../server/routes/profile";
import { harnessForFile } from "./lib/file_harness";
import {
  animationsDone,
  generalThread,
  settled,
  shownPage,
  signedInAt,
  toast,
  waitForPath,
} from "./lib/pages";
import { devNavigator } from "./lib/session";

/**
 * The three tests share this harness and use separate phone numbers, so a new test should bring
 * numbers of its own too.
 */
const h = harnessForFile();
/**
 * Resolved against this module's own URL, so the fixture is found whatever directory the run
 * starts in.
 */
const VCARD = fileURLToPath(new URL("./fixtures/phone_contacts.vcf", import.meta.url));

/**
 * Matches by substring and ignores case, so the name must not occur inside another row's text; a
 * click on two matching rows fails in Playwright's strict mode.
 */
function rowNamed(screen: Locator, testId: string, name: string): Locator {
  return screen.getByTestId(testId).filter({ hasText: name });
}

/**
 * The input is found by its test id, but the button is looked up across the open alerts by its
 * text. With two alerts on the page holding the same button text, the click would fail as
 * ambiguous.
 */
async function answerAlert(page: Page, testId: string, text: string, button: string): Promise<void> {
  const input = page.getByTestId(testId);
  await input.waitFor({ timeout: 10_000 });
  await input.fill(text);
  await page.locator("ion-alert button").filter({ hasText: button }).click();
}

describe("contacts", () => {
  it("imports the phone's contacts, invites two, finds a friend by handle and opens a chat", async () => {
    const me = await signedInAt(h, "+923001150001", "Ayesha Khan");
    const bilal = await issueSession(h.state, { phone: "+923001150002", name: "Bilal Ahmed" });
    const sana = await issueSession(h.state, { phone: "+923001150003", name: "Sana Iqbal" });
    profileUsernameSlice(h.state).set(sana.user.id, "sana_k");
    const page = me.page;

    // Nobody yet: the tab says who will appear there.
    await devNavigator(page, "go", "/contacts");
    await shownPage(page, "/contacts").getByTestId("contacts-empty").waitFor({ timeout: 10_000 });
    await settled(page, "/contacts");
    await h.screenshot(page, "contacts_tab_empty");

    // The chat is made on the server rather than through the screens, after the empty tab has been
    // checked; made earlier, it would give that tab a row.
    generalThread(h, me.session.userId, bilal.user.id);
    // Bilal's app is open: his last beat is fresh.
    presenceSlice(h.state).set(bilal.user.id, { at: presenceNow(h.state), busy: false });

    // The Contacts tab: the one person Ayesha has a chat with, online, under the backend's name.
    await devNavigator(page, "go", "/chats");
    // The tab was first opened before the chat existed, so the test leaves for Chats and comes
    // back before looking for the row.
    await devNavigator(page, "go", "/contacts");
    const tab = shownPage(page, "/contacts");
    // Found by phone number and not by name, so that the name assertion below tests something the
    // locator has not already assumed.
    const bilalRow = tab.getByTestId("contact-row").filter({ hasText: "+923001150002" });
    // The status is polled because it can change after the row is drawn. Once this passes the row
    // exists, which is why the name can then be read a single time.
    await expect
      .poll(() => bilalRow.getByTestId("contact-avatar").getAttribute("data-status"))
      .toBe("active");
    await expect(bilalRow.getByTestId("contact-name").textContent()).resolves.toBe("Bilal Ahmed");
    await settled(page, "/contacts");
    await h.screenshot(page, "contacts_tab_recent");

    // No address book in a browser tab: the permission panel offers a contacts file.
    await tab.getByRole("button", { name: "Invite from contacts" }).click();
    const book = shownPage(page, "/device-contacts");
    await book.getByTestId("device-contacts-permission").waitFor({ timeout: 10_000 });
    await settled(page, "/device-contacts");
    await h.screenshot(page, "device_contacts_permission");
    // Sets the file on the input element directly, so no system file chooser opens.
    await book.getByTestId("device-contacts-file").setInputFiles(VCARD);
    await toast(page, "6 contacts imported");
    const rows = book.getByTestId("device-contact-row");
    // The comparison is exact, in order as well as content: "hina" standing between "Bilal (uni)"
    // and "Omar Farooq" shows that sorting ignores case. The toast's 6 is not the row count, which
    // is 5 here.
    await expect
      .poll(() => rows.locator("h3").allTextContents())
      .toEqual(["Bilal (uni)", "hina", "Omar Farooq", "Sana Cousin", "Zara Malik"]);
    // A number as the address book writes it finds its contact, the second number too.
    await book.getByTestId("device-contacts-search").fill("3555");
    await expect.poll(() => rows.locator("h3").allTextContents()).toEqual(["hina"]);
    // Clearing the search brings the full list back; with the filter left on, the rows for Zara
    // and Omar used next would not be there to click.
    await book.getByTestId("device-contacts-search").fill("");
    await h.screenshot(page, "device_contacts_list");

    // Zara is not on QUORVELL: tapping her offers the invite sheet for her number.
    await rowNamed(book, "device-contact-row", "Zara Malik").click();
    const sheet = page.getByTestId("invite-sheet");
    await sheet.waitFor({ timeout: 10_000 });
    await expect(sheet.getByTestId("invite-address").textContent()).resolves.toBe("+923001150101");
    // The quota line may fill in after the sheet opens, hence the poll. A full 5 of 5 also shows
    // that merely opening the sheet spends nothing.
    await expect.poll(() => sheet.getByTestId("invite-gateway").textContent()).toContain("(5 of 5 free)");
    await h.screenshot(page, "device_contacts_not_on_app");
    await sheet.getByTestId("invite-cancel").click();
    // The next clicks land on the list behind the sheet, so wait until the sheet has left the DOM
    // and cannot intercept them.
    await sheet.waitFor({ state: "detached", timeout: 10_000 });

    // Select Zara and Omar, then invite both through the gateway.
    await book.getByRole("button", { name: "Select multiple to invite" }).click();
    await rowNamed(book, "device-contact-row", "Zara Malik").getByTestId("device-contact-check").check();
    await rowNamed(book, "device-contact-row", "Omar Farooq").getByTestId("device-contact-check").check();
    // The count in the top bar confirms that both ticks were registered before the invite button
    // is pressed.
    await expect.poll(() => book.locator(".qv-topbar-main").textContent()).toBe("2 selected");
    await h.screenshot(page, "device_contacts_two_selected");
    await book.getByTestId("device-contacts-invite-selected").click();
    await toast(page, "2 invited");
    // Order matters here: Zara was ticked first and her number comes first, although the list
    // shows Omar above her. Exactly two entries also proves that the cancelled sheet sent no
    // invite.
    expect(
      invitesSlice(h.state)
        .sent.filter((s) => s.userId === me.session.userId)
        .map((s) => s.peerPhone),
    ).toEqual(["+923001150101", "+923001150102"]);
    // The title going back to its normal text shows that the screen left selection mode once the
    // invites were sent.
    await expect.poll(() => book.locator(".qv-topbar-main").textContent()).toBe("Invite from contacts");
    await h.screenshot(page, "device_contacts_invited");

    // Find friends, from the Me tab: Sana by her handle opens a chat with her.
    await devNavigator(page, "go", "/me");
    await shownPage(page, "/me").getByText("Find friends", { exact: true }).click();
    const find = shownPage(page, "/find-friends");
    await find.getByTestId("find-friends-screen").waitFor({ timeout: 10_000 });
    await settled(page, "/find-friends");
    await h.screenshot(page, "find_friends");
    await find.getByTestId("find-by-handle").click();
    await answerAlert(page, "find-friends-input", "@sana_k", "Search");
    // The id of the new thread is not known in advance, so the wait is for the path prefix instead
    // of a full path.
    await page.waitForFunction(() => window.location.pathname.startsWith("/chat/"), undefined, {
      timeout: 15_000,
    });
    // The id is percent-encoded in the path, so it is decoded before serving as a key into the
    // server's thread map.
    const threadId = decodeURIComponent(new URL(page.url()).pathname.slice("/chat/".length));
    const thread = chatSlice(h.state).threads.get(threadId);
    // Both sides are sorted because the order of participants is not part of the check. If the
    // thread is not found, the optional chain yields undefined and the assertion fails instead of
    // a TypeError being thrown.
    expect(thread?.participants.map((p) => p.userId).sort()).toEqual(
      [me.session.userId, sana.user.id].sort(),
    );
    await shownPage(page, "/chat/:id").getByTestId("thread-screen").waitFor({ timeout: 10_000 });
    await settled(page, "/chat/:id");
    await h.screenshot(page, "find_friends_chat_opened");

    // A new Contacts tab lists both friends under the names the address book gives them.
    await devNavigator(page, "go", "/contacts");
    await waitForPath(page, "/contacts");
    const again = shownPage(page, "/contacts");
    // Other rows and any order are accepted. Bilal's row read "Bilal Ahmed" before the import and
    // Sana's account says "Sana Iqbal", so these two names can come from the imported cards alone.
    await expect
      .poll(() => again.getByTestId("contact-name").allTextContents(), { timeout: 15_000 })
      .toEqual(expect.arrayContaining(["Bilal (uni)", "Sana Cousin"]));
    await settled(page, "/contacts");
    await h.screenshot(page, "contacts_tab_named_by_address_book");

    // Tapping a row suggests its name to the CRM, pre-filled with the name shown.
    await again.getByTestId("contact-row").filter({ hasText: "Sana Cousin" }).locator("h3").click();
    const dialog = page.locator("ion-alert.qv-crm-dialog");
    await dialog.locator("input").first().waitFor({ timeout: 10_000 });
    await expect(dialog.locator("input").first().inputValue()).resolves.toBe("Sana Cousin");
    await animationsDone(page, "ion-alert.qv-crm-dialog", { subtree: true });
    await h.screenshot(page, "contacts_crm_dialog");
    await dialog.locator("button").filter({ hasText: "Suggest" }).click();
    await toast(page, "Sent to CRM for review");
    // Looks at the newest suggestion and compares just these two fields; further fields on the
    // entry do not fail the check.
    expect(crmSuggestionsSlice(h.state).at(-1)).toMatchObject({
      userId: me.session.userId,
      contactName: "Sana Cousin",
    });

    // The Invite button opens the invite-by-code screen.
    await again.getByTestId("contacts-invite-fab").click();
    await waitForPath(page, "/invite");
    // Checked last so that errors the page logged during any earlier step count as well.
    expect(h.errorsOf(page)).toEqual([]);
  });

  it("imports a 40,000-card file in slices, keeps its cap once however often, and draws only the rows in view", async () => {
    const me = await signedInAt(h, "+923001170001", "Rabia Noor");
    const page = me.page;
    const dir = mkdtempSync(join(tmpdir(), "contacts-"));
    const big = join(dir, "big.vcf");
    // Zero padding keeps the names equally long, so "Person 00001" is not a substring of another
    // name, as "Person 1" would be of "Person 10". It also makes alphabetical order the same as
    // numeric order, which the scroll checks rely on.
    const name = (i: number) => `Person ${String(i).padStart(5, "0")}`;
    // The index goes into name, number and email, so the 40,000 cards are all distinct: card 42 is
    // "Person 00042" with +92 302 0000042. The number keeps its spaces, as an address book might
    // write it.
    writeFileSync(
      big,
      Array.from(
        { length: 40_000 },
        (_, i) =>
          `BEGIN:VCARD\r\nVERSION:3.0\r\nFN:${name(i)}\r\nN:${name(i)};;;;\r\nTEL;TYPE=CELL:+92 302 ${String(i).padStart(7, "0")}\r\nEMAIL:p${i}@example.com\r\nEND:VCARD\r\n`,
      ).join(""),
    );
    // The longest the page's main thread is held at once, from here on.
    await page.evaluate(() => {
      const w = window as unknown as { longestTaskMs: number };
      w.longestTaskMs = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.longestTaskMs = Math.max(w.longestTaskMs, e.duration);
      }).observe({ type: "longtask", buffered: false });
    });
    await devNavigator(page, "go", "/device-contacts");
    const book = shownPage(page, "/device-contacts");
    await book.getByTestId("device-contacts-permission").waitFor({ timeout: 10_000 });
    // Starts the measurement afresh, leaving out the work of opening the screen.
    await page.evaluate(() => {
      (window as unknown as { longestTaskMs: number }).longestTaskMs = 0;
    });
    const startedAt = Date.now();
    await book.getByTestId("device-contacts-file").setInputFiles(big);
    await toast(page, "10000 contacts imported · 30000 left out: the app keeps at most 10,000 contacts");
    const list = book.getByTestId("device-contacts-list");
    // The count comes from an attribute because the rows in the DOM are a small part of the list,
    // as the check below shows.
    await expect.poll(() => list.getAttribute("data-count"), { timeout: 30_000 }).toBe("10000");
    const importMs = Date.now() - startedAt;
    const rows = book.getByTestId("device-contact-row");
    await rows.filter({ hasText: name(0) }).waitFor();
    // Ten thousand contacts with fewer than 60 rows in the DOM proves that the list draws a window
    // and not its full length.
    await expect.poll(() => rows.count()).toBeLessThan(60);

    // Scrolled to the end, the last contact is drawn and the first is not.
    await book.locator("ion-content").evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
    // The cap keeps the first 10,000 cards of the file, numbered 0 to 9999, so 9999 is the last
    // row.
    await rows.filter({ hasText: name(9999) }).waitFor({ timeout: 10_000 });
    await expect.poll(() => rows.filter({ hasText: name(0) }).count()).toBe(0);
    await expect.poll(() => rows.count()).toBeLessThan(60);
    await settled(page, "/device-contacts");
    await h.screenshot(page, "device_contacts_long_list");

    // The same file again adds nobody.
    await book.getByTestId("device-contacts-file").setInputFiles(big);
    // The figures still add up to the 40,000 cards: 0 new, 10,000 recognised as present and 30,000
    // over the cap. Contacts already held are not counted as left out.
    await toast(
      page,
      "0 contacts imported · 10000 already in your contacts · 30000 left out: the app keeps at most 10,000 contacts",
    );
    await expect.poll(() => list.getAttribute("data-count")).toBe("10000");

    // Opened again, the screen shows the list at once.
    await devNavigator(page, "go", "/contacts");
    await waitForPath(page, "/contacts");
    // Taken after the Contacts tab is reached, so the time covers opening the list and not leaving
    // it.
    const reopenedAt = Date.now();
    await devNavigator(page, "go", "/device-contacts");
    await shownPage(page, "/device-contacts")
      .getByTestId("device-contact-row")
      .filter({ hasText: name(0) })
      .waitFor();
    const reopenMs = Date.now() - reopenedAt;
    const longestTaskMs = await page.evaluate(
      () => (window as unknown as { longestTaskMs: number }).longestTaskMs,
    );
    // The timings are printed and not asserted, so a slow machine fails this test through a
    // timeout and not through these figures.
    console.log(
      `[contacts] 40,000 cards: import ${importMs} ms, longest main-thread task ${Math.round(longestTaskMs)} ms, reopen ${reopenMs} ms`,
    );
    expect(h.errorsOf(page)).toEqual([]);
  }, 120_000);

  it("new chat takes a handle to the friend's chat, and offers an unregistered number an invite", async () => {
    const me = await signedInAt(h, "+923001160001", "Hamza Ali");
    const friend = await issueSession(h.state, { phone: "+923001160002", name: "Nida Shah" });
    profileUsernameSlice(h.state).set(friend.user.id, "nida_s");
    const page = me.page;
    await devNavigator(page, "go", "/chats");
    const tab = shownPage(page, "/chats");
    // Must be called while the Chats tab is showing, as its first click is on that tab's button.
    // The selectors skip alerts marked hidden, so a dismissed one left in the DOM by an earlier
    // call is not filled in by mistake.
    const startChat = async (text: string) => {
      await tab.getByTestId("new-chat-fab").click();
      await page.getByTestId("new-conversation-sheet").getByTestId("new-chat").click();
      const input = page.locator("ion-alert:not(.overlay-hidden) input");
      await input.waitFor();
      await input.fill(text);
      await page.locator("ion-alert:not(.overlay-hidden) button", { hasText: "Start chat" }).click();
    };

    // Typed without "@", where the friend search in the first test uses it.
    await startChat("nida_s");
    const direct = shownPage(page, "/chat/:id");
    await direct.getByTestId("thread-title").filter({ hasText: "Nida Shah" }).waitFor({ timeout: 15_000 });

    // The first call ended inside a chat, so go back to Chats before the second.
    await devNavigator(page, "go", "/chats");
    // A local number with a space: the leading 0 gives way to +92 and the space goes, so "0300
    // 1160099" is expected on the sheet as "+923001160099".
    await startChat("0300 1160099");
    const sheet = page.getByTestId("invite-sheet");
    await sheet.waitFor({ timeout: 10_000 });
    await expect(sheet.getByTestId("invite-address").textContent()).resolves.toBe("+923001160099");
    await animationsDone(page, "ion-modal", { subtree: true });
    await h.screenshot(page, "new_chat_invite_unregistered");
    expect(h.errorsOf(page)).toEqual([]);
  });
});
