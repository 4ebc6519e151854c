/*
 * Checks the browser's development host settings, both through the shared host channels contract
 * and directly. Memory storage stands in for localStorage and a hand-built query for the page's
 * address, so no test needs a window. Logs are captured around each direct test, because
 * unreadable stored text is reported there and not thrown.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runHostChannelsContract } from "../contracts/host_channels_contract";
import { captureLogs } from "../log";
import { MemoryStorage } from "../memory/memory_storage";
import { DEV_HOST_STORAGE_KEY, devHostChannels, readDevHostSettings } from "./dev_host_channels";

function storageWith(text: string | undefined): MemoryStorage {
  const storage = new MemoryStorage();
  if (text !== undefined) storage.setItem(DEV_HOST_STORAGE_KEY, text);
  return storage;
}

// The contract's settings pass through JSON as stored text would; the empty query leaves them
// untouched.
runHostChannelsContract("browser development settings", (settings) =>
  devHostChannels(storageWith(JSON.stringify(settings)), new URLSearchParams()),
);

describe("readDevHostSettings", () => {
  let logs: ReturnType<typeof captureLogs>;
  beforeEach(() => {
    logs = captureLogs();
  });
  afterEach(() => logs.stop());

  it("lets the page query override the stored settings", async () => {
    // The ABI has no query key here, so its stored value must survive; a plus in the query decodes
    // to a space.
    const host = devHostChannels(
      storageWith(JSON.stringify({ tv: true, abi: "x86_64", pendingSharedText: "stored" })),
      new URLSearchParams("qv-tv=0&qv-share=from+query&qv-utterance=open+chats&qv-vbg=1"),
    );
    expect(await host.isAndroidTv()).toBe(false);
    expect(await host.primaryAbi()).toBe("x86_64");
    expect(await host.takePendingSharedText()).toBe("from query");
    expect(await host.takePendingUtterance()).toBe("open chats");
    expect(await host.virtualBackground.attach({ trackId: "t", mode: "blur", asset: null })).toBe(true);
  });

  it.each([
    ["no stored settings", undefined, []],
    ["stored text that is not JSON", "{tv:", ["[dev-host] settings parse failed: "]],
    ["a stored list", "[true]", []],
    ["values of the wrong type", JSON.stringify({ tv: "yes", abi: 7 }), []],
  ])("falls back to the defaults on %s", (_label, stored, logged) => {
    expect(readDevHostSettings(storageWith(stored), new URLSearchParams("qv-tv=maybe"))).toEqual({});
    // The first 34 characters are exactly the fixed prefix; the JSON error after it differs
    // between engines.
    expect(logs.lines.map((l) => l.slice(0, 34))).toEqual(logged);
  });
});
