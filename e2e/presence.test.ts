// Two phones see each other's presence on the call screens: the one rung shows "Online" to its
// caller, a caller in a call shows "Busy", and a phone whose app was closed shows "Last seen …"
// once its beats have aged. The stand-in's presence clock and the app's development clock are set
// ahead together, so nobody waits for a beat to age.
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { advancePresenceClock } from "../server/routes/presence";
import { harnessForFile } from "./lib/file_harness";
import { generalThread, openThread, shownPage, signedInAt } from "./lib/pages";

const h = harnessForFile();

function badgeLabel(screen: Locator): Promise<string | null> {
  return screen
    .getByTestId("presence-badge-label")
    .first()
    .textContent({ timeout: 1000 })
    .catch(() => null);
}

/** The badge's refresh runs every 18 s; a first lookup comes as the screen shows. */
async function expectBadge(screen: Locator, label: string): Promise<void> {
  await expect.poll(() => badgeLabel(screen), { timeout: 25_000, interval: 250 }).toBe(label);
}

async function ring(
  caller: Page,
  callee: Page,
  threadId: string,
): Promise<{ call: Locator; ringing: Locator }> {
  const thread = await openThread(caller, threadId);
  await thread.getByTestId("thread-video-call").click();
  const call = shownPage(caller, "/room");
  await call.getByTestId("call-screen").waitFor({ timeout: 10_000 });
  // The callee's shell polls for invites every 4 s.
  const ringing = shownPage(callee, "/incoming");
  await ringing.getByTestId("incoming-call").waitFor({ timeout: 10_000 });
  return { call, ringing };
}

describe("presence between two phones", () => {
  it("each sees the other online while both are open, busy while calling, and last seen after one closes", async () => {
    const a = await signedInAt(h, "+923001130001", "Ayesha Khan");
    const b = await signedInAt(h, "+923001130002", "Bilal Ahmed");
    const thread = generalThread(h, a.session.userId, b.session.userId);

    // A rings B: B, on the ring screen, is online; A, on a call screen, counts as in a call.
    const first = await ring(a.page, b.page, thread.id);
    await expectBadge(first.call, "Online");
    await expectBadge(first.ringing, "Busy");
    await h.screenshot(a.page, "presence_a_calling_sees_b_online");
    await h.screenshot(b.page, "presence_b_rung_sees_a_busy");

    // B declines; A closes its ended call and is out of the call again.
    await first.ringing.getByTestId("incoming-decline").click();
    await first.call.getByTestId("call-ended").waitFor({ timeout: 15_000 });
    await first.call.getByTestId("call-close").click();
    await a.page.waitForFunction(() => window.location.pathname.startsWith("/chat/"), undefined, {
      timeout: 10_000,
    });

    // B rings A: now A is the one online.
    const second = await ring(b.page, a.page, thread.id);
    await expectBadge(second.call, "Online");
    await expectBadge(second.ringing, "Busy");
    await h.screenshot(b.page, "presence_b_calling_sees_a_online");

    // A declines and B's app is closed. Five minutes on, for the stand-in and for A's app alike,
    // B's last beat is past the online window. (A ring screen left open would be gone by then:
    // the jump runs its 45 s limit too.)
    await second.ringing.getByTestId("incoming-decline").click();
    await second.call.getByTestId("call-ended").waitFor({ timeout: 15_000 });
    await a.page.waitForFunction(() => window.location.pathname !== "/incoming", undefined, {
      timeout: 10_000,
    });
    await b.page.context().close();
    advancePresenceClock(h.state, 5 * 60_000);
    await a.page.evaluate((ms) => {
      (window as unknown as { quorvellDev: { advanceClock(ms: number): void } }).quorvellDev.advanceClock(ms);
    }, 5 * 60_000);

    // A rings B: the call screen looks B up as it shows.
    await (await openThread(a.page, thread.id)).getByTestId("thread-video-call").click();
    const third = shownPage(a.page, "/room");
    await third.locator('[data-testid="call-screen"][data-state="waiting"]').waitFor({ timeout: 10_000 });
    await expectBadge(third, "Last seen 5m ago");
    await expect(third.getByTestId("presence-badge").first().getAttribute("data-status")).resolves.toBe(
      "offline",
    );
    await h.screenshot(a.page, "presence_a_sees_b_last_seen");
    expect(h.errorsOf(a.page)).toEqual([]);
  });
});
