import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { issueSession } from "../../server/auth_state";
import { profileUsernameSlice } from "../../server/routes/profile";
import { type StandInRig, startStandIns } from "../testing/stand_in_fixture";
import { ContactsApiClient } from "./contacts_api_client";

let rig: StandInRig;
let client: ContactsApiClient;

beforeEach(async () => {
  rig = await startStandIns();
  await rig.signIn({ phone: "+923001234567", name: "Ayesha" });
  // This session is issued straight in the server state, so the client stays signed in as Ayesha.
  const bilal = await issueSession(rig.state, { phone: "+923009999999", name: "Bilal" });
  profileUsernameSlice(rig.state).set(bilal.user.id, "bilal_1");
  client = new ContactsApiClient(rig.auth, rig.http);
});

afterEach(async () => {
  await rig.close();
});

describe("lookupHandle", () => {
  it.each(["@bilal_1", " Bilal_1 ", "bilal_1"])("finds who holds %j", async (handle) => {
    await expect(client.lookupHandle(handle)).resolves.toEqual({ phone: "+923009999999", fullName: "Bilal" });
  });

  it("answers nobody for an unknown handle, and asks nothing for an empty one", async () => {
    await expect(client.lookupHandle("@nobody_here")).resolves.toBeUndefined();
    // " @ " trims to "@" and then to nothing, so the lookup returns before sending a request.
    const before = rig.http.sent.length;
    await expect(client.lookupHandle(" @ ")).resolves.toBeUndefined();
    expect(rig.http.sent.length).toBe(before);
  });

  it("a refused lookup is nobody; a reply of the wrong shape reaches the caller", async () => {
    rig.backends[0].setFault("GET", "/api/v1/vemo/profile/username", { status: 500, times: 1 });
    await expect(client.lookupHandle("bilal_1")).resolves.toBeUndefined();
    rig.backends[0].setFault("GET", "/api/v1/vemo/profile/username", {
      status: 200,
      body: '{"data": {"found": true, "phone": 3}}',
    });
    // The number 3 is present but not a text, so it throws instead of being dropped.
    await expect(client.lookupHandle("bilal_1")).rejects.toThrow(TypeError);
  });
});
