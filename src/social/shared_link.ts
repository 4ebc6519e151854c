import { parseLinkUri } from "../core/link_uri";

export type SharedLinkSource = "youtube" | "tiktok" | "twitter" | "unsupported";

/** A link found in text shared into the app. */
export interface SharedLink {
  readonly url: string;
  readonly source: SharedLinkSource;
  /** Why the link cannot be used; only for source unsupported. */
  readonly reason?: string;
}

/** Where reels may come from, and the one source that refuses other players. */
export interface ReelHostLists {
  readonly youtube: readonly string[];
  readonly tiktok: readonly string[];
  readonly twitter: readonly string[];
  readonly refused: readonly string[];
}

export const defaultReelHostLists: ReelHostLists = Object.freeze({
  youtube: ["youtube.com", "www.youtube.com", "m.youtube.com", "music.youtube.com", "youtu.be"],
  tiktok: ["tiktok.com", "www.tiktok.com", "m.tiktok.com", "vm.tiktok.com", "vt.tiktok.com"],
  twitter: ["x.com", "www.x.com", "twitter.com", "www.twitter.com", "mobile.twitter.com"],
  refused: ["facebook.com", "www.facebook.com", "m.facebook.com", "fb.com", "fb.watch"],
});

export const REFUSED_SOURCE_REASON =
  "Facebook does not allow other apps to play its videos, so this one cannot be added as a reel.";
export const UNKNOWN_SOURCE_REASON = "Reels can come from YouTube, TikTok or X.";

const WEB_URL = /https?:\/\/[^\s<>"]+/;
// Punctuation that closes a sentence or a bracket around a pasted link, not part of it.
const TRAILING = new Set([".", ",", ";", ":", "!", "?", ")", "]", "}", "\u2019", "\u201D", '"', "'"]);

/** The first http or https URL in the text, without the punctuation that follows it. */
export function firstWebUrl(text: string): string | undefined {
  const match = WEB_URL.exec(text);
  if (!match) return undefined;
  let url = match[0];
  while (url.length > 0 && TRAILING.has(url[url.length - 1]!)) url = url.slice(0, -1);
  return url === "" ? undefined : url;
}

/** What a shared text's first link is as a reel source; undefined when there is no usable link. */
export function classifySharedReelLink(
  text: string,
  hosts: ReelHostLists = defaultReelHostLists,
): SharedLink | undefined {
  if (text.trim() === "") return undefined;
  const url = firstWebUrl(text);
  if (!url) return undefined;
  const uri = parseLinkUri(url);
  if (!uri?.hasAuthority || uri.host === "") return undefined;
  const host = uri.host.toLowerCase();
  if (hosts.youtube.includes(host)) return { url, source: "youtube" };
  if (hosts.tiktok.includes(host)) return { url, source: "tiktok" };
  if (hosts.twitter.includes(host)) return { url, source: "twitter" };
  if (hosts.refused.includes(host)) return { url, source: "unsupported", reason: REFUSED_SOURCE_REASON };
  return { url, source: "unsupported", reason: UNKNOWN_SOURCE_REASON };
}
