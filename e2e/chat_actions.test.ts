// Two phones in two browser contexts against the stand-in backend: reactions, edits and deletes
// travel between them; the More menu, the message sheet and the thread settings; a location pin
// shared with the backend down waits in the outbox and arrives once it is back; a group gains a
// member and loses one who leaves.
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { issueSession } from "../server/auth_state";
import { chatSlice, seedChatThread } from "../server/routes/chat";
import { chatActionsSlice } from "../server/routes/chat_actions";
import { harnessForFile } from "./lib/file_harness";
import {
  bubbleWith,
  generalThread,
  openThread,
  realErrors,
  send,
  shownPage,
  signedInAt,
  tapRetryUnlessSent,
  toast,
} from "./lib/pages";

/**
 * The tests below share this harness and use different phone numbers, so their accounts and
 * threads stay apart.
 */
const h = harnessForFile();

/** A long press on a touch screen arrives as a context-menu event. */
async function longPress(bubble: Locator): Promise<void> {
  // The press goes to the message body, which keeps it off the reaction chips that sit in the same
  // bubble and react to clicks themselves.
  await bubble.getByTestId("message-body").click({ button: "right" });
}

/**
 * Skips alerts marked hidden and accepts either a single-line or a multi-line field. The returned
 * locator is looked up again at each use, so it is meant for use only while this alert is open.
 */
async function alertInput(page: Page): Promise<Locator> {
  const input = page.locator("ion-alert:not(.overlay-hidden) input, ion-alert:not(.overlay-hidden) textarea");
  await input.first().waitFor();
  return input.first();
}

/**
 * hasText matches part of the label and ignores case, and click fails if several buttons match, so
 * the text must single out one button of the open alert.
 */
async function alertButton(page: Page, text: string): Promise<void> {
  await page.locator("ion-alert:not(.overlay-hidden) button", { hasText: text }).click();
}

