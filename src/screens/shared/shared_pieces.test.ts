/*
 * Pins down three small shared helpers by their results alone, with nothing rendered. The avatar
 * helpers take raw profile text, the bar height is a plain sum, and the link opener gets a fake
 * launcher whose opened addresses are collected in an array.
 */
import { describe, expect, it } from "vitest";
import { appBarHeight } from "../../app/app_bar_height";
import { openLinkExternally } from "../../home/link_opener";
import { avatarLetter, avatarPhoto } from "./initials";

describe("avatar", () => {
  // Blanks are trimmed before the first letter is taken, and an empty rest gives "?". The emoji
  // row matters because 😀 is two UTF-16 units: cutting one unit would give half a character.
  it.each([
    ["  ayesha", "A"],
    ["", "?"],
    ["   ", "?"],
    ["ömer", "Ö"],
    ["😀 smile", "😀"],
  ])("%j shows %j", (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });

  it("uses a photo only when its address is not blank", () => {
    expect(avatarPhoto("  ")).toBeUndefined();
    expect(avatarPhoto(undefined)).toBeUndefined();
    expect(avatarPhoto(" https://cdn.test/a.jpg ")).toBe("https://cdn.test/a.jpg");
  });
});

describe("top bar height", () => {
  it("is 56 without a subtitle, 70 with one, plus the bottom part", () => {
    expect(appBarHeight({}).height).toBe(56);
    expect(appBarHeight({ subtitle: "x" }).height).toBe(70);
    // The bottom part is added to the subtitle height: 70 + 48 = 118.
    expect(appBarHeight({ subtitle: "x", bottom: { preferredHeight: 48 } }).height).toBe(118);
  });
});

describe("openLinkExternally", () => {
  it("opens what some app takes and does nothing with the rest", async () => {
    const opened: string[] = [];
    const launcher = {
      canOpen: async (url: string) => url.startsWith("https:"),
      open: async (url: string) => {
        opened.push(url);
      },
    };
    await openLinkExternally(launcher, "https://quorvell.app");
    await openLinkExternally(launcher, "intent://nothing");
    await openLinkExternally(
      { canOpen: () => Promise.reject(new Error("no")), open: launcher.open },
      "https://x",
    );
    // Only the https address reached open. The last call also shows that a rejected canOpen counts
    // as "cannot open" and does not reach the caller.
    expect(opened).toEqual(["https://quorvell.app"]);
  });
});
