import { hasLocalMedia, isServerPhoto, isServerVideo, type SocialPost } from "./social_records";

// Rules of the reel viewer that need no screen: counts, tap zones, video fit, YouTube pictures,
// which addresses an embedded outside page may load, and what sharing a reel hands on.

/** "999", "1.5K", "2.3M". */
export function formatCompactCount(n: number): string {
  if (n > 999_999) return `${(n / 1_000_000).toFixed(1)}M`;
  if (n < 1000) return String(n);
  return `${(n / 1000).toFixed(1)}K`;
}

export type TapZone = "previous" | "toggle" | "next";

/** Left of 35 % goes back, right of 65 % goes on; the middle (both edges included) pauses. */
export function tapZone(x: number, width: number): TapZone {
  if (x < width * 0.35) return "previous";
  if (x > width * 0.65) return "next";
  return "toggle";
}

export type VideoFit = "contain" | "cover";

/** Cover unless the video's shape differs from the screen's by more than a quarter. */
export function videoFitFor(videoAspect: number, screenAspect: number): VideoFit {
  let mismatch = 0;
  if (Number.isFinite(videoAspect) && Number.isFinite(screenAspect) && videoAspect > 0 && screenAspect > 0) {
    mismatch = 1 - Math.min(videoAspect, screenAspect) / Math.max(videoAspect, screenAspect);
  }
  return Math.min(1, Math.max(0, mismatch)) > 0.25 ? "contain" : "cover";
}

/** The outside sites whose pictures and pages the viewer knows; deployment settings. */
export interface ReelWebHosts {
  readonly youtubeShortDomain: string;
  readonly youtubeMainDomain: string;
  readonly youtubeImageOrigin: string;
  readonly tiktokOrigin: string;
  readonly xOrigin: string;
  /** The hosts an embedded page may always load. */
  readonly embedHosts: readonly string[];
  /** Domains whose every subdomain an embedded page may load. */
  readonly embedDomains: readonly string[];
  /** Player frames the embedded page may hold besides the hosts above (YouTube's player). */
  readonly extraFrameHosts: readonly string[];
}

export const defaultReelWebHosts: ReelWebHosts = Object.freeze({
  youtubeShortDomain: "youtu.be",
  youtubeMainDomain: "youtube.com",
  youtubeImageOrigin: "https://i.ytimg.com",
  tiktokOrigin: "https://www.tiktok.com",
  xOrigin: "https://x.com",
  embedHosts: [
    "tiktok.com",
    "www.tiktok.com",
    "m.tiktok.com",
    "vm.tiktok.com",
    "x.com",
    "www.x.com",
    "twitter.com",
    "www.twitter.com",
    "mobile.twitter.com",
    "platform.twitter.com",
    "pbs.twimg.com",
    "syndication.twitter.com",
  ],
  embedDomains: ["tiktok.com", "twimg.com"],
  extraFrameHosts: ["www.youtube.com", "www.youtube-nocookie.com"],
});

