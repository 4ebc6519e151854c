/*
 * Drives the listener with an in-memory link source that takes a launch link up front and delivers
 * or fails later ones on demand. Links pass through the real mapping, so the expected values are
 * in-app locations with upper-case codes. The tests follow a location to its two outlets, the
 * pending slot and the callback, and check that errors end up in the log.
 */
import { describe, expect, it } from "vitest";
import type { AppLinkSource } from "../platform/app_links";
import { captureLogs } from "../platform/log";
import { MemoryAppLinks } from "../platform/memory/memory_app_links";
import { DeepLinkListener } from "./deep_link_listener";

describe("DeepLinkListener", () => {
  it("keeps the launch link pending without calling back, and calls back for later links", async () => {
    const links = new MemoryAppLinks("quorvell://j/abc12");
    const listener = new DeepLinkListener(links);
    const opened: string[] = [];
    await listener.start((l) => opened.push(l));
    expect(opened).toEqual([]);
    expect(listener.takePending()).toBe("/j/ABC12");
    expect(listener.takePending()).toBeUndefined();

    // A foreign host maps to no location, so this link neither reaches the callback nor fills the
    // pending slot.
    links.deliver("https://example.com/elsewhere");
    links.deliver("https://quorvell.app/j/meet1");
    expect(opened).toEqual(["/j/MEET1"]);
    // A link that arrived while running stays pending too.
    expect(listener.takePending()).toBe("/j/MEET1");
  });

  it("subscribes once; a second start only replaces the callback", async () => {
    const links = new MemoryAppLinks();
    const listener = new DeepLinkListener(links);
    const first: string[] = [];
    const second: string[] = [];
    await listener.start((l) => first.push(l));
    await listener.start((l) => second.push(l));
    // A second subscription would have put "/j/X" into `second` twice.
    links.deliver("quorvell://j/x");
    expect(first).toEqual([]);
    expect(second).toEqual(["/j/X"]);
  });

  it("logs failures and goes on listening", async () => {
    const failing: AppLinkSource = {
      initialLink: () => Promise.reject(new Error("no plugin")),
      onLink: () => {
        throw new Error("no stream");
      },
    };
    const logs = captureLogs();
    // Reading the launch link and subscribing are guarded separately, so the rejected read does
    // not stop the subscription attempt, and `start` still resolves.
    await new DeepLinkListener(failing).start(() => {});

    const links = new MemoryAppLinks();
    const listener = new DeepLinkListener(links);
    const opened: string[] = [];
    await listener.start((l) => opened.push(l));
    links.fail(new Error("bad intent"));
    links.deliver("quorvell://j/ok");
    logs.stop();
    expect(logs.lines).toEqual([
      "[VemoDeepLink] initial failed: no plugin",
      "[VemoDeepLink] stream failed: no stream",
      "[VemoDeepLink] stream error: bad intent",
    ]);
    expect(opened).toEqual(["/j/OK"]);
  });
});
