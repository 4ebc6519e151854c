// The assistant thread and the thread AI tools in Chromium, against the stand-in's model: a how-to
// question is answered from the guides on the phone, another by the model, and a chat thread's
// summary and suggested replies show in their sheets.
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { seedChatThread } from "../server/routes/chat";
import { harnessForFile } from "./lib/file_harness";
import { animationsDone, bubbleWith, openThread, send, signedInAt } from "./lib/pages";
import { devNavigator } from "./lib/session";

const h = harnessForFile();
const ASSIST = "/api/torva/assist";

// The home card asks the model too; only the thread's own requests count here.
const assistRequests = () =>
  h.requests().filter((r) => r.path === ASSIST && r.method === "POST" && !r.body.includes("Write ONE short"));

/**
 * Opens the AI sheet of the given thread, taps one action and returns the answer sheet. It returns
 * only when the answer's text is there and the sheet has stopped moving, so callers can read it,
 * tap it or take a screenshot straight away.
 */
async function openAiTool(page: Page, screen: Locator, testId: string): Promise<Locator> {
  await screen.getByRole("button", { name: "AI assist" }).click();
  const actions = page.getByTestId("thread-ai-actions");
  await actions.getByText("AI assist").waitFor();
  await actions.getByTestId(testId).click();
  const answer = page.getByTestId("thread-ai-answer");
  await answer.getByTestId("thread-ai-answer-text").waitFor({ timeout: 15_000 });
  // While the sheet is not in the document the chain gives undefined, which is falsy, so the wait
  // goes on. A sheet without animations passes at once, because every() on an empty list is true.
  await page.waitForFunction(() =>
    document
      .querySelector('[data-testid="thread-ai-answer"]')
      ?.getAnimations({ subtree: true })
      .every((a) => a.playState !== "running"),
  );
  return answer;
}

describe("the assistant thread and the thread AI tools in Chromium", () => {
  it("answers how-to from the guides without the model, asks the model otherwise, and summarises a chat", async () => {
    const { page, session } = await signedInAt(h, "+923001110062", "Ayesha");

    const assistant = await openThread(page, "quorvell-ai-system");
    await assistant.getByTestId("thread-title").filter({ hasText: "QUORVELL AI" }).waitFor();
    // A mark in the request log: the guide's answer must leave the count here, and the model's
    // question must raise it by one.
    const before = assistRequests().length;
    await send(assistant, "How do I start a townhall?");
    const guide = bubbleWith(assistant, "Host or join a townhall meeting");
    await guide.waitFor({ timeout: 15_000 });
    await expect(guide.textContent()).resolves.toContain("(From in-app Help — available offline.");
    // Checked only after the guide's bubble is up, so a request made on the way to that answer
    // would be counted.
    expect(assistRequests()).toHaveLength(before);

    await send(assistant, "Plan my day");
    // The wait is for the longer text because "Plan my day" alone would also match the user's own
    // bubble.
    await bubbleWith(assistant, 'QUORVELL AI (stand-in) read: "Plan my day"').waitFor({ timeout: 15_000 });
    const asked = assistRequests().slice(before);
    expect(asked).toHaveLength(1);
    const body = JSON.parse(asked[0]!.body) as { systemPrompt: string; prompt: string };
    expect(body.systemPrompt.startsWith("You are QUORVELL AI, a helpful assistant")).toBe(true);
    // The guide's answer is history the model reads; the new question comes last.
    expect(body.prompt).toContain(
      "Prior messages in this QUORVELL AI thread:\nUser: How do I start a townhall?",
    );
    expect(body.prompt.endsWith("User: Plan my day\nQUORVELL AI:")).toBe(true);
    await animationsDone(page, 'ion-router-outlet > .ion-page[data-route="/chat/:id"]:not(.ion-page-hidden)');
    await h.screenshot(page, "assistant_thread");

    // A chat with a friend: the summary, then three reply ideas put into the composer.
    const thread = seedChatThread(h.state, {
      subjectType: "group",
      title: "Dinner plans",
      memberIds: [session.userId, "u-bilal"],
    });
    // Adds a message straight to the server's thread instead of sending it through the app, so
    // both are in place before the page opens the chat. The order matters: the user's own message
    // comes last, which the suggested reply check at the end relies on.
    const said = (id: string, senderId: string, senderName: string, body: string) =>
      thread.messages.push({
        id,
        threadId: thread.id,
        senderId,
        senderName,
        kind: "text",
        body,
        sentAt: new Date().toISOString(),
      });
    said("m-seed-1", "u-bilal", "Bilal", "Are we still on for dinner at 8?");
    said("m-seed-2", session.userId, "Ayesha", "Let me check with Sara");
    await devNavigator(page, "go", "/chats");
    const chat = await openThread(page, thread.id);
    await bubbleWith(chat, "Let me check with Sara").waitFor({ timeout: 15_000 });

    const summary = await openAiTool(page, chat, "thread-ai-action-summarise");
    await expect(summary.getByTestId("thread-ai-answer-text").textContent()).resolves.toBe(
      'Summary (stand-in): "Dinner plans" has 2 messages. The latest is about what was said last.',
    );
    // Duration and counts can change from run to run, so only the form of the line is fixed.
    await expect(summary.getByTestId("thread-ai-answer-meta").textContent()).resolves.toMatch(
      /^stand-in-balanced · \d+ms · in \d+ \/ out \d+$/,
    );
    await summary.getByText("Summary", { exact: true }).waitFor();
    await h.screenshot(page, "thread_ai_summary");
    // A tap on the dimmed thread above the sheet closes it.
    await summary.locator("ion-backdrop").click({ position: { x: 200, y: 120 } });
    // Both tools answer in a sheet with the same test id. The summary has to be gone before the
    // next tool opens, or its text could be taken for the new answer.
    await summary.waitFor({ state: "hidden" });

    const replies = await openAiTool(page, chat, "thread-ai-action-suggestReply");
    await replies.getByText("Suggested replies", { exact: true }).waitFor();
    await expect(replies.getByTestId("thread-ai-answer-text").textContent()).resolves.toContain(
      "1. Sounds good, see you then!",
    );
    await h.screenshot(page, "thread_ai_suggested_replies");
    const suggest = JSON.parse(assistRequests().at(-1)!.body) as { prompt: string };
    // The newest message is the user's own "Let me check with Sara", yet the prompt must end with
    // Bilal's: the last inbound message is the newest one from somebody else.
    expect(suggest.prompt.endsWith("Last inbound:\nBilal: Are we still on for dinner at 8?")).toBe(true);
    await replies.getByTestId("thread-ai-insert").click();
    await replies.waitFor({ state: "hidden" });
    // Looks for the second idea, which shows that the insert brings over more than the first line
    // of the answer.
    await expect(chat.getByTestId("composer-input").inputValue()).resolves.toContain("2. Let me check");
  });
});
