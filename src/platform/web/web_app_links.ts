import type { AppLinkSource } from "../app_links";

type PageLocation = Pick<Location, "pathname" | "search" | "hash">;

/**
 * The link a page address stands for. The browser build is served as the app's web host, so an
 * address like /j/ABC12 is the web link https://<web host>/j/ABC12; a hash "#/j/ABC12" or
 * "#quorvell://j/abc12" carries a link too. The bare start address is no link.
 */
export function linkForPage(location: PageLocation, webHost: string): string | undefined {
  const fromHash = linkForHash(location.hash, webHost);
  if (fromHash) return fromHash;
  if (location.pathname === "/" && location.search === "") return undefined;
  return `https://${webHost}${location.pathname}${location.search}`;
}

/** The link a location hash carries, if any. */
export function linkForHash(hash: string, webHost: string): string | undefined {
  const text = hash.startsWith("#") ? hash.slice(1) : hash;
  if (text.startsWith("/")) return `https://${webHost}${text}`;
  let decoded = text;
  try {
    decoded = decodeURIComponent(text);
  } catch {
    return undefined;
  }
  return /^(quorvell|https?):\/\//i.test(decoded) ? decoded : undefined;
}

/**
 * App links in a browser tab: the address the tab was opened with, then each link put into the
 * address's hash while the app runs.
 */
export class WebAppLinks implements AppLinkSource {
  private readonly launch: string | undefined;

  constructor(
    private readonly win: Window,
    private readonly webHost: string,
    /** The address the tab was opened with, when the page has moved on from it already. */
    launchAddress: PageLocation = win.location,
  ) {
    this.launch = linkForPage(launchAddress, webHost);
  }

  async initialLink(): Promise<string | undefined> {
    return this.launch;
  }

  onLink(listener: (link: string) => void, onError?: (error: unknown) => void): () => void {
    const onHash = () => {
      try {
        const link = linkForHash(this.win.location.hash, this.webHost);
        if (link === undefined) return;
        // Clear the hash so the same link can arrive again.
        const { pathname, search } = this.win.location;
        this.win.history.replaceState(this.win.history.state, "", pathname + search);
        listener(link);
      } catch (error) {
        onError?.(error);
      }
    };
    this.win.addEventListener("hashchange", onHash);
    return () => this.win.removeEventListener("hashchange", onHash);
  }
}
