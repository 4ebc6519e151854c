/*
 * Checks how the device address book becomes a searchable index and how a spoken name is resolved
 * to a phone. The index loads on request, keeps what it read until told to forget, and stays
 * unloaded after a refused permission or a failed read. Name resolution tries recent contacts
 * first and then this index. A settable address book counts its reads, which shows when the index
 * went back to it.
 */
import { describe, expect, it } from "vitest";
import { SettableDeviceContacts } from "../platform/memory/settable_device_contacts";
import type { RecentContact } from "./contacts_api_client";
import {
  DeviceContactIndex,
  phoneKeyOf,
  resolveContactByName,
  scoreContactNameMatch,
} from "./device_contact_index";

function book(contacts: SettableDeviceContacts["contacts"], granted = true) {
  const b = new SettableDeviceContacts();
  b.status = granted ? "granted" : "denied";
  b.contacts = contacts;
  return b;
}

describe("the device contact index", () => {
  // Non-digits are dropped and the last ten digits kept: 021-111-222-333 has twelve digits, so the
  // leading 02 goes. Seven digits are still a key, six are not.
  it.each([
    ["+92 300 1234567", "3001234567"],
    ["1234567", "1234567"],
    ["123456", undefined],
    ["021-111-222-333", "1111222333"],
  ])("%j is keyed %j", (phone, key) => {
    expect(phoneKeyOf(phone)).toBe(key);
  });

  it("reads the address book again after forgetting what it read (contacts added or wiped)", async () => {
    const b = book([{ displayName: "Ammi", phones: ["0300 1234567"] }]);
    const index = new DeviceContactIndex(b);
    await index.ensureDeviceContactsLoaded();
    b.contacts = [{ displayName: "Abbu", phones: ["0300 7654321"] }];
    index.forget();
    // Between forgetting and the next load the index answers nothing, not the old name.
    expect(index.lookupByPhoneKey("03001234567")).toBeUndefined();
    await index.ensureDeviceContactsLoaded();
    expect([index.lookupByPhoneKey("03007654321"), b.reads]).toEqual(["Abbu", 2]);
  });

  it("keys by the last ten digits, the first contact keeping a key; short numbers are listed unkeyed", async () => {
    const index = new DeviceContactIndex(
      book([
        { displayName: " Front Desk ", phones: ["+92 300 1234567", " 12345 "] },
        { displayName: "Deskmate", phones: ["0300 1234567"] },
        { displayName: "  ", phones: ["0300 7654321"] },
      ]),
    );
    await index.ensureDeviceContactsLoaded();
    expect(index.loaded).toBe(true);
    // Deskmate's number has the same last ten digits as Front Desk's, so it gets no key of its own
    // but still appears in entries. The contact with a blank name appears in neither.
    expect(Object.fromEntries(index.byPhoneKey)).toEqual({ "3001234567": "Front Desk" });
    expect(index.entries).toEqual([
      { name: "Front Desk", phone: "+92 300 1234567" },
      { name: "Front Desk", phone: "12345" },
      { name: "Deskmate", phone: "0300 1234567" },
    ]);
    expect(index.lookupByPhoneKey("923001234567")).toBe("Front Desk");
  });

  it("concurrent callers share one load, and a loaded index never reads again", async () => {
    const b = book([{ displayName: "A", phones: ["03001234567"] }]);
    const index = new DeviceContactIndex(b);
    const [p1, p2] = [index.ensureDeviceContactsLoaded(), index.ensureDeviceContactsLoaded()];
    // Identity matters here: an async method would hand each caller a new promise, even around one
    // shared load.
    expect(p1).toBe(p2);
    await p1;
    await index.ensureDeviceContactsLoaded();
    expect(b.reads).toBe(1);
  });

  it("without the permission every call tries again and reads nothing, until it is granted", async () => {
    const b = book([{ displayName: "A", phones: ["03001234567"] }], false);
    const index = new DeviceContactIndex(b);
    await index.ensureDeviceContactsLoaded();
    await index.ensureDeviceContactsLoaded();
    // A refusal must not count as an empty address book: marking the index loaded would stop the
    // later call from reading once permission is granted.
    expect([index.loaded, b.reads]).toEqual([false, 0]);
    b.status = "granted";
    await index.ensureDeviceContactsLoaded();
    expect([index.loaded, b.reads, index.entries.length]).toEqual([true, 1, 1]);
  });

  it("a failing read leaves it unloaded, and the next call tries again", async () => {
    const b = book([{ displayName: "A", phones: ["03001234567"] }]);
    b.readError = new Error("boom");
    const index = new DeviceContactIndex(b);
    // The read error does not reach the caller; loaded staying false is the only sign of it here.
    await index.ensureDeviceContactsLoaded();
    expect(index.loaded).toBe(false);
    b.readError = undefined;
    await index.ensureDeviceContactsLoaded();
    expect(index.loaded).toBe(true);
  });

  it("matches a spoken name: equal, then a whole word, then a prefix, then contained", async () => {
    const index = new DeviceContactIndex(
      book([
        { displayName: "Deskmate", phones: ["1"] },
        { displayName: "Front Desk", phones: ["2"] },
        { displayName: "Big Desktop", phones: ["3"] },
        { displayName: "desk", phones: ["4"] },
      ]),
    );
    await index.ensureDeviceContactsLoaded();
    // Case and outer spaces are ignored, and the equal name wins although it stands last in the
    // list.
    expect(index.matchSpokenName(" DESK ")).toBe("4");
    // With the equal entry gone, the whole word in "Front Desk" beats the prefix in "Deskmate",
    // which comes earlier. The match reads entries as it stands, so the removal takes effect at
    // once.
    index.entries.pop();
    expect(index.matchSpokenName("desk")).toBe("2");
    expect(index.matchSpokenName("deskm")).toBe("1");
    expect(index.matchSpokenName("skto")).toBe("3");
    // One letter finds nobody, though each remaining name contains a "d".
    expect(index.matchSpokenName("d")).toBeUndefined();
  });
});