describe("message actions between two phones", () => {
  it("B's reaction reaches A; A's edit and delete reach B; the sheets show what applies", async () => {
    const a = await signedInAt(h, "+923004440001", "Ayesha Khan");
    const b = await signedInAt(h, "+923004440002", "Bilal Ahmed");
    const thread = generalThread(h, a.session.userId, b.session.userId);
    const screenA = await openThread(a.page, thread.id);
    const screenB = await openThread(b.page, thread.id);
    await expect(screenA.getByTestId("thread-status").textContent()).resolves.toBe("tap for info");

    // The tags are formatting: the bubble shows "meet at five", so that plain text is what the
    // locators search for on both phones.
    await send(screenA, "meet at {b}five{/b}");
    const onB = bubbleWith(screenB, "meet at five");
    await onB.waitFor({ timeout: 5000 });

    // B's sheet: reactions, then Read aloud, Copy, Reply, Pin, Report (not Edit or Delete).
    await longPress(onB);
    const sheetB = b.page.getByTestId("message-actions-sheet");
    await sheetB.getByTestId("reaction-row").waitFor();
    // The reaction row can be present while the sheet is still sliding in, so a short pause
    // precedes the screenshot. The same pause comes before the other sheet and menu pictures.
    await b.page.waitForTimeout(400);
    await h.screenshot(b.page, "chat_actions_sheet_other");
    // The list is compared whole and in order, so an added, missing or moved action fails here.
    await expect(
      sheetB
        .locator('[data-testid^="message-action-"]')
        .evaluateAll((els) => els.map((e) => e.getAttribute("data-testid"))),
    ).resolves.toEqual([
      "message-action-read_aloud",
      "message-action-copy",
      "message-action-reply",
      "message-action-pin",
      "message-action-report",
    ]);
    // A chip is named by its emoji and count, so the first reaction gives "👍 1" on both phones,
    // and A's tap below turns it into "👍 2" for B.
    await sheetB.getByRole("button", { name: "React 👍" }).click();
    await onB.getByRole("button", { name: "👍 1" }).waitFor({ timeout: 5000 });
    const onA = bubbleWith(screenA, "meet at five");
    await onA.getByRole("button", { name: "👍 1" }).waitFor({ timeout: 5000 });
    // A taps the chip under the bubble: A's reaction joins B's.
    await onA.getByRole("button", { name: "👍 1" }).click();
    await onB.getByRole("button", { name: "👍 2" }).waitFor({ timeout: 5000 });

    // A's own sheet has Edit and Delete for everyone, no Report.
    await longPress(onA);
    const sheetA = a.page.getByTestId("message-actions-sheet");
    await sheetA.getByTestId("message-action-edit").waitFor();
    await a.page.waitForTimeout(400);
    await h.screenshot(a.page, "chat_actions_sheet_own");
    // count() does not wait, so this zero means something only because the Edit action was awaited
    // first and the sheet's actions are there.
    await expect(sheetA.getByTestId("message-action-report").count()).resolves.toBe(0);
    await sheetA.getByTestId("message-action-edit").click();
    const edit = await alertInput(a.page);
    // The alert starts with the stored text, tags included, rather than the text shown in the
    // bubble. Otherwise saving an edit would lose the formatting.
    await expect(edit.inputValue()).resolves.toBe("meet at {b}five{/b}");
    await edit.fill("meet at {b}six{/b}");
    // B writes meanwhile: A's thread redraws under the open alert, which keeps what A typed.
    await send(screenB, "ok");
    // B's message must show up before the field is read again. Without this wait the check could
    // pass before the thread had redrawn at all.
    await bubbleWith(screenA, "ok").waitFor({ timeout: 10_000 });
    await expect.poll(() => edit.inputValue()).toBe("meet at {b}six{/b}");
    await alertButton(a.page, "Save");
    // onB searches for "five" and stops matching once the edit arrives, so the message needs a new
    // locator by its new text.
    const edited = bubbleWith(screenB, "meet at six");
    await edited.waitFor({ timeout: 5000 });
    await expect(edited.getByTestId("message-footer").textContent()).resolves.toContain(" · edited");

    // B pins it; the pin mark shows for both.
    await longPress(edited);
    await sheetB.getByTestId("message-action-pin").click();
    await bubbleWith(screenA, "meet at six").locator("ion-icon").first().waitFor();

    // onA was also tied to the old text, hence the fresh lookup on A's side.
    await longPress(bubbleWith(screenA, "meet at six"));
    await sheetA.getByTestId("message-action-delete").click();
    // Deleting leaves a bubble with a placeholder instead of removing it, and both phones must
    // show that, not only the one that deleted.
    await screenB
      .getByTestId("message-bubble")
      .filter({ hasText: "This message was deleted" })
      .waitFor({ timeout: 5000 });
    await screenA
      .getByTestId("message-bubble")
      .filter({ hasText: "This message was deleted" })
      .waitFor({ timeout: 5000 });

    // B reports a message with a note.
    await send(screenA, "buy followers cheap");
    const spam = bubbleWith(screenB, "buy followers cheap");
    await spam.waitFor({ timeout: 5000 });
    await longPress(spam);
    await sheetB.getByTestId("message-action-report").click();
    const report = b.page.getByTestId("report-sheet");
    await report.getByText("Report message").waitFor();
    // No reason is chosen yet, so the button must be disabled. The test looks for the attribute's
    // presence, whatever its value.
    await expect(report.getByTestId("report-submit").getAttribute("disabled")).resolves.not.toBeNull();
    await report.getByTestId("report-reason-spam").click();
    // fill needs the native field, so the locator goes from the element with the test id to the
    // textarea inside it.
    await report.getByTestId("report-note").locator("textarea").fill("sells accounts");
    // A writes meanwhile: B's thread reloads under the open sheet, which keeps what B chose.
    await send(screenA, "are you there?");
    await bubbleWith(screenB, "are you there?").waitFor({ timeout: 10_000 });
    await b.page.waitForTimeout(400);
    await h.screenshot(b.page, "chat_report_sheet");
    await report.getByTestId("report-submit").click();
    await toast(b.page, "Report submitted — thank you");
    // The newest report in the backend's state must carry both the reason and the note, which
    // shows that the reload under the sheet lost neither. Other fields of the report are ignored.
    expect(chatActionsSlice(h.state).reports.at(-1)).toMatchObject({
      reason: "spam",
      note: "sells accounts",
    });

    // The More menu of a 1:1 chat and the timer sheet.
    await screenA.getByTestId("thread-more").click();
    const menu = a.page.getByTestId("thread-more-menu");
    await menu.getByTestId("thread-menu-disappearing").waitFor();
    await a.page.waitForTimeout(400);
    await h.screenshot(a.page, "chat_more_menu");
    // The prefix also matches labels inside the entries, such as thread-menu-timer-label, so ids
    // ending in "label" are left out. What remains is cut to its last part: "thread-menu-lanPeer"
    // becomes "lanPeer".
    await expect(
      menu
        .locator('[data-testid^="thread-menu-"]:not([data-testid$="label"])')
        .evaluateAll((els) => els.map((e) => e.getAttribute("data-testid")?.replace("thread-menu-", ""))),
    ).resolves.toEqual(["search", "summary", "lanPeer", "disappearing", "wallpaper", "block"]);
    await expect(menu.getByTestId("thread-menu-timer-label").textContent()).resolves.toBe("Off");
    await menu.getByTestId("thread-menu-disappearing").click();
    const timer = a.page.getByTestId("disappearing-sheet");
    // The option's id holds the time in seconds: 86400 is 24 × 60 × 60, the 24 hours named by the
    // toast and the badge.
    await timer.getByTestId("disappearing-86400").waitFor();
    await a.page.waitForTimeout(400);
    await h.screenshot(a.page, "chat_thread_settings_timer");
    await timer.getByTestId("disappearing-86400").click();
    await toast(a.page, "Messages disappear after 24 hours");
    // A's badge is checked before B's, which appears only after B's thread has fetched the new
    // setting.
    await screenA.getByTestId("disappearing-badge").filter({ hasText: "24 hours" }).waitFor();
    // The LAN peer dialog opens from the menu with the thread's title as the name.
    await screenA.getByTestId("thread-more").click();
    await menu.getByTestId("thread-menu-lanPeer").click();
    const lan = a.page.getByTestId("lan-peer-sheet");
    await lan.getByText("Offline LAN peer").waitFor();
    await expect(lan.getByTestId("lan-peer-port").locator("input").inputValue()).resolves.toBe("5000");
    await expect(lan.getByTestId("lan-peer-name").locator("input").inputValue()).resolves.toBe("Bilal Ahmed");
    await a.page.keyboard.press("Escape");
    await lan.waitFor({ state: "hidden" });
    // The next reload brings the backend's value to B as well.
    await screenB
      .getByTestId("disappearing-badge")
      .filter({ hasText: "24 hours" })
      .waitFor({ timeout: 5000 });

    expect(realErrors(h, a.page)).toEqual([]);
    expect(realErrors(h, b.page)).toEqual([]);
  }, 120_000);
});

