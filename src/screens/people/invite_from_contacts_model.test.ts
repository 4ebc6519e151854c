/*
 * Checks the address book model and its pure helpers without a device or a server. The rig joins a
 * settable in-memory book, an invite sender with a countable quota and spies for what the user
 * would see. Tests call the model's methods, then read its store or the spies. The book stays
 * adjustable after the model is built, which lets one test load, change the access or the error,
 * and load again.
 */
import { describe, expect, it, vi } from "vitest";
import type { DirectThreadResult } from "../../chat/chat_api";
import { InviteQuotaExhausted } from "../../people/invites";
import { SettableDeviceContacts } from "../../platform/memory/settable_device_contacts";
import {
  bulkInviteSummary,
  CONTACT_ROW_PX,
  contactRowWindow,
  contactsImportSummary,
  type InviteFromContactsDeps,
  InviteFromContactsModel,
} from "./invite_from_contacts_model";

/**
 * Deliberately unsorted and in mixed case, with one contact without a number and one with two, so
 * a single load exercises the filter, the sort and the first-number rule.
 */
const BOOK = [
  { displayName: "zara", phones: ["0300 1111111"] },
  { displayName: "Ali Raza", phones: ["+92 301 2222222", "042-3555 0000"] },
  { displayName: "No Number", phones: [] },
  { displayName: "bilal", phones: ["0302-3333333"] },
];

/**
 * remaining is how many invites succeed before the quota error; failFor names one number whose
 * invite fails for another reason.
 */
function rig(options: { remaining?: number; failFor?: string } = {}) {
  const book = new SettableDeviceContacts();
  book.answerWhenAsked = "granted";
  // The phone arrays are copied too, so a test that changes its book leaves BOOK as it was for the
  // next one.
  book.contacts = BOOK.map((c) => ({ ...c, phones: [...c.phones] }));
  let remaining = options.remaining ?? 5;
  const deps = {
    requestAccess: () => book.requestAccess(),
    readAll: () => book.readAll(),
    createDirectThread: vi.fn(
      async (phone: string): Promise<DirectThreadResult> => ({
        found: false,
        query: phone,
        normalized: `+N${phone}`,
        byEmail: false,
      }),
    ),
    sendInvite: vi.fn(async (phone: string) => {
      // Checked before the quota, so the failing number uses up no invite.
      if (phone === options.failFor) throw new Error("sendInvite failed: 500");
      if (remaining < 1) throw new InviteQuotaExhausted();
      remaining -= 1;
      return {};
    }),
    openThread: vi.fn(),
    offerInvite: vi.fn(),
    snack: vi.fn(),
  } satisfies InviteFromContactsDeps;
  return { book, deps, model: new InviteFromContactsModel(deps) };
}

describe("bulkInviteSummary", () => {
  it.each([
    [{ invited: 2, skipped: 3, failed: 0 }, "2 invited · 3 skipped (free quota used)"],
    [{ invited: 0, skipped: 0, failed: 0 }, "Nothing to invite"],
    [{ invited: 1, skipped: 0, failed: 0 }, "1 invited"],
    [{ invited: 0, skipped: 0, failed: 2 }, "2 failed"],
    [{ invited: 1, skipped: 1, failed: 1 }, "1 invited · 1 skipped (free quota used) · 1 failed"],
  ])("%o reads %j", (outcome, text) => {
    // A count of zero drops its part of the line, and only when no part is left does the fallback
    // text appear.
    expect(bulkInviteSummary(outcome)).toBe(text);
  });
});

