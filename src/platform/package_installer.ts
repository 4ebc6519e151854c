import type { FileRef } from "./files";

/** What the system installer made of a package file. */
export type InstallResult =
  { readonly outcome: "done" } | { readonly outcome: "failed"; readonly reason: string };

/** The running build's name and number, as the system knows them. */
export interface InstalledPackage {
  readonly versionName: string;
  readonly buildNumber: string;
}

/** Hands a downloaded app package to the system's installer. */
export interface PackageInstaller {
  installedPackage(): Promise<InstalledPackage>;
  /** Opens the file with the system's installer; throws `FileNotFoundError` when it is missing. */
  openPackageFile(file: FileRef): Promise<InstallResult>;
}
