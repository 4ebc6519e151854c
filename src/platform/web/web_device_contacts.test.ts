/*
 * Runs the shared device contacts contract against WebDeviceContacts and then tests what the
 * browser version adds: file import, the cap on kept contacts, reading in slices and damaged
 * storage. An in-memory store stands in for the tab's storage, so each case starts from the
 * entries it passes in. The last group calls the file parser directly and checks the contacts it
 * makes of vCard and CSV text.
 */
import { describe, expect, it } from "vitest";
import { runDeviceContactsContract } from "../contracts/device_contacts_contract";
import { MAX_KEPT_CONTACTS } from "../device_contacts";
import { parseContactsFile } from "./contacts_file";
import { IMPORTED_CONTACTS_KEY, WebDeviceContacts } from "./web_device_contacts";

/**
 * A missing key has to read as null, as in browser storage, because WebDeviceContacts takes null
 * to mean that nothing was shared yet.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  return {
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  };
}

// Granted access is a stored list, so even an empty list in storage counts as granted. A user who
// refuses is a picker that returns no contacts, which requestAccess answers with "denied" without
// storing anything.
runDeviceContactsContract("browser (picked or imported)", {
  create: ({ granted, userGrants, contacts }) =>
    new WebDeviceContacts(
      memoryStorage(granted ? { [IMPORTED_CONTACTS_KEY]: JSON.stringify(contacts) } : {}),
      {
        select: async () =>
          userGrants ? contacts.map((c) => ({ name: [c.displayName], tel: [...c.phones] })) : [],
      },
    ),
});

describe("the browser's address book", () => {
  it("without a contact picker, access comes with an imported file, and the wipe forgets it", async () => {
    const book = new WebDeviceContacts(memoryStorage());
    expect(await book.requestAccess()).toBe("denied");
    // The import throws before it reaches storage, so a file without contacts doesn't grant
    // access.
    await expect(book.importContactsText("nothing here")).rejects.toThrow("No contacts found in that file");
    expect(await book.importContactsText("Name,Phone\nAyesha Khan,0300 1234567\n")).toMatchObject({
      imported: 1,
    });
    expect(await book.accessStatus()).toBe("granted");
    expect(await book.readAll()).toEqual([{ displayName: "Ayesha Khan", phones: ["0300 1234567"] }]);
    await book.forgetImported();
    expect(await book.accessStatus()).toBe("denied");
  });

  it("keeps a contact once however its numbers are written, and no more than the cap in all", async () => {
    const book = new WebDeviceContacts(memoryStorage());
    const vcf = (cards: Array<[string, string]>) =>
      cards.map(([name, tel]) => `BEGIN:VCARD\nFN:${name}\nTEL:${tel}\nEND:VCARD`).join("\n");
    const first = vcf([
      ["Ayesha", "+92 300 1234567"],
      ["Ayesha again", "0300-1234567"],
      ["Desk", "12"],
    ]);
    // The first two cards hold one number in international and local form. They must give the same
    // key, so the second counts as a duplicate although its name differs.
    expect(await book.importContactsText(first)).toEqual({ imported: 2, duplicates: 1, leftOut: 0 });
    expect(await book.importContactsText(first)).toEqual({ imported: 0, duplicates: 3, leftOut: 0 });
    expect((await book.readAll()).map((c) => c.displayName)).toEqual(["Ayesha", "Desk"]);
    const many = vcf(
      Array.from({ length: MAX_KEPT_CONTACTS + 5 }, (_, i): [string, string] => [
        `P${i}`,
        `0301${String(i).padStart(7, "0")}`,
      ]),
    );
    // Two contacts are already kept, so the cap leaves room for MAX_KEPT_CONTACTS - 2 of the
    // MAX_KEPT_CONTACTS + 5 new ones, and 7 are left out.
    expect(await book.importContactsText(many)).toEqual({
      imported: MAX_KEPT_CONTACTS - 2,
      duplicates: 0,
      leftOut: 7,
    });
    expect(await book.readAll()).toHaveLength(MAX_KEPT_CONTACTS);
  });

  it("reads a large file in slices, giving the page its turn between them", async () => {
    // A fake clock makes slicing independent of machine speed. With one millisecond per look, the
    // import loop reaches its 8 ms limit at every eighth contact and pauses there.
    let clock = 0;
    let pauses = 0;
    const book = new WebDeviceContacts(memoryStorage(), undefined, {
      pause: async () => {
        pauses += 1;
      },
      // Each look at the clock is a millisecond of work.
      now: () => (clock += 1),
    });
    const cards = Array.from(
      { length: 5000 },
      (_, i) => `BEGIN:VCARD\nFN:P${i}\nTEL:0301${String(i).padStart(7, "0")}\nEND:VCARD`,
    );
    expect((await book.importContactsText(cards.join("\n"))).imported).toBe(5000);
    expect(pauses).toBeGreaterThan(1);
  });

  // Text that isn't JSON makes the stored list undefined instead of throwing, so the user can
  // simply import again.
  it("a damaged stored list counts as none", async () => {
    const book = new WebDeviceContacts(memoryStorage({ [IMPORTED_CONTACTS_KEY]: "{oops" }));
    expect(await book.accessStatus()).toBe("denied");
  });
});

describe("contacts files", () => {
  it("reads vCards: folded lines, escapes, grouped TEL, N when FN is missing, several numbers", () => {
    const vcf = [
      "BEGIN:VCARD",
      "VERSION:3.0",
      "FN:Khan\\, Ayesha",
      "TEL;TYPE=CELL:+92 300",
      "  1234567",
      "item1.TEL:tel:021-111-222",
      "END:VCARD",
      "BEGIN:VCARD",
      "N:Ahmed;Bilal;;;",
      "TEL:0300 7654321",
      "END:VCARD",
      "BEGIN:VCARD",
      "FN:No Number",
      "END:VCARD",
    ].join("\r\n");
    // Unfolding drops one leading space and keeps the second, which gives "+92 300 1234567". N
    // lists the family name first, hence "Bilal Ahmed". A card without a number stays, with an
    // empty phone list.
    expect(parseContactsFile(vcf)).toEqual([
      { displayName: "Khan, Ayesha", phones: ["+92 300 1234567", "021-111-222"] },
      { displayName: "Bilal Ahmed", phones: ["0300 7654321"] },
      { displayName: "No Number", phones: [] },
    ]);
  });

  // The rows cover a quoted comma, several numbers in one cell split at ":::", a doubled quote
  // inside quotes, and a header with neither name nor phone columns, which gives no contacts.
  it.each([
    ['Name,Phone\n"Desk, Front",0300 1234567\n', [{ displayName: "Desk, Front", phones: ["0300 1234567"] }]],
    [
      "Given Name,Family Name,Phone 1 - Type,Phone 1 - Value\nAli,Raza,Mobile,0300 1 ::: 0300 2\n",
      [{ displayName: "Ali Raza", phones: ["0300 1", "0300 2"] }],
    ],
    ['First Name,Last Name,Mobile Phone\n"Sa""ad",,0321\r\n', [{ displayName: 'Sa"ad', phones: ["0321"] }]],
    ["Email,Notes\na@b,c\n", []],
  ])("reads CSV %j", (csv, want) => {
    expect(parseContactsFile(csv)).toEqual(want);
  });
});
