/*
 * Runs the shared text-share contract on two share sheets: an in-memory recorder and the Web Share
 * adapter over a hand-made window. Both blocks give the contract a way to build a sheet that works
 * or fails, and a view of what it received.
 */
import { runTextShareSheetContract } from "./contracts/share_sheet_contract";
import { MemoryFiles } from "./memory/memory_files";
import { RecordingShareSheet } from "./memory/recording_share_sheet";
import { WebShareSheet } from "./web/web_share_sheet";

{
  let last: RecordingShareSheet | undefined;
  runTextShareSheetContract("recording stand-in", {
    create: ({ works }) => {
      last = new RecordingShareSheet();
      if (!works) last.failWith = new Error("no sheet");
      return last;
    },
    received: () => last?.shared ?? [],
  });
}

{
  const received: Array<{ text: string; subject?: string }> = [];
  runTextShareSheetContract("Web Share API", {
    create: ({ works }) => {
      // An empty navigator has no share function at all.
      const navigator = works
        ? {
            share: async (data: { text?: string; title?: string }) => {
              received.push({ text: data.text ?? "", ...(data.title ? { subject: data.title } : {}) });
            },
          }
        : {};
      return new WebShareSheet(new MemoryFiles(), { navigator } as unknown as Window);
    },
    received: () => received,
  });
}
