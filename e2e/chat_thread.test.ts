// Two signed-in phones in two browser contexts against the stand-in backend: one writes, the
// other reads within a reload; the backend goes away, a text is queued with its route note, and
// once the backend is back the queued bubble turns sent without a duplicate.
import { describe, expect, it } from "vitest";
import { issueSession } from "../server/auth_state";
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
} from "./lib/pages";
import { devNavigator } from "./lib/session";

const h = harnessForFile();

describe("chat thread between two phones", () => {
  it("delivers, queues while the backend is down, and turns the queued text sent once it is back", async () => {
    const a = await signedInAt(h, "+923001110001", "Ayesha Khan", { bluetoothOff: true });
    const b = await signedInAt(h, "+923001110002", "Bilal Ahmed");
    const thread = generalThread(h, a.session.userId, b.session.userId);

    const screenA = await openThread(a.page, thread.id);
    const screenB = await openThread(b.page, thread.id);
    await expect(screenA.getByTestId("thread-title").textContent()).resolves.toBe("Bilal Ahmed");
    await screenB.getByTestId("thread-empty").waitFor();

    await send(screenA, "hello {b}world{/b}");
    const sentAt = Date.now();
    const onB = bubbleWith(screenB, "hello world");
    // One reload interval (2 s) and a request's worth of slack.
    await onB.waitFor({ timeout: 3500 });
    const seenAfterMs = Date.now() - sentAt;
    const bold = onB
      .getByTestId("message-body")
      .locator("span span")
      .filter({ hasText: /^world$/ });
    await expect(bold.evaluate((el) => getComputedStyle(el).fontWeight)).resolves.toBe("700");
    await expect(onB.getByTestId("message-body").textContent()).resolves.toBe("hello world");
    console.log(`B saw the text ${seenAfterMs} ms after A sent it`);

    const onA = bubbleWith(screenA, "hello world");
    await onA.getByTestId("delivery-line").waitFor();
    await expect(screenA.getByTestId("composer-input").inputValue()).resolves.toBe("");

    // B types: A's next reload shows the typing dots after the last message.
    await screenB.getByTestId("composer-input").fill("typing a reply");
    await screenA.getByTestId("typing-indicator").waitFor({ timeout: 5000 });
    await h.screenshot(a.page, "chat_thread_a_sent");
    await h.screenshot(b.page, "chat_thread_b_received");

    // The backend goes away: both stand-in hosts close their ports.
    await h.withBackendDown(async () => {
      await send(screenA, "sent while offline");
      const queued = bubbleWith(screenA, "sent while offline");
      await queued.waitFor({ timeout: 15_000 });
      await expect(queued.getByTestId("delivery-line").getAttribute("aria-label")).resolves.toBe(
        "Queued — waiting for network",
      );
      await expect(queued.getByTestId("route-note").textContent()).resolves.toBe(
        "Cloud unreachable · LAN off · Direct off · BLE mesh off · LoRa off — queued, retrying",
      );
      await screenA
        .getByTestId("pending-bar")
        .filter({ hasText: "1 waiting to send — tap to retry" })
        .waitFor();
      // The snack bar stands above the pending bar and the composer, never over them.
      const snack = a.page.locator("ion-toast").filter({ hasText: "Queued" }).last();
      await snack.waitFor();
      await a.page.waitForTimeout(400);
      const snackBox = await snack.evaluate((el) => {
        const wrapper = el.shadowRoot?.querySelector(".toast-wrapper");
        return (wrapper ?? el).getBoundingClientRect().bottom;
      });
      const footTop = await screenA
        .getByTestId("pending-bar")
        .evaluate((el) => el.getBoundingClientRect().top);
      expect(snackBox).toBeLessThanOrEqual(footTop + 1);
      await h.screenshot(a.page, "chat_thread_a_queued");
    });

    // Back online: a tap on the pending bar replays the outbox (unless it already has by itself),
    // and either way the text goes exactly once.
    await tapRetryUnlessSent(screenA);
    const delivered = bubbleWith(screenA, "sent while offline");
    await a.page.waitForFunction(
      () => {
        const bubbles = [...document.querySelectorAll('[data-testid="message-bubble"]')].filter((el) =>
          el.textContent?.includes("sent while offline"),
        );
        const line = bubbles[0]?.querySelector('[data-testid="delivery-line"]');
        return bubbles.length === 1 && line?.getAttribute("data-delivery") !== "queued";
      },
      undefined,
      { timeout: 15_000 },
    );
    await expect(delivered.count()).resolves.toBe(1);
    await expect(delivered.getByTestId("route-note").count()).resolves.toBe(0);
    await screenA.getByTestId("pending-bar").waitFor({ state: "detached" });
    await bubbleWith(screenB, "sent while offline").waitFor({ timeout: 5000 });
    await expect(bubbleWith(screenB, "sent while offline").count()).resolves.toBe(1);
    await h.screenshot(a.page, "chat_thread_a_delivered");

    expect(realErrors(h, a.page)).toEqual([]);
    expect(realErrors(h, b.page)).toEqual([]);
  }, 120_000);
});

