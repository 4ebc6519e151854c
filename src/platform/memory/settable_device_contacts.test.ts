/*
 * Runs the contacts contract on the settable book, turning each world's two booleans into the
 * present access and the answer to a request.
 */
import { runDeviceContactsContract } from "../contracts/device_contacts_contract";
import { SettableDeviceContacts } from "./settable_device_contacts";

runDeviceContactsContract("settable stand-in", {
  create: (world) => {
    const book = new SettableDeviceContacts();
    book.status = world.granted ? "granted" : "denied";
    book.answerWhenAsked = world.userGrants ? "granted" : "denied";
    book.contacts = world.contacts;
    return book;
  },
});
