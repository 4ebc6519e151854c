import type { HostChannels } from "../platform/host_channels";
import { errorText, log } from "../platform/log";
import { classifySharedReelLink } from "../social/shared_link";
import type { NavigatorContext, RootNavigatorKey } from "./navigator";

export const NO_LINK_IN_SHARE = "That share did not contain a link.";
export const NO_LINK_SNACK_BAR_MS = 4000;

export type ShareChannel = Pick<HostChannels, "onSharedText" | "takePendingSharedText">;
export type SharedTextHandler = (text: string) => Promise<void>;

/**
 * Text shared into the app from another app. The home shell creates it when its state is made,
 * so text that arrives before the shell is shown waits here (one text; a later one replaces it).
 */
export class ShareIntake {
  private handler: SharedTextHandler | undefined;
  private pending: string | undefined;

  constructor(readonly channel: ShareChannel) {
    channel.onSharedText((text) => this.onSharedText(text));
  }

  /** The channel's "onSharedText". */
  async onSharedText(text: string | undefined): Promise<void> {
    const trimmed = text?.trim() ?? "";
    if (trimmed === "") return;
    if (this.handler) await this.handler(trimmed);
    else this.pending = trimmed;
  }

  /** Stores the handler and hands it the text that was waiting, if any. */
  async attachShareHandler(handler: SharedTextHandler): Promise<void> {
    this.handler = handler;
    const waiting = this.pending;
    this.pending = undefined;
    if (waiting !== undefined) await handler(waiting);
  }

  /** Drops the handler (the home shell goes); texts that arrive later wait again. */
  clearShareHandler(): void {
    this.handler = undefined;
  }

  /** The text shared before the app started, or undefined. Never throws. */
  async takePendingSharedText(): Promise<string | undefined> {
    try {
      const text = (await this.channel.takePendingSharedText())?.trim() ?? "";
      return text === "" ? undefined : text;
    } catch {
      return undefined;
    }
  }
}

/** The home shell as share intake sees it. */
export interface ShareShell {
  readonly shareIntake: ShareIntake;
  handleSharedText(text: string): Promise<void>;
}

/** Run by the home shell once it is shown. */
export async function initShareIntake(shell: ShareShell): Promise<void> {
  await shell.shareIntake.attachShareHandler((text) => shell.handleSharedText(text));
  const text = await shell.shareIntake.takePendingSharedText();
  if (text !== undefined) await shell.handleSharedText(text);
}

/** Offers the text's link as a reel on the root view; the text is dropped while no view is alive. */
export async function handleSharedText(rootNavigator: RootNavigatorKey, text: string): Promise<void> {
  const context = rootNavigator.currentContext;
  if (!context) return;
  await openSharedLink(context, text);
}

/** Shows the add-shared-reel sheet for the text's link, or says that it had none. */
export async function openSharedLink(context: NavigatorContext, text: string): Promise<void> {
  const link = classifySharedReelLink(text);
  if (!link) {
    context.snackBar.show(NO_LINK_IN_SHARE, NO_LINK_SNACK_BAR_MS);
    return;
  }
  try {
    await context.sheets.showSharedLink(link);
  } catch (error) {
    log("share", `sheet failed: ${errorText(error)}`);
  }
}
