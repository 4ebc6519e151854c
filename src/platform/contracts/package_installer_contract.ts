/*
 * Checks that an installer reports the running build, hands a stored package file over by its
 * path, and rejects when that file does not exist. `handedOver` lets a case see which paths went
 * out.
 */
import { describe, expect, it } from "vitest";
import { FileNotFoundError, type Files } from "../files";
import type { PackageInstaller } from "../package_installer";

/** The behaviour every package installer must show, the stand-in included. */
export function runPackageInstallerContract(
  name: string,
  fresh: () => Promise<{ installer: PackageInstaller; files: Files; handedOver: () => string[] }>,
): void {
  describe(`PackageInstaller contract: ${name}`, () => {
    it("names the running build", async () => {
      const { installer } = await fresh();
      const build = await installer.installedPackage();
      expect(typeof build.versionName).toBe("string");
      // The build number is a string of digits only, so "42" passes while "1.2" or an empty string
      // fails.
      expect(build.buildNumber).toMatch(/^\d+$/);
    });

    it("hands a package file over and answers with an outcome", async () => {
      const { installer, files, handedOver } = await fresh();
      await files.writeBytes("support", "quorvell-vemo-7.apk", new Uint8Array([80, 75, 3, 4]));
      const result = await installer.openPackageFile({ folder: "support", path: "quorvell-vemo-7.apk" });
      // Either outcome is accepted; what counts is that the call resolves with one and that the
      // file was handed over exactly once.
      expect(["done", "failed"]).toContain(result.outcome);
      expect(handedOver()).toEqual(["quorvell-vemo-7.apk"]);
    });

    it("refuses a missing file", async () => {
      const { installer } = await fresh();
      await expect(installer.openPackageFile({ folder: "support", path: "gone.apk" })).rejects.toBeInstanceOf(
        FileNotFoundError,
      );
    });
  });
}