describe("loading the address book", () => {
  it("keeps contacts with a number, sorted by name ignoring case", async () => {
    const { model } = rig();
    await model.loadPickableDeviceContacts();
    expect(model.store.getState().contacts?.map((c) => c.displayName)).toEqual(["Ali Raza", "bilal", "zara"]);
  });

  it("shows the permission panel on refusal, and the list after a retry once access was given", async () => {
    const { book, model } = rig();
    book.answerWhenAsked = "denied";
    await model.loadPickableDeviceContacts();
    expect(model.store.getState().permissionDenied).toBe(true);
    book.answerWhenAsked = "granted";
    // Each load first clears the denial and the error, then asks for access again, so the same
    // call serves as the retry.
    await model.loadPickableDeviceContacts();
    expect(model.store.getState().permissionDenied).toBe(false);
    expect(model.store.getState().contacts).toHaveLength(3);
  });

  it("gives the read's error text, cleared by a retry that works", async () => {
    const { book, model } = rig();
    // Access is granted here and the read itself throws; the model catches both steps in one place
    // and keeps only the message.
    book.readError = new Error("address book locked");
    await model.loadPickableDeviceContacts();
    expect(model.store.getState().error).toBe("address book locked");
    book.readError = undefined;
    await model.loadPickableDeviceContacts();
    expect(model.store.getState().error).toBeUndefined();
  });

  it("reloads after a contacts file was imported, and says how many came", async () => {
    const { deps } = rig();
    // A second book that nobody has granted access to; only the spies of the rig are reused. The
    // import then grants access and fills the book, as a browser would when the user hands over a
    // file.
    const book = new SettableDeviceContacts();
    const importContactsText = vi.fn(async () => {
      book.status = "granted";
      book.contacts = [{ displayName: "Sana", phones: ["03004444444"] }];
      return { imported: 1, duplicates: 0, leftOut: 0 };
    });
    const model = new InviteFromContactsModel({
      ...deps,
      requestAccess: () => book.requestAccess(),
      readAll: () => book.readAll(),
      importContactsText,
    });
    await model.loadPickableDeviceContacts();
    expect(model.store.getState().permissionDenied).toBe(true);
    await model.importContactsFile("BEGIN:VCARD…");
    expect(deps.snack).toHaveBeenCalledWith("1 contact imported", 4000);
    // No load is called here: the import reloads the list itself once it has told the user the
    // count.
    expect(model.store.getState().contacts?.map((c) => c.displayName)).toEqual(["Sana"]);
    expect(model.store.getState().busy).toBe(false);
  });
});

describe("search and selection", () => {
  it("matches names and any number as written; All takes only the visible first numbers", async () => {
    const { model } = rig();
    await model.loadPickableDeviceContacts();
    // Trimmed and lowered to "ali" before it is compared with the lowered names.
    model.setQuery("  ALI ");
    expect(model.visible().map((c) => c.displayName)).toEqual(["Ali Raza"]);
    // Found in "042-3555 0000", the second number of Ali Raza. Numbers are compared as written, so
    // a query without the dash, such as "0423555", would miss it.
    model.setQuery("3555");
    expect(model.visible().map((c) => c.displayName)).toEqual(["Ali Raza"]);
    model.setSelecting(true);
    model.selectAllVisible();
    // The search matched the second number, yet the selection holds the first, because invites go
    // to the first number of a contact.
    expect([...model.store.getState().selected]).toEqual(["+92 301 2222222"]);
    // Leaving selection mode also empties the selection, so old picks do not return when it is
    // entered again.
    model.setSelecting(false);
    expect(model.store.getState().selected.size).toBe(0);
  });

  it("toggles a number in and out", async () => {
    const { model } = rig();
    // No contacts are loaded: toggle works on plain strings and does not check them against the
    // book.
    model.toggle("1");
    model.toggle("2");
    model.toggle("1");
    expect([...model.store.getState().selected]).toEqual(["2"]);
  });
});

describe("inviteSelectedContacts", () => {
  it("with two free invites left, five picked: 2 invited and 3 skipped, every number tried", async () => {
    const { deps, model } = rig({ remaining: 2 });
    model.setSelecting(true);
    const five = ["a1", "a2", "a3", "a4", "a5"];
    for (const p of five) model.toggle(p);
    // A Set keeps insertion order, so the numbers are sent in the order they were picked.
    await model.inviteSelectedContacts([...model.store.getState().selected]);
    // A used-up quota does not end the walk: a1 and a2 use the two invites, while a3 to a5 are
    // still sent and each counts as skipped.
    expect(deps.sendInvite.mock.calls.map((c) => c[0])).toEqual(five);
    expect(deps.snack).toHaveBeenCalledWith("2 invited · 3 skipped (free quota used)", 4000);
    const after = model.store.getState();
    expect([after.busy, after.selecting, after.selected.size]).toEqual([false, false, 0]);
  });

  it("counts other errors as failed and goes on", async () => {
    // The quota of 5 is not the limit here: "a" and "c" go through, and "b" throws an ordinary
    // error, which counts as failed and not as skipped.
    const { deps, model } = rig({ failFor: "b" });
    await model.inviteSelectedContacts(["a", "b", "c"]);
    expect(deps.snack).toHaveBeenCalledWith("2 invited · 1 failed", 4000);
  });

  it("does nothing for an empty list or while busy", async () => {
    const { deps, model } = rig();
    await model.inviteSelectedContacts([]);
    // Assigned inside the mock, which the model calls before its first await. It is therefore set
    // by the time the test uses it, and the "!" only tells the compiler so.
    let release!: () => void;
    deps.sendInvite.mockImplementationOnce(() => new Promise((r) => (release = () => r({}))));
    // Left unawaited, since it cannot finish until release is called.
    const first = model.inviteSelectedContacts(["a"]);
    expect(model.store.getState().busy).toBe(true);
    // Returns at the busy check, so awaiting it does not hang although the first walk is still
    // held open.
    await model.inviteSelectedContacts(["b"]);
    release();
    await first;
    expect(deps.sendInvite.mock.calls.map((c) => c[0])).toEqual(["a"]);
  });

  it("shows nothing when the screen is gone before the walk ends", async () => {
    const { deps, model } = rig();
    const run = model.inviteSelectedContacts(["a"]);
    // Closes the model while the first invite is pending. The invite has already been sent;
    // closing only suppresses the summary and later store changes.
    model.close();
    await run;
    expect(deps.snack).not.toHaveBeenCalled();
  });
});

