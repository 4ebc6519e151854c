import { describe, expect, it } from "vitest";
import { FileNotFoundError, type Files } from "../files";
import type { ShareSheet } from "../share_sheet";

/**
 * The behaviour every share sheet adapter must show. `fresh` gives a sheet over `files`, and
 * `received` what the last share handed over (name and text of each file), however the adapter
 * delivers it.
 */
export function runShareSheetContract(
  name: string,
  fresh: () => Promise<{
    sheet: ShareSheet;
    files: Files;
    received: () => Promise<ReadonlyArray<{ name: string; text: string }>>;
  }>,
): void {
  describe(`ShareSheet contract: ${name}`, () => {
    it("hands over a file of an app folder under its own name and content", async () => {
      const { sheet, files, received } = await fresh();
      await files.writeText("temporary", "out/export_1.json", '{\n  "a": 1\n}');
      await sheet.shareFiles({ files: [{ folder: "temporary", path: "out/export_1.json" }], text: "Here" });
      expect(await received()).toEqual([{ name: "export_1.json", text: '{\n  "a": 1\n}' }]);
    });

    it("refuses a missing file", async () => {
      const { sheet } = await fresh();
      await expect(
        sheet.shareFiles({ files: [{ folder: "temporary", path: "gone.json" }], text: "x" }),
      ).rejects.toBeInstanceOf(FileNotFoundError);
    });
  });
}

export interface TextShareSheetHooks {
  /** An adapter over a platform whose sheet works (`works`) or is missing. */
  create(world: { works: boolean }): ShareSheet;
  /** What the working sheet received, oldest first. */
  received(): Array<{ text: string; subject?: string }>;
}

/** How every adapter shares a text, the stand-in included. */
export function runTextShareSheetContract(name: string, hooks: TextShareSheetHooks): void {
  describe(`ShareSheet text contract: ${name}`, () => {
    it("hands the text and subject over and says it shared", async () => {
      const sheet = hooks.create({ works: true });
      await expect(sheet.share("Hi!\n\n(For: 0300)", "Install QUORVELL")).resolves.toBe("shared");
      expect(hooks.received().at(-1)?.text).toBe("Hi!\n\n(For: 0300)");
    });

    it("fails where there is no sheet, so the caller can fall back", async () => {
      await expect(hooks.create({ works: false }).share("x")).rejects.toThrow();
    });
  });
}
