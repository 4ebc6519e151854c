import type { UrlLauncher } from "../platform/url_launcher";

/** Opens the address in another app when one takes it; otherwise nothing happens and nothing shows. */
export async function openLinkExternally(launcher: UrlLauncher, url: string): Promise<void> {
  try {
    if (await launcher.canOpen(url)) await launcher.open(url);
  } catch {
    // Nothing to tell the user: the link simply does not open.
  }
}