describe("location pin while the backend is down", () => {
  it("is queued with the pin card and delivered once the backend is back", async () => {
    const a = await signedInAt(h, "+923004450001", "Sana Malik", { bluetoothOff: true });
    const b = await signedInAt(h, "+923004450002", "Omar Farooq");
    // The grant and the position must be in place before A shares, as the page cannot read a
    // location without them. The grant covers the app's origin only.
    await a.page.context().grantPermissions(["geolocation"], { origin: h.appUrl });
    await a.page.context().setGeolocation({ latitude: 24.8607, longitude: 67.0011 });
    const thread = generalThread(h, a.session.userId, b.session.userId);
    // Both threads are opened while the backend still answers, so the outage affects only the
    // sending of the pin.
    const screenA = await openThread(a.page, thread.id);
    const screenB = await openThread(b.page, thread.id);

    await h.withBackendDown(async () => {
      await screenA.getByTestId("composer-plus").click();
      await a.page.getByTestId("composer-plus-sheet").getByText("Attach").click();
      await a.page.getByTestId("attach-sheet").getByTestId("share-location").click();
      // A pin has no fixed text to search for, so the bubble is found by the card it contains. The
      // inner locator has to come from the same page as the outer one, hence a.page here and
      // b.page below.
      const queued = screenA
        .getByTestId("message-bubble")
        .filter({ has: a.page.getByTestId("location-pin") });
      await queued.waitFor({ timeout: 15_000 });
      await expect(queued.getByTestId("delivery-line").getAttribute("aria-label")).resolves.toBe(
        "Queued — waiting for network",
      );
      await h.screenshot(a.page, "chat_pin_queued");
    });
    // The outbox may already have replayed by itself once the backend returned, so the tap happens
    // only if the pin is still waiting.
    await tapRetryUnlessSent(screenA);
    const onB = screenB.getByTestId("message-bubble").filter({ has: b.page.getByTestId("location-pin") });
    await onB.waitFor({ timeout: 15_000 });
    // Coordinates are written with five decimals: 24.8607 appears as 24.86070 and 67.0011 as
    // 67.00110. The card puts a space after the comma, while the stored body checked below has
    // none.
    await expect(onB.getByTestId("location-pin").textContent()).resolves.toContain("24.86070, 67.00110");
    const stored = chatSlice(h.state).threads.get(thread.id)!.messages;
    // Exactly one stored copy is allowed, so a pin sent both by the automatic replay and by the
    // tap would fail here.
    expect(stored.filter((m) => m.body.includes("loc:24.86070,67.00110"))).toHaveLength(1);
    await h.screenshot(b.page, "chat_pin_delivered");

    // Live share is for one-to-one chats: here it starts and offers the trace.
    await screenA.getByTestId("composer-plus").click();
    await a.page.getByTestId("composer-plus-sheet").getByText("Attach").click();
    await a.page.getByTestId("attach-sheet").getByTestId("share-live-location").click();
    await a.page.getByTestId("live-share-sheet").getByText("Share live · 15 minutes").click();
    await toast(a.page, "Live location sharing started (15 min)");
    await bubbleWith(screenB, "Live location").waitFor({ timeout: 10_000 });
  }, 120_000);
});

