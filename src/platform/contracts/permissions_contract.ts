import { describe, expect, it } from "vitest";
import type { RuntimePermission, RuntimePermissions } from "../permissions";

/** The state of the device and of the user that an adapter is created over. */
export interface PermissionWorld {
  granted: RuntimePermission[];
  /** Refused for good: the platform will not ask again. */
  blocked: RuntimePermission[];
  /** What the user does when a dialog is shown. */
  userGrants: boolean;
}

export interface PermissionsHooks {
  create(world: PermissionWorld): RuntimePermissions;
  /** How many dialogs the platform has shown so far. */
  dialogs(): number;
  /** A permission this adapter can show a dialog for. */
  askable: RuntimePermission;
}

/** The behaviour every runtime-permissions adapter must show. */
export function runPermissionsContract(name: string, hooks: PermissionsHooks): void {
  describe(`RuntimePermissions contract: ${name}`, () => {
    const { askable } = hooks;
    const other: RuntimePermission = askable === "camera" ? "microphone" : "camera";

    it("reports statuses without showing a dialog", async () => {
      const permissions = hooks.create({ granted: [askable], blocked: [other], userGrants: true });
      expect(await permissions.status(askable)).toBe("granted");
      expect(await permissions.status(other)).toBe("permanentlyDenied");
      expect(hooks.dialogs()).toBe(0);
    });

    it("requests a permission not asked yet and reports what the user granted", async () => {
      const permissions = hooks.create({ granted: [], blocked: [], userGrants: true });
      expect(await permissions.status(askable)).toBe("denied");
      expect(await permissions.request(askable)).toBe("granted");
      expect(hooks.dialogs()).toBe(1);
      expect(await permissions.status(askable)).toBe("granted");
    });

    it("reports a refusal as denied or, where the platform will not ask again, permanently denied", async () => {
      const permissions = hooks.create({ granted: [], blocked: [], userGrants: false });
      const answer = await permissions.request(askable);
      expect(hooks.dialogs()).toBe(1);
      expect(["denied", "permanentlyDenied"]).toContain(answer);
      expect(await permissions.status(askable)).toBe(answer);
    });

    it("keeps a permanently refused permission refused when it is requested", async () => {
      const permissions = hooks.create({ granted: [], blocked: [askable], userGrants: true });
      expect(await permissions.request(askable)).toBe("permanentlyDenied");
      expect(await permissions.status(askable)).toBe("permanentlyDenied");
    });
  });
}
