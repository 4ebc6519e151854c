/*
 * Runs the permissions contract on FakePermissions, turning the contract's world into preset
 * statuses and answers, then tests the one answer that carries no status. `current` keeps the
 * latest fake so that the dialog count can be read from its request log.
 */
import { describe, expect, it } from "vitest";
import { runPermissionsContract } from "../contracts/permissions_contract";
import { FakePermissions } from "./fake_permissions";

let current: FakePermissions | undefined;

runPermissionsContract("settable stand-in", {
  create: (world) => {
    const fake = new FakePermissions();
    for (const p of world.granted) fake.set(p, "granted");
    for (const p of world.blocked) fake.set(p, "permanentlyDenied");
    for (const p of ["microphone", "camera"] as const) {
      // A blocked permission gets no answer here, so requesting it leaves `permanentlyDenied` in
      // place; an answer would overwrite that status.
      if (!world.blocked.includes(p)) fake.answerRequests(p, world.userGrants ? "granted" : "denied");
    }
    current = fake;
    return fake;
  },
  dialogs: () => current?.requests.length ?? 0,
  askable: "microphone",
});

describe("FakePermissions", () => {
  it("can answer a request without the permission, and leaves the status as it was then", async () => {
    const fake = new FakePermissions({ camera: "limited" });
    // An undefined answer is still stored as an answer, unlike never calling this, where the
    // request would return the current status, `limited`.
    fake.answerRequests("camera", undefined);
    expect(await fake.request("camera")).toBeUndefined();
    expect(await fake.status("camera")).toBe("limited");
    expect(fake.requests).toEqual(["camera"]);
  });
});