describe("group settings", () => {
  it("adds a member by phone and lets a member leave", async () => {
    const a = await signedInAt(h, "+923004460001", "Zara Iqbal");
    const b = await signedInAt(h, "+923004460002", "Hamza Ali");
    // This member gets an account but no page: the test needs only a number to add and an id to
    // look for.
    const c = await issueSession(h.state, { phone: "+923004460003", name: "Nida Shah" });
    const group = seedChatThread(h.state, {
      subjectType: "group",
      title: "Cricket club",
      memberIds: [a.session.userId, b.session.userId],
    });
    const screenA = await openThread(a.page, group.id);
    await expect(screenA.getByTestId("thread-status").textContent()).resolves.toBe("2 members");

    await screenA.getByTestId("thread-more").click();
    const menu = a.page.getByTestId("thread-more-menu");
    await expect(menu.getByTestId("thread-menu-lanPeer").count()).resolves.toBe(0);
    await menu.getByTestId("thread-menu-group").click();
    const info = a.page.getByTestId("group-info-sheet");
    await info.getByTestId("group-info-members").filter({ hasText: "2 members" }).waitFor();
    await a.page.waitForTimeout(400);
    await h.screenshot(a.page, "chat_thread_settings_group");
    await info.getByTestId("group-add-member").click();
    const phone = await alertInput(a.page);
    // The number is typed in local form: dropping the dash and replacing the leading 0 with +92
    // gives +923004460003, the number registered above.
    await phone.fill("0300-4460003");
    await alertButton(a.page, "Add");
    await toast(a.page, "Member added");
    await screenA.getByTestId("thread-status").filter({ hasText: "3 members" }).waitFor({ timeout: 5000 });
    // The header shows only a count, so the backend's participants are read to prove that the
    // right account was added.
    expect(
      chatSlice(h.state)
        .threads.get(group.id)!
        .participants.map((p) => p.userId),
    ).toContain(c.user.id);

    const screenB = await openThread(b.page, group.id);
    await screenB.getByTestId("thread-more").click();
    await b.page.getByTestId("thread-more-menu").getByTestId("thread-menu-group").click();
    await b.page.getByTestId("group-info-sheet").getByTestId("group-leave").click();
    // The confirmation names the group, and it must be open before Leave is pressed, since
    // alertButton looks only inside a visible alert.
    await b.page
      .locator("ion-alert:not(.overlay-hidden)")
      .getByText("You will stop receiving messages from Cricket club.")
      .waitFor();
    await alertButton(b.page, "Leave");
    await shownPage(b.page, "/chat/:id").waitFor({ state: "detached", timeout: 10_000 });
    // The group itself must outlive the departure: the lookup expects the thread to exist still,
    // only without B among its participants.
    expect(
      chatSlice(h.state)
        .threads.get(group.id)!
        .participants.map((p) => p.userId),
    ).not.toContain(b.session.userId);
    expect(realErrors(h, a.page)).toEqual([]);
  }, 120_000);
});