describe("resolveContactByName", () => {
  // The index is handed over unloaded, so resolveContactByName has to load it itself before the
  // address book can answer.
  const device = async () => {
    const index = new DeviceContactIndex(book([{ displayName: "Ali Raza", phones: ["0300 5550000"] }]));
    return index;
  };
  const recent: RecentContact[] = [
    { name: "Alina", phone: "0300 1111111" },
    { name: " Ali ", phone: " 0300 2222222 " },
    { name: "Ali", phone: "" },
  ];

  it("scores a whole word 80, a prefix 60, a word's prefix 40, containing 20", () => {
    // "ali raza" also starts with "ali", which alone would give 60; the higher whole-word score
    // counts.
    expect(scoreContactNameMatch("ali raza", "ali")).toBe(80);
    expect(scoreContactNameMatch("alina", "ali")).toBe(60);
    expect(scoreContactNameMatch("big alina", "ali")).toBe(40);
    expect(scoreContactNameMatch("khalil", "ali")).toBe(20);
    expect(scoreContactNameMatch("", "ali")).toBe(0);
  });

  it("prefers an exact recent contact over the address book, trimmed", async () => {
    // Alina comes first in the list but matches only by prefix, so the equal name wins; the entry
    // with an empty phone is not the one returned.
    expect(
      await resolveContactByName({ fetchRecentContacts: async () => recent, index: await device() }, " ALI "),
    ).toEqual({
      name: "Ali",
      phone: "0300 2222222",
    });
  });

  it("falls back to the address book when no recent contact scores, keeping the name as given", async () => {
    const failing = async (): Promise<RecentContact[]> => {
      throw new Error("offline");
    };
    // A failing fetch of recent contacts counts as having none. The address book supplies only the
    // phone: the name comes back as "Raza", not "Ali Raza".
    expect(
      await resolveContactByName({ fetchRecentContacts: failing, index: await device() }, "Raza"),
    ).toEqual({
      name: "Raza",
      phone: "0300 5550000",
    });
    expect(
      await resolveContactByName({ fetchRecentContacts: async () => recent, index: await device() }, "zz"),
    ).toBeUndefined();
    expect(
      await resolveContactByName({ fetchRecentContacts: async () => recent, index: await device() }, " "),
    ).toBeUndefined();
  });
});
