import type { FileRef, Files } from "../files";
import type { InstalledPackage, InstallResult, PackageInstaller } from "../package_installer";

/**
 * A browser has no package installer: the file is offered as a download, which the user opens
 * with the system's installer. The running build is the one this page was built as.
 */
export class WebPackageInstaller implements PackageInstaller {
  constructor(
    private readonly files: Files,
    private readonly build: InstalledPackage,
    private readonly win: Window = window,
  ) {}

  async installedPackage(): Promise<InstalledPackage> {
    return this.build;
  }

  async openPackageFile(file: FileRef): Promise<InstallResult> {
    const bytes = await this.files.readBytes(file.folder, file.path);
    const name = file.path.split("/").at(-1) ?? "update.apk";
    const blob = new Blob([bytes.slice()], { type: "application/vnd.android.package-archive" });
    const url = URL.createObjectURL(blob);
    const doc = this.win.document;
    const link = doc.createElement("a");
    link.href = url;
    link.download = name;
    link.rel = "noopener";
    link.style.display = "none";
    doc.body.append(link);
    link.click();
    link.remove();
    // The download has taken the bytes once the click has run.
    this.win.setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return { outcome: "done" };
  }
}