describe("startChatWithContact", () => {
  it("opens a registered person's thread by the first number, trimmed", async () => {
    const { deps, model } = rig();
    const thread = {
      id: "t1",
      subjectType: "general",
      subjectId: "t1",
      title: "",
      participants: [],
      unreadCount: 0,
    };
    deps.createDirectThread.mockResolvedValueOnce({ found: true, thread });
    // The second number, "042", is not tried: a chat uses the first number alone.
    await model.startChatWithContact({ displayName: "Ali", phones: [" 0301 2222222 ", "042"] });
    expect(deps.createDirectThread).toHaveBeenCalledWith("0301 2222222");
    expect(deps.openThread).toHaveBeenCalledWith(thread);
    expect(model.store.getState().busy).toBe(false);
  });

  it("offers the invite sheet for the normalised number of someone not registered", async () => {
    const { deps, model } = rig();
    await model.startChatWithContact({ displayName: "Zara", phones: ["0300 1111111"] });
    // The "+N" prefix comes from the fake answer, which shows that the sheet gets the server's
    // normalised form and not the number as the book writes it.
    expect(deps.offerInvite).toHaveBeenCalledWith("+N0300 1111111");
  });

  it("reports a failure and makes no request for a blank number", async () => {
    const { deps, model } = rig();
    // The trimmed number is empty, so the call ends before busy is set and the next chat can
    // start.
    await model.startChatWithContact({ displayName: "Blank", phones: ["  "] });
    expect(deps.createDirectThread).not.toHaveBeenCalled();
    deps.createDirectThread.mockRejectedValueOnce(new Error("createDirectThread failed: 500"));
    await model.startChatWithContact({ displayName: "Zara", phones: ["0300 1111111"] });
    expect(deps.snack).toHaveBeenCalledWith("Could not start chat: createDirectThread failed: 500", 4000);
  });
});

// With 68 px rows a 700 px view needs 11 rows, plus 1 for a partly scrolled row and 6 extra: at
// the top 0 + 11 + 1 + 6 = 18. Scrolled to row 1000 it runs from 1000 - 6 = 994 to 1018. When a
// search leaves 2 rows while the scroll position is still at row 5000, both ends are held to 2,
// which gives an empty window and not a start beyond the list.
describe("a long contacts list", () => {
  it.each([
    ["at the top", 0, 700, 40_000, { start: 0, end: 18 }],
    ["scrolled far down", 1000 * CONTACT_ROW_PX + 10, 700, 40_000, { start: 994, end: 1018 }],
    ["at the end", 40_000 * CONTACT_ROW_PX, 700, 40_000, { start: 39_994, end: 40_000 }],
    ["shorter than the view", 0, 700, 3, { start: 0, end: 3 }],
    ["emptied by a search while scrolled down", 5000 * CONTACT_ROW_PX, 700, 2, { start: 2, end: 2 }],
  ])("draws only the rows in view and a few around them: %s", (_name, top, view, count, want) => {
    expect(contactRowWindow(top, view, count)).toEqual(want);
  });

  it.each([
    [{ imported: 1, duplicates: 0, leftOut: 0 }, "1 contact imported"],
    [{ imported: 0, duplicates: 6, leftOut: 0 }, "0 contacts imported · 6 already in your contacts"],
    [
      { imported: 10_000, duplicates: 0, leftOut: 30_000 },
      "10000 contacts imported · 30000 left out: the app keeps at most 10,000 contacts",
    ],
  ])("sums up an import %o as %j", (result, text) => {
    // The counts are printed plainly and only the cap is formatted for English, hence "10000"
    // beside "10,000" in one line.
    expect(contactsImportSummary(result)).toBe(text);
  });
});
