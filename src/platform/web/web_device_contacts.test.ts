import { describe, expect, it } from "vitest";
import { runDeviceContactsContract } from "../contracts/device_contacts_contract";
import { parseContactsFile } from "./contacts_file";
import { IMPORTED_CONTACTS_KEY, WebDeviceContacts } from "./web_device_contacts";

function memoryStorage(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  return {
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  };
}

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
    await expect(book.importContactsText("nothing here")).rejects.toThrow("No contacts found in that file");
    expect(await book.importContactsText("Name,Phone\nAyesha Khan,0300 1234567\n")).toBe(1);
    expect(await book.accessStatus()).toBe("granted");
    expect(await book.readAll()).toEqual([{ displayName: "Ayesha Khan", phones: ["0300 1234567"] }]);
    await book.forgetImported();
    expect(await book.accessStatus()).toBe("denied");
  });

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
    expect(parseContactsFile(vcf)).toEqual([
      { displayName: "Khan, Ayesha", phones: ["+92 300 1234567", "021-111-222"] },
      { displayName: "Bilal Ahmed", phones: ["0300 7654321"] },
      { displayName: "No Number", phones: [] },
    ]);
  });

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
