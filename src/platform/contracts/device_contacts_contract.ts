/*
 * Checks an address-book adapter against a small made-up world: whether access was given before,
 * what the user answers when asked, and the contacts held. Each test has the hooks build an
 * adapter over such a world, then drives it through status, request and read. Without access a
 * read must reject, and a grant must take effect on the same adapter object.
 */
import { describe, expect, it } from "vitest";
import type { DeviceContact, DeviceContacts } from "../device_contacts";

/** The address book and the user an adapter is created over. */
export interface DeviceContactsWorld {
  /** Whether access was given before. */
  granted: boolean;
  /** Whether the user gives access (and these contacts) when asked. */
  userGrants: boolean;
  contacts: DeviceContact[];
}

export interface DeviceContactsHooks {
  create(world: DeviceContactsWorld): DeviceContacts | Promise<DeviceContacts>;
}

const BOOK: DeviceContact[] = [
  { displayName: "Front Desk", phones: ["+92 300 1234567", "021 111 222 333"] },
  { displayName: "Ayesha Khan", phones: ["0300 7654321"] },
];

/** The behaviour every address-book adapter must show, the stand-in included. */
export function runDeviceContactsContract(name: string, hooks: DeviceContactsHooks): void {
  describe(`DeviceContacts contract: ${name}`, () => {
    it("with access, reads every contact in order with its numbers", async () => {
      // The user would refuse here, so the read has to rest on the access given before.
      const book = await hooks.create({ granted: true, userGrants: false, contacts: BOOK });
      expect(await book.accessStatus()).toBe("granted");
      const read = await book.readAll();
      // Numbers are compared as exact strings, so "0300 7654321" must keep its space and its
      // leading zero.
      expect(read.map((c) => [c.displayName, [...c.phones]])).toEqual(
        BOOK.map((c) => [c.displayName, c.phones]),
      );
    });

    it("without access, reports it, reads nothing, and asking gives what the user answers", async () => {
      const no = await hooks.create({ granted: false, userGrants: false, contacts: BOOK });
      expect(await no.accessStatus()).not.toBe("granted");
      await expect(no.readAll()).rejects.toThrow();
      expect(await no.requestAccess()).not.toBe("granted");
      const yes = await hooks.create({ granted: false, userGrants: true, contacts: BOOK });
      expect(await yes.requestAccess()).toBe("granted");
      expect(await yes.accessStatus()).toBe("granted");
      expect((await yes.readAll()).map((c) => c.displayName)).toEqual(["Front Desk", "Ayesha Khan"]);
    });
  });
}
