/*
 * Drives share intake from both ends: an in-memory host channel delivers text as the platform
 * would, and a recording navigator context shows what the user would see. The first tests follow
 * text from the channel to the handler, whether it arrives early, late or before the app started.
 * The last two follow it from the handler to a sheet, a snack bar or nothing.
 */
import { describe, expect, it } from "vitest";
import { MemoryHostChannels } from "../platform/memory/memory_host_channels";
import type { SharedLink } from "../social/shared_link";
import { AppNavigator, type NavigatorContext, RootNavigatorKey } from "./navigator";
import {
  handleSharedText,
  initShareIntake,
  NO_LINK_IN_SHARE,
  NO_LINK_SNACK_BAR_MS,
  openSharedLink,
  ShareIntake,
} from "./share_intake";

/**
 * Returns a context together with the lists it records into. `scope` can be a bare undefined
 * because opening a shared link reads only `snackBar` and `sheets`.
 */
function context() {
  const snacks: Array<[string, number]> = [];
  const sheets: SharedLink[] = [];
  const ctx: NavigatorContext = {
    scope: undefined as never,
    navigator: new AppNavigator(),
    snackBar: { show: (text, ms) => snacks.push([text, ms]) },
    sheets: {
      showSharedLink: async (link) => {
        sheets.push(link);
      },
    },
    isMounted: () => true,
  };
  return { ctx, snacks, sheets };
}

describe("share intake", () => {
  it("keeps the latest text shared before the shell attaches, then hands it over once", async () => {
    const host = new MemoryHostChannels();
    // The constructor subscribes to the channel, so the intake has to exist before the first
    // delivery.
    const intake = new ShareIntake(host);
    await host.deliverSharedText("  first https://youtu.be/a  ");
    // Blank text is ignored before it reaches the waiting slot, so it does not erase the first
    // share; the next real text does replace it.
    await host.deliverSharedText("   ");
    await host.deliverSharedText("second https://youtu.be/b");
    const handled: string[] = [];
    await initShareIntake({ shareIntake: intake, handleSharedText: async (t) => void handled.push(t) });
    expect(handled).toEqual(["second https://youtu.be/b"]);
    // With the handler attached, text goes straight through and is not stored.
    await host.deliverSharedText("third");
    expect(handled).toEqual(["second https://youtu.be/b", "third"]);
  });

  it("fetches text shared while the app was closed", async () => {
    const host = new MemoryHostChannels({ pendingSharedText: "  https://vm.tiktok.com/x  " });
    const handled: string[] = [];
    // Nothing waits inside the intake here. The text comes from the channel fetch that follows
    // attaching the handler, and it is trimmed on the way.
    await initShareIntake({
      shareIntake: new ShareIntake(host),
      handleSharedText: async (t) => void handled.push(t),
    });
    expect(handled).toEqual(["https://vm.tiktok.com/x"]);
  });

  it("counts a failing channel as no pending text", async () => {
    const host = new MemoryHostChannels({ pendingSharedText: "x" });
    // A text is pending on the host, so the undefined below comes from the swallowed failure and
    // not from an empty channel.
    host.setFailure("takePendingSharedText", "missing");
    expect(await new ShareIntake(host).takePendingSharedText()).toBeUndefined();
  });

  it("offers a link in a sheet, or says the share had none", async () => {
    const { ctx, snacks, sheets } = context();
    await openSharedLink(ctx, "only words");
    await openSharedLink(ctx, "watch https://www.facebook.com/watch?v=1.");
    expect(snacks).toEqual([[NO_LINK_IN_SHARE, NO_LINK_SNACK_BAR_MS]]);
    // The full stop that ends the sentence is not part of the link. An unsupported source still
    // opens the sheet, which carries the reason, so the only snack bar is the one for the text
    // without a link.
    expect(sheets).toEqual([
      {
        url: "https://www.facebook.com/watch?v=1",
        source: "unsupported",
        reason:
          "Facebook does not allow other apps to play its videos, so this one cannot be added as a reel.",
      },
    ]);
  });

  it("drops the text while no view is alive", async () => {
    const key = new RootNavigatorKey();
    const { ctx, sheets } = context();
    // Nothing is attached to the key yet, so this text is lost, not queued: after `attach`, the
    // second call yields the only sheet.
    await handleSharedText(key, "https://youtu.be/a");
    key.attach(ctx);
    await handleSharedText(key, "https://youtu.be/a");
    expect(sheets.map((s) => s.source)).toEqual(["youtube"]);
  });
});
