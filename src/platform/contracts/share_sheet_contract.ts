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
