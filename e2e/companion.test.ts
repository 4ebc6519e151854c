import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { paMemorySlice } from "../server/routes/pa_memory";
import { waOutboxSlice } from "../server/routes/wa_outbox";
import { harnessForFile } from "./lib/file_harness";
import { FAKE_RECOGNISER, hear } from "./lib/heard_recognition";
import { realErrors, settled, shownPage, signedInAt, toast, waitForPath } from "./lib/pages";
import { devNavigator } from "./lib/session";

const h = harnessForFile();
const PA = "/settings/pa";

/**
 * The test ids sit on a wrapper, so the text goes into the native element inside it; pass
 * "textarea" as the tag for multi-line fields. Filling replaces what was there before.
 */
async function fill(field: Locator, text: string, tag = "input"): Promise<void> {
  const input = field.locator(tag);
  await input.click();
  await input.fill(text);
}

/**
 * Relies on the settings opening with the soul tab in view, and waits for the page to settle so
 * that a following tab press or screenshot does not meet it in motion.
 */
async function openSettings(page: Page): Promise<Locator> {
  await devNavigator(page, "push", PA);
  await waitForPath(page, PA);
  const screen = shownPage(page, PA);
  await screen.getByTestId("soul-tab").waitFor({ timeout: 15_000 });
  await settled(page, PA);
  return screen;
}

/**
 * The name completes the tab button's test id, while testId is that of the panel it reveals:
 * "Learn" presses pa-tab-Learn and returns learn-tab once it is visible.
 */
async function openTab(screen: Locator, name: string, testId: string): Promise<Locator> {
  await screen.getByTestId(`pa-tab-${name}`).click();
  const tab = screen.getByTestId(testId);
  await tab.waitFor();
  return tab;
}

