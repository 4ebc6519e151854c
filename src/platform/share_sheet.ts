import type { FileRef } from "./files";

/** What is handed to the system share sheet: files of the app's folders and a text beside them. */
export interface ShareRequest {
  readonly files: readonly FileRef[];
  readonly text: string;
}

/** The system share sheet: lets the user send files to another app. */
export interface ShareSheet {
  /**
   * Reads the files and offers them. Resolves once the sheet has them (the user dismissing it is
   * not a failure); throws `FileNotFoundError` for a missing file and nothing is offered.
   */
  shareFiles(request: ShareRequest): Promise<void>;
}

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
