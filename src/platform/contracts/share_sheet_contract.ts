import { describe, expect, it } from "vitest";
import type { ShareSheet } from "../share_sheet";

export interface ShareSheetHooks {
  /** An adapter over a platform whose sheet works (`works`) or is missing. */
  create(world: { works: boolean }): ShareSheet;
  /** What the working sheet received, oldest first. */
  received(): Array<{ text: string; subject?: string }>;
}

/** The behaviour every share-sheet adapter must show, the stand-in included. */
export function runShareSheetContract(name: string, hooks: ShareSheetHooks): void {
  describe(`ShareSheet contract: ${name}`, () => {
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