describe("the companion and its settings in Chromium", () => {
  it("answers with a card, keeps an accepted memory across a reload and a sync, and sends drafts only to allowed numbers after the user's press", async () => {
    const { page, session } = await signedInAt(h, "+923001110061", "Ayesha");

    // The Me tab's AI & Voice section leads to the assistant settings.
    await devNavigator(page, "go", "/me");
    const me = shownPage(page, "/me");
    await me.getByTestId("me-profile").waitFor({ state: "visible" });
    await settled(page, "/me", { subtree: true });
    const section = me.locator("ion-accordion", { hasText: "AI & Voice" });
    const entry = section.locator("h3", { hasText: "Personal assistant" });
    // A press on the header toggles the section, so it is pressed only while the entry is hidden;
    // pressing an open section would close it.
    if (!(await entry.isVisible())) await section.locator('ion-item[slot="header"]').click();
    await entry.waitFor({ state: "visible" });
    // Waits for the animations running in the section and its descendants. The finished promise of
    // a cancelled animation rejects, and the catch keeps that from failing the test.
    await section.evaluate((el) =>
      Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished.catch(() => undefined))),
    );
    await entry.scrollIntoViewIfNeeded();
    await h.screenshot(page, "companion_me_entry");

    // The companion: the intro line, then one turn against the stand-in model.
    await devNavigator(page, "push", "/mivra");
    await waitForPath(page, "/mivra");
    const mivra = shownPage(page, "/mivra");
    await mivra.getByText("Hi Ayesha — I'm Mivra.", { exact: false }).waitFor({ timeout: 15_000 });
    // The words "green tea" tie the first half of the test together: the saved chat, the Learn row
    // and the memory on the server are all looked up by them.
    await fill(mivra.getByTestId("companion-input"), "Please make a note: I love green tea in the morning");
    await mivra.getByTestId("companion-send").click();
    await mivra
      .getByTestId("companion-reply-line")
      .filter({ hasText: "You said:" })
      .waitFor({ timeout: 15_000 });
    const card = mivra.getByTestId("companion-permission");
    await card.waitFor();
    expect(await card.locator("h3").textContent()).toMatch(/^Mivra wants to: /);
    await mivra.getByTestId("companion-cloud").waitFor();

    // The learning step proposes the fact; left undecided, it waits for the Learn tab.
    const sheet = page.getByTestId("companion-proposals");
    await sheet.getByText("Improve your assistant?").waitFor({ timeout: 15_000 });
    await settled(page, "/mivra", { subtree: true });
    await h.screenshot(page, "companion_proposals");
    // Escape closes the sheet without accepting or declining, so the proposal is still open to be
    // accepted on the Learn tab.
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "hidden" });
    await h.screenshot(page, "companion_chat");

    // The user's line and the reply are saved on the device.
    const saved = await page.evaluate(() => localStorage.getItem("qv:vemo_mivra_thread_v1"));
    expect(saved).toContain("I love green tea");

    // Learn tab: accept the proposal; the next sync uploads it.
    let screen = await openSettings(page);
    await h.screenshot(page, "pa_soul_tab");
    let learn = await openTab(screen, "Learn", "learn-tab");
    const row = learn.getByTestId("memory-row").filter({ hasText: "green tea" });
    await row.waitFor({ timeout: 15_000 });
    await row.getByTestId("memory-accept").click();
    // Both filters must match the same row, so another memory that happens to be active cannot
    // satisfy this wait.
    await learn
      .getByTestId("memory-row")
      .filter({ hasText: "green tea" })
      .filter({ hasText: "active" })
      .waitFor();
    await h.screenshot(page, "pa_learn_tab");

    await page.reload();
    // The reload restarts the app; a routed page must be mounted before openSettings navigates
    // again.
    await page.waitForFunction(() => document.querySelector("ion-router-outlet .ion-page") !== null);
    screen = await openSettings(page);
    learn = await openTab(screen, "Learn", "learn-tab");
    await learn
      .getByTestId("memory-row")
      .filter({ hasText: "green tea" })
      .filter({ hasText: "active" })
      .waitFor({
        timeout: 15_000,
      });
    // Read once, without polling: the accepted memory has to be on the server by the time the
    // reloaded tab shows it. A user with no entry yields an empty list, so the expectation fails
    // instead of the lookup throwing.
    const onServer = paMemorySlice(h.state).get(session.userId) ?? [];
    expect(onServer.some((m) => m.text.includes("green tea") && m.status === "active")).toBe(true);

    // WhatsApp: a draft waits; a send to a number without a grant is refused.
    const wa = await openTab(screen, "WhatsApp", "whatsapp-tab");
    await fill(wa.getByTestId("wa-to"), "0300 1234567");
    await fill(wa.getByTestId("wa-message"), "Salaam from Mivra", "textarea");
    await wa.getByTestId("wa-queue").click();
    await toast(page, "Queued for approval");
    const draft = wa.getByTestId("wa-draft").first();
    await draft.waitFor();
    expect(await draft.getAttribute("data-status")).toBe("pending");
    await draft.getByTestId("wa-send").click();
    const blocked = page.getByTestId("wa-blocked-dialog");
    await blocked.getByText("0300 1234567 is not on the Send allow-list.", { exact: false }).waitFor();
    await h.screenshot(page, "pa_whatsapp_not_allowed");
    // Cancelling grants nothing and leaves the draft in place; the same draft is sent further down
    // without being typed again.
    await blocked.getByTestId("wa-blocked-cancel").click();
    await toast(page, "Blocked — allow contact or see Actions");
    // The refusal must come before the outbox: nothing at all may have reached it, not even a
    // message marked as blocked.
    expect(waOutboxSlice(h.state).sent).toEqual([]);

    // The Actions tab shows the draft waiting for approval and the refused send.
    let actions = await openTab(screen, "Actions", "actions-tab");
    // Queueing and sending are logged as separate entries: the refused send is rejected, while the
    // draft's own entry goes on waiting.
    await actions
      .getByTestId("audit-card")
      .filter({ hasText: "Draft WhatsApp · queuedForApproval" })
      .waitFor();
    await actions.getByTestId("audit-card").filter({ hasText: "Send WhatsApp · rejected" }).waitFor();
    await h.screenshot(page, "pa_actions_tab");

    // Allowed, then sent: only the user's press hands the draft to the outbox.
    const wa2 = await openTab(screen, "WhatsApp", "whatsapp-tab");
    // The grant is typed in international form and listed as +923001234567, while the draft still
    // holds 0300 1234567. The send below succeeds only if the two spellings are taken as the same
    // number.
    await fill(wa2.getByTestId("wa-to"), "+92 300 1234567");
    await wa2.getByTestId("wa-allow-contact").click();
    await page.getByTestId("wa-allow-dialog").getByTestId("wa-allow-save").click();
    await wa2.getByTestId("wa-grant").filter({ hasText: "+923001234567" }).waitFor();
    await wa2.getByTestId("wa-draft").first().getByTestId("wa-send").click();
    await toast(page, "sent");
    // Matching against a one-element array also fixes the length, so the draft must have gone out
    // exactly once, with the number as it was first typed.
    expect(waOutboxSlice(h.state).sent).toMatchObject([
      { to: "0300 1234567", body: "Salaam from Mivra", source: "pa" },
    ]);
    await wa2.locator('[data-testid="wa-draft"][data-status="sent"]').waitFor();
    await h.screenshot(page, "pa_whatsapp_sent");
    actions = await openTab(screen, "Actions", "actions-tab");
    await actions.getByTestId("audit-card").filter({ hasText: "Send WhatsApp · executed" }).waitFor();
    // The entry that queued the draft took its fate: nothing is left waiting for it.
    await actions.getByTestId("audit-card").filter({ hasText: "Draft WhatsApp · executed" }).waitFor();
    await expect
      .poll(() => actions.getByTestId("audit-card").filter({ hasText: "queuedForApproval" }).count())
      .toBe(0);

    // A second draft, left unsent, waits for approval.
    const wa3 = await openTab(screen, "WhatsApp", "whatsapp-tab");
    // The number is on the allow-list by now, yet the draft must stay pending, because a grant
    // alone sends nothing.
    await fill(wa3.getByTestId("wa-to"), "0300 1234567");
    await fill(wa3.getByTestId("wa-message"), "See you at six", "textarea");
    await wa3.getByTestId("wa-queue").click();
    await wa3.locator('[data-testid="wa-draft"][data-status="pending"]').waitFor();

    // The approvals card on the AI audit log: the waiting draft entry is decided there.
    await devNavigator(page, "push", "/settings/ai-audit-log");
    const audit = shownPage(page, "/settings/ai-audit-log");
    const approvals = audit.getByTestId("action-approvals");
    const waiting = approvals.locator('[data-testid="approval-row"][data-status="queuedForApproval"]');
    await waiting.first().waitFor({ timeout: 15_000 });
    // Exactly one entry may wait: the first draft's entry was executed with its send, so only the
    // second draft is left to decide.
    await expect.poll(() => waiting.count()).toBe(1);
    await settled(page, "/settings/ai-audit-log");
    await h.screenshot(page, "ai_audit_approvals");
    await waiting.first().getByTestId("approval-reject").click();
    await approvals.locator('[data-testid="approval-row"][data-status="rejected"]').first().waitFor();
    await expect.poll(() => approvals.locator('[data-status="queuedForApproval"]').count()).toBe(0);

    // Messages that mention pa/memory are left out of this check; any other error recorded for the
    // page fails the test.
    expect(h.errorsOf(page).filter((e) => !/pa\/memory/.test(e))).toEqual([]);
  });

  it("keeps the companion's lines readable in Dark with the Plum palette", async () => {
    const { page } = await signedInAt(h, "+923001110062", "Sadia");
    await devNavigator(page, "push", "/settings/theme");
    const theme = shownPage(page, "/settings/theme");
    await theme.getByTestId("theme-settings").waitFor({ timeout: 15_000 });
    await theme.getByTestId("theme-swatch-plum").click();
    await theme.getByTestId("theme-mode").locator("ion-segment-button", { hasText: "Dark" }).click();
    // The mode is applied to the document's root element; waiting for it keeps the colours from
    // being measured under the previous mode.
    await page.waitForFunction(() => document.documentElement.style.colorScheme === "dark");
    await devNavigator(page, "push", "/mivra");
    const mivra = shownPage(page, "/mivra");
    await fill(mivra.getByTestId("companion-input"), "How do I start a walkie channel?");
    await mivra.getByTestId("companion-send").click();
    const reply = mivra.getByTestId("companion-reply-line").filter({ hasText: "You said:" });
    await reply.waitFor({ timeout: 15_000 });
    const proposals = page.getByTestId("companion-proposals");
    // The proposals sheet is optional here. If it is already up it is closed, so that it does not
    // cover the chat in the screenshot.
    if (await proposals.isVisible()) {
      await page.keyboard.press("Escape");
      await proposals.waitFor({ state: "hidden" });
    }
    // WCAG's contrast ratio of the text on its bubble, for the companion's and the user's lines.
    const contrast = (line: Locator) =>
      line.evaluate((row) => {
        // This function runs inside the page, so its helper has to be defined within it. It
        // expects the bubble to be the row's first child, with the text in the bubble's first
        // span.
        const bubble = row.firstElementChild as HTMLElement;
        const text = bubble.querySelector("span") as HTMLElement;
        // Takes the first three numbers of a computed colour such as rgb(255, 255, 255) and drops
        // any alpha, so the bubble needs an opaque background of its own. White gives 1 and black
        // gives 0.
        const lum = (css: string) => {
          const [r, g, b] = (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => {
            const c = Number(v) / 255;
            // Undoes the sRGB curve, with a straight line for very dark values: a channel of 128
            // is 0.502 after the division and about 0.216 here.
            return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
          });
          return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
        };
        const a = lum(getComputedStyle(bubble).backgroundColor);
        const b = lum(getComputedStyle(text).color);
        // The lighter colour goes on top whichever of the two it is, so the ratio runs from 1 for
        // equal colours to 1.05 / 0.05 = 21 for black and white.
        return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
      });
    // 4.5 is WCAG's AA minimum for text of normal size.
    expect(await contrast(reply)).toBeGreaterThan(4.5);
    expect(await contrast(mivra.getByTestId("companion-user-line").last())).toBeGreaterThan(4.5);
    await settled(page, "/mivra", { subtree: true });
    await h.screenshot(page, "companion_dark_plum");
  });

  it("takes dictation into the field after the typed words, by the service ending and by Stop, and sends only on the user's press", async () => {
    const { page } = await signedInAt(h, "+923001110064", "Bilal");
    // An init script runs only in documents loaded after it is added, so the reload below is what
    // puts the fake recogniser in place before the companion opens.
    await page.context().addInitScript({ content: FAKE_RECOGNISER });
    await page.reload();
    await waitForPath(page, "/calls");
    await devNavigator(page, "push", "/mivra");
    await waitForPath(page, "/mivra");
    const mivra = shownPage(page, "/mivra");
    await mivra.getByText("Hi Bilal — I'm Mivra.", { exact: false }).waitFor({ timeout: 15_000 });
    const field = mivra.getByTestId("companion-input").locator("input");
    // Polls, because heard words reach the field some time after hear is called.
    const fieldReads = (text: string) => expect.poll(() => field.inputValue()).toBe(text);
    await fill(mivra.getByTestId("companion-input"), "Remind me");

    await mivra.getByRole("button", { name: "Talk by voice" }).click();
    const stop = mivra.getByRole("button", { name: "Stop listening" });
    await stop.waitFor();
    await hear(page, "to buy milk", false);
    await fieldReads("Remind me to buy milk");
    await settled(page, "/mivra", { subtree: true });
    await h.screenshot(page, "companion_listening");
    // The longer phrase replaces the interim one instead of following it: the field reads "Remind
    // me to buy milk today", with "to buy milk" in it once.
    await hear(page, "to buy milk today", true);
    await fieldReads("Remind me to buy milk today");
    // The phrase passed with true ends the listening by itself; the button returns to its idle
    // label without a press of Stop.
    await mivra.getByRole("button", { name: "Talk by voice" }).waitFor();

    // The second round starts from what the field now holds, so "at six" has to land after the
    // typed words and the first dictation.
    await mivra.getByRole("button", { name: "Talk by voice" }).click();
    await stop.waitFor();
    await hear(page, "at six", false);
    // Stop comes while the phrase is still interim, and its words must be kept, not thrown away
    // with the session.
    await stop.click();
    await mivra.getByRole("button", { name: "Talk by voice" }).waitFor();
    await fieldReads("Remind me to buy milk today at six");
    // Listening has ended twice by now, once by itself and once by Stop, and neither may have sent
    // a line.
    await expect.poll(() => mivra.getByTestId("companion-user-line").count()).toBe(0);

    await mivra.getByTestId("companion-send").click();
    await mivra
      .getByTestId("companion-user-line")
      .filter({ hasText: "Remind me to buy milk today at six" })
      .waitFor();
    // Sending empties the field, so the next dictation would not be added to words that have
    // already gone out.
    await fieldReads("");
    expect(realErrors(h, page)).toEqual([]);
  });
});
