import { version as packageVersion } from "../../package.json";
import type { InstalledPackage } from "../platform/package_installer";

/** This build's name and number, from the build's environment. */
export function appBuild(): InstalledPackage {
  return { versionName: packageVersion, buildNumber: String(import.meta.env.VITE_BUILD_NUMBER ?? "1") };
}
