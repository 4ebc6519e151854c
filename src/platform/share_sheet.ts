import type { FileRef } from "./files";

/** What is handed to the system share sheet: files of the app's folders and a text beside them. */
export interface ShareRequest {
  readonly files: readonly FileRef[];
  readonly text: string;
}

/** What the platform's share sheet reports for a shared text. */
export type ShareResult = "shared" | "dismissed" | "unavailable";

/** The system share sheet: lets the user send files or a text to another app of their choice. */
export interface ShareSheet {
  /**
   * Reads the files and offers them. Resolves once the sheet has them (the user dismissing it is
   * not a failure); throws `FileNotFoundError` for a missing file and nothing is offered.
   */
  shareFiles(request: ShareRequest): Promise<void>;
  /** Offers a text; fails where the platform has no sheet or it could not open, so callers fall back. */
  share(text: string, subject?: string): Promise<ShareResult>;
}

/** No share sheet: every share fails, so callers fall back (the SMS app). */
export const noShareSheet: ShareSheet = {
  shareFiles: async () => {
    throw new Error("No share sheet on this device");
  },
  share: async () => {
    throw new Error("No share sheet on this device");
  },
};

/** The last segment of a file's path: the name the receiving app sees. */
export function sharedFileName(ref: FileRef): string {
  const slash = ref.path.lastIndexOf("/");
  return slash < 0 ? ref.path : ref.path.slice(slash + 1);
}

/** The media type a receiving app is told, from the file's extension. */
export function sharedFileType(name: string): string {
  const dot = name.lastIndexOf(".");
  const ext = dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
  switch (ext) {
    case "json":
      return "application/json";
    case "jsonl":
      return "application/x-ndjson";
    case "txt":
      return "text/plain";
    default:
      return "application/octet-stream";
  }
}
