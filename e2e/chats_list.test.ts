// The chats list as a signed-in user opens it: its rows first, then the pull to refresh, which
// brings in a thread the server got meanwhile, and its search, which takes what is typed next.
import { describe, expect, it } from "vitest";
import { seedChatThread } from "../server/routes/chat";
import { harnessForFile } from "./lib/file_harness";
import { shownPage } from "./lib/pages";
import { signedInPage } from "./lib/session";

const h = harnessForFile();

// The two tests sign in with different phone numbers, so the threads seeded for one user's list do
// not count as the other's, although both run on the same harness.
describe("the chats list in Chromium", () => {
  it("lists the threads and, pulled down, loads the ones added since", async () => {
    const { page, session } = await signedInPage(h, { phone: "+923001110081", name: "Hina" });
    // Seeded before the page is opened, so the list's first load already has a row to show.
    seedChatThread(h.state, { title: "Cricket club", memberIds: [session.userId, "u_peer_1"] });
    await page.goto(h.url("/chats"));
    const tab = shownPage(page, "/chats");
    const rows = tab.getByTestId("chat-row");
    await rows.filter({ hasText: "Cricket club" }).waitFor({ timeout: 15_000 });

    // Added only after the first row is on screen, so the list that is already drawn cannot
    // include it.
    seedChatThread(h.state, { title: "Book circle", memberIds: [session.userId, "u_peer_2"] });
    // The pull is there once the list has shown; it waits for no reload of its own.
    await tab.locator("ion-refresher").waitFor({ state: "attached", timeout: 15_000 });
    // Counted once, without waiting: the row must be absent just before the gesture, or its later
    // appearance would say nothing about the pull.
    expect(await rows.filter({ hasText: "Book circle" }).count()).toBe(0);

    const list = await tab.getByTestId("chats-list").boundingBox();
    // Playwright gives null for an element that is not visible. Failing here names the cause, and
    // the coordinates below need a real box.
    if (!list) throw new Error("the chats list has no box");
    const x = list.x + list.width / 2;
    await page.mouse.move(x, list.y + 10);
    await page.mouse.down();
    // Twenty moves of 15 px with the button held make a slow drag: the pointer starts at list.y +
    // 10 and ends 300 px lower, at list.y + 310.
    for (let i = 1; i <= 20; i++) await page.mouse.move(x, list.y + 10 + i * 15);
    await page.mouse.up();

    await rows.filter({ hasText: "Book circle" }).waitFor({ timeout: 15_000 });
    await rows.filter({ hasText: "Cricket club" }).waitFor();
    expect(h.errorsOf(page)).toEqual([]);
  });

  it("opens its search ready to type: the keys typed next filter the rows", async () => {
    const { page, session } = await signedInPage(h, { phone: "+923001110082", name: "Hina" });
    seedChatThread(h.state, { title: "Cricket club", memberIds: [session.userId, "u_peer_1"] });
    seedChatThread(h.state, { title: "Book circle", memberIds: [session.userId, "u_peer_2"] });
    await page.goto(h.url("/chats"));
    const tab = shownPage(page, "/chats");
    const rows = tab.getByTestId("chat-row");
    await rows.filter({ hasText: "Book circle" }).waitFor({ timeout: 15_000 });

    await tab.getByRole("button", { name: "Search chats" }).click();
    const field = tab.getByTestId("chats-search-input");
    await expect
      .poll(() => field.evaluate((el) => el === document.activeElement), { timeout: 10_000 })
      .toBe(true);
    // These keys go to whatever has the focus, not to a chosen field, which is why the focus is
    // polled first.
    await page.keyboard.type("book");
    await expect.poll(() => field.inputValue(), { timeout: 10_000 }).toBe("book");
    await expect.poll(() => rows.filter({ hasText: "Cricket club" }).count(), { timeout: 10_000 }).toBe(0);
    // The matching row must still be there; a search that emptied the whole list would pass the
    // count above.
    await rows.filter({ hasText: "Book circle" }).waitFor();
  });
});
