/*
 * Checks the pure helpers behind the home tabs, then the step that offers a queued message as an
 * SMS. The helper tests are mostly tables whose rows sit on either side of a threshold. The SMS
 * tests feed raw records through the real outbox reader and finder, and replace only the storage
 * and the sender.
 */
import { describe, expect, it } from "vitest";
import { appStringsEn } from "../../app/l10n/app_strings_en";
import { readOutboxItem } from "../../chat/outbox_items";
import { findQueuedTextItem, sendFirstQueuedTextAsSms } from "../../home/sms_action";
import {
  HOME_TABS,
  homeBackdropOpacity,
  homeNavLayout,
  offlineQueueText,
  selectedTabIndex,
  tabBadgeText,
  tvStatusLines,
} from "./home_tabs";

describe("home tabs", () => {
  it("are the four routes with their labels", () => {
    expect(HOME_TABS.map((t) => [t.route, t.label(appStringsEn)])).toEqual([
      ["/calls", "Calls"],
      ["/chats", "Chats"],
      ["/contacts", "Contacts"],
      ["/me", "Me"],
    ]);
  });

  // A route matches exactly or when followed by a slash, so "/chatsroom" is not part of "/chats".
  // It and "/elsewhere" match nothing, and the failed search's -1 is raised to 0, the first tab.
  it.each([
    ["/calls", 0],
    ["/chats", 1],
    ["/chats/archive", 1],
    ["/chatsroom", 0],
    ["/me", 3],
    ["/contacts/x/y", 2],
    ["/elsewhere", 0],
  ])("%s selects tab %i", (location, index) => {
    expect(selectedTabIndex(location)).toBe(index);
  });

  it.each([
    [0, undefined],
    [-1, undefined],
    [1, "1"],
    [99, "99"],
    [100, "99+"],
    [2500, "99+"],
  ])("a count of %i shows %j", (count, text) => {
    expect(tabBadgeText(count)).toBe(text);
  });

  // A width of 600 or a longest side of 1200 gives a rail, and only a width of 900 extends it. So
  // 500 by 1300 is a rail through its height but not extended, while 1199 by 500 qualifies by
  // width alone. An infinite height is ignored, leaving the width of 400 to choose the bottom bar.
  // The TV flag wins over both sizes.
  it.each([
    [{ width: 412, height: 915, isTv: false }, { kind: "bottomBar" }],
    [{ width: 500, height: 900, isTv: false }, { kind: "bottomBar" }],
    [
      { width: 1199, height: 500, isTv: false },
      { kind: "rail", extended: true },
    ],
    [
      { width: 500, height: 1300, isTv: false },
      { kind: "rail", extended: false },
    ],
    [
      { width: 600, height: 400, isTv: false },
      { kind: "rail", extended: false },
    ],
    [
      { width: 950, height: 700, isTv: false },
      { kind: "rail", extended: true },
    ],
    [{ width: 412, height: 915, isTv: true }, { kind: "tvRail" }],
    [{ width: 400, height: Number.POSITIVE_INFINITY, isTv: false }, { kind: "bottomBar" }],
  ])("%j lays out as %j", (space, layout) => {
    expect(homeNavLayout(space)).toEqual(layout);
  });

  it("says how many messages wait offline, and the TV rail's lines", () => {
    expect(offlineQueueText(1)).toBe("Offline queue · 1 message pending");
    expect(offlineQueueText(2)).toBe("Offline queue · 2 messages pending");
    // Zero counts add no line, so an idle TV rail gets an empty list.
    expect(tvStatusLines(0, 0)).toEqual([]);
    expect(tvStatusLines(1, 3)).toEqual(["1 unread chat", "3 queued offline"]);
    expect(tvStatusLines(4, 0)).toEqual(["4 unread chats"]);
    expect(homeBackdropOpacity(true)).toBe(0.94);
    expect(homeBackdropOpacity(false)).toBe(0.7);
  });
});

describe("sendFirstQueuedTextAsSms", () => {
  const outbox = (items: Record<string, unknown>[]) => ({
    loadOutboxItems: async () => items.map(readOutboxItem),
  });

  // Returns the argument lists the sender was called with; an empty result means no SMS was
  // offered.
  async function run(items: Record<string, unknown>[], mounted = true) {
    const sent: unknown[][] = [];
    await sendFirstQueuedTextAsSms({
      // No thread id is passed, so the search covers the whole outbox.
      findQueuedTextItem: () => findQueuedTextItem(outbox(items)),
      isMounted: () => mounted,
      sms: {
        sendSmsFallback: async (...args) => {
          sent.push(args);
          return true;
        },
      },
    });
    return sent;
  }

  // The attachment ahead of it is skipped, the text is trimmed to "salam", and the later text is
  // not offered.
  it("offers the first queued text of any thread, with no number", async () => {
    const sent = await run([
      { id: "1", kind: "chat_attach_local", threadId: "t-0", body: { body: "photo" } },
      { id: "2", kind: "chat_text", threadId: "t-1", body: { body: "  salam  " } },
      { id: "3", kind: "chat_text", threadId: "t-2", body: { body: "later" } },
    ]);
    expect(sent).toEqual([["salam", "t-1", ""]]);
  });

  // The first two rows leave no text to send; the third has one, but the screen is no longer
  // mounted.
  it.each([
    ["only attachments", [{ id: "1", kind: "chat_attach_local", body: { body: "x" } }], true],
    ["a blank text", [{ id: "1", kind: "chat_text", body: { body: "   " } }], true],
    ["a screen that has gone", [{ id: "1", kind: "chat_text", body: { body: "x" } }], false],
  ])("does nothing with %s", async (_c, items, mounted) => {
    expect(await run(items, mounted)).toEqual([]);
  });

  it("finds a thread's own text, and none when the outbox cannot be read", async () => {
    const items = [
      { id: "1", kind: "chat_text", threadId: "t-1" },
      { id: "2", kind: "chat_text", threadId: "t-2" },
    ];
    expect((await findQueuedTextItem(outbox(items), "t-2"))?.id).toBe("2");
    // A rejected load must come back as undefined, not as an error thrown at the caller.
    const broken = { loadOutboxItems: () => Promise.reject(new Error("disk")) };
    expect(await findQueuedTextItem(broken)).toBeUndefined();
  });
});