function parseUrl(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

/** The YouTube high-quality picture of a watch, short or shorts link; undefined for anything else. */
export function youtubeThumbnailUrl(
  address: string | undefined,
  hosts: ReelWebHosts = defaultReelWebHosts,
): string | undefined {
  const url = address ? parseUrl(address) : undefined;
  if (!url) return undefined;
  const host = url.hostname.toLowerCase();
  const segments = url.pathname.split("/").filter((s) => s !== "");
  let id: string | undefined;
  if (host.includes(hosts.youtubeShortDomain)) id = segments[0];
  else if (host.includes(hosts.youtubeMainDomain)) {
    id = url.searchParams.get("v") ?? undefined;
    if (!id) {
      const at = segments.indexOf("shorts");
      if (at >= 0 && segments.length >= 2) id = segments[at + 1];
    }
  }
  return id ? `${hosts.youtubeImageOrigin}/vi/${encodeURIComponent(id)}/hqdefault.jpg` : undefined;
}

/** The web origin an embedded page of the reel is given as its base. */
export function embedBaseFor(post: SocialPost, hosts: ReelWebHosts = defaultReelWebHosts): string {
  return post.reelPlatform === "twitter" ? hosts.xOrigin : hosts.tiktokOrigin;
}

/**
 * Whether an embedded page may go to the address itself: http(s) to the allowed hosts only. A
 * data:, blob: or javascript: page would come without the frame's content policy.
 */
export function isAllowedEmbedNavigation(
  address: string,
  baseAddress: string,
  hosts: ReelWebHosts = defaultReelWebHosts,
): boolean {
  const url = parseUrl(address);
  if (!url) return false;
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  if (scheme !== "http" && scheme !== "https") return false;
  const host = url.hostname.toLowerCase();
  const baseHost = (parseUrl(baseAddress)?.hostname ?? "").toLowerCase();
  if (baseHost !== "" && (host === baseHost || host.endsWith(`.${baseHost}`))) return true;
  if (hosts.embedHosts.includes(host)) return true;
  return hosts.embedDomains.some((d) => host.endsWith(`.${d}`));
}

const EMBED_HEAD =
  '<!DOCTYPE html>\n<html>\n<head>\n<meta name="viewport" content="width=device-width, initial-scale=1.0, maximum-scale=1.0">\n<style>\n  html, body { margin: 0; padding: 0; background: #000; height: 100%; }\n  body { display: flex; align-items: center; justify-content: center; }\n</style>\n';
const EMBED_TAIL = "</body>\n</html>\n";

// Links inside the page are handed to the app, which decides where they may go.
const LINK_RELAY =
  "<script>document.addEventListener('click',function(e){var a=e.target&&e.target.closest&&e.target.closest('a[href]');if(!a)return;e.preventDefault();parent.postMessage({qvEmbedNavigate:a.href},'*');},true);</script>\n";

/**
 * The page an outside reel's embed HTML is shown in: the app's frame around it, with a policy
 * that lets it load frames, scripts and pictures only from the allowed hosts.
 */
export function reelEmbedDocument(
  embedHtml: string,
  baseAddress: string,
  hosts: ReelWebHosts = defaultReelWebHosts,
): string {
  const baseHost = parseUrl(baseAddress)?.hostname ?? "";
  const sources = [
    ...new Set([
      ...(baseHost ? [baseHost, `*.${baseHost}`] : []),
      ...hosts.embedHosts,
      ...hosts.embedDomains.map((d) => `*.${d}`),
    ]),
  ]
    .map((h) => `https://${h}`)
    .join(" ");
  const frames = `${sources} ${hosts.extraFrameHosts.map((h) => `https://${h}`).join(" ")}`;
  const policy = `default-src 'none'; script-src 'unsafe-inline' ${sources}; style-src 'unsafe-inline' ${sources}; img-src data: ${sources}; media-src ${sources}; frame-src ${frames}; connect-src ${sources}; font-src ${sources}`;
  const base = baseAddress ? `<base href="${escapeAttribute(baseAddress)}">\n` : "";
  return `${EMBED_HEAD}<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(policy)}">\n${base}${LINK_RELAY}</head>\n<body>${embedHtml}${EMBED_TAIL}`;
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
}

/** The app's web link of a reel. */
export function reelShareLink(webHost: string, reelId: string): string {
  return `https://${webHost}/reel/${encodeURIComponent(reelId)}`;
}

/** What sharing a reel hands to the share sheet: its link, the text and the subject. */
export function reelShareText(
  post: SocialPost,
  webHost: string,
  appName = "QUORVELL",
): { link: string; text: string; subject: string } {
  const first = post.linkUrl ?? post.serverMediaUrl ?? post.mediaUrl;
  const link = first ? first : reelShareLink(webHost, post.reelId ?? "");
  return {
    link,
    text: `${post.authorName} on ${appName}\n${link}`,
    subject: post.body !== "" ? post.body : post.authorName,
  };
}

/** The outside address a thumbnail page opens: the link, else the media; undefined when none. */
export function reelOutsideAddress(post: SocialPost): string | undefined {
  const address = post.linkUrl || post.serverMediaUrl || post.mediaUrl;
  return address && parseUrl(address) ? address : undefined;
}

/**
 * The local posts with the author's server reels: a post of a reel that came back is refreshed
 * in place, and the reels not yet in the list follow in the order received.
 */
export function mergeAuthorReels(posts: readonly SocialPost[], reels: readonly SocialPost[]): SocialPost[] {
  if (reels.length === 0) return [...posts];
  const byId = new Map(reels.filter((r) => r.reelId !== undefined).map((r) => [r.reelId, r]));
  const merged = posts.map((p) => (p.reelId !== undefined ? (byId.get(p.reelId) ?? p) : p));
  const present = new Set<string | undefined>(merged.map((p) => p.reelId));
  for (const reel of reels) if (!present.has(reel.reelId)) merged.push(reel);
  return merged;
}

/** A start index inside the list. */
export function clampIndex(index: number, length: number): number {
  return Math.min(Math.max(0, Math.trunc(index)), Math.max(0, length - 1));
}

/** The heart flipped at once, before the server answers; never below zero. */
export function optimisticLike(post: SocialPost): { liked: boolean; likeCount: number } {
  return post.liked
    ? { liked: false, likeCount: Math.max(0, post.likeCount - 1) }
    : { liked: true, likeCount: post.likeCount + 1 };
}

export type ReelPageKind = "video" | "localPhoto" | "embed" | "serverPhoto" | "thumbnail" | "text";

/** What a reel's page shows; `videoReady` when the page holds a video that has loaded. */
export function reelPageKind(post: SocialPost, videoReady: boolean): ReelPageKind {
  const local = hasLocalMedia(post);
  if (videoReady && ((local && post.kind === "video") || isServerVideo(post))) return "video";
  if (local && post.kind === "photo") return "localPhoto";
  if ((post.embedHtml ?? "").trim() !== "") return "embed";
  if (isServerPhoto(post) && post.serverMediaUrl) return "serverPhoto";
  if (reelThumbnailOf(post)) return "thumbnail";
  return "text";
}

/** The reel's preview picture: its own, else YouTube's for its link. */
export function reelThumbnailOf(
  post: SocialPost,
  hosts: ReelWebHosts = defaultReelWebHosts,
): string | undefined {
  return post.thumbnailUrl || youtubeThumbnailUrl(post.linkUrl ?? post.mediaUrl, hosts);
}

/** Outside sites whose pages show an "Open original" button over the preview. */
export function opensOriginal(post: SocialPost): boolean {
  return post.reelPlatform === "tiktok" || post.reelPlatform === "twitter";
}
