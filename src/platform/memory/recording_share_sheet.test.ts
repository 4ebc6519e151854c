/*
 * Runs the share sheet contract on the recording sheet, which reads from the same MemoryFiles that
 * the contract is given.
 */
import { runShareSheetContract } from "../contracts/share_sheet_contract";
import { MemoryFiles } from "./memory_files";
import { RecordingShareSheet } from "./recording_share_sheet";

runShareSheetContract("RecordingShareSheet", async () => {
  const files = new MemoryFiles();
  const sheet = new RecordingShareSheet(files);
  return {
    sheet,
    files,
    // Looks at the latest share only, and gives an empty list before the first.
    received: async () =>
      (sheet.shares.at(-1)?.files ?? []).map((f) => ({
        name: f.name,
        text: new TextDecoder().decode(f.bytes),
      })),
  };
});
