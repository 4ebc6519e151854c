import type { FileRef, Files } from "../files";
import type { InstalledPackage, InstallResult, PackageInstaller } from "../package_installer";

/**
 * Stands in for the system installer: it keeps the files it was handed (read at that moment)
 * and answers `result`. `installed` plays the running build, which a test may change to play
 * an install that happened meanwhile.
 */
export class RecordingPackageInstaller implements PackageInstaller {
  readonly opened: Array<{ readonly file: FileRef; readonly bytes: number }> = [];
  result: InstallResult = { outcome: "done" };
  failWith: Error | undefined;

  constructor(
    private readonly files: Files,
    public installed: InstalledPackage = { versionName: "1.0.0", buildNumber: "1" },
  ) {}

  async installedPackage(): Promise<InstalledPackage> {
    return this.installed;
  }

  async openPackageFile(file: FileRef): Promise<InstallResult> {
    if (this.failWith) throw this.failWith;
    const bytes = await this.files.readBytes(file.folder, file.path);
    this.opened.push({ file, bytes: bytes.byteLength });
    return this.result;
  }
}
