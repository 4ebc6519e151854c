/*
 * Plays a device address book from plain fields. Asking for access moves status to answerWhenAsked
 * unless it is already granted, and readAll gives contacts only while status is granted.
 */
import type { DeviceContact, DeviceContacts } from "../device_contacts";
import type { RuntimePermissionStatus } from "../permissions";

/** An address book a test sets: its access, what the user answers, its contacts, a failing read. */
export class SettableDeviceContacts implements DeviceContacts {
  status: RuntimePermissionStatus = "denied";
  answerWhenAsked: RuntimePermissionStatus = "denied";
  contacts: DeviceContact[] = [];
  readError: Error | undefined;
  reads = 0;

  async accessStatus(): Promise<RuntimePermissionStatus> {
    return this.status;
  }

  async requestAccess(): Promise<RuntimePermissionStatus> {
    if (this.status === "granted") return this.status;
    this.status = this.answerWhenAsked;
    return this.status;
  }

  async readAll(): Promise<DeviceContact[]> {
    // Counted before the checks, so refused and failing reads count too.
    this.reads += 1;
    if (this.status !== "granted") throw new Error("Contacts permission not granted");
    if (this.readError) throw this.readError;
    // Copies each contact and its phone list, so editing a result leaves contacts unchanged.
    return this.contacts.map((c) => ({ displayName: c.displayName, phones: [...c.phones] }));
  }
}
