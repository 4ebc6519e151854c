import { isJsonObject } from "../core/json";

/** One entry of the release manifest. */
export interface UpdateRelease {
  readonly versionName: string;
  readonly versionCode: number;
  readonly apkUrl: string;
  readonly apkUrlArmeabiV7a?: string;
  readonly apkUrlArm64V8a?: string;
  readonly changelog: string;
  readonly forceUpdate: boolean;
  readonly releasedAt?: Date;
  /** The other platform's store page; read and kept, used nowhere here. */
  readonly storeUrl?: string;
}

type Json = Record<string, unknown>;

function firstText(json: Json, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const value = json[key];
    if (value !== undefined && value !== null) return typeof value === "string" ? value : String(value);
  }
  return undefined;
}

function codeOf(value: unknown): number {
  if (typeof value === "number") return Number.isInteger(value) ? value : 0;
  if (typeof value === "string" && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return 0;
}

function optionalUrl(value: unknown): string | undefined {
  return typeof value === "string" ? value.trim() : undefined;
}

function timeOf(value: string | undefined): Date | undefined {
  if (!value) return undefined;
  const at = new Date(value);
  return Number.isNaN(at.getTime()) ? undefined : at;
}

/** A manifest object as a release; every missing or unusable field takes its default. */
export function parseUpdateRelease(json: unknown): UpdateRelease {
  if (!isJsonObject(json)) throw new TypeError("The release manifest is not a JSON object");
  const armV7 = optionalUrl(json.apk_url_armeabi_v7a);
  const arm64 = optionalUrl(json.apk_url_arm64_v8a);
  const releasedAt = timeOf(firstText(json, ["released_at", "releasedAt", "published_at"]));
  const storeUrl = firstText(json, ["ios_store_url", "app_store_url", "ios_app_store_url"]);
  return {
    versionName: firstText(json, ["version_name", "version"]) ?? "",
    versionCode: codeOf(json.version_code),
    apkUrl: firstText(json, ["apk_url", "download_url"]) ?? "",
    ...(armV7 !== undefined ? { apkUrlArmeabiV7a: armV7 } : {}),
    ...(arm64 !== undefined ? { apkUrlArm64V8a: arm64 } : {}),
    changelog: firstText(json, ["changelog", "notes"]) ?? "",
    forceUpdate: json.force_update === true,
    ...(releasedAt ? { releasedAt } : {}),
    ...(storeUrl !== undefined ? { storeUrl } : {}),
  };
}

/** The numbers of a version name ("1.2.3+4" and "1.2.3-beta" give 1, 2, 3); none when unreadable. */
export function parseVersionName(name: string): number[] | undefined {
  const core = (name.trim().split("+")[0] ?? "").split("-")[0] ?? "";
  if (core === "") return undefined;
  const parts: number[] = [];
  for (const part of core.split(".")) {
    const text = part.trim();
    if (!/^[+-]?\d+$/.test(text)) return undefined;
    parts.push(Number.parseInt(text, 10));
  }
  return parts;
}

/** Positive when `a` is newer, negative when older, 0 when equal; none when either is unreadable. */
export function compareVersionNames(a: string, b: string): number | undefined {
  const pa = parseVersionName(a);
  const pb = parseVersionName(b);
  if (!pa || !pb) return undefined;
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/**
 * Whether the remote build is newer. Readable names that differ decide; equal or unreadable
 * names leave it to the codes. `namesDecide` makes the names alone decide.
 */
export function shouldOfferUpdate(
  installedCode: number,
  installedName: string,
  remoteCode: number,
  remoteName: string,
  namesDecide = false,
): boolean {
  if (installedCode < 1 || remoteCode < 1 || installedName.trim() === "") return false;
  const c = compareVersionNames(remoteName, installedName);
  if (namesDecide) return c !== undefined && c > 0;
  if (c === undefined || c === 0) return remoteCode > installedCode;
  return c > 0;
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** "v2.4.0", with " · Mar 5" (local time) when the release is dated. */
export function releaseLabel(release: UpdateRelease): string {
  const at = release.releasedAt;
  const date = at ? ` · ${MONTHS[at.getMonth()]} ${at.getDate()}` : "";
  return `v${release.versionName}${date}`;
}

/** An address the app may fetch a build from: HTTPS, or plain HTTP to this machine when allowed. */
export function isTrustedDownloadUrl(url: string, allowLoopbackHttp: boolean): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.username || parsed.password) return false;
  if (parsed.protocol === "https:") return true;
  if (parsed.protocol !== "http:" || !allowLoopbackHttp) return false;
  const host = parsed.hostname;
  return host === "localhost" || host === "[::1]" || /^127\.\d+\.\d+\.\d+$/.test(host);
}
