import { runShareSheetContract } from "./contracts/share_sheet_contract";
import { RecordingShareSheet } from "./memory/recording_share_sheet";
import { WebShareSheet } from "./web/web_share_sheet";

{
  let last: RecordingShareSheet | undefined;
  runShareSheetContract("recording stand-in", {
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
  runShareSheetContract("Web Share API", {
    create: ({ works }) =>
      new WebShareSheet(
        works
          ? {
              share: async (data) => {
                received.push({ text: data.text ?? "", ...(data.title ? { subject: data.title } : {}) });
              },
            }
          : {},
      ),
    received: () => received,
  });
}
