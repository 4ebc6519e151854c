/** The system clipboard: one text shared by every app and every worker of this one. */
export interface Clipboard {
  writeText(text: string): Promise<void>;
}
