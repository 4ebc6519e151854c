/*
 * Checks WebPermissions against a fake browser that records each kind's state and counts its
 * prompts. The shared contract seeds those states from its world, and the remaining tests cover
 * permissions without a browser feature and names the browser refuses to query.
 */
import { describe, expect, it } from "vitest";
import { runPermissionsContract } from "../contracts/permissions_contract";
import { type BrowserPermissionHost, type BrowserPromptKind, WebPermissions } from "./web_permissions";

/** A browser whose Permissions API knows the given names; prompts follow the user's choice. */
class FakeBrowser implements BrowserPermissionHost {
  /**
   * A kind with no entry here reads as "prompt", meaning the user has not decided yet.
   */
  readonly states = new Map<BrowserPromptKind, PermissionState>();
  prompts = 0;
  constructor(
    private readonly userGrants: boolean,
    private readonly queryable: (kind: BrowserPromptKind) => boolean = () => true,
  ) {}
  async query(name: BrowserPromptKind): Promise<PermissionState | undefined> {
    if (!this.queryable(name)) throw new TypeError(`'${name}' is not a valid permission name`);
    return this.states.get(name) ?? "prompt";
  }
  async prompt(kind: BrowserPromptKind): Promise<PermissionState | undefined> {
    this.prompts++;
    // An earlier refusal stands even if userGrants is true, though the call still counts as a
    // prompt.
    if (this.states.get(kind) === "denied") return "denied";
    const answer = this.userGrants ? "granted" : "denied";
    this.states.set(kind, answer);
    // The refusal is stored before the throw: WebPermissions swallows the exception and queries
    // again, so it finds "denied" and reports it as permanently denied.
    if (!this.userGrants) throw new DOMException("Permission denied", "NotAllowedError");
    return answer;
  }
}

let browser: FakeBrowser | undefined;

runPermissionsContract("browser Permissions API", {
  create: (world) => {
    browser = new FakeBrowser(world.userGrants);
    const kinds: Record<string, BrowserPromptKind> = { microphone: "microphone", camera: "camera" };
    // Permissions outside the kinds map are skipped, since the fake holds no state for them.
    for (const p of world.granted) if (kinds[p]) browser.states.set(kinds[p], "granted");
    for (const p of world.blocked) if (kinds[p]) browser.states.set(kinds[p], "denied");
    return new WebPermissions(browser);
  },
  dialogs: () => browser?.prompts ?? 0,
  askable: "microphone",
});

describe("WebPermissions", () => {
  it.each(["bluetoothScan", "bluetoothConnect", "bluetoothAdvertise", "contacts"] as const)(
    "answers %s, which a browser cannot ask for, as denied without a prompt",
    async (permission) => {
      const fake = new FakeBrowser(true);
      const permissions = new WebPermissions(fake);
      expect(await permissions.status(permission)).toBe("denied");
      expect(await permissions.request(permission)).toBe("denied");
      expect(fake.prompts).toBe(0);
    },
  );

  it("takes the prompt's outcome where the browser cannot be queried for the name", async () => {
    // Each query for the camera throws, so status falls back to "denied", which still allows
    // asking; after the prompt, its own "granted" is the sole answer left.
    const fake = new FakeBrowser(true, (kind) => kind !== "camera");
    const permissions = new WebPermissions(fake);
    expect(await permissions.status("camera")).toBe("denied");
    expect(await permissions.request("camera")).toBe("granted");
  });
});
