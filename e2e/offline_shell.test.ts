// The built app opens without network: its service worker holds the app shell and every chunk, so a
// reload while offline still shows the chats, the thread and the text waiting in the outbox, and
// the text goes once the network is back.
import { describe, expect, it } from "vitest";
import { harnessForFile } from "./lib/file_harness";
import {
  bubbleWith,
  generalThread,
  openThread,
  shownPage,
  signedInAt,
  tapRetryUnlessSent,
} from "./lib/pages";
import { devNavigator } from "./lib/session";

const h = harnessForFile();

describe("the built app without network", () => {
  it("reopens offline with its threads and outbox, and sends the queued text once back online", async () => {
    const a = await signedInAt(h, "+923001120001", "Ayesha Khan", { bluetoothOff: true });
    const b = await signedInAt(h, "+923001120002", "Bilal Ahmed");
    const thread = generalThread(h, a.session.userId, b.session.userId);
    // The worker installs after the first load; from then on the app's files come from it.
    await a.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    const screenA = await openThread(a.page, thread.id);
    await screenA.getByTestId("thread-empty").waitFor();
    await a.page.context().setOffline(true);
    await screenA.getByTestId("composer-input").fill("written with no network");
    await screenA.getByTestId("composer-send").click();
    await bubbleWith(screenA, "written with no network").waitFor({ timeout: 15_000 });

    // A reload with the network off opens the app on the chats tab, not the browser's offline page.
    await devNavigator(a.page, "go", "/chats");
    await a.page.waitForFunction(() => window.location.pathname === "/chats");
    await a.page.reload();
    await a.page.waitForFunction(() => window.location.pathname === "/chats", undefined, { timeout: 20_000 });
    await shownPage(a.page, "/chats").getByTestId("chats-tab").waitFor();
    await h.screenshot(a.page, "offline_shell_chats");
    const reopened = await openThread(a.page, thread.id);
    const queued = bubbleWith(reopened, "written with no network");
    await queued.waitFor({ timeout: 15_000 });
    await expect(queued.getByTestId("delivery-line").getAttribute("data-delivery")).resolves.toBe("queued");
    await h.screenshot(a.page, "offline_shell_thread_queued");

    await a.page.context().setOffline(false);
    const screenB = await openThread(b.page, thread.id);
    // Back online the outbox goes out; a tap on "tap to retry" is what a user does at once.
    await tapRetryUnlessSent(reopened);
    await bubbleWith(screenB, "written with no network").waitFor({ timeout: 20_000 });
    await expect(bubbleWith(screenB, "written with no network").count()).resolves.toBe(1);
    await a.page.waitForFunction(
      () =>
        [...document.querySelectorAll('[data-testid="message-bubble"]')]
          .filter((el) => el.textContent?.includes("written with no network"))
          .every((el) => el.querySelector('[data-delivery="queued"]') === null),
      undefined,
      { timeout: 15_000 },
    );
    await h.screenshot(a.page, "offline_shell_thread_sent");
  }, 120_000);
});