describe("chats tab", () => {
  it("lists the built-in threads first, starts a chat by phone, and opens the built-in threads", async () => {
    const a = await signedInAt(h, "+923002220001", "Sana Malik");
    const peer = await issueSession(h.state, { phone: "+923002220002", name: "Omar Farooq" });
    // Registered, so a thread with them can be opened by their number.
    await issueSession(h.state, { phone: "+923002220003", name: "Zara Iqbal" });
    const known = generalThread(h, a.session.userId, peer.user.id);
    known.messages.push({
      id: "m-omar-1",
      threadId: known.id,
      senderId: peer.user.id,
      senderName: "Omar Farooq",
      kind: "text",
      body: "Dinner at {b}8{/b}?",
      sentAt: new Date().toISOString(),
    });

    await devNavigator(a.page, "go", "/chats");
    const tab = shownPage(a.page, "/chats");
    const rows = tab.getByTestId("chat-row");
    await rows.nth(2).waitFor({ timeout: 15_000 });
    await expect(tab.getByTestId("chat-row-title").allTextContents()).resolves.toEqual([
      "QUORVELL AI",
      "IoT alerts",
      "Omar Farooq",
    ]);
    await expect(rows.nth(0).getByTestId("chat-row-time").textContent()).resolves.toBe("now");
    // The list shows the server's preview as it is, tags included.
    await expect(rows.nth(2).getByTestId("chat-row-preview").textContent()).resolves.toBe(
      "Dinner at {b}8{/b}?",
    );
    await expect(rows.nth(2).getByTestId("chat-row-unread").textContent()).resolves.toBe("1");
    await h.screenshot(a.page, "chats_tab");

    // Search filters as typed.
    await tab.getByRole("button", { name: "Search chats" }).click();
    await tab.getByTestId("chats-search-input").fill("OMAR");
    await expect(tab.getByTestId("chat-row-title").allTextContents()).resolves.toEqual(["Omar Farooq"]);
    await tab.getByTestId("chats-search-input").fill("nobody");
    await tab.getByTestId("chats-no-match").filter({ hasText: 'No matches for "nobody"' }).waitFor();
    await tab.getByRole("button", { name: "Close search" }).click();
    await rows.nth(2).waitFor();

    // New chat by a local phone number opens the direct thread.
    await tab.getByTestId("new-chat-fab").click();
    await a.page.getByTestId("new-conversation-sheet").getByTestId("new-chat").click();
    const input = a.page.locator("ion-alert:not(.overlay-hidden) input");
    await input.waitFor();
    await input.fill("0300-2220003");
    await a.page.locator("ion-alert:not(.overlay-hidden) button", { hasText: "Start chat" }).click();
    const direct = shownPage(a.page, "/chat/:id");
    await direct.getByTestId("thread-title").filter({ hasText: "Zara Iqbal" }).waitFor({ timeout: 15_000 });
    await direct.getByTestId("thread-empty").waitFor();

    // The format toolbar wraps the selection; the emoji sheet inserts at the caret.
    const field = direct.getByTestId("composer-input");
    await field.fill("say hello now");
    await field.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(4, 9));
    await direct.getByTestId("composer-plus").click();
    await a.page.getByTestId("composer-plus-sheet").getByTestId("toggle-formatting").click();
    await direct.getByTestId("format-toolbar").waitFor();
    await direct.getByTestId("format-Bold").click();
    await expect(field.inputValue()).resolves.toBe("say {b}hello{/b} now");
    await direct.getByRole("button", { name: "Emoji" }).click();
    await a.page.getByTestId("emoji-sheet").getByRole("button", { name: "😀" }).click();
    await expect(field.inputValue()).resolves.toBe("say {b}hello{/b}😀 now");
    await field.fill("");

    // The assistant thread: the composer, no transport card, and the stand-in model's answer.
    await devNavigator(a.page, "go", "/chats");
    await shownPage(a.page, "/chats").getByTestId("chat-row").first().click();
    const assistant = shownPage(a.page, "/chat/:id");
    await assistant.getByTestId("thread-title").filter({ hasText: "QUORVELL AI" }).waitFor();
    await send(assistant, "Plan my day");
    await bubbleWith(assistant, "QUORVELL AI (stand-in) read:").waitFor({ timeout: 15_000 });
    await expect(assistant.getByTestId("transport-card").count()).resolves.toBe(0);

    // The IoT alerts thread is read-only and never asked of the server.
    const before = h.requests().filter((r) => r.path.includes("iot-alerts-system")).length;
    await devNavigator(a.page, "push", "/chat/iot-alerts-system");
    const alerts = shownPage(a.page, "/chat/:id").filter({
      has: a.page.locator('[data-thread-id="iot-alerts-system"]'),
    });
    await alerts
      .getByTestId("read-only-bar")
      .filter({ hasText: "Read-only alert log — tap ACK on IoT gateway" })
      .waitFor();
    await expect(alerts.getByRole("button", { name: "Open gateway" }).count()).resolves.toBe(1);
    await expect(alerts.getByTestId("chat-composer").count()).resolves.toBe(0);
    expect(h.requests().filter((r) => r.path.includes("iot-alerts-system")).length).toBe(before);

    expect(realErrors(h, a.page)).toEqual([]);
  }, 120_000);
});
